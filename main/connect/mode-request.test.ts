/*
 * Drives the mode switch end to end with real record and state files in a temporary config
 * directory, while the reconnect itself is a stub that notes how it was called. Each test builds a
 * machine, may seed a record through setup, sends one request, then compares the stub's log, the
 * answer and the record on disk. Setup has to be awaited before the request, because the request
 * plans its target from the record it finds. One shared counter shows whether the supervisor was
 * held off while the reconnect ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emptyVerified, type ConnectResult, type EnforcementMode } from '../../common/connect.js';
import type { OperatorModeRecord } from '../core/connect-records.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { createStatusBracket, createStatusCacheRegistry } from '../core/status-bracket.js';
import { createConnectGate } from './connect-gate.js';
import type { ConnectOptions } from './connect-lane.js';
import { requestEnforcementMode, type ModeRequest } from './mode-request.js';
import { readOperatorMode, writeOperatorMode } from './mode-state.js';

/**
 * Builds one isolated host. `record` is kept for setup to write, `live` becomes the mode in the
 * runtime's state file, and `ok: false` makes the stub reconnect fail. Without `live` there is no
 * state file, so the live mode reads as null.
 */
function machine(
  opts: { record?: Omit<OperatorModeRecord, 'updatedAt'>; live?: EnforcementMode; ok?: boolean } = {},
) {
  const config = makeTempDir('tarvenn-cfg-');
  const ctx = createTestHostContext({ platform: 'darwin', env: { TARVENN_CONFIG_DIR: config } });
  if (opts.live)
    fs.writeFileSync(
      path.join(config, 'runtime-state.json'),
      JSON.stringify({ enforcement_mode: opts.live }),
    );
  const lanes: Array<{ options: ConnectOptions | undefined; suppressed: number }> = [];
  let suppressed = 0;
  // Suppress and resume move the counter up and down, so 1 means held off, 0 means released again,
  // and an unbalanced bracket would leave another number.
  const supervisor = { suppress: () => void (suppressed += 1), resume: () => void (suppressed -= 1) };
  const bracket = createStatusBracket(createStatusCacheRegistry(), () => supervisor);
  const gate = createConnectGate(async (options): Promise<ConnectResult> => {
    // The counter is copied at the moment of the call, which is what proves the reconnect ran
    // inside the bracket. Reading it afterwards would show 0 either way.
    lanes.push({ options, suppressed });
    return {
      ok: opts.ok ?? true,
      code: 0,
      stdout: 'engine output',
      stderr: '',
      scriptPath: '/pkg/install.sh',
      nodeBin: null,
      nodeVersion: null,
      verified: emptyVerified(),
      ...(opts.ok === false ? { error: 'install.sh exited with code 1' } : {}),
    };
  });
  return {
    ctx,
    config,
    lanes,
    suppressed: () => suppressed,
    // Kept apart from the synchronous builder because the write must be awaited. The fixed old
    // date lets a test tell a rewritten record from an untouched one.
    setup: async () => {
      if (opts.record)
        await writeOperatorMode(ctx, { ...opts.record, updatedAt: '2026-01-01T00:00:00.000Z' });
    },
    request: (r: Partial<ModeRequest>) =>
      requestEnforcementMode({ ctx, gate, bracket }, { pause: false, resume: false, ...r }),
  };
}

describe('requestEnforcementMode', () => {
  // Target and `pausedFrom` depend on the order of the planner's checks. Resume comes first, so a
  // resume that also names monitor still returns to the recorded enforce. For a pause, an existing
  // record outranks the live mode: a monitor record over a live enforce gives `pausedFrom` null,
  // while the same pause without a record gives enforce.
  const cases: Array<{
    name: string;
    record?: Omit<OperatorModeRecord, 'updatedAt'>;
    live?: EnforcementMode;
    request: Partial<ModeRequest>;
    target: EnforcementMode;
    pausedFrom: EnforcementMode | null;
  }> = [
    {
      name: 'a pause while enforcing, no record',
      live: 'enforce',
      request: { mode: 'monitor', pause: true },
      target: 'monitor',
      pausedFrom: 'enforce',
    },
    {
      name: 'a pause while the runtime already monitors',
      live: 'monitor',
      request: { mode: 'monitor', pause: true },
      target: 'monitor',
      pausedFrom: null,
    },
    {
      name: 'a pause over a monitor record',
      record: { mode: 'monitor', pausedFrom: null },
      live: 'enforce',
      request: { mode: 'monitor', pause: true },
      target: 'monitor',
      pausedFrom: null,
    },
    {
      name: 'a resume from a pause',
      record: { mode: 'monitor', pausedFrom: 'enforce' },
      request: { resume: true, mode: 'monitor' },
      target: 'enforce',
      pausedFrom: null,
    },
    {
      name: 'a resume of a chosen monitor mode',
      record: { mode: 'monitor', pausedFrom: null },
      request: { resume: true },
      target: 'monitor',
      pausedFrom: null,
    },
    { name: 'a resume with no record', request: { resume: true }, target: 'enforce', pausedFrom: null },
    {
      name: 'a switch to enforce',
      record: { mode: 'monitor', pausedFrom: 'enforce' },
      request: { mode: 'enforce' },
      target: 'enforce',
      pausedFrom: null,
    },
    {
      name: 'a pause that asks for enforce',
      request: { mode: 'enforce', pause: true },
      target: 'enforce',
      pausedFrom: null,
    },
    {
      name: 'a request with nothing in it',
      live: 'monitor',
      request: {},
      target: 'enforce',
      pausedFrom: null,
    },
    {
      name: 'a chosen monitor mode that is no pause',
      live: 'enforce',
      request: { mode: 'monitor' },
      target: 'monitor',
      pausedFrom: null,
    },
  ];

  it.each(cases)('$name: reconnects in $target and records pausedFrom $pausedFrom', async (c) => {
    const m = machine({ ...(c.record ? { record: c.record } : {}), ...(c.live ? { live: c.live } : {}) });
    await m.setup();
    const r = await m.request(c.request);
    expect(r.ok).toBe(true);
    expect(r.error).toBeUndefined();
    // One reconnect, inside the bracket, in the target mode.
    expect(m.lanes).toEqual([{ options: { enforcementMode: c.target }, suppressed: 1 }]);
    // Back at 0, so the hold was released once the reconnect ended.
    expect(m.suppressed()).toBe(0);
    const after = await readOperatorMode(m.ctx);
    expect(after).toMatchObject({ mode: c.target, pausedFrom: c.pausedFrom });
    expect(after?.updatedAt).not.toBe('2026-01-01T00:00:00.000Z');
  });

  it('leaves the record as it was after a failed reconnect and answers its error', async () => {
    const m = machine({ record: { mode: 'monitor', pausedFrom: 'enforce' }, ok: false });
    await m.setup();
    // Comparing the raw text also catches a rewrite that changed nothing but the date.
    const before = fs.readFileSync(path.join(m.config, 'operator-mode.json'), 'utf8');
    const r = await m.request({ resume: true });
    expect(r).toMatchObject({ ok: false, error: 'install.sh exited with code 1' });
    expect(fs.readFileSync(path.join(m.config, 'operator-mode.json'), 'utf8')).toBe(before);
  });

  it('says the choice could not be saved when the record cannot be written', async () => {
    const m = machine({ live: 'enforce' });
    // A folder where the record belongs: the write's rename fails.
    fs.mkdirSync(path.join(m.config, 'operator-mode.json', 'in-the-way'), { recursive: true });
    const r = await m.request({ mode: 'monitor', pause: true });
    // The answer keeps the output and code 0 of the reconnect that worked; `ok` alone turns false,
    // because the runtime did switch and just the record is missing.
    expect(r).toMatchObject({ ok: false, stdout: 'engine output', code: 0 });
    expect(r.error).toBe(
      `The runtime now runs in monitor mode, but the choice could not be saved to ${path.join(m.config, 'operator-mode.json')}. Later restarts may return to the previous mode - check that this folder can be written to, then switch again.`,
    );
  });
});
