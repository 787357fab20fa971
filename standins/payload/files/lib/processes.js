// Pid files, command lines and background processes: how the connect engine finds what an earlier run
// started, stops it only when the pid still belongs to that program, and starts the next one detached.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The process id a pid file names, or null when it is missing, unreadable or not a usable id. */
export function readPid(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return pid > 1 ? pid : null;
}

/** Whether a process with this id exists and has not already exited (a zombie counts as gone). */
export function processAlive(pid) {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if (err.code !== 'EPERM') return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** The full command line of a process, or the empty text when it cannot be read. */
export function commandLine(pid) {
  try {
    const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\0').filter(Boolean).join(' ');
  } catch {
    // No /proc: macOS or Windows.
  }
  try {
    if (process.platform === 'win32') {
      const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
      return execFileSync(
        path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `(Get-CimInstance Win32_Process -Filter 'ProcessId = ${Math.trunc(pid)}').CommandLine`,
        ],
        { encoding: 'utf8', timeout: 10_000, windowsHide: true },
      ).trim();
    }
    return execFileSync('/bin/ps', ['-o', 'command=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 5000,
    }).trim();
  } catch {
    return '';
  }
}

const SHELLS = ['sh', 'bash', 'dash', 'zsh', 'ksh'];
const NODES = ['node', 'nodejs'];

/** The runtime: its executable by full path, run itself or as the script of a shell or Node. */
export const runtimeProgram = (binPath) => ({
  path: binPath,
  direct: true,
  interpreters: [...SHELLS, ...NODES],
});

/** The bridge daemon: Node running its script by full path. */
export const daemonProgram = (scriptPath) => ({ path: scriptPath, direct: false, interpreters: NODES });

const programName = (word) => (word.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.exe$/, '');

/** The words of a process's command line where the system keeps them apart (/proc), else null. */
function commandWords(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}

/**
 * Whether the process runs `program` by identity: the program's path as the first word, or as the first
 * argument of one of its interpreters. A command line that only mentions the path is another program.
 */
export function runsProgram(pid, program) {
  const same = (a, b) => (process.platform === 'win32' ? a?.toLowerCase() === b.toLowerCase() : a === b);
  const words = commandWords(pid);
  if (words) {
    if (program.direct && same(words[0], program.path)) return true;
    return (
      words.length > 1 && program.interpreters.includes(programName(words[0])) && same(words[1], program.path)
    );
  }
  // ps and Windows give one text: the path leads it, or follows a one-word interpreter.
  const line = commandLine(pid).replace(/"/g, '');
  const leads = (text) =>
    same(text, program.path) || same(text.slice(0, program.path.length + 1), `${program.path} `);
  if (program.direct && leads(line)) return true;
  const space = line.indexOf(' ');
  return (
    space > 0 &&
    program.interpreters.includes(programName(line.slice(0, space))) &&
    leads(line.slice(space + 1))
  );
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it answers a value other than undefined or false, or the time runs out (null). */
export async function waitUntil(check, { timeoutMs, intervalMs = 50 }) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() >= deadline) return null;
    await sleep(intervalMs);
  }
}

function removeIfNames(file, pid) {
  if (readPid(file) === pid) fs.rmSync(file, { force: true });
}

/**
 * Stops the process a pid file names, but only when `isOurs(pid)` says it runs the expected program:
 * SIGTERM, then SIGKILL if it is still there after `graceMs`. Answers "absent" (no usable pid file),
 * "stale" (the process is gone; the file is removed), "foreign" (the id now belongs to another
 * program; nothing is signalled) or "stopped".
 */
export async function stopRecorded(pidFile, isOurs, { graceMs = 10_000 } = {}) {
  const pid = readPid(pidFile);
  if (pid === null) return 'absent';
  if (!processAlive(pid)) {
    removeIfNames(pidFile, pid);
    return 'stale';
  }
  if (!isOurs(pid)) return 'foreign';
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // It went away on its own meanwhile.
  }
  const gone = await waitUntil(() => !processAlive(pid), { timeoutMs: graceMs });
  if (gone === null) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await waitUntil(() => !processAlive(pid), { timeoutMs: 2000 });
  }
  removeIfNames(pidFile, pid);
  return 'stopped';
}

/**
 * Starts a background process in a session of its own, its output appended to `logFile`, so it outlives
 * whoever started it and holds none of its pipes.
 */
export function spawnDetached(command, args, { env, cwd, logFile }) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const fd = fs.openSync(logFile, 'a', 0o600);
  try {
    const child = spawn(command, args, {
      env,
      cwd,
      detached: true,
      stdio: ['ignore', fd, fd],
      windowsHide: true,
    });
    child.unref();
    return child;
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a local socket or named pipe accepts a connection within the time-out. */
export function socketAccepts(socketPath, timeoutMs = 1500) {
  return new Promise((resolve) => {
    const c = net.connect(socketPath);
    const done = (v) => {
      clearTimeout(timer);
      c.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    c.once('connect', () => done(true));
    c.once('error', () => done(false));
  });
}
