import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectStatus } from '../../common/connect.js';
import type { PayloadScenario } from '../../standins/payload/build-payload.js';
import { processAlive, recordedProcess, waitUntil } from '../../standins/payload/payload-processes.js';
import { writeStaticRuntime } from '../../standins/runtime/index.js';
import { runConnect, type ConnectOptions } from './connect-lane.js';
import { cleanUpSandboxes, laneSandbox } from './testing/lane-kit.js';
import { writeOperatorMode } from './mode-state.js';

afterEach(cleanUpSandboxes);

/**
 * Compared as a whole, so a change to the wording in the lane has to be made here too.
 */
const LOCK_MAC =
  'Another Tarvenn runtime is already running and holding the runtime lock, so the restart could not start a new one. A leftover background process (for example an orphaned launchd supervisor from an earlier install) is occupying it. Run stop.sh from the runtime package, then try again.';
const SIGNING =
  "Could not reach the Tarvenn signing service to mint this machine's certificate. Check your internet connection and click Connect again.";
const STALE_ROOT =
  'This Tarvenn package is out of date for your certificate (the signing root has moved on). Install the latest Tarvenn package, then click Connect again.';
const VERIFY_FAILED = 'install.sh reported success but verification failed - see details';
/**
 * `observed` is put before the word "mode" as it stands, so a mode that could not be confirmed is
 * passed as "an unknown". `why` tells whether the caller asked for the mode ("requested") or it
 * came from the record ("preserved").
 */
const modeError = (observed: string, why: string, mode: string) =>
  `The runtime restarted but is running in ${observed} mode, not the ${why} ${mode} mode. The installed runtime binary most likely predates monitor mode and ignores the mode setting - update the Tarvenn runtime package, then try again.`;

describe('the connect lane against the stand-in engine (macOS)', () => {
  it('connects: every verification holds and the engine ran once', async () => {
    // A settings file with content is there beforehand, and the answer has to name the backup made
    // next to it.
    const lane = laneSandbox({ settings: { theme: 'dark' } });
    const r = await runConnect(lane.deps());
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({
      ok: true,
      code: 0,
      stderr: '',
      scriptPath: path.join(lane.sandbox.pkgDir, 'install.sh'),
      nodeBin: process.execPath,
      nodeVersion: process.version,
      verified: {
        certPresent: true,
        signedByRoot: 'YES',
        runtimeRunning: true,
        daemonRunning: true,
        hookInstalled: true,
        settingsValid: true,
        backupPath: path.join(lane.sandbox.claudeDir, 'settings.json.tarvenn-backup'),
      },
    });
    expect(r.stdout).toContain('connect: done');
    // Two entries belong to a single engine run; a second run would make it four.
    expect(lane.runs()).toHaveLength(2);
  });

  // Each row breaks one thing and names the sentence that must win. A known phrase on standard
  // error comes before the plain exit status, and after an exit with 0 the verification decides. A
  // `code` of 0 therefore goes together with a failed connect in several rows.
  const cases: Array<{
    name: string;
    scenario: PayloadScenario;
    options?: ConnectOptions;
    error: string;
    code: number | null;
    verified?: Record<string, unknown>;
  }> = [
    { name: 'a held PID lock', scenario: { failure: 'pid-lock' }, error: LOCK_MAC, code: 1 },
    {
      name: 'an unreachable signing service',
      scenario: { failure: 'bootstrap-unreachable' },
      error: SIGNING,
      code: 1,
    },
    { name: 'a stale pinned root', scenario: { failure: 'stale-root' }, error: STALE_ROOT, code: 1 },
    {
      name: '"runtime exit 42", which is not exit 4',
      scenario: { failure: { stderr: 'connect: runtime exit 42', exitCode: 7 } },
      error: 'install.sh exited with code 7',
      code: 7,
    },
    {
      name: 'an unrecognised failure',
      scenario: { failure: 'generic' },
      error: 'install.sh exited with code 1',
      code: 1,
    },
    {
      name: 'a daemon that was not started',
      scenario: { skipDaemon: true },
      error: VERIFY_FAILED,
      code: 0,
      verified: { daemonRunning: false, runtimeRunning: true, hookInstalled: true, certPresent: true },
    },
    {
      name: 'a hook that was not written',
      scenario: { skipHook: true },
      error: VERIFY_FAILED,
      code: 0,
      verified: { hookInstalled: false, daemonRunning: true },
    },
    {
      name: 'no runtime.json after the run',
      scenario: { dropRuntimeJson: true },
      error: VERIFY_FAILED,
      code: 0,
      verified: { certPresent: false, signedByRoot: null, runtimeRunning: true },
    },
    {
      name: 'a runtime that ignores the requested mode',
      scenario: { ignoreMode: true },
      options: { enforcementMode: 'monitor' },
      error: modeError('enforce', 'requested', 'monitor'),
      code: 0,
      verified: { certPresent: true, runtimeRunning: true, daemonRunning: true, hookInstalled: true },
    },
  ];

  it.each(cases)(
    'answers $name with its own message',
    async ({ scenario, options, error, code, verified }) => {
      const lane = laneSandbox({ scenario });
      const r = await runConnect(lane.deps(), options);
      expect(r.ok).toBe(false);
      expect(r.error).toBe(error);
      expect(r.code).toBe(code);
      // Only the fields a row names are compared. They show that the fault was found in the right
      // place while the other parts named there still passed.
      if (verified) expect(r.verified).toMatchObject(verified);
    },
  );

  it('ends a hanging engine at its time-out, keeping its output', async () => {
    const lane = laneSandbox({ scenario: { hangMs: 60_000 } });
    // The engine would hold for 60 seconds, so the 2000 ms limit ends it, and the sentence shows
    // that limit rounded to seconds: "2s". There is no exit status then, hence the null `code`.
    const r = await runConnect(lane.deps({ timing: { engineTimeoutMs: 2000 } }));
    expect(r).toMatchObject({ ok: false, code: null, error: 'the connect engine timed out after 2s' });
    // What the engine printed before it was stopped has to survive, as it is all the user gets to
    // see of the run.
    expect(r.stdout).toContain('holding for 60000 ms');
    expect(r.verified.runtimeRunning).toBe(false);
  });

  it('fails the first runs and connects once the engine recovers', async () => {
    const lane = laneSandbox({ scenario: { failure: 'pid-lock', failuresBeforeSuccess: 2 } });
    const answers = [];
    // One after the other on the same sandbox, because the scenario counts its failures there: the
    // first two runs fail and the third connects. A failed run must leave nothing behind that
    // blocks the next.
    for (let i = 0; i < 3; i++) answers.push(await runConnect(lane.deps()));
    expect(answers.map((a) => a.ok)).toEqual([false, false, true]);
    expect(answers[0]!.error).toBe(LOCK_MAC);
  });

  it('keeps the recorded mode when asked for none, and says "preserved" when the runtime ignores it', async () => {
    const lane = laneSandbox({ scenario: { ignoreMode: true } });
    // The record says monitor and the call names no mode, so monitor is what the lane must ask
    // for. The runtime starts in enforce regardless, and the sentence has to say "preserved" since
    // nobody requested the mode in this call.
    await writeOperatorMode(lane.ctx, { mode: 'monitor', pausedFrom: null, updatedAt: '' });
    const r = await runConnect(lane.deps());
    expect(r.error).toBe(modeError('enforce', 'preserved', 'monitor'));
  });

  it('restarts in monitor mode when the recorded mode is monitor', async () => {
    const lane = laneSandbox();
    // `pausedFrom` says enforce, yet it is `mode` that decides how the runtime restarts.
    await writeOperatorMode(lane.ctx, { mode: 'monitor', pausedFrom: 'enforce', updatedAt: '' });
    const r = await runConnect(lane.deps());
    expect(r.ok).toBe(true);
    expect(lane.sandbox.readJson('runtime-state.json').enforcement_mode).toBe('monitor');
  });
});

describe('the error precedence with engines of its own', () => {
  // The rows settle which reason wins when several apply. A phrase counts even after an exit with
  // 0, and `code` still reports that 0. A time-out beats the lock phrase printed before it: the
  // script sleeps 30 seconds against a limit of 1000 ms, which gives "1s". In the last row `$$` is
  // the shell's own process id, so the engine itself dies by the signal and has no exit status.
  it.each([
    {
      name: 'a phrase on standard error of an engine that exited 0 is still classified',
      script: "echo 'connect: runtime exit 4' >&2\nexit 0",
      error: STALE_ROOT,
      code: 0,
    },
    {
      name: 'a time-out comes before the phrase the engine printed',
      script: "echo 'PidLockConflictError' >&2\nsleep 30",
      error: 'the connect engine timed out after 1s',
      code: null,
    },
    {
      name: 'an engine ended by a signal says so',
      script: 'kill -TERM $$',
      error: 'the connect engine was killed by signal SIGTERM',
      code: null,
    },
  ])('$name', async ({ script, error, code }) => {
    const lane = laneSandbox();
    fs.writeFileSync(lane.sandbox.engine, `#!/bin/bash\n${script}\n`);
    const r = await runConnect(lane.deps({ timing: { engineTimeoutMs: 1000 } }));
    expect(r).toMatchObject({ ok: false, error, code });
  });
});

describe('the connect lane before it runs anything', () => {
  // `status` holds just the fields that differ from the sandbox's real snapshot, so each refusal
  // has a single cause. Several blockers are joined into one error, a line for each.
  const cases: Array<{ name: string; status: Partial<ConnectStatus>; error: string }> = [
    {
      name: 'two blockers',
      status: { blockers: ['Node is missing.', 'Settings are broken.'] },
      error: 'Node is missing.\nSettings are broken.',
    },
    {
      name: 'a runtime still to install',
      status: { needsInstall: true },
      error: 'The Tarvenn runtime is not installed yet - use "Install and Connect", which installs it first.',
    },
    {
      name: 'no governing node',
      status: { node: null },
      error: 'payload or node vanished between preflight and run - retry',
    },
  ];

  it.each(cases)('refuses on $name, starting no engine', async ({ status, error }) => {
    const lane = laneSandbox();
    const r = await runConnect(lane.deps({ status: (real) => ({ ...real, ...status }) }));
    expect(r).toMatchObject({ ok: false, code: null, stdout: '', stderr: '', error });
    // Each field has its empty value, `settingsValid` included: a refused connect has verified
    // nothing and must not pass on what the snapshot knew.
    expect(r.verified).toEqual({
      certPresent: false,
      signedByRoot: null,
      runtimeRunning: false,
      daemonRunning: false,
      hookInstalled: false,
      settingsValid: false,
      backupPath: null,
    });
    expect(lane.runs()).toEqual([]);
  });

  it('refuses when the engine script is gone', async () => {
    const lane = laneSandbox();
    fs.rmSync(lane.sandbox.engine);
    // The blockers are emptied so that a complaint about the incomplete payload cannot answer
    // first. What is tested is the lane's own look at the script just before it would start it.
    const r = await runConnect(lane.deps({ status: (real) => ({ ...real, blockers: [] }) }));
    expect(r).toMatchObject({
      ok: false,
      scriptPath: null,
      error: 'payload or node vanished between preflight and run - retry',
    });
    expect(lane.runs()).toEqual([]);
  });
});

describe('the mode confirmation', () => {
  // The engine exits with 0 but restarts nothing, and the snapshot claims that all is up, so only
  // the mode check is left to fail. The state file already says monitor, the very mode requested;
  // accepting it would report a success that no runtime has confirmed.
  it('does not take a state file the previous runtime left as the new runtime confirming its mode', async () => {
    const lane = laneSandbox();
    const { sandbox } = lane;
    // An engine that succeeds without restarting anything, over a stack that looks up, with the
    // previous runtime's state file saying monitor.
    fs.writeFileSync(sandbox.engine, '#!/bin/bash\nexit 0\n');
    await writeStaticRuntime({
      configDir: sandbox.configDir,
      certificate: { kind: 'chained', certificateId: 'c-1' },
    });
    fs.writeFileSync(path.join(sandbox.configDir, 'runtime-state.json'), '{"enforcement_mode":"monitor"}\n');
    const up = (real: ConnectStatus): ConnectStatus => ({
      ...real,
      blockers: [],
      runtimeRunning: true,
      daemonRunning: true,
      hookInstalled: true,
      settingsValid: true,
    });
    const r = await runConnect(lane.deps({ status: up }), { enforcementMode: 'monitor' });
    // The old file counts as no answer, so the observed mode is unknown and not monitor.
    expect(r.error).toBe(modeError('an unknown', 'requested', 'monitor'));
  });
});

describe('the mode confirmation after an engine that leaves a healthy runtime alone', () => {
  // The counterpart of the case above: the state file is again older than the engine run, but the
  // runtime that wrote it is still alive, so its mode does count. The first row accepts it, and
  // the second must still fail, because that runtime is in enforce while monitor was requested.
  it.each([
    { name: 'confirms the mode the running runtime reports', options: {}, error: undefined },
    {
      name: 'still says so when that mode is not the one asked for',
      options: { enforcementMode: 'monitor' } as ConnectOptions,
      error: modeError('enforce', 'requested', 'monitor'),
    },
  ])('$name', async ({ options, error }) => {
    const lane = laneSandbox();
    // A full connect comes first, so that there is a live runtime, a daemon and a state file to
    // compare with later.
    expect((await runConnect(lane.deps())).ok).toBe(true);
    const config = lane.sandbox.configDir;
    const runtime = recordedProcess(config, 'runtime');
    const daemon = recordedProcess(config, 'daemon');
    const state = fs.statSync(path.join(config, 'runtime-state.json'));
    // The daemon died; the engine restarts only that and leaves the runtime and its state file alone.
    process.kill(daemon.pid!, 'SIGKILL');
    // The signal does not end the process at once. If the engine ran too early it could still find
    // the old daemon alive and have nothing to restart.
    await waitUntil(() => !processAlive(daemon.pid!), { timeoutMs: 5000 });
    lane.setScenario({ keepHealthy: true });

    const r = await runConnect(lane.deps(), options);
    expect(r.stdout).toContain('left it alone');
    // An unchanged process id here, a new one for the daemon and an untouched modification time
    // together prove that the engine restarted the daemon alone. Without them a freshly written
    // state file could explain the confirmed mode.
    expect(recordedProcess(config, 'runtime').pid).toBe(runtime.pid);
    expect(recordedProcess(config, 'daemon').pid).not.toBe(daemon.pid);
    expect(fs.statSync(path.join(config, 'runtime-state.json')).mtimeMs).toBe(state.mtimeMs);
    expect(r.error).toBe(error);
    expect(r.ok).toBe(error === undefined);
  });
});
