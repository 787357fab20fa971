/*
 * Exercises the service from its argument normalisers up to the composed whole. The first groups
 * call the normalisers and the status bracket directly; the later ones go through the dispatcher
 * with dependencies from serviceDeps, in which a test replaces the part it wants to observe.
 * Replacements must be in place before createServiceCall runs, because the dispatcher copies the
 * dependency record when it is created. Many tests count open brackets and note that count from
 * inside a fake lane, which shows both that the lane ran and how deeply it was bracketed. The last
 * group uses composeService to check how cached statuses are dropped.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { emptyVerified } from '../../common/connect.js';
import type { SupervisorState } from '../../common/supervisor.js';
import { composeService } from '../compose.js';
import { createAgentStatusProbe } from '../hosts/agent-status.js';
import { agentHome } from '../hosts/testing/agent-kit.js';
import { createCodexStatusProbe } from '../hosts/codex-status.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { createConnectStatusProbe } from '../connect/connect-status.js';
import { createLiveness } from '../connect/liveness.js';
import { NULL_SUPERVISOR, type RuntimeSupervisor } from '../connect/supervisor-seam.js';
import type { EscalationChannel } from '../escalations/escalation-channel.js';
import { createManualClock } from '../host/clock.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { installCodexStandin } from '../../standins/hosts/codex-standin.js';
import { createFakePlatform } from '../platform/testing/fake-platform.js';
import { createSlots } from './slots.js';
import type { UpdateChannel } from '../update/update-channel-seam.js';
import {
  checkAgentId,
  normaliseCopyText,
  normaliseExportRequest,
  normaliseModeRequest,
  normaliseResolveRequest,
  normaliseUninstallRequest,
} from './normalise.js';
import { createConnectGate } from '../connect/connect-gate.js';
import { createServiceCall, type AnyOperationTable, type ServiceDeps } from './operations.js';
import { testChainSources } from '../../test/fixtures/chain-sources.js';
import { createStatusBracket, createStatusCacheRegistry } from '../core/status-bracket.js';
import { createUninstallEngine } from '../uninstall/uninstall-engine.js';
import type { InstallResult } from '../../common/install.js';
import { recordDigest, recordJson } from '../../common/audit.js';
import { COPY_TEXT_MAX } from '../../common/service-interface.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';

describe('argument normalisation', () => {
  it.each([
    ['cline', true],
    ['cursor', true],
    ['opencode', true],
    ['openclaw', true],
    ['Cline', false],
    [' cline', false],
    ['codex', false],
    ['', false],
    [7, false],
    [null, false],
    [undefined, false],
  ])('agent id %o accepted: %s', (id, ok) => {
    // The refusal names the value as String gives it, so 7, null and undefined appear as plain
    // words. These values are far below the 40 characters at which the message would cut them.
    if (ok) expect(checkAgentId(id)).toBe(id);
    else expect(() => checkAgentId(id)).toThrow(`unknown agent id: ${String(id)}`);
  });

  // Flags count only when exactly true, so 'true' and 1 become false. An unrecognised mode such as
  // 'Monitor' is left out of the result instead of being replaced by a default.
  it.each([
    [undefined, { pause: false, resume: false }],
    [null, { pause: false, resume: false }],
    [{ mode: 'monitor' }, { mode: 'monitor', pause: false, resume: false }],
    [
      { mode: 'enforce', pause: true },
      { mode: 'enforce', pause: true, resume: false },
    ],
    [
      { mode: 'Monitor', pause: 'true', resume: 1 },
      { pause: false, resume: false },
    ],
    [
      { resume: true, extra: 1 },
      { pause: false, resume: true },
    ],
  ])('mode request %o → %o', (raw, expected) => {
    expect(normaliseModeRequest(raw)).toEqual(expected);
  });

  // The result is rebuilt from the two known fields, which is why the extra x disappears. A
  // decision in the wrong case, or an id that is empty or not text, turns the whole request into
  // null.
  it.each([
    [
      { decisionId: 'd1', decision: 'APPROVE' },
      { decisionId: 'd1', decision: 'APPROVE' },
    ],
    [
      { decisionId: 'd1', decision: 'REJECT', x: 1 },
      { decisionId: 'd1', decision: 'REJECT' },
    ],
    [{ decisionId: 'd1', decision: 'approve' }, null],
    [{ decisionId: '', decision: 'APPROVE' }, null],
    [{ decisionId: 5, decision: 'APPROVE' }, null],
    [undefined, null],
  ])('resolve request %o → %o', (raw, expected) => {
    expect(normaliseResolveRequest(raw)).toEqual(expected);
  });

  it('uninstall and export requests', () => {
    expect(normaliseUninstallRequest(undefined)).toEqual({ purge: false });
    expect(normaliseUninstallRequest({ purge: 'yes' })).toEqual({ purge: false });
    expect(normaliseUninstallRequest({ purge: true })).toEqual({ purge: true });
    expect(normaliseExportRequest(undefined)).toEqual({});
    // Wrongly typed values pass through untouched, since the export judges them itself; only the
    // unknown key is dropped.
    expect(normaliseExportRequest({ destDir: 3, copyDb: 'x', other: 1 })).toEqual({
      destDir: 3,
      copyDb: 'x',
    });
  });

  // The limit counts UTF-16 units, not visible characters. One emoji takes two units, so 10,000 of
  // them make exactly 20,000 and pass, while 10,001 make 20,002 and are refused. The title uses
  // the row index, which keeps these long texts out of the test names.
  it.each([
    ['', null],
    ['a', 'a'],
    ['x'.repeat(20000), 'x'.repeat(20000)],
    ['x'.repeat(20001), null],
    ['😀'.repeat(10000), '😀'.repeat(10000)],
    ['😀'.repeat(10001), null],
    [42, null],
  ])('copy text %#', (raw, expected) => {
    expect(normaliseCopyText(raw)).toBe(expected);
  });
});

describe('status-invalidation bracket', () => {
  function harness() {
    const events: string[] = [];
    const caches = createStatusCacheRegistry();
    // Registered first but expected last among the drops, so the tests below can tell group order
    // from registration order.
    caches.register('hosts', () => events.push('drop hosts'));
    caches.register('claude-code', () => events.push('drop claude'));
    caches.register('codex', () => events.push('drop codex'));
    let depth = 0;
    const supervisor = {
      // The depth rises before it is printed here and falls after it is printed in resume, so a
      // matching pair shows the same number: suppress 2 is closed by resume 2.
      suppress: () => void events.push(`suppress ${++depth}`),
      resume: () => void events.push(`resume ${depth--}`),
    };
    return { events, caches, supervisor };
  }

  it('suppresses, drops caches in group order around the mutation, and resumes', async () => {
    const { events, caches, supervisor } = harness();
    const bracket = createStatusBracket(caches, () => supervisor);
    const answer = await bracket(async () => {
      events.push('mutate');
      return 42;
    });
    expect(answer).toBe(42);
    // The caches are dropped twice: before the mutation, and again after it so that a status read
    // while it ran does not survive. Resume comes last, once the second drop is done.
    expect(events).toEqual([
      'suppress 1',
      'drop claude',
      'drop codex',
      'drop hosts',
      'mutate',
      'drop claude',
      'drop codex',
      'drop hosts',
      'resume 1',
    ]);
  });

  it('nests, and a throwing mutation still drops the caches and resumes before the failure passes on', async () => {
    const { events, caches, supervisor } = harness();
    const bracket = createStatusBracket(caches, () => supervisor);
    await expect(
      bracket(async () =>
        bracket(async () => {
          throw new Error('install failed');
        }),
      ),
    ).rejects.toThrow('install failed');
    // The inner bracket closes before the outer one, and both resume although the mutation threw.
    expect(events.filter((e) => e.startsWith('suppress') || e.startsWith('resume'))).toEqual([
      'suppress 1',
      'suppress 2',
      'resume 2',
      'resume 1',
    ]);
    // Two nested brackets drop the caches twice each, which makes four. A lower count would mean
    // that the failure skipped a closing drop.
    expect(events.filter((e) => e === 'drop hosts')).toHaveLength(4);
  });

  // The harness supervisor is not passed in here, so no suppress or resume can appear in the
  // events; the drops before and after the mutation remain.
  it('without a supervisor only the caches are dropped', async () => {
    const { events, caches } = harness();
    await createStatusBracket(caches, () => NULL_SUPERVISOR)(async () => 'x');
    expect(events).toEqual([
      'drop claude',
      'drop codex',
      'drop hosts',
      'drop claude',
      'drop codex',
      'drop hosts',
    ]);
  });
});

const sources = testChainSources();

/**
 * Builds a full dependency record for one test. The connect gate and install lane reject by
 * default, so a test that reaches either one without replacing it gets an error instead of running
 * a real lane. The return type keeps the fake platform visible, which lets tests read its
 * clipboard.
 */
function serviceDeps(): ServiceDeps & { platform: ReturnType<typeof createFakePlatform> } {
  const slots = createSlots<EscalationChannel>();
  const ctx = createTestHostContext();
  const nodes = createNodeDiscovery(ctx);
  // This probe goes into the record and also into the agent status built below. Replacing
  // deps.connectStatus later therefore does not change the probe that agentStatus already holds.
  const connectStatus = createConnectStatusProbe(ctx, { liveness: createLiveness(ctx), nodes });
  return {
    ctx,
    nodes,
    chain: sources.fresh(),
    platform: createFakePlatform(),
    slots,
    bracket: createStatusBracket(createStatusCacheRegistry(), () => slots.runtimeSupervisor),
    connectStatus,
    agentStatus: createAgentStatusProbe(ctx, { connectStatus, nodes }),
    codexStatus: createCodexStatusProbe(ctx, { liveness: createLiveness(ctx), nodes }),
    connectGate: createConnectGate(() => Promise.reject(new Error('no connect lane in this test'))),
    installLane: { install: () => Promise.reject(new Error('no install lane in this test')) },
    uninstallEngine: createUninstallEngine(ctx, { nodes }),
    hostUnwiring: { wiredHosts: async () => [], unwireAll: async () => [] },
  };
}

/**
 * A halted supervisor after five failures; the given fields are spread last, so they override
 * these defaults.
 */
function supervisorState(fields: Partial<SupervisorState> = {}): SupervisorState {
  return {
    phase: 'halted',
    failureCount: 5,
    nextAttemptAt: null,
    restoreMode: 'enforce',
    halt: null,
    lastError: 'runtime did not start',
    readAt: '2026-01-05T14:03:10.000Z',
    ...fields,
  };
}

describe('service call', () => {
  it('copyText refuses bad text without touching the clipboard and writes good text', async () => {
    const deps = serviceDeps();
    const { platform } = deps;
    const call = createServiceCall(deps);
    expect(await call('copyText', [''])).toBe(false);
    expect(await call('copyText', [{ text: 'x' }])).toBe(false);
    // Still null after both refusals, which shows that the handler returned before writing.
    expect(platform.clipboard).toBeNull();
    expect(await call('copyText', ['hello'])).toBe(true);
    expect(platform.clipboard).toBe('hello');
    await expect(call('dropTables', [])).rejects.toThrow('unknown operation: dropTables');
  });
});

describe('copying an audit record', () => {
  it('puts a megabyte record on the clipboard by its name, where copyText refuses its text', async () => {
    const home = makeTempDir('tarvenn-copy-record-');
    const dir = path.join(home, 'chain');
    const huge = `cat ~/.ssh/id_ed25519\n\u202E${'y'.repeat(1 << 20)}`;
    // Only the middle row gets the huge summary, so the record under test has a neighbour on each
    // side.
    const rows = buildChain(3, { pick: (i) => (i === 1 ? { intent_summary: huge } : {}) });
    // The chain is split: the first two rows go under db and the last one under wal.
    await writeChain(dir, { db: rows.slice(0, 2), wal: rows.slice(2) });
    const deps = { ...serviceDeps(), ctx: createTestHostContext({ home, env: { TARVENN_AUDIT_DIR: dir } }) };
    const call = createServiceCall(deps);
    const record = rows[1]!;
    const json = recordJson(record);
    expect(json.length).toBeGreaterThan(COPY_TEXT_MAX);
    // One character over the copy limit is still far below the 262,144 characters the dispatcher
    // allows, so this false comes from the copyText handler and not from the argument-size
    // refusal.
    expect(await call('copyText', [json.slice(0, COPY_TEXT_MAX + 1)])).toBe(false);
    // Place counts from zero while the sequence number counts from one: rows[1] is at place 1 and
    // carries sequence number 2, as the last assertion confirms.
    const ref = {
      place: 1,
      entryHash: record.entry_hash,
      sequenceNumber: record.sequence_number,
      digest: recordDigest(json),
    };
    // The first six references fail the shape check in normaliseRecordRef. The last one is well
    // formed, but its digest was taken over the text plus one space, so it is refused only when
    // compared with the record itself.
    for (const bad of [
      null,
      'x',
      { ...ref, place: -1 },
      { ...ref, place: 1.5 },
      { ...ref, entryHash: 7 },
      { ...ref, digest: 7 },
      { ...ref, digest: recordDigest(`${json} `) },
    ])
      expect(await call('copyAuditRecord', [bad])).toBe(false);
    // A hash of the right length that belongs to another record is refused as well, so the place
    // alone is not enough to copy a row.
    expect(await call('copyAuditRecord', [{ ...ref, entryHash: 'f'.repeat(64) }])).toBe(false);
    expect(deps.platform.clipboard).toBeNull();
    expect(await call('copyAuditRecord', [ref])).toBe(true);
    expect(deps.platform.clipboard).toBe(json);
    expect(JSON.parse(deps.platform.clipboard!)).toMatchObject({ intent_summary: huge, sequence_number: 2 });
  });
});

describe('argument sizes', () => {
  it('refuses arguments past the limit before any work, and names a refused value by a short prefix only', async () => {
    const deps = serviceDeps();
    const call = createServiceCall(deps);
    const nested: unknown[] = [];
    let deep: unknown[] = nested;
    // The receiver of push is evaluated before its argument, so each new array goes into the
    // previous one and then becomes the next target. The result is 100 levels deep, past the limit
    // of 32.
    for (let i = 0; i < 100; i++) deep.push((deep = []));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Each argument trips a different bound: text length, key length, nesting depth, and an object
    // met a second time. The two long ones hold 300,000 characters against a limit of 262,144.
    for (const args of [['x'.repeat(300_000)], [{ ['k'.repeat(300_000)]: 1 }], [nested], [cyclic]]) {
      await expect(call('copyText', args)).rejects.toThrow(
        /^refused: the arguments of copyText are too large/,
      );
    }
    expect(deps.platform.clipboard).toBeNull();

    const huge = 'y'.repeat(5_000_000);
    for (const operation of ['getAgentStatus', 'connectAgent']) {
      // 200,000 characters fit the argument limit, so the call gets as far as the identifier
      // check. That check's message shows 40 characters and the full length.
      const failure = await call(operation, [huge.slice(0, 200_000)]).catch((e: Error) => e.message);
      expect(failure).toBe(`unknown agent id: ${'y'.repeat(40)}... (200,000 characters)`);
    }
    // The operation name is looked up before the arguments are measured and has no size limit of
    // its own, so even five million characters end in the unknown-operation message, cut the same
    // way.
    const unknown = await call(huge, []).catch((e: Error) => e.message);
    expect(unknown).toBe(`unknown operation: ${'y'.repeat(40)}... (5,000,000 characters)`);
  });
});

describe('long-lived objects behind the service', () => {
  // These answers come from what createSlots puts in the slots before any channel or supervisor is
  // set.
  it.each([
    ['getUpdateState', null],
    ['checkUpdates', false],
    ['applyUpdate', { ok: false, error: 'update channel not started' }],
    ['getSupervisorState', null],
    ['supervisorRetry', null],
  ])('with none running, %s answers %j', async (operation, expected) => {
    expect(await createServiceCall(serviceDeps())(operation, [])).toEqual(expected);
  });

  it('answers from the channel and the supervisor in the slots, the retry run to its end first', async () => {
    const deps = serviceDeps();
    const events: string[] = [];
    let state = supervisorState();
    const supervisor: RuntimeSupervisor = {
      ...NULL_SUPERVISOR,
      state: () => state,
      suppress: () => void events.push('suppress'),
      resume: () => void events.push('resume'),
      retry: async () => {
        // The new state arrives only in a later turn of the event loop. A handler that did not
        // wait for retry would still answer with the halted state.
        await new Promise((resolve) => setImmediate(resolve));
        state = supervisorState({ phase: 'governing', failureCount: 0, lastError: null });
      },
    };
    const channel: UpdateChannel = {
      getState: () => null,
      checkNow: () => {
        events.push('check');
        return true;
      },
      applyNow: async () => ({ ok: true }),
      dispose: () => {},
    };
    // Handlers read the slots object at each call, so what is placed in it here is what they
    // reach.
    deps.slots.runtimeSupervisor = supervisor;
    deps.slots.updateChannel = channel;
    const call = createServiceCall(deps);
    expect(await call('getSupervisorState', [])).toMatchObject({ phase: 'halted' });
    expect(await call('supervisorRetry', [])).toMatchObject({ phase: 'governing', failureCount: 0 });
    expect(await call('checkUpdates', [])).toBe(true);
    expect(await call('applyUpdate', [])).toEqual({ ok: true });
    // Neither suppress nor resume was recorded, so none of these operations, supervisorRetry
    // included, opened the status bracket.
    expect(events).toEqual(['check']);
  });

  it('the command-line caller prints the null answer of an absent update channel', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    // This starts a real process from the project root, so it depends on the call script there.
    // The -s flag keeps npm's own lines out of the output, which is compared exactly.
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'call', '--', 'getUpdateState'], {
      cwd: root,
    });
    expect(stdout).toBe('null\n');
  });
});

describe('bracket kinds', () => {
  // A table of its own, one operation of each kind, each saying what it saw of the bracket.
  function harness() {
    const events: string[] = [];
    const deps = serviceDeps();
    deps.bracket = async (mutation) => {
      events.push('open');
      try {
        // The await matters: without it the finally block would run as soon as the mutation
        // returned its promise, and "close" would be recorded before the work had ended.
        return await mutation();
      } finally {
        events.push('close');
      }
    };
    const table: AnyOperationTable = {
      read: {
        normalise: () => [],
        // The handler reports whether the bracket key is present at all, since the dispatcher
        // removes it for kinds that must not open a bracket themselves.
        handler: async (given) => events.push(`read, bracket given: ${'bracket' in given}`),
        bracket: 'none',
      },
      mutate: {
        normalise: () => [],
        handler: async (given) => events.push(`mutate, bracket given: ${'bracket' in given}`),
        bracket: 'around',
      },
      switchMode: {
        normalise: () => [],
        handler: async ({ bracket }) => {
          events.push('read the record');
          // Only this middle step is bracketed; the steps before and after it run outside, as the
          // expected order below shows.
          await bracket(async () => events.push('reconnect'));
          events.push('write the record');
        },
        bracket: 'inside-handler',
      },
    };
    // The bracket was replaced above, before this call, because createServiceCall takes it out of
    // the record at once.
    return { events, call: createServiceCall(deps, table) };
  }

  it.each([
    ['read', ['read, bracket given: false']],
    ['mutate', ['open', 'mutate, bracket given: false', 'close']],
    ['switchMode', ['read the record', 'open', 'reconnect', 'close', 'write the record']],
  ])('%s runs as %j', async (operation, expected) => {
    const { events, call } = harness();
    await call(operation, []);
    expect(events).toEqual(expected);
  });

  // A plain connect passes no options to the lane, hence undefined. Mode requests whose fields are
  // all dropped by normalisation still reconnect, here with enforce.
  it.each([
    ['connect', [], [undefined]],
    ['setEnforcementMode', [{ mode: 'monitor', pause: true }], [{ enforcementMode: 'monitor' }]],
    ['setEnforcementMode', [{ mode: 'MONITOR', pause: 'true' }], [{ enforcementMode: 'enforce' }]],
    ['setEnforcementMode', [{ resume: 1 }], [{ enforcementMode: 'enforce' }]],
    ['setEnforcementMode', [], [{ enforcementMode: 'enforce' }]],
  ])('%s %j reconnects inside exactly one bracket with %j', async (operation, args, lanes) => {
    const deps = serviceDeps();
    let open = 0;
    const seen: Array<{ options: unknown; open: number }> = [];
    deps.bracket = async (mutation) => {
      open += 1;
      try {
        return await mutation();
      } finally {
        open -= 1;
      }
    };
    deps.connectGate = createConnectGate(async (options) => {
      // The count is noted while the lane runs: 0 would mean no bracket and 2 a nested one.
      seen.push({ options, open });
      return {
        ok: false,
        code: null,
        stdout: '',
        stderr: '',
        scriptPath: null,
        nodeBin: null,
        nodeVersion: null,
        verified: emptyVerified(),
        error: 'x',
      };
    });
    expect(await createServiceCall(deps)(operation, args)).toMatchObject({ ok: false, error: 'x' });
    // Comparing the whole list also proves that the lane ran once, not just that its options were
    // right.
    expect(seen).toEqual(lanes.map((options) => ({ options, open: 1 })));
  });

  // Purge needs exactly true; 1, 'true' and a missing argument still uninstall, but without
  // purging.
  it.each([
    [[{ purge: true }], true],
    [[{ purge: 1 }], false],
    [[{ purge: 'true' }], false],
    [[], false],
  ])('uninstall %j runs inside one bracket with purge %s', async (args, purge) => {
    const deps = serviceDeps();
    const seen: Array<{ purge: boolean; open: number }> = [];
    let open = 0;
    deps.bracket = async (mutation) => {
      open++;
      try {
        return await mutation();
      } finally {
        open--;
      }
    };
    deps.uninstallEngine = {
      runUninstall: async (request) => {
        // Records what reached the engine after normalisation, together with the brackets open at
        // that moment.
        seen.push({ purge: request.purge, open });
        return { ok: true } as never;
      },
    };
    await createServiceCall(deps)('uninstall', args);
    expect(seen).toEqual([{ purge, open: 1 }]);
  });

  it('installRuntime runs its lane inside one bracket', async () => {
    const deps = serviceDeps();
    let open = 0;
    deps.bracket = async (mutation) => {
      open += 1;
      try {
        return await mutation();
      } finally {
        open -= 1;
      }
    };
    const seen: number[] = [];
    deps.installLane = {
      install: async () => {
        // Noted inside the lane, so the single 1 expected below covers both the number of runs and
        // the bracket depth.
        seen.push(open);
        return { ok: false, error: 'x' } as InstallResult;
      },
    };
    expect(await createServiceCall(deps)('installRuntime', [])).toMatchObject({ ok: false, error: 'x' });
    expect(seen).toEqual([1]);
  });

  it.each([['connectAgent'], ['disconnectAgent'], ['getAgentStatus']])(
    '%s with an unknown id is rejected before any bracket opens',
    async (operation) => {
      const deps = serviceDeps();
      let opened = 0;
      deps.bracket = async (mutation) => {
        opened++;
        return mutation();
      };
      // The first id has the wrong case and the second is not listed. Both fail in the normaliser,
      // which the dispatcher runs before it looks at the bracket kind.
      for (const id of ['Cursor', 'claude'])
        await expect(createServiceCall(deps)(operation, [id])).rejects.toThrow(`unknown agent id: ${id}`);
      expect(opened).toBe(0);
    },
  );

  it('two host connects while the runtime is down run one bootstrap, each inside its own bracket', async () => {
    const home = agentHome();
    home.setRunning(false);
    // The context and the agent status must come from the same agent home, so that the connects
    // and their checks look at one set of files.
    const deps = { ...serviceDeps(), ctx: home.ctx, agentStatus: home.probe };
    let open = 0;
    let maxOpen = 0;
    deps.bracket = async (mutation) => {
      // Keeps the highest number of brackets open together; the final value of open would be back
      // at zero and show nothing.
      maxOpen = Math.max(maxOpen, ++open);
      try {
        return await mutation();
      } finally {
        open--;
      }
    };
    deps.connectStatus = {
      ...deps.connectStatus,
      // Read from the home on each call, so a connect that asks again after the bootstrap sees the
      // runtime running.
      getConnectStatus: async () => ({ runtimeRunning: home.running() }) as never,
    };
    const lanes: number[] = [];
    let release!: () => void;
    // The promise callback runs at once, so release is already assigned when the test calls it.
    // Until then the bootstrap lane stays held.
    const held = new Promise<void>((r) => (release = r));
    deps.connectGate = createConnectGate(async () => {
      lanes.push(open);
      await held;
      home.setRunning(true);
      return { ok: true } as never;
    });
    const call = createServiceCall(deps);
    const both = Promise.all([call('connectAgent', ['cursor']), call('connectAgent', ['cline'])]);
    // The lane is let go only once both connects have opened their brackets, so the two really
    // overlap.
    await vi.waitFor(() => expect(open).toBe(2));
    release();
    const results = (await both) as Array<{ ok: boolean; bootstrap: unknown }>;
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    // One entry for two connects shows that they shared a single bootstrap run, while the maximum
    // of 2 shows that their brackets stayed separate.
    expect(lanes).toHaveLength(1);
    expect(maxOpen).toBe(2);
  });

  it('connectCodex with the runtime down bootstraps through the gate inside its one bracket', async () => {
    const deps = serviceDeps();
    let open = 0;
    const seen: number[] = [];
    deps.bracket = async (mutation) => {
      open += 1;
      try {
        return await mutation();
      } finally {
        open -= 1;
      }
    };
    // The real status supplies the remaining fields. The override clears the blockers and names an
    // installer, a Node and a program, leaving the stopped runtime as what the connect has to deal
    // with.
    const real = await deps.codexStatus.getCodexStatus();
    deps.codexStatus = {
      ...deps.codexStatus,
      getCodexStatus: async () => ({
        ...real,
        blockers: [],
        runtimeRunning: false,
        installerPath: '/r/install-codex-hook.js',
        node: { bin: '/n/node', version: 'v20.11.1' },
        codex: { bin: '/c/codex', version: 'codex-cli 0.146.0' },
      }),
    };
    deps.connectGate = createConnectGate(async () => {
      seen.push(open);
      return {
        ok: false,
        code: 1,
        stdout: '',
        stderr: '',
        scriptPath: null,
        nodeBin: null,
        nodeVersion: null,
        verified: emptyVerified(),
      };
    });
    // The lane gives no error text of its own; the message is the connect's, and the lane's result
    // is passed along under bootstrap.
    expect(await createServiceCall(deps)('connectCodex', [])).toMatchObject({
      ok: false,
      error: 'The shared Tarvenn runtime could not be started: see connect details',
      bootstrap: { code: 1 },
    });
    expect(seen).toEqual([1]);
  });

  it('a name outside the table is unknown, including inherited ones', async () => {
    const { call } = harness();
    // The service's own table has connect, but the harness table does not, so a custom table
    // replaces it entirely. The other two names exist on every plain object and are refused
    // because only own keys count.
    for (const name of ['connect', 'constructor', 'toString']) {
      await expect(call(name, [])).rejects.toThrow(`unknown operation: ${name}`);
    }
  });
});

describe('the composed service', () => {
  it('answers getConnectStatus from one cached snapshot, which the status caches drop before anything else', async () => {
    const service = composeService(
      createTestHostContext({ clock: createManualClock() }),
      createFakePlatform(),
    );
    const first = await service.call('getConnectStatus', []);
    expect(first).toMatchObject({ connected: false, settingsValid: true });
    // toBe compares identity, so the second answer must be the very same snapshot and not an equal
    // one.
    expect(await service.call('getConnectStatus', [])).toBe(first);

    // A drop registered later sees the status already gone: what it asks for is a new snapshot.
    let seen: Promise<unknown> | undefined;
    service.caches.register('claude-code', () => {
      // Asks for the status in the middle of a drop. If the cached snapshot were still there, this
      // would receive the first one again and the last assertion would fail.
      seen ??= service.connectStatus.getConnectStatusCached();
    });
    service.caches.invalidateAllStatusCaches();
    expect(await seen).not.toBe(first);
  });

  it('drops the Codex program search with the status caches', async () => {
    const home = makeTempDir();
    // An empty PATH and no extra search directories keep a program installed on the test machine
    // from being found.
    const service = composeService(
      createTestHostContext({
        platform: 'darwin',
        home,
        env: { PATH: '' },
        places: { codexSearchDirs: [], systemNodes: [] },
        clock: createManualClock(),
      }),
      createFakePlatform(),
    );
    expect(await service.call('getCodexStatus', [])).toMatchObject({ codex: null });
    const bin = installCodexStandin(path.join(home, '.local', 'bin'), { version: 'codex-cli 0.146.0' });
    // The program now exists, yet the answer is still null because the earlier search result is
    // kept until the caches are dropped.
    expect(await service.call('getCodexStatus', [])).toMatchObject({ codex: null });
    service.caches.invalidateAllStatusCaches();
    expect(await service.call('getCodexStatus', [])).toMatchObject({
      codex: { bin, version: 'codex-cli 0.146.0' },
    });
  });
});
