import { describe, expect, it } from 'vitest';
import { createTestHostContext } from '../host/test-host.js';
import { createFakePlatform } from '../platform/fake-platform.js';
import { createSlots } from '../slots.js';
import {
  checkAgentId,
  normaliseCopyText,
  normaliseExportRequest,
  normaliseModeRequest,
  normaliseResolveRequest,
  normaliseUninstallRequest,
} from './normalise.js';
import { createServiceCall } from './operations.js';
import { createStatusBracket, createStatusCacheRegistry } from './status-bracket.js';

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
    if (ok) expect(checkAgentId(id)).toBe(id);
    else expect(() => checkAgentId(id)).toThrow(`unknown agent id: ${String(id)}`);
  });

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
    expect(normaliseExportRequest({ destDir: 3, copyDb: 'x', other: 1 })).toEqual({
      destDir: 3,
      copyDb: 'x',
    });
  });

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
    caches.register('hosts', () => events.push('drop hosts'));
    caches.register('claude-code', () => events.push('drop claude'));
    caches.register('codex', () => events.push('drop codex'));
    let depth = 0;
    const supervisor = {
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
    expect(events.filter((e) => e.startsWith('suppress') || e.startsWith('resume'))).toEqual([
      'suppress 1',
      'suppress 2',
      'resume 2',
      'resume 1',
    ]);
    expect(events.filter((e) => e === 'drop hosts')).toHaveLength(4);
  });

  it('without a supervisor only the caches are dropped', async () => {
    const { events, caches } = harness();
    await createStatusBracket(caches, () => null)(async () => 'x');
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

describe('service call', () => {
  it('copyText refuses bad text without touching the clipboard and writes good text', async () => {
    const platform = createFakePlatform();
    const caches = createStatusCacheRegistry();
    const call = createServiceCall({
      ctx: createTestHostContext(),
      platform,
      slots: createSlots(),
      bracket: createStatusBracket(caches, () => null),
    });
    expect(await call('copyText', [''])).toBe(false);
    expect(await call('copyText', [{ text: 'x' }])).toBe(false);
    expect(platform.clipboard).toBeNull();
    expect(await call('copyText', ['hello'])).toBe(true);
    expect(platform.clipboard).toBe('hello');
    await expect(call('dropTables', [])).rejects.toThrow('unknown operation: dropTables');
  });
});
