import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyVerified, type ConnectResult } from '../../common/connect.js';
import type { CodexInstallerScenario } from '../../standins/hosts/codex-standin.js';
import { connectError, PHRASES, RUNTIME_DOWN_ERROR, runConnectCodex, verifiedFrom } from './codex-connect.js';
import { createConnectGate } from '../connect/connect-gate.js';
import { closeRuntimeSockets, codexHome, type CodexHomeShape } from './testing/codex-kit.js';

// Sockets opened by `lane` outlive the test body, so they are closed here, or a runtime from one
// test would still be listening in the next.
afterEach(closeRuntimeSockets);

/**
 * The `error` key is left out altogether when there is no text, which is the case where the
 * connect falls back to "see connect details".
 */
const bootstrapResult = (ok: boolean, error?: string): ConnectResult => ({
  ok,
  code: ok ? 0 : 1,
  stdout: 'engine ran',
  stderr: '',
  scriptPath: '/p/install.sh',
  nodeBin: null,
  nodeVersion: null,
  verified: emptyVerified(),
  ...(error ? { error } : {}),
});

/** A home with the runtime running (unless asked otherwise) and the lane over its real status. */
async function lane(
  scenario: CodexInstallerScenario = {},
  opts: { running?: boolean; shape?: CodexHomeShape; bootstrap?: ConnectResult; timing?: object } = {},
) {
  // The process id and a random number keep the logs of parallel and successive tests apart; a
  // shared log would spoil the counts of installer runs.
  const runLog = path.join(process.env.TMPDIR ?? '/tmp', `codex-runs-${process.pid}-${Math.random()}`);
  const h = codexHome({ ...opts.shape, installerScenario: { ...scenario, runLog } });
  if (opts.running ?? true) await h.startRuntimeSocket();
  // Handed out below as a function, because the number itself would be copied while still 0.
  let bootstraps = 0;
  const run = () =>
    runConnectCodex({
      ctx: h.ctx,
      // Status comes from the real probe over the temporary home, so a test sees what the
      // installer wrote and whether the socket answers, not a canned reply.
      status: () => h.probe.getCodexStatus(),
      bootstrap: async () => {
        bootstraps += 1;
        return opts.bootstrap ?? bootstrapResult(true);
      },
      timing: opts.timing,
    });
  // The log appears with the first installer run, so no file means that nothing ran and reads as
  // an empty list.
  const runs = () =>
    fs.existsSync(runLog) ? fs.readFileSync(runLog, 'utf8').split('\n').filter(Boolean) : [];
  return { h, run, runs, bootstraps: () => bootstraps };
}

describe('Codex connect beside a mode switch', () => {
  it("takes its final status once the switch's restart is over, not in the middle of it", async () => {
    const { h, runs } = await lane();
    const gate = createConnectGate(async () => bootstrapResult(true));
    // A mode switch holds the gate, brings the runtime down as the Codex installer runs, and up again
    // only a while after the installer's self-check has ended.
    const ran = (step: string) => runs().some((l) => l.startsWith(step));
    // Started before the connect and not awaited, so it already holds the gate when the connect
    // begins.
    const modeSwitch = gate.exclusive(async () => {
      while (!ran('install')) await new Promise((r) => setTimeout(r, 10));
      await closeRuntimeSockets();
      while (!ran('check')) await new Promise((r) => setTimeout(r, 10));
      // Keeps the runtime down for a while after the check step shows in the log. A status taken
      // in this gap would report it as not running and fail the connect.
      await new Promise((r) => setTimeout(r, 300));
      await h.startRuntimeSocket();
    });
    const r = await runConnectCodex({
      ctx: h.ctx,
      status: () => h.probe.getCodexStatus(),
      bootstrap: () => gate.runConnect(),
      // Queues the final status behind the mode switch, which lets go of the gate only after the
      // socket is up again.
      afterRestarts: (task) => gate.exclusive(() => task()),
    });
    // Awaited so that an error inside the switch fails this test and no polling loop outlives it.
    await modeSwitch;
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ ok: true, verified: { runtimeRunning: true } });
  });
});

describe('Codex connect', () => {
  it('wires, pins and verifies; removing the pin by hand leaves the hook untrusted', async () => {
    const { h, run, runs, bootstraps } = await lane();
    fs.mkdirSync(path.dirname(h.configToml), { recursive: true });
    // A setting of the user's own, there to show below that it is backed up and that the block is
    // added after it.
    fs.writeFileSync(h.configToml, 'model = "o3"\n');
    const r = await run();
    expect(r.error).toBeUndefined();
    // `bootstrap` is null because the runtime was already running, so there was nothing to start.
    expect(r).toMatchObject({ ok: true, code: 0, checkCode: 0, bootstrap: null });
    expect(Object.values(r.verified).every(Boolean)).toBe(true);
    expect(runs().map((l) => l.split(' ')[0])).toEqual(['install', 'check']);
    expect(bootstraps()).toBe(0);
    expect(fs.readFileSync(`${h.configToml}.tarvenn-backup`, 'utf8')).toBe('model = "o3"\n');
    expect(fs.readFileSync(h.configToml, 'utf8')).toMatch(/^model = "o3"\n# >>> tarvenn-codex-hook\n/);
    expect(await h.probe.getCodexStatus()).toMatchObject({ connected: true, trustPinned: true });

    const text = fs.readFileSync(h.configToml, 'utf8');
    // Takes out just the pin line and leaves the block and its hook entry, so the status must tell
    // "installed" from "trusted": without a pin the host is not connected.
    fs.writeFileSync(h.configToml, text.replace(/^trusted_hash = .*\n/m, ''));
    expect(await h.probe.getCodexStatus()).toMatchObject({
      hookInstalled: true,
      trustPinned: false,
      connected: false,
    });
  });

  it('stops at the blockers without running anything', async () => {
    // The runtime is down too, yet the error has two lines: a stopped runtime is not a blocker,
    // since the bootstrap could start it.
    const { run, runs, bootstraps } = await lane({}, { running: false, shape: { codex: null, node: false } });
    const r = await run();
    expect(r.ok).toBe(false);
    expect(r.error!.split('\n')).toHaveLength(2);
    expect(r.error).toMatch(/^Node 20\+ was not found.*\nThe Codex CLI was not found/s);
    // Null codes mean that the steps did not run, as opposed to 0 or a failing exit code.
    expect(r).toMatchObject({ code: null, checkCode: null, stdout: '', checkOutput: '', bootstrap: null });
    expect(runs()).toEqual([]);
    // The blockers are looked at before the runtime is touched, so even the bootstrap is not
    // called.
    expect(bootstraps()).toBe(0);
  });

  it.each([
    [bootstrapResult(false), 'The shared Tarvenn runtime could not be started: see connect details'],
    [
      bootstrapResult(false, 'install.sh exited with code 1'),
      'The shared Tarvenn runtime could not be started: install.sh exited with code 1',
    ],
  ])('a failed runtime bootstrap stops the connect: %#', async (bootstrap, error) => {
    const { run, runs } = await lane({}, { running: false, bootstrap });
    const r = await run();
    expect(r).toMatchObject({ ok: false, error, bootstrap });
    // Without a runtime the connect ends before the installer, so the user's Codex configuration
    // is left alone.
    expect(runs()).toEqual([]);
  });

  it('a bootstrap that fails outright is answered, not thrown', async () => {
    const h = codexHome();
    const r = await runConnectCodex({
      ctx: h.ctx,
      status: () => h.probe.getCodexStatus(),
      // A rejected promise, unlike the cases above, which resolve with `ok: false`. There is no
      // result to keep, so `bootstrap` stays null and the message of the error goes into the text.
      bootstrap: () => Promise.reject(new Error('EACCES: permission denied, rmdir runtime.pid.lock')),
    });
    expect(r).toMatchObject({
      ok: false,
      bootstrap: null,
      error:
        'The shared Tarvenn runtime could not be started: EACCES: permission denied, rmdir runtime.pid.lock',
    });
  });

  it('a bootstrap that leaves the runtime down ends in the runtime message, with the bootstrap kept', async () => {
    // The bootstrap used here reports success but opens no socket, so the connect finds the
    // runtime still down at its final status.
    const { run, runs, bootstraps } = await lane({}, { running: false });
    const r = await run();
    expect(bootstraps()).toBe(1);
    // A successful bootstrap result is enough to go on, so install and check both run before the
    // runtime is found missing.
    expect(runs()).toHaveLength(2);
    expect(r).toMatchObject({ ok: false, error: RUNTIME_DOWN_ERROR, bootstrap: { ok: true } });
    expect(r.verified).toMatchObject({ trusted: true, runtimeRunning: false });
  });

  // The rows fix which cause is reported when several apply: a known phrase beats an exit code,
  // and the install run's failure comes before the check's. A check that exits 0 is not enough
  // either: the lines it should print must be there as well.
  it.each([
    ['the handshake could not run', { phrase: 'trust-not-established' }, PHRASES[0]![1]],
    ['Codex refused the pin', { phrase: 'pin-refused' }, PHRASES[1]![1]],
    ['Codex does not see the hook', { phrase: 'not-seen' }, PHRASES[2]![1]],
    ['a phrase wins over a bad exit', { phrase: 'pin-refused', installExitCode: 2 }, PHRASES[1]![1]],
    [
      'a check that exits 0 without the trust line',
      { skipPin: true, checkExitCode: 0 },
      'install-codex-hook.js reported success but --check verification failed - see details',
    ],
    [
      'a check that exits 0 without the fail-closed probe line',
      { guardFailsOpen: true, checkExitCode: 0 },
      'install-codex-hook.js reported success but --check verification failed - see details',
    ],
    ['an install that exits 2', { installExitCode: 2 }, 'install-codex-hook.js exited with code 2'],
    ['a check that hangs', { checkHangMs: 30_000 }, 'install-codex-hook.js --check timed out after 1s'],
    [
      'both hang: the install run first',
      { installHangMs: 30_000, checkHangMs: 30_000 },
      'install-codex-hook.js timed out after 1s',
    ],
  ] as const)('%s', async (_name, scenario, error) => {
    // The limits are cut to 1000 ms, far below the 30 000 ms hangs, and give the "1s" in the
    // expected messages.
    const { run, runs } = await lane(scenario, { timing: { installTimeoutMs: 1000, checkTimeoutMs: 1000 } });
    const r = await run();
    expect(r.ok).toBe(false);
    expect(r.error).toBe(error);
    // The check runs whatever the install did.
    expect(runs().map((l) => l.split(' ')[0])).toEqual(['install', 'check']);
  });

  it('the fail-closed probe line is missing when the guard lets a call through', async () => {
    const { run } = await lane({ guardFailsOpen: true, checkExitCode: 0 });
    const r = await run();
    expect(r.checkOutput).toContain('[FAIL] live probe: guard emits fail-closed deny');
    // Only the fail-closed flag is lost; the hook is still trusted and the runtime still runs, so
    // one missing line does not pull down the others.
    expect(r.verified).toMatchObject({ failClosedProbe: false, trusted: true, runtimeRunning: true });
  });
});

describe('reading the check output', () => {
  it('counts exact lines only: an upper-case OK is no pass', () => {
    // The installer's own check prints a lower-case `[ok]`, the opposite of the upper-case marker
    // that `parseCheckLines` asks for, so the two readers cannot stand in for each other. The
    // second argument is the runtime state, which comes from the caller and not from the text.
    const v = verifiedFrom('[OK] codex sees the hook and trusts it\n[ok] node resolvable', true);
    expect(v).toMatchObject({ trusted: false, nodeOk: true, runtimeRunning: true, entryPresent: false });
  });

  it('finds a phrase in any case', () => {
    // The phrase stands in the middle of a line and in lower case, and both runs exit with 1, so
    // the expected text also shows the phrase winning over the exit codes.
    const run = { code: 1, stdout: 'hmm: trust not established', stderr: '', spawnError: null };
    const check = { code: 1, stdout: '', stderr: '', spawnError: null };
    expect(connectError(run, check, '', verifiedFrom('', true))).toBe(PHRASES[0]![1]);
  });
});
