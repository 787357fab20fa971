/*
 * Runs the payload's connect engine as a child process in a sandbox and judges it by what it
 * leaves behind: exit code, output, pid and state files, live sockets and the agent's settings
 * file. A test shapes the sandbox first (earlier settings, planted pid files, a failure scenario),
 * then awaits a run, then reads the results from disk. The runtime and daemon outlive the engine
 * that started them, so the checks probe real processes after the run has ended. Processes that a
 * test starts or orphans itself are handed to trackPid.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCert } from '../../main/trust/cert-parser.js';
import { cleanUpSandboxes, makeSandbox, trackPid, type PayloadSandbox } from './testing/engine-kit.js';
import { isTarvennEntry } from './files/bin/install-hook.js';
import { processAlive, recordedProcess, socketAccepts, waitUntil } from './payload-processes.js';

afterEach(cleanUpSandboxes);

/**
 * Carries neither of the marks isTarvennEntry looks for, so it stands for a user's own hook that
 * the merge has to keep.
 */
const OTHER_HOOK = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo audit-me' }] };

/**
 * Reads the file anew at each call, so a call after a second run sees what that run left.
 */
function preToolUse(s: PayloadSandbox): unknown[] {
  const settings = JSON.parse(fs.readFileSync(s.settingsPath, 'utf8')) as {
    hooks: { PreToolUse: unknown[] };
  };
  return settings.hooks.PreToolUse;
}

/**
 * Picks entries by the installer's own rule, which searches the JSON text of the whole group and
 * so finds a command nested inside it. The length check makes a duplicate fail as well as a
 * missing entry.
 */
function tarvennCommand(s: PayloadSandbox): string {
  const ours = preToolUse(s).filter(isTarvennEntry) as Array<{ hooks: Array<{ command: string }> }>;
  expect(ours).toHaveLength(1);
  return ours[0]!.hooks[0]!.command;
}

/** Runs the hook's command line through a shell, as the agent host does, with a tool call on stdin. */
function runHook(command: string) {
  // Resolves for failing commands too, because a blocking hook is an expected result here.
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    // A numeric err.code is the shell's exit status. It is a string when the shell could not be
    // started and null after a signal; both become null here.
    const child = execFile('/bin/sh', ['-c', command], (err, _out, stderr) =>
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, stderr }),
    );
    child.stdin!.end(JSON.stringify({ tool_name: 'Bash', tool_input: { command: 'ls' } }));
  });
}

/**
 * Hands output and exit code together to parseCert, so a failing view is parsed instead of
 * rejecting.
 */
function viewCert(s: PayloadSandbox) {
  return new Promise<ReturnType<typeof parseCert>>((resolve) => {
    execFile(
      s.runtimeBin,
      ['view', '--cert', '--config', path.join(s.configDir, 'runtime.json')],
      { env: s.env },
      (err, stdout) => resolve(parseCert(stdout, err ? Number(err.code) : 0)),
    );
  });
}

describe('the connect engine and programs that only mention ours', () => {
  it('stops none of them: a pid file naming one is left alone and a fresh runtime and daemon start', async () => {
    const s = makeSandbox({});
    // Also creates the config directory, which the pid files below need before the engine has ever
    // run.
    fs.mkdirSync(path.join(s.configDir, 'logs'), { recursive: true });
    const lookalikes = [
      ['tarvenn-runtime.pid', `tail -f ${s.configDir}/logs/tarvenn-runtime.log`],
      ['tarvenn-daemon.pid', `vi ${s.pkgDir}/bin/daemon.js`],
    ].map(([file, argv0]) => {
      // The argument after the script becomes $0, which spares quoting the path inside it. exec
      // replaces bash with sleep under the same pid, so p.pid is a sleep whose command line merely
      // mentions one of our paths.
      const p = spawn('bash', ['-c', 'exec -a "$0" sleep 60', argv0!], { stdio: 'ignore' });
      trackPid(p.pid!);
      fs.writeFileSync(path.join(s.configDir, file!), `${p.pid}\n`);
      return p;
    });
    const run = await s.run();
    expect(run.code).toBe(0);
    for (const p of lookalikes) {
      // The message shows that the engine looked at this pid and decided against stopping it;
      // survival alone would not tell.
      expect(run.stdout).toContain(`left process ${p.pid} alone`);
      expect(processAlive(p.pid!)).toBe(true);
    }
    expect(recordedProcess(s.configDir, 'runtime').running).toBe(true);
    expect(recordedProcess(s.configDir, 'daemon').running).toBe(true);
  });
});

describe('macOS connect engine', () => {
  it('brings up runtime and daemon, installs the identity and the hook; a second run replaces the runtime', async () => {
    const s = makeSandbox({ settings: { theme: 'dark', hooks: { PreToolUse: [OTHER_HOOK] } } });
    // Kept as raw text, since the backup has to match it exactly and not just parse to the same
    // settings.
    const original = fs.readFileSync(s.settingsPath, 'utf8');
    // A daemon pid file left naming some other program: that program must be left alone.
    const bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
    trackPid(bystander.pid!);
    fs.mkdirSync(s.configDir, { recursive: true });
    fs.writeFileSync(path.join(s.configDir, 'tarvenn-daemon.pid'), `${bystander.pid}\n`);

    const first = await s.run({ TARVENN_RUNTIME_ENFORCEMENT_MODE: 'monitor' });
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    expect(processAlive(bystander.pid!)).toBe(true);

    const runtime = recordedProcess(s.configDir, 'runtime');
    const daemon = recordedProcess(s.configDir, 'daemon');
    expect(runtime.running).toBe(true);
    expect(daemon.running).toBe(true);
    expect(daemon.commandLine).toContain(path.join(s.pkgDir, 'bin', 'daemon.js'));

    const state = s.readJson('runtime-state.json');
    // The pid in the state file must be that of the recorded process, which rules out a state file
    // left by another runtime.
    expect(state).toMatchObject({
      enforcement_mode: 'monitor',
      pid: runtime.pid,
      rule_set_version: '2026.01.0',
    });
    const runtimeJson = s.readJson('runtime.json');
    expect(runtimeJson.operationSocketPath).toBe(state.operation_socket_path);
    expect(await socketAccepts(runtimeJson.operationSocketPath as string)).toBe(true);
    expect(await socketAccepts(runtimeJson.promptSocketPath as string)).toBe(true);
    expect(await socketAccepts(s.daemonSocket)).toBe(true);

    for (const f of ['cert.json', 'intermediate.json', 'key.pem'])
      expect(fs.readFileSync(path.join(s.configDir, 'identity', f))).toEqual(
        fs.readFileSync(path.join(s.certBundleDir!, f)),
      );
    // The mask drops the file type bits, leaving the permissions: the private key is readable by
    // its owner only.
    expect(fs.statSync(path.join(s.configDir, 'identity', 'key.pem')).mode & 0o777).toBe(0o600);
    expect(await viewCert(s)).toMatchObject({ present: true, signedByRoot: 'YES' });

    const settings = JSON.parse(fs.readFileSync(s.settingsPath, 'utf8')) as Record<string, unknown>;
    expect(settings.theme).toBe('dark');
    expect(preToolUse(s)).toHaveLength(2);
    // With no earlier Tarvenn entry, mergeHook appends: one kept entry, so ours goes in at index 1
    // and the user's stays at 0.
    expect(preToolUse(s)[0]).toEqual(OTHER_HOOK);
    const command = tarvennCommand(s);
    expect(command).toContain(path.join(s.pkgDir, 'bin', 'client.js'));
    expect(fs.readFileSync(`${s.settingsPath}.tarvenn-backup`, 'utf8')).toBe(original);
    // The hook reaches the live daemon.
    expect(await runHook(command)).toEqual({ code: 0, stderr: '' });

    // No mode is passed this time, so the state must go from monitor back to enforce instead of
    // keeping the first run's value.
    const second = await s.run();
    expect(second.code).toBe(0);
    const next = recordedProcess(s.configDir, 'runtime');
    expect(next.running).toBe(true);
    expect(next.pid).not.toBe(runtime.pid);
    expect(processAlive(runtime.pid!)).toBe(false);
    expect(processAlive(daemon.pid!)).toBe(false);
    expect(recordedProcess(s.configDir, 'daemon').running).toBe(true);
    expect(s.readJson('runtime-state.json').enforcement_mode).toBe('enforce');
    expect(tarvennCommand(s)).toBe(command);
    expect(preToolUse(s)).toHaveLength(2);
    // A backup taken on the second run would replace the user's original with text that already
    // holds our hook.
    expect(fs.readFileSync(`${s.settingsPath}.tarvenn-backup`, 'utf8')).toBe(original);

    // With the daemon gone the hook blocks the call.
    process.kill(recordedProcess(s.configDir, 'daemon').pid!, 'SIGTERM');
    const blocked = await runHook(command);
    // Claude Code takes exit code 2 from a PreToolUse hook as a refusal of the tool call; other
    // non-zero codes let the call go on.
    expect(blocked.code).toBe(2);
    expect(blocked.stderr).toContain('bridge daemon is not reachable');
  });

  it.each([
    ['pid-lock', 'PidLockConflictError'],
    ['bootstrap-unreachable', 'could not reach the bootstrap endpoint'],
    ['stale-root', 'runtime exit 4'],
    ['generic', 'the runtime did not come up'],
  ] as const)('failure %s: exit 1 with "%s" on standard error, nothing started', async (failure, phrase) => {
    // The engine itself exits with 1 in each of these cases, even for stale-root, whose message
    // speaks of runtime exit 4.
    const s = makeSandbox({ scenario: { failure } });
    const res = await s.run();
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(phrase);
    expect(fs.existsSync(path.join(s.configDir, 'tarvenn-runtime.pid'))).toBe(false);
  });

  // A failure given as an object chooses its own text and exit code. A mistake in the scenario
  // ends with 64 instead, so a misspelled knob cannot pass for a simulated failure or be silently
  // ignored.
  it.each([
    [{ failure: { stderr: 'custom trouble', exitCode: 7 } }, 7, 'custom trouble'],
    [{ failure: 'no-such-failure' }, 64, 'unknown failure "no-such-failure"'],
    [{ skipDeamon: true }, 64, 'unknown key "skipDeamon"'],
  ])('scenario %j: exit %i with "%s"', async (scenario, code, phrase) => {
    // The cast lets the misspelled scenarios past the PayloadScenario type, because the check
    // under test happens in the engine at run time.
    const s = makeSandbox({ scenario: scenario as never });
    const res = await s.run();
    expect(res.code).toBe(code);
    expect(res.stderr).toContain(phrase);
  });

  it.each([
    ['skipDaemon', (s: PayloadSandbox) => expect(recordedProcess(s.configDir, 'daemon').pid).toBeNull()],
    ['skipHook', (s: PayloadSandbox) => expect(fs.existsSync(s.settingsPath)).toBe(false)],
    [
      'dropRuntimeJson',
      (s: PayloadSandbox) => expect(fs.existsSync(path.join(s.configDir, 'runtime.json'))).toBe(false),
    ],
    [
      'ignoreMode',
      (s: PayloadSandbox) => expect(s.readJson('runtime-state.json').enforcement_mode).toBe('enforce'),
    ],
  ] as const)('%s: exit 0 with that part missing, the runtime up', async (knob, check) => {
    const s = makeSandbox({ scenario: { [knob]: true } });
    // Each row asks for monitor because ignoreMode shows only when the requested mode differs from
    // the enforce that a run without the variable ends up with.
    const res = await s.run({ TARVENN_RUNTIME_ENFORCEMENT_MODE: 'monitor' });
    expect(res.code).toBe(0);
    expect(recordedProcess(s.configDir, 'runtime').running).toBe(true);
    check(s);
  });

  it('daemonCrashAfterMs: the daemon comes up, then dies leaving its pid file', async () => {
    // The delay leaves the engine time to see the daemon answer and exit with 0 before the crash
    // comes.
    const s = makeSandbox({ scenario: { daemonCrashAfterMs: 1000 } });
    expect((await s.run()).code).toBe(0);
    const pid = recordedProcess(s.configDir, 'daemon').pid!;
    expect(await waitUntil(() => !processAlive(pid), { timeoutMs: 10_000 })).toBe(true);
    // The crash goes through process.exit without the daemon's stop handler, so the pid file still
    // names the dead process.
    expect(recordedProcess(s.configDir, 'daemon')).toMatchObject({ pid, running: false });
  });

  it('fails the first runs of failuresBeforeSuccess, then succeeds', async () => {
    const s = makeSandbox({ scenario: { failure: 'bootstrap-unreachable', failuresBeforeSuccess: 2 } });
    const codes = [];
    // The runs go one after another because the count of failures carries over from run to run:
    // with 2, runs one and two exit 1 and the third exits 0.
    for (let i = 0; i < 3; i++) codes.push((await s.run()).code);
    expect(codes).toEqual([1, 1, 0]);
    expect(recordedProcess(s.configDir, 'runtime').running).toBe(true);
  });

  it('a hang holds the engine before it starts anything', async () => {
    const s = makeSandbox({ scenario: { hangMs: 600_000 } });
    // Uses start, since awaiting run would last as long as the ten-minute hold.
    const child = s.start();
    trackPid(child.pid!);
    await new Promise<void>((resolve) =>
      child.stdout!.setEncoding('utf8').on('data', (d: string) => d.includes('holding') && resolve()),
    );
    child.kill('SIGKILL');
    // Not even the config directory exists, so the hold comes before the engine's first write
    // there.
    expect(fs.existsSync(s.configDir)).toBe(false);
  });

  it('reports the lock conflict of a runtime it cannot stop, and leaves that runtime serving', async () => {
    const s = makeSandbox();
    expect((await s.run()).code).toBe(0);
    const orphan = recordedProcess(s.configDir, 'runtime').pid!;
    // Tracked by hand because the next step deletes the pid file that leads to this runtime.
    trackPid(orphan);
    // Without the file the engine does not know of the old runtime, which still holds its lock, so
    // the new one runs into it.
    fs.rmSync(path.join(s.configDir, 'tarvenn-runtime.pid'));
    const res = await s.run();
    // A real conflict exits with 3, while the simulated pid-lock failure prints the same error
    // name and exits with 1.
    expect(res.code).toBe(3);
    expect(res.stderr).toContain('PidLockConflictError');
    expect(processAlive(orphan)).toBe(true);
  });

  it('refuses a settings file that is not JSON before touching anything', async () => {
    // Passed as a string so that the broken JSON reaches the disk as it is.
    const s = makeSandbox({ settings: '{ "hooks": ' });
    const res = await s.run();
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(`${s.settingsPath} is not valid JSON`);
    expect(fs.readFileSync(s.settingsPath, 'utf8')).toBe('{ "hooks": ');
    // No pid file means the settings were checked before a runtime was started.
    expect(fs.existsSync(path.join(s.configDir, 'tarvenn-runtime.pid'))).toBe(false);
  });
});

describe('Windows connect engine', () => {
  it('runs under Node with the Windows names and holds the runtime lock', async () => {
    const s = makeSandbox({ layout: 'win32' });
    const res = await s.run();
    expect(res.stderr).toBe('');
    expect(res.code).toBe(0);
    const runtime = recordedProcess(s.configDir, 'runtime');
    expect(runtime.running).toBe(true);
    expect(recordedProcess(s.configDir, 'daemon').running).toBe(true);
    expect(fs.readFileSync(path.join(s.configDir, 'runtime.pid'), 'utf8').trim()).toBe(String(runtime.pid));
    // The lock is a directory: creating one either succeeds or fails because it exists, so two
    // runtimes cannot both take it.
    expect(fs.statSync(path.join(s.configDir, 'runtime.pid.lock')).isDirectory()).toBe(true);
    expect(path.basename(s.runtimeBin)).toBe('tarvenn-runtime-win-x64.exe');
    // BY_LAYOUT copies this bridge for win32 only, where it takes the place that client.js has in
    // the macOS test.
    expect(tarvennCommand(s)).toContain(path.join(s.pkgDir, 'bin', 'claude-code-bridge.js'));
  });
});
