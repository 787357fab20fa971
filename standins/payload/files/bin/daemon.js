// Bridge daemon: the local endpoint the agent hooks talk to. It records its pid in tarvenn-daemon.pid,
// listens on its socket (owner-only) and answers one JSON request per line; SIGTERM or SIGINT removes
// both and ends it. TARVENN_STANDIN_DAEMON_CRASH_MS makes it exit on its own, leaving both behind.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { configDir, daemonSocketPath, DAEMON_PID_FILE, envValue } from '../lib/places.js';
import { socketAccepts } from '../lib/processes.js';

const MAX_LINE = 1024 * 1024;
const env = process.env;
const config = configDir(env);
const socketPath = daemonSocketPath(env);
const pidFile = path.join(config, DAEMON_PID_FILE);
const isPipe = socketPath.startsWith('\\\\.\\pipe\\');

function fail(message, code) {
  process.stderr.write(`daemon: ${message}\n`);
  process.exit(code);
}

function answer(req) {
  switch (req.type) {
    case 'ping':
      return { ok: true, type: 'pong', pid: process.pid };
    case 'hook':
      // No rule evaluation here: the host goes on with its own permission flow.
      return { ok: true, verdict: 'none' };
    default:
      return { ok: false, error: `unknown request type ${JSON.stringify(req.type ?? null)}` };
  }
}

function serve(sock) {
  sock.setEncoding('utf8');
  let buf = '';
  sock.on('error', () => sock.destroy());
  sock.on('data', (chunk) => {
    buf += chunk;
    if (buf.length > MAX_LINE) return sock.destroy();
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      if (line === '') continue;
      let req;
      try {
        req = JSON.parse(line);
      } catch {
        req = null;
      }
      const reply =
        req && typeof req === 'object' && !Array.isArray(req)
          ? answer(req)
          : { ok: false, error: 'request is not a JSON object' };
      sock.write(JSON.stringify(reply) + '\n');
    }
  });
}

async function clearLeftover() {
  if (isPipe) return;
  let st;
  try {
    st = fs.lstatSync(socketPath);
  } catch {
    return;
  }
  // Only a socket file is ever removed; anything else at that path is left for a person to look at.
  if (!st.isSocket()) fail(`${socketPath} exists and is not a socket; not replacing it`, 1);
  if (await socketAccepts(socketPath)) fail(`another bridge daemon is listening on ${socketPath}`, 3);
  fs.rmSync(socketPath, { force: true });
}

async function main() {
  await clearLeftover();
  if (!isPipe) fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  const sockets = new Set();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    serve(s);
  });
  const oldMask = process.umask(0o177);
  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, resolve);
    });
  } catch (err) {
    fail(`cannot listen on ${socketPath}: ${err.message}`, 1);
  } finally {
    process.umask(oldMask);
  }
  if (!isPipe) fs.chmodSync(socketPath, 0o600);
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(pidFile, `${process.pid}\n`);
  process.stdout.write(`bridge daemon listening on ${socketPath} (pid ${process.pid})\n`);

  const crashMs = Number(envValue(env, 'TARVENN_STANDIN_DAEMON_CRASH_MS'));
  if (Number.isFinite(crashMs) && crashMs >= 0) setTimeout(() => process.exit(1), crashMs);

  const stop = () => {
    for (const s of sockets) s.destroy();
    server.close(() => {
      if (!isPipe) fs.rmSync(socketPath, { force: true });
      try {
        if (fs.readFileSync(pidFile, 'utf8').trim() === String(process.pid)) fs.rmSync(pidFile);
      } catch {
        // Already gone.
      }
      process.stdout.write('bridge daemon stopped\n', () => process.exit(0));
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((err) => fail(err.stack ?? err.message, 70));
