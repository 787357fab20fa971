/*
 * Renders the Control Room over models built from made-up audit rows and checks what a person
 * would see or press. The clock is frozen at one instant, and record and read times are set
 * relative to it, so ages come out exact. Most tests go through one helper that builds the model
 * and the chain details; those that need monitoring or the open callback render the screen
 * directly. Panels are looked up by their region names, so the same text in two panels does not
 * clash.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditRow } from '../../../../common/audit.js';
import { buildControlRoomModel } from '../../../model/index.js';
import { auditRow } from '../../../test/fake-bridge.js';
import { stubListViewport } from '../../../test/layout.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import { ControlRoom, MONITOR_BLOCKS_NOTE, sparklineText } from './control-room.js';

const NOW = Date.UTC(2026, 0, 5, 14, 0, 0);
let restoreViewport: () => void;

beforeEach(() => {
  // The clock must be faked before the screen is rendered: the first draw reads the current time
  // and starts an interval, and both have to belong to the fake clock.
  vi.useFakeTimers({ now: NOW });
  restoreViewport = stubListViewport();
});

afterEach(() => {
  // Unmounting comes first, so the screen clears its interval while the fake timers and the
  // stubbed viewport are still in place.
  cleanup();
  restoreViewport();
  vi.useRealTimers();
});

/**
 * Details of a healthy read one second before NOW. The given fields are spread last, so a test
 * names only what it changes.
 */
function meta(fields: Partial<ChainMeta> = {}): ChainMeta {
  return {
    source: 'app-support',
    dir: '/home/dev/Library/Application Support/Tarvenn/audit',
    dbPath: '/home/dev/Library/Application Support/Tarvenn/audit/chain.db',
    dbRowCount: 5,
    walRowCount: 3,
    walMerged: 2,
    readAt: new Date(NOW - 1000).toISOString(),
    ok: true,
    error: undefined,
    ...fields,
  };
}

function show(rows: AuditRow[], fields: Partial<ChainMeta> = {}) {
  return render(<ControlRoom model={buildControlRoomModel(rows)} meta={meta(fields)} />);
}

const ago = (ms: number) => new Date(NOW - ms).toISOString();
const panel = (name: string) => screen.getByRole('region', { name });

describe('Control Room', () => {
  it('with no chain anywhere shows every empty state and where the chain is expected', () => {
    show([], { source: 'none' });
    const feed = panel('Live Decision Feed');
    expect(within(feed).getByText('No audit chain found yet')).toBeInTheDocument();
    expect(
      within(feed).getByText('expected at /home/dev/Library/Application Support/Tarvenn/audit/chain.db'),
    ).toBeInTheDocument();
    expect(within(panel('Recent Blocks')).getByText('All clear')).toBeInTheDocument();
    expect(within(panel('Category Activity')).getByText('No categories yet')).toBeInTheDocument();
    const strip = panel('Decision Activity');
    // The strip draws twelve buckets even with nothing to count, each marked empty.
    expect(strip.querySelectorAll('.spark-bar.empty')).toHaveLength(12);
    expect(within(strip).getByText('No decisions yet')).toBeInTheDocument();
    expect(screen.getByLabelText('Total Decisions: 0')).toBeInTheDocument();
  });

  it('with a chain but no decision says so without the expected-at line', () => {
    // A session start is a record but not a decision, so the total stays 0. The source is still a
    // real one, which is what separates this text from the one for a missing chain.
    show([auditRow({ record_type: 'SESSION_START' })]);
    expect(within(panel('Live Decision Feed')).getByText('No decisions recorded yet')).toBeInTheDocument();
    expect(screen.queryByText(/expected at/)).toBeNull();
  });

  it('marks a read error in the top bar only when the answer failed with a message', () => {
    show([], { ok: false, error: 'file is not a database' });
    expect(screen.getByText('read error')).toHaveClass('tone-text-block');
    // Without unmounting here, the marker from the first render would still be in the document and
    // the absence check would fail.
    cleanup();
    // The answer has failed here too, but an empty message leaves the marker out.
    show([], { ok: false, error: '' });
    expect(screen.queryByText('read error')).toBeNull();
  });

  it('shows the location, counts and poll label in the top bar', () => {
    show([]);
    expect(
      screen.getByText('app-support : /home/dev/Library/Application Support/Tarvenn/audit'),
    ).toHaveAttribute('title', '/home/dev/Library/Application Support/Tarvenn/audit');
    expect(screen.getByText('db 5 · wal 3 (+2)')).toBeInTheDocument();
    expect(screen.getByText('1.5s poll')).toBeInTheDocument();
  });

  it('keeps ages moving every second while the data stays the same', () => {
    // After two more minutes the read is 121 s old and the record 150 s old; both show as 2m, so
    // part minutes are dropped. Nothing is rendered again by the test: only the screen's own clock
    // moves the text.
    show([auditRow({ timestamp: ago(30_000) })], { readAt: ago(1000) });
    expect(screen.getByText('updated just now')).toBeInTheDocument();
    expect(within(panel('Live Decision Feed')).getByText('30s ago')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(120_000);
    });
    expect(screen.getByText('updated 2m ago')).toBeInTheDocument();
    expect(within(panel('Live Decision Feed')).getByText('2m ago')).toBeInTheDocument();
  });

  // A cut action still fits the limit of 72: 69 letters and three dots. In the last case the 69th
  // character is an emoji, which takes two UTF-16 units, so a cut counted in units would leave
  // half of it.
  it.each([
    ['72 letters, whole', 'x'.repeat(72), 'x'.repeat(72)],
    ['73 letters, cut to 69', 'x'.repeat(73), `${'x'.repeat(69)}...`],
    ['emoji past the cut, never split', `${'x'.repeat(68)}${'😀'.repeat(5)}`, `${'x'.repeat(68)}😀...`],
  ])('shows an action of %s, with the whole action as hover text', (_case, action, shown) => {
    show([auditRow({ intent_summary: action })]);
    // Finding the element by title proves that the hover text is the whole action, and its text
    // content then shows the cut one.
    expect(within(panel('Live Decision Feed')).getByTitle(action).textContent).toBe(shown);
  });

  it('fills category bars against the busiest and tones them by risk', () => {
    // Counts of 10, 5 and 2 against the busiest, 10, give widths of 100%, 50% and 20%. One BLOCK
    // among ten shell decisions is enough to tone the whole category as block.
    const rows = [
      ...Array.from({ length: 10 }, (_, i) =>
        auditRow({ rule_category: 'shell', decision: i === 0 ? 'BLOCK' : 'ALLOW' }),
      ),
      ...Array.from({ length: 5 }, () => auditRow({ rule_category: 'network', decision: 'ESCALATE' })),
      ...Array.from({ length: 2 }, () => auditRow({ rule_category: 'git' })),
    ];
    show(rows);
    const bars = within(panel('Category Activity')).getAllByRole('listitem');
    // Reads the name's tone, the fill's tone and the fill's width. The two tones differ for a
    // harmless category: the name is plain while the fill is allow.
    const read = (bar: HTMLElement) => {
      const fill = bar.querySelector<HTMLElement>('.category-fill');
      return [
        bar.querySelector('.category-name')?.className.match(/tone-text-\w+/)?.[0],
        fill?.dataset.tone,
        fill?.style.width,
      ];
    };
    expect(bars.map(read)).toEqual([
      ['tone-text-block', 'block', '100%'],
      ['tone-text-escalate', 'escalate', '50%'],
      ['tone-text-plain', 'allow', '20%'],
    ]);
  });

  it('lists blocks with their count in the BLOCK tone', () => {
    show([
      auditRow({ decision: 'BLOCK', intent_summary: 'cat ~/.ssh/id_ed25519' }),
      auditRow({ decision: 'ALLOW' }),
    ]);
    const blocks = panel('Recent Blocks');
    expect(within(blocks).getByText('1')).toHaveClass('tone-text-block');
    expect(within(blocks).getByText('cat ~/.ssh/id_ed25519')).toBeInTheDocument();
    expect(within(blocks).getAllByRole('listitem')).toHaveLength(1);
    expect(within(blocks).queryByText(MONITOR_BLOCKS_NOTE)).toBeNull();
  });

  it('while monitoring, says that BLOCK verdicts are recorded, not enforced', () => {
    const rows = [auditRow({ decision: 'BLOCK', intent_summary: 'cat ~/.ssh/id_ed25519' })];
    render(<ControlRoom model={buildControlRoomModel(rows)} meta={meta()} monitoring />);
    expect(within(panel('Recent Blocks')).getByText(MONITOR_BLOCKS_NOTE)).toBeInTheDocument();
  });

  it('puts a single decision in the last sparkline bucket with the singular label', () => {
    show([auditRow({ decision: 'ESCALATE', timestamp: ago(5000) })]);
    const bars = [...panel('Decision Activity').querySelectorAll<HTMLElement>('.spark-bar')];
    // One decision is also the tallest bucket, so it gets the full 32px; the eleven empty ones
    // keep their 2px stub.
    expect(bars.map((bar) => bar.style.height)).toEqual([...Array(11).fill('2px'), '32px']);
    expect(bars[11]).toHaveAttribute('data-tone', 'escalate');
    expect(screen.getByText('1 decision at one moment')).toBeInTheDocument();
  });

  it('gives small buckets at least four pixels', () => {
    // One decision against a bucket of twenty would be 1.6px high (1 / 20 * 32), so the floor of
    // 4px applies.
    const rows = [
      auditRow({ timestamp: ago(100_000) }),
      ...Array.from({ length: 20 }, () => auditRow({ timestamp: ago(0) })),
    ];
    show(rows);
    const bars = [...panel('Decision Activity').querySelectorAll<HTMLElement>('.spark-bar')];
    expect(bars[0]?.style.height).toBe('4px');
    expect(bars[11]?.style.height).toBe('32px');
  });
});

describe('the activity strip caption', () => {
  it.each([
    [0, 'no activity', 'No decisions yet'],
    [1, 'single moment', '1 decision at one moment'],
    [3, 'single moment', '3 decisions at one moment'],
    [1234, 'over 5 min', `${(1234).toLocaleString()} decisions over 5 min`],
  ])('%d decisions, %s: %s', (total, spanLabel, text) => {
    expect(sparklineText({ total, spanLabel })).toBe(text);
  });
});

describe('Control Room ways into the Audit Log', () => {
  it("opens it on a counter's verdict, a category, a listed decision, or a block with the BLOCK filter", () => {
    const rows = [
      auditRow({ decision: 'BLOCK', rule_category: 'secrets', intent_summary: 'cat .env' }),
      auditRow({ decision: 'ALLOW', rule_category: 'shell', intent_summary: 'npm test' }),
    ];
    const model = buildControlRoomModel(rows);
    // Looks the item up in the same model that is rendered, so the expected calls carry the very
    // records on screen.
    const item = (action: string) => model.feed.find((i) => i.action === action);
    const onOpenAudit = vi.fn();
    render(<ControlRoom model={model} meta={meta()} onOpenAudit={onOpenAudit} />);
    // The button's name starts with the label and count given to its value, followed by the
    // visible label, hence a match on the start only.
    act(() => screen.getByRole('button', { name: /^Blocked: 1/ }).click());
    act(() =>
      within(screen.getByRole('region', { name: 'Category Activity' }))
        .getByText('shell')
        .click(),
    );
    act(() =>
      within(screen.getByRole('region', { name: 'Live Decision Feed' }))
        .getByText('npm test')
        .click(),
    );
    act(() =>
      within(screen.getByRole('region', { name: 'Recent Blocks' }))
        .getByText('cat .env')
        .click(),
    );
    // The calls are compared in the order of the clicks. A feed entry passes its item without a
    // filter, while a block passes both.
    expect(onOpenAudit.mock.calls).toEqual([
      [{ filter: { verdicts: ['BLOCK'] } }],
      [{ filter: { category: 'shell' } }],
      [{ item: item('npm test') }],
      [{ filter: { verdicts: ['BLOCK'] }, item: item('cat .env') }],
    ]);
  });
});
