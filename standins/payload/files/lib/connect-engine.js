// The connect engine: installs this machine's certificate from the bundle, stops the runtime and bridge
// daemon an earlier run left (only when their pid files still name those programs), starts both again
// in the background, waits until each has written its pid file and answers on its socket, and writes
// the Tarvenn hook into Claude Code's settings. Safe to run again at any time. Progress goes to standard
// output, failures to standard error; the background processes log to <config>/logs, never to the
// engine's own output, so whoever runs the engine sees it end when its work is done.
import fs from 'node:fs';
import path from 'node:path';
import { hookCommand, HookError, installHook, readSettings } from '../bin/install-hook.js';
import { failureForThisRun, loadScenario, logRun, ScenarioError } from './engine-scenario.js';
import {
  certSrcDir,
  claudeDir,
  configDir,
  daemonSocketPath,
  DAEMON_PID_FILE,
  RUNTIME_PID_FILE,
} from './places.js';
import {
  daemonProgram,
  processAlive,
  readPid,
  runsProgram,
  runtimeProgram,
  socketAccepts,
  spawnDetached,
  stopRecorded,
  waitUntil,
} from './processes.js';

const READY_TIMEOUT_MS = 60_000;
const BUNDLE_FILES = ['cert.json', 'intermediate.json', 'key.pem'];

class EngineError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

const say = (line) => process.stdout.write(`connect: ${line}\n`);

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The last lines a background process wrote to its log since `offset`. */
function logSince(file, offset) {
  try {
    const text = fs.readFileSync(file, 'utf8').slice(offset).trim();
    return text.split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

const sizeOf = (file) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

function installIdentity(srcDir, config) {
  const dest = path.join(config, 'identity');
  const complete = BUNDLE_FILES.every((f) => fs.existsSync(path.join(srcDir, f)));
  if (!complete) {
    if (BUNDLE_FILES.every((f) => fs.existsSync(path.join(dest, f)))) {
      say(`no complete certificate bundle in ${srcDir}; keeping the installed identity`);
      return;
    }
    throw new EngineError(
      `connect: no complete certificate bundle in ${srcDir} (cert.json, intermediate.json, key.pem) and no installed identity; this payload cannot mint a certificate`,
    );
  }
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  for (const f of BUNDLE_FILES) {
    const target = path.join(dest, f);
    const tmp = `${target}.tmp-${process.pid}`;
    fs.copyFileSync(path.join(srcDir, f), tmp);
    // The private key stays readable by this user only.
    fs.chmodSync(tmp, f === 'key.pem' ? 0o600 : 0o644);
    fs.renameSync(tmp, target);
  }
  say(`installed the certificate from ${srcDir}`);
}

/**
 * Starts one background process and waits until `ready` answers true; a process that exits first, or
 * never gets ready, fails the run with the end of its log.
 */
async function startAndWait(what, command, args, { env, config, logFile, ready }) {
  const offset = sizeOf(logFile);
  const child = spawnDetached(command, args, { env, cwd: config, logFile });
  let exit = null;
  let spawnError = null;
  child.once('exit', (code, signal) => (exit = { code, signal }));
  child.once('error', (err) => (spawnError = err));
  const ok = await waitUntil(
    async () => {
      if (spawnError || exit) return 'ended';
      return (await ready(child.pid)) ? 'ready' : false;
    },
    { timeoutMs: READY_TIMEOUT_MS },
  );
  if (ok === 'ready') return child.pid;
  const log = logSince(logFile, offset);
  if (spawnError)
    throw new EngineError(`connect: could not start the ${what} (${command}): ${spawnError.message}`);
  if (exit) {
    const how = exit.code !== null ? `status ${exit.code}` : `signal ${exit.signal}`;
    throw new EngineError(
      `connect: the ${what} exited with ${how} before it was ready:\n${log}`,
      exit.code || 1,
    );
  }
  try {
    process.kill(child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  throw new EngineError(`connect: the ${what} was not ready after ${READY_TIMEOUT_MS / 1000}s:\n${log}`);
}

function runtimeBinary(pkgDir, names) {
  for (const n of names) {
    const p = path.join(pkgDir, 'bin', n);
    if (fs.existsSync(p)) return p;
  }
  throw new EngineError(
    `connect: no runtime executable in ${path.join(pkgDir, 'bin')} (looked for ${names.join(', ')})`,
  );
}

/**
 * One run. `layout` says what differs between the macOS and Windows payloads: `runtimeNames` (this
 * processor's first), `bridge` (the hook's script, relative to the payload), `runtimeEnv` (extra
 * variables for the runtime).
 */
async function connect(layout) {
  const scenario = loadScenario(process.env, layout.pkgDir);
  logRun(scenario, 'start');
  try {
    await work(layout, scenario);
  } finally {
    logRun(scenario, 'end');
  }
}

async function work(layout, scenario) {
  const env = process.env;
  const pkgDir = layout.pkgDir;
  const config = configDir(env);
  const failure = failureForThisRun(scenario);
  const failAt = (stage) => {
    if (failure && failure.stage === stage) throw new EngineError(failure.stderr, failure.exitCode);
  };
  if (scenario.hangMs !== undefined) {
    say(`holding for ${scenario.hangMs} ms before starting (stand-in scenario)`);
    await new Promise((resolve) => setTimeout(resolve, scenario.hangMs));
  }
  fs.mkdirSync(config, { recursive: true });
  const logs = path.join(config, 'logs');
  const bin = runtimeBinary(pkgDir, layout.runtimeNames);

  const settingsPath = path.join(claudeDir(env), 'settings.json');
  // A settings file the hook cannot be merged into stops the run before anything is disturbed.
  if (!scenario.skipHook) readSettings(settingsPath);

  failAt('certificate');
  installIdentity(certSrcDir(env, config), config);

  const runtimePid = path.join(config, RUNTIME_PID_FILE);
  const daemonPid = path.join(config, DAEMON_PID_FILE);
  const statePath = path.join(config, 'runtime-state.json');
  const socket = daemonSocketPath(env);
  // The programs are known by what they run, never by a mention in some command line.
  const runtime = runtimeProgram(bin);
  const daemon = daemonProgram(path.join(pkgDir, 'bin', 'daemon.js'));
  const healthy = {
    runtime:
      scenario.keepHealthy === true &&
      (await runningAndAnswering(runtimePid, runtime, readJson(statePath)?.operation_socket_path)),
    daemon: scenario.keepHealthy === true && (await runningAndAnswering(daemonPid, daemon, socket)),
  };
  for (const [what, file, program, keep] of [
    ['bridge daemon', daemonPid, daemon, healthy.daemon],
    ['runtime', runtimePid, runtime, healthy.runtime],
  ]) {
    if (keep) continue;
    const was = await stopRecorded(file, (pid) => runsProgram(pid, program));
    if (was === 'stopped') say(`stopped the previous ${what}`);
    if (was === 'foreign')
      say(`left process ${readPid(file)} alone: ${path.basename(file)} names another program`);
  }

  failAt('runtime');
  const mode = env.TARVENN_RUNTIME_ENFORCEMENT_MODE;
  const runtimeEnv = { ...env, ...layout.runtimeEnv, TARVENN_CONFIG_DIR: config };
  if (scenario.ignoreMode) delete runtimeEnv.TARVENN_RUNTIME_ENFORCEMENT_MODE;
  const runtimeJsonPath = path.join(config, 'runtime.json');
  if (healthy.runtime)
    say(`the runtime (pid ${readPid(runtimePid)}) is running and answering; left it alone`);
  else await startRuntime();
  if (scenario.dropRuntimeJson) fs.rmSync(runtimeJsonPath, { force: true });

  failAt('daemon');
  if (scenario.skipDaemon) say('bridge daemon not started (stand-in scenario)');
  else if (healthy.daemon)
    say(`the bridge daemon (pid ${readPid(daemonPid)}) is running and answering; left it alone`);
  else await startDaemon();

  async function startRuntime() {
    const pid = await startAndWait('runtime', bin, ['serve'], {
      env: runtimeEnv,
      config,
      logFile: path.join(logs, 'runtime.log'),
      ready: async (p) => {
        if (readPid(runtimePid) !== p) return false;
        const state = readJson(statePath);
        if (!state || state.pid !== p || !fs.existsSync(runtimeJsonPath)) return false;
        return typeof state.operation_socket_path === 'string' && socketAccepts(state.operation_socket_path);
      },
    });
    const state = readJson(statePath);
    say(`runtime running (pid ${pid}, ${state.enforcement_mode} mode${mode ? `, asked for ${mode}` : ''})`);
  }

  async function startDaemon() {
    const daemonEnv = { ...env, TARVENN_CONFIG_DIR: config, TARVENN_BRIDGE_DAEMON_SOCKET: socket };
    if (scenario.daemonCrashAfterMs !== undefined)
      daemonEnv.TARVENN_STANDIN_DAEMON_CRASH_MS = String(scenario.daemonCrashAfterMs);
    const dpid = await startAndWait(
      'bridge daemon',
      process.execPath,
      [path.join(pkgDir, 'bin', 'daemon.js')],
      {
        env: daemonEnv,
        config,
        logFile: path.join(logs, 'daemon.log'),
        ready: async (p) => readPid(daemonPid) === p && (await socketAccepts(socket)),
      },
    );
    say(`bridge daemon running (pid ${dpid}, ${socket})`);
  }

  failAt('hook');
  if (scenario.skipHook) say('Claude Code hook not written (stand-in scenario)');
  else {
    const command = hookCommand({
      nodeBin: process.execPath,
      bridgeJs: path.join(pkgDir, layout.bridge),
      daemonSocket: socket,
    });
    const { changed, backupPath } = installHook({ settingsPath, command });
    say(
      changed
        ? `wrote the Tarvenn hook into ${settingsPath}${backupPath ? ` (previous file kept as ${backupPath})` : ''}`
        : `the Tarvenn hook in ${settingsPath} is current`,
    );
  }
  say('done');
}

/** Whether the pid file names a live process of this program and its socket accepts a connection. */
async function runningAndAnswering(pidFile, program, socketPath) {
  const pid = readPid(pidFile);
  if (pid === null || !processAlive(pid) || !runsProgram(pid, program)) return false;
  return typeof socketPath === 'string' && socketPath !== '' && (await socketAccepts(socketPath));
}

/** Runs the engine and ends the process with its exit status. */
export function runEngine(layout) {
  connect(layout).then(
    () => process.stdout.write('', () => process.exit(0)),
    (err) => {
      const known = err instanceof EngineError || err instanceof HookError || err instanceof ScenarioError;
      const text =
        err instanceof HookError ? `connect: ${err.message}` : known ? err.message : `connect: ${err.stack}`;
      const code = err instanceof ScenarioError ? 64 : err instanceof EngineError ? err.exitCode : 1;
      process.stderr.write(`${text}\n`, () => process.exit(code));
    },
  );
}
