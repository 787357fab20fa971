// What an agent host's hook runs: hands the tool call it reads on standard input to the bridge daemon
// and waits for the answer. Fail-closed: when the daemon cannot be reached, or answers nothing usable,
// the call is blocked (exit status 2, the reason on standard error).
import fs from 'node:fs';
import net from 'node:net';
import { daemonSocketPath } from './places.js';

const MAX_INPUT = 8 * 1024 * 1024;
const ANSWER_TIMEOUT_MS = 30_000;

function readStdin() {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (d) => {
      text += d;
      if (text.length > MAX_INPUT) reject(new Error('the tool call on standard input is too large'));
    });
    process.stdin.once('end', () => resolve(text));
    process.stdin.once('error', reject);
  });
}

function ask(socketPath, request) {
  return new Promise((resolve, reject) => {
    const c = net.connect(socketPath);
    let buf = '';
    const timer = setTimeout(() => {
      c.destroy();
      reject(new Error('the bridge daemon did not answer in time'));
    }, ANSWER_TIMEOUT_MS);
    c.setEncoding('utf8');
    c.once('connect', () => c.write(JSON.stringify(request) + '\n'));
    c.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      c.destroy();
      try {
        resolve(JSON.parse(buf.slice(0, nl)));
      } catch {
        reject(new Error('the bridge daemon answered something that is not JSON'));
      }
    });
    c.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`the bridge daemon is not reachable at ${socketPath} (${err.code ?? err.message})`));
    });
  });
}

function block(reason) {
  process.stderr.write(`Tarvenn: tool call blocked: ${reason}\n`);
  process.exit(2);
}

/** The daemon's socket sits in a shared directory by default: only one this user owns is trusted. */
function checkOwner(socketPath) {
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return;
  let st;
  try {
    st = fs.lstatSync(socketPath);
  } catch {
    return; // Connecting reports the absence.
  }
  if (st.uid !== process.getuid()) block(`${socketPath} belongs to another user; not handing it the call`);
}

export async function relayHook(host) {
  const socketPath = daemonSocketPath(process.env);
  checkOwner(socketPath);
  try {
    const text = await readStdin();
    let event;
    try {
      event = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      return block('the tool call on standard input is not JSON');
    }
    const reply = await ask(socketPath, { type: 'hook', host, event });
    if (!reply || reply.ok !== true) return block(reply?.error ?? 'the bridge daemon refused the call');
    if (reply.verdict === 'block') return block(reply.reason ?? 'blocked by the governance runtime');
    process.exit(0);
  } catch (err) {
    block(err.message);
  }
}
