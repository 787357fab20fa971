/*
 * Drives the audit log in jsdom through roles, labels and key presses, with a stubbed list
 * viewport of 600 pixels so the virtual list has a height to draw into. Most tests render the
 * whole screen through renderAuditLog; the million-row one renders DecisionTable directly. Changes
 * to the chain go in through the fixture's update, and the fake bridge or the export store's stub
 * functions record what the screen sends out. Scroll events are fired by hand after the position
 * changes, because the list redraws only when its scroll listener runs.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, recordDigest, recordJson, type AuditRow } from '../../../../common/audit.js';
import { COPY_TEXT_MAX } from '../../../../common/service-interface.js';
import { OPEN_FILTER } from '../../../../common/decision-filter.js';
import { createExportStore } from '../../state/export-store.js';
import { buildControlRoomModel, type FeedItem } from '../../../model/index.js';
import { auditRow, createFakeBridge } from '../../../test/fake-bridge.js';
import { stubListViewport } from '../../../test/layout.js';
import { MAX_SCROLL_HEIGHT } from '../../components/virtual-list.js';
import { renderAuditLog } from './testing/audit-log-fixture.js';
import { DecisionTable, tableLayout } from './audit-table.js';

/**
 * Set anew before each test and called after it, so one test's viewport stub does not carry over
 * into the next.
 */
let restoreViewport: () => void;
beforeEach(() => {
  // The scroll sums below rest on this height: the bottom of a capped list is MAX_SCROLL_HEIGHT -
  // 600.
  restoreViewport = stubListViewport(600);
});
afterEach(() => {
  // Unmounts first, while the viewport stub is still in place, and only then restores it.
  cleanup();
  restoreViewport();
});

/**
 * Rows come out oldest first, one second apart: i = 0 gives "action 1" at midnight and i = 1233
 * gives "action 1234" 1233 seconds later. A newest-first table therefore starts with the highest
 * action number.
 */
function rowsOf(count: number): AuditRow[] {
  return Array.from({ length: count }, (_, i) =>
    auditRow({
      timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      intent_summary: `action ${i + 1}`,
    }),
  );
}
/**
 * Looks the table up on each call, so a test gets the element now on the page. It throws when
 * there is none; tests of absence use queryByRole instead.
 */
const table = () => screen.getByRole('table', { name: 'Audit Log decisions, newest first' });
const cellsOf = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);

/**
 * The position is set before the event, since the list's listener reads scrollTop when the event
 * arrives. act lets the resulting state change render, so the rows can be read as soon as this
 * resolves.
 */
async function scrollTo(element: HTMLElement, top: number) {
  await act(async () => {
    element.scrollTop = top;
    fireEvent.scroll(element);
  });
}

describe('Audit Log', () => {
  it('numbers every decision from the newest, groups the header count and shows the chain counts plain', async () => {
    renderAuditLog(rowsOf(1234));
    // The expected total goes through toLocaleString, so its separator follows the locale of the
    // machine running the test, while 1300 stays ungrouped everywhere.
    expect(
      screen.getByText(`${(1234).toLocaleString()} decisions · chain db 1300 · wal +4`),
    ).toBeInTheDocument();
    expect(
      within(table())
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['#', 'Time', 'Decision', 'Category', 'Cert', 'Action', 'Principal']);
    // Row 0 is the header row, so the first decision is at index 1.
    const first = within(table()).getAllByRole('row')[1] as HTMLElement;
    expect(cellsOf(first)[0]).toBe('1');
    expect(cellsOf(first)[5]).toBe('action 1234');
    // Only the rows on screen are drawn.
    expect(within(table()).getAllByRole('row').length).toBeLessThan(60);

    // 1234 * 40 = 49360 is more than the list can scroll, which is its full height less the 600 of
    // the viewport. VirtualList caps the offset at that limit, so the last row drawn is the oldest
    // decision.
    await scrollTo(table(), 1234 * 40);
    const last = within(table()).getAllByRole('row').at(-1) as HTMLElement;
    expect(cellsOf(last)[0]).toBe('1234');
    expect(cellsOf(last)[5]).toBe('action 1');
  });

  it('shows "-" for a missing principal and the whole action, dimmed when it is the fallback', () => {
    const long = `bash -lc "${'echo governed; '.repeat(12)}"`;
    // The two rows cover both forms of a missing principal, null and the empty string. The later
    // timestamp puts the one with the long action first.
    renderAuditLog([
      auditRow({ human_principal: null, intent_summary: long, timestamp: '2026-01-02T00:00:00Z' }),
      auditRow({ human_principal: '', intent_summary: '', timestamp: '2026-01-01T00:00:00Z' }),
    ]);
    const [, first, second] = within(table()).getAllByRole('row') as HTMLElement[];
    expect(cellsOf(first as HTMLElement)[5]).toBe(long);
    expect(cellsOf(first as HTMLElement)[6]).toBe('-');
    expect(within(second as HTMLElement).getByText('plan decision')).toHaveClass('fallback');
    expect(cellsOf(second as HTMLElement)[6]).toBe('-');
    expect(
      within(first as HTMLElement).getByTitle('certificate id (local stand-in for agent id)'),
    ).toHaveTextContent('cert-012');
  });

  it('keeps a multi-line action on one line with a visible break mark', () => {
    // The stored action holds a real line break, which the cell must show as " ↵ " between the two
    // commands.
    renderAuditLog([auditRow({ intent_summary: 'git commit -m "fix"\ngit push' })]);
    const row = within(table()).getAllByRole('row')[1] as HTMLElement;
    expect(cellsOf(row)[5]).toBe('git commit -m "fix" ↵ git push');
  });

  it('with no decisions shows the empty state and zero counts', () => {
    renderAuditLog([]);
    expect(screen.getByText('No decisions recorded yet.')).toBeInTheDocument();
    expect(screen.getByText('0 decisions · chain db 1300 · wal +4')).toBeInTheDocument();
    // The empty text replaces the table altogether, header row included.
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('keeps the last of a million decisions reachable by scrolling although the box is capped', async () => {
    // One real feed item is spread a million times with only the id and action changed, which
    // spares building a model from a million records.
    const item = buildControlRoomModel([auditRow()]).feed[0] as FeedItem;
    const feed = Array.from({ length: 1_000_000 }, (_, i) => ({
      ...item,
      id: `e-${i}`,
      action: `action #${i + 1}`,
    }));
    render(<DecisionTable items={feed} layout={tableLayout(feed)} />);
    const spacer = table().firstElementChild as HTMLElement;
    // At 40 pixels a row a million rows need 40,000,000 pixels, well over the cap of 12,000,000,
    // so the spacer gets the capped height.
    expect(parseFloat(spacer.style.height)).toBe(MAX_SCROLL_HEIGHT);

    // The greatest scroll position of the capped box is 12,000,000 - 600 = 11,999,400. Multiplied
    // by the scale, (total - 600) / 11,999,400, it gives total - 600, which is exactly the end of
    // the uncompressed list.
    await scrollTo(table(), MAX_SCROLL_HEIGHT - 600);
    const rows = within(table()).getAllByRole('row');
    const last = rows.at(-1) as HTMLElement;
    expect(cellsOf(last)[0]).toBe('1000000');
    expect(cellsOf(last)[5]).toBe('action #1000000');

    // Half way is 6,000,000; times a scale of about 3.33 that is some 20,000,000 pixels, or row
    // 500,000. The wide bounds leave room for the header and for the overscan rows drawn above the
    // viewport.
    await scrollTo(table(), MAX_SCROLL_HEIGHT / 2);
    const middle = within(table()).getAllByRole('row')[1] as HTMLElement;
    const position = Number(cellsOf(middle)[0]);
    expect(position).toBeGreaterThan(480_000);
    expect(position).toBeLessThan(520_000);

    // A wheel step moves the rows by its own distance, not by the compressed box's scale.
    const before = Number(cellsOf(within(table()).getAllByRole('row')[1] as HTMLElement)[0]);
    // 40 * 12 = 480 pixels is twelve rows. The handler divides by the scale, so scrollTop moves
    // only about 144, which the list turns back into 480. The event must be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const step = new WheelEvent('wheel', { deltaY: 40 * 12, cancelable: true, bubbles: true });
    await act(async () => {
      table().dispatchEvent(step);
      // jsdom sends no scroll event for a scroll made by script; a browser does.
      fireEvent.scroll(table());
    });
    // The list cancels the browser's own scroll only when it has moved the box itself.
    expect(step.defaultPrevented).toBe(true);
    const after = Number(cellsOf(within(table()).getAllByRole('row')[1] as HTMLElement)[0]);
    // Twelve rows are expected, with one either way for rounding to whole rows.
    expect(after - before).toBeGreaterThanOrEqual(11);
    expect(after - before).toBeLessThanOrEqual(13);
  });

  it('leaves a wheel step to the browser where the box is not compressed', () => {
    // Fifty rows of 40 pixels make about 2000, far below the cap, so the scale is 1 and the wheel
    // handler returns before touching the event.
    renderAuditLog(rowsOf(50));
    const step = new WheelEvent('wheel', { deltaY: 400, cancelable: true, bubbles: true });
    table().dispatchEvent(step);
    expect(step.defaultPrevented).toBe(false);
  });
});

describe('Audit Log filter, keys and record detail', () => {
  // Newest first: five decisions and one record that is not a decision, linked as a chain.
  const chain = (): AuditRow[] => {
    // The filter tests count on this mix: three decisions mention ssh, two are BLOCK, and only the
    // first is both.
    const shapes = [
      { summary: 'cat ~/.ssh/id_rsa', decision: 'BLOCK' },
      { summary: 'npm test', decision: 'ALLOW' },
      { summary: 'scp ~/.ssh/config host:', decision: 'ESCALATE' },
      { summary: 'update applied', decision: 'ALLOW', type: 'UPDATE_APPLIED' },
      { summary: 'ls ~/.ssh', decision: 'ALLOW' },
      { summary: 'git push', decision: 'BLOCK' },
    ];
    // Each previous_hash is the entry_hash of the row after it: row 1 has hash "111..." and points
    // to "222...", which is row 2. Row 5 points to "666...", which no row has, so the chain ends
    // there.
    return shapes.map((shape, i) =>
      auditRow({
        entry_id: `e${i}`,
        sequence_number: 100 - i,
        timestamp: new Date(Date.UTC(2026, 0, 1, 12, 0, 60 - i)).toISOString(),
        intent_summary: shape.summary,
        decision: shape.decision,
        record_type: shape.type ?? 'PLAN_DECISION',
        entry_hash: String(i).repeat(64),
        previous_hash: String(i + 1).repeat(64),
      }),
    );
  };
  const meta = () => document.querySelector('.audit-card .card-meta')!.textContent;
  // Leaves out the header row. The first entry is the first row drawn, which can lie above the
  // viewport because of overscan.
  const shownActions = () =>
    within(table())
      .queryAllByRole('row')
      .slice(1)
      .map((row) => row.querySelector('.cell-action')?.textContent);
  const search = () => screen.getByRole('searchbox', { name: 'Search actions' });
  // Gives null while the panel is closed, so a test can check for its absence.
  const detail = () => screen.queryByRole('complementary', { name: 'Record detail' });
  // Without a target the key is pressed on the body, outside any field; passing search() presses
  // it inside the search box.
  const key = (k: string, target: Element = document.body) => fireEvent.keyDown(target, { key: k });

  it('narrows by words and verdicts, says "N of M decisions", says when nothing matches, and clears', () => {
    renderAuditLog(chain());
    expect(meta()).toBe('5 decisions · chain db 1300 · wal +4');
    // Upper case on purpose: the stored actions have "ssh" in lower case and must still match.
    fireEvent.change(search(), { target: { value: 'SSH' } });
    expect(meta()).toBe('3 of 5 decisions · chain db 1300 · wal +4');
    fireEvent.click(screen.getByRole('button', { name: 'BLOCK' }));
    expect(meta()).toMatch(/^1 of 5 decisions/);
    // The header row plus the one match.
    expect(within(table()).getAllByRole('row')).toHaveLength(2);
    fireEvent.change(search(), { target: { value: 'zebra' } });
    expect(screen.getByText('No decisions match this filter.')).toBeInTheDocument();
    // With a filter set the button stays, disabled at zero matches; once the filter is cleared it
    // is gone.
    expect(screen.getByRole('button', { name: 'Export these 0' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(meta()).toBe('5 decisions · chain db 1300 · wal +4');
    expect(search()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Clear' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: /^Export these/ })).toBeNull();
  });

  it('"/" focuses the search, Escape clears it, the arrows select, Enter opens and Escape closes', () => {
    renderAuditLog(chain());
    key('/');
    expect(search()).toHaveFocus();
    fireEvent.change(search(), { target: { value: 'ssh' } });
    key('Escape', search());
    expect(search()).toHaveValue('');
    // With nothing selected the first step down starts from -1 and lands on row 0, and the second
    // reaches row 1, "npm test". Both work with the key pressed in the search box.
    key('ArrowDown', search());
    key('ArrowDown', search());
    expect(document.querySelector('[data-selected]')).toHaveTextContent('npm test');
    key('ArrowUp');
    expect(document.querySelector('[data-selected]')).toHaveTextContent('cat ~/.ssh/id_rsa');
    // Moving with the arrows selects without opening; an already open panel would have stayed
    // open.
    expect(detail()).toBeNull();
    key('Enter');
    expect(detail()).toHaveTextContent('cat ~/.ssh/id_rsa');
    key('Escape');
    expect(detail()).toBeNull();
  });

  it('shows every field as stored, where it was read from, and follows the chain both ways', () => {
    const rows = chain();
    // The run [0, 2] takes in place 1, "npm test", but not place 2, so following the chain one
    // record back crosses from the journal to the database.
    renderAuditLog(rows, { journalRuns: [0, 2] });
    fireEvent.click(screen.getByText('npm test'));
    const panel = detail()!;
    // Compares the whole list, so a field that is missing, added or out of order fails here.
    expect(
      within(panel)
        .getAllByRole('term')
        .map((term) => term.textContent),
    ).toEqual([...AUDIT_ROW_FIELDS]);
    expect(within(panel).getByText('1'.repeat(64))).toBeInTheDocument();
    expect(within(panel).getByRole('button', { name: 'Copy entry_hash' })).toBeInTheDocument();
    expect(panel).toHaveTextContent('Read from chain.wal (journal)');
    fireEvent.click(within(panel).getByRole('button', { name: /Previous record/ }));
    expect(detail()).toHaveTextContent('Read from chain.db (database)');
    expect(document.querySelector('[data-selected]')).toHaveTextContent('scp ~/.ssh/config host:');
    // The next previous is not a decision: it is shown though the table has no row for it.
    fireEvent.click(within(detail()!).getByRole('button', { name: /Previous record/ }));
    expect(detail()).toHaveTextContent('update applied');
    expect(document.querySelector('[data-selected]')).toBeNull();
    fireEvent.click(within(detail()!).getByRole('button', { name: /Next record/ }));
    expect(detail()).toHaveTextContent('scp ~/.ssh/config host:');
    // The last record's previous is not in the chain the page holds.
    fireEvent.click(screen.getByText('git push'));
    expect(within(detail()!).getByRole('button', { name: /Previous record/ })).toBeDisabled();
  });

  it('copies a record as JSON: as text when it fits the clipboard limit, else by its name', async () => {
    const rows = chain();
    // The summary alone is longer than the limit, so the record's JSON is sure to be too long to
    // copy as text.
    rows[1] = { ...rows[1]!, intent_summary: `npm test ${'x'.repeat(COPY_TEXT_MAX)}` };
    const fake = createFakeBridge({ auto: { copyText: true, copyAuditRecord: true } });
    renderAuditLog(rows, { bridge: fake.bridge });
    // Matches part of the action, as the long one is never spelled out in full. Awaiting the click
    // inside act lets the copy finish before the button's "Copied" is checked.
    const copyJson = async (action: string) => {
      fireEvent.click(screen.getByText(action, { exact: false }));
      const button = within(detail()!).getByRole('button', { name: 'Copy as JSON' });
      await act(async () => fireEvent.click(button));
      expect(button).toHaveTextContent('Copied');
    };
    await copyJson('cat ~/.ssh/id_rsa');
    expect(fake.calls('copyText')).toEqual([[recordJson(rows[0]!)]]);
    await copyJson('npm test');
    // The long record is named by place, hash, sequence number and digest; its text is not sent.
    expect(fake.calls('copyAuditRecord')).toEqual([
      [
        {
          place: 1,
          entryHash: rows[1]!.entry_hash,
          sequenceNumber: rows[1]!.sequence_number,
          digest: recordDigest(recordJson(rows[1]!)),
        },
      ],
    ]);
    // Still the one call from the short record, so the long one did not go out as text as well.
    expect(fake.calls('copyText')).toHaveLength(1);
  });

  it('shows the selected record as the chain holds it now, after a re-read moves it or drops it', async () => {
    const rows = chain();
    // Too long to copy as text, so the copy call further down shows which place and digest the
    // screen holds for the record.
    rows[1] = { ...rows[1]!, intent_summary: `npm test ${'x'.repeat(COPY_TEXT_MAX)}` };
    const fake = createFakeBridge({ auto: { copyAuditRecord: true } });
    const fixture = renderAuditLog(rows, { bridge: fake.bridge, journalRuns: [0, 2] });
    fireEvent.click(screen.getByText('npm test', { exact: false }));
    expect(detail()).toHaveTextContent('Read from chain.wal (journal)');
    // A checkpoint: the journal is in the database now, every record read afresh, one more in front,
    // and the open record's stored text is not what it was.
    const newer = auditRow({ entry_id: 'n', entry_hash: 'f'.repeat(64), timestamp: '2026-01-01T13:00:00Z' });
    // Every row is a new object, so the selection can't be found by identity and must be matched
    // by entry hash, id and sequence number. The newer row in front moves the open record from
    // place 1 to place 2.
    const reread = [newer, ...rows.map((row) => ({ ...row }))];
    reread[2] = { ...reread[2]!, intent_summary: `npm test changed ${'y'.repeat(COPY_TEXT_MAX)}` };
    // The empty list of journal runs puts every place in the database.
    await act(async () => fixture.update(reread, []));
    expect(detail()).toHaveTextContent('Read from chain.db (database)');
    expect(detail()).toHaveTextContent('npm test changed');
    expect(document.querySelector('[data-selected]')).toHaveTextContent('npm test changed');
    const button = within(detail()!).getByRole('button', { name: 'Copy as JSON' });
    await act(async () => fireEvent.click(button));
    // Both the place and the digest must come from the chain as read now: place 2 and the changed
    // text, not place 1 and the text first opened.
    expect(fake.calls('copyAuditRecord')).toEqual([
      [
        {
          place: 2,
          entryHash: rows[1]!.entry_hash,
          sequenceNumber: rows[1]!.sequence_number,
          digest: recordDigest(recordJson(reread[2]!)),
        },
      ],
    ]);
    // A shorter chain without the record: the panel says so and shows none of its fields.
    await act(async () =>
      fixture.update(
        reread.filter((_, i) => i !== 2),
        [],
      ),
    );
    // The selection is kept though its record is gone, which is why the panel stays open with a
    // message instead of closing.
    expect(detail()).toHaveTextContent('This record is no longer in the chain.');
    expect(within(detail()!).queryByRole('button', { name: 'Copy as JSON' })).toBeNull();
    expect(within(detail()!).queryAllByRole('term')).toHaveLength(0);
  });

  it('keeps the rows on screen in place when decisions arrive while scrolled away, and offers "N new"', async () => {
    const rows = rowsOf(200).reverse();
    const fixture = renderAuditLog(rows);
    // Fifty rows down, so the list is not at its top and arriving decisions must shift it.
    await scrollTo(table(), 40 * 50);
    const before = shownActions()[0];
    // Takes actions 201 to 203, puts 203 first, and dates them a year later so they sort ahead of
    // the 200 already shown.
    const newer = rowsOf(203)
      .slice(200)
      .reverse()
      .map((row) => ({
        ...row,
        timestamp: new Date(Date.UTC(2027, 0, 1) + row.sequence_number).toISOString(),
      }));
    await act(async () => fixture.update([...newer, ...rows]));
    // The screen moved the box by script, 3 * 40 = 120 pixels, and jsdom sends no scroll event for
    // that; without this one the list would still draw from the old position.
    fireEvent.scroll(table());
    expect(shownActions()[0]).toBe(before);
    fireEvent.click(screen.getByRole('button', { name: '↑ 3 new' }));
    fireEvent.scroll(table());
    expect(shownActions()[0]).toBe('action 203');
    expect(screen.queryByRole('button', { name: /new$/ })).toBeNull();
    // Scrolled away again, two more arrive; then the chain is read afresh without them: "N new" no
    // longer counts decisions that are not there.
    await scrollTo(table(), 40 * 50);
    // New ids and 2028 dates make these separate, newer decisions; only the first two are used.
    const later = newer.map((row, i) => ({
      ...row,
      entry_id: `later-${i}`,
      timestamp: `2028-01-0${i + 1}T00:00:00Z`,
    }));
    await act(async () => fixture.update([...later.slice(0, 2), ...newer, ...rows]));
    expect(screen.getByRole('button', { name: '↑ 2 new' })).toBeInTheDocument();
    // Copying every row makes the chain count as read afresh, which sets the number of new
    // decisions back to zero even though the list is scrolled away.
    await act(async () => fixture.update([...newer, ...rows].map((row) => ({ ...row }))));
    expect(screen.queryByRole('button', { name: /new$/ })).toBeNull();
  });

  it('exports what the filter leaves through the chooser, with the filter and no chain copies', async () => {
    const requests: unknown[] = [];
    // Both steps of the export are stubbed: the chooser answers at once with a folder, and
    // exportAudit notes the request before returning a fixed result.
    const exportStore = createExportStore({
      chooseExportDir: async () => ({ kind: 'chosen', path: '/picked' }),
      exportAudit: async (request) => {
        requests.push(request);
        return {
          auditDir: '/a',
          source: 'env',
          destDir: '/picked',
          ok: true,
          files: ['/picked/x.csv', '/picked/x.json'],
          rowCount: 3,
          dbCopied: null,
          dirsCovered: ['/a'],
        };
      },
    });
    renderAuditLog(chain(), { exportStore });
    fireEvent.change(search(), { target: { value: 'ssh' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export these 3' })));
    // Compares the whole request, so any further option with a value, such as one asking for chain
    // copies, would fail the test.
    expect(requests).toEqual([{ destDir: '/picked', filter: { ...OPEN_FILTER, search: 'ssh' } }]);
    // The figures come from the stubbed result: two paths in files, a rowCount of 3 and one entry
    // in dirsCovered.
    expect(
      screen.getByText(/^Saved 2 files \(3 records from 1 audit folder\) to \/picked/),
    ).toBeInTheDocument();
  });
});
