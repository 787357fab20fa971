import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditRow } from '../../../../common/audit.js';
import { buildControlRoomModel, type FeedItem } from '../../../model/index.js';
import { auditRow } from '../../../test/fake-bridge.js';
import { stubListViewport } from '../../../test/layout.js';
import { MAX_SCROLL_HEIGHT } from '../../components/virtual-list.js';
import { renderAuditLog } from './audit-log-fixture.js';
import { DecisionTable, tableLayout } from './audit-table.js';

let restoreViewport: () => void;
beforeEach(() => {
  restoreViewport = stubListViewport(600);
});
afterEach(() => {
  cleanup();
  restoreViewport();
});

function rowsOf(count: number): AuditRow[] {
  return Array.from({ length: count }, (_, i) =>
    auditRow({
      timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      intent_summary: `action ${i + 1}`,
    }),
  );
}
const table = () => screen.getByRole('table', { name: 'Audit Log decisions, newest first' });
const cellsOf = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);

async function scrollTo(element: HTMLElement, top: number) {
  await act(async () => {
    element.scrollTop = top;
    fireEvent.scroll(element);
  });
}

describe('Audit Log', () => {
  it('numbers every decision from the newest, groups the header count and shows the chain counts plain', async () => {
    renderAuditLog(rowsOf(1234));
    expect(
      screen.getByText(`${(1234).toLocaleString()} decisions · chain db 1300 · wal +4`),
    ).toBeInTheDocument();
    expect(
      within(table())
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['#', 'Time', 'Decision', 'Category', 'Cert', 'Action', 'Principal']);
    const first = within(table()).getAllByRole('row')[1] as HTMLElement;
    expect(cellsOf(first)[0]).toBe('1');
    expect(cellsOf(first)[5]).toBe('action 1234');
    // Only the rows on screen are drawn.
    expect(within(table()).getAllByRole('row').length).toBeLessThan(60);

    await scrollTo(table(), 1234 * 40);
    const last = within(table()).getAllByRole('row').at(-1) as HTMLElement;
    expect(cellsOf(last)[0]).toBe('1234');
    expect(cellsOf(last)[5]).toBe('action 1');
  });

  it('shows "-" for a missing principal and the whole action, dimmed when it is the fallback', () => {
    const long = `bash -lc "${'echo governed; '.repeat(12)}"`;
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
    renderAuditLog([auditRow({ intent_summary: 'git commit -m "fix"\ngit push' })]);
    const row = within(table()).getAllByRole('row')[1] as HTMLElement;
    expect(cellsOf(row)[5]).toBe('git commit -m "fix" ↵ git push');
  });

  it('with no decisions shows the empty state and zero counts', () => {
    renderAuditLog([]);
    expect(screen.getByText('No decisions recorded yet.')).toBeInTheDocument();
    expect(screen.getByText('0 decisions · chain db 1300 · wal +4')).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('keeps the last of a million decisions reachable by scrolling although the box is capped', async () => {
    const item = buildControlRoomModel([auditRow()]).feed[0] as FeedItem;
    const feed = Array.from({ length: 1_000_000 }, (_, i) => ({
      ...item,
      id: `e-${i}`,
      action: `action #${i + 1}`,
    }));
    render(<DecisionTable items={feed} layout={tableLayout(feed)} />);
    const spacer = table().firstElementChild as HTMLElement;
    expect(parseFloat(spacer.style.height)).toBe(MAX_SCROLL_HEIGHT);

    await scrollTo(table(), MAX_SCROLL_HEIGHT - 600);
    const rows = within(table()).getAllByRole('row');
    const last = rows.at(-1) as HTMLElement;
    expect(cellsOf(last)[0]).toBe('1000000');
    expect(cellsOf(last)[5]).toBe('action #1000000');

    await scrollTo(table(), MAX_SCROLL_HEIGHT / 2);
    const middle = within(table()).getAllByRole('row')[1] as HTMLElement;
    const position = Number(cellsOf(middle)[0]);
    expect(position).toBeGreaterThan(480_000);
    expect(position).toBeLessThan(520_000);

    // A wheel step moves the rows by its own distance, not by the compressed box's scale.
    const before = Number(cellsOf(within(table()).getAllByRole('row')[1] as HTMLElement)[0]);
    const step = new WheelEvent('wheel', { deltaY: 40 * 12, cancelable: true, bubbles: true });
    await act(async () => {
      table().dispatchEvent(step);
      // jsdom sends no scroll event for a scroll made by script; a browser does.
      fireEvent.scroll(table());
    });
    expect(step.defaultPrevented).toBe(true);
    const after = Number(cellsOf(within(table()).getAllByRole('row')[1] as HTMLElement)[0]);
    expect(after - before).toBeGreaterThanOrEqual(11);
    expect(after - before).toBeLessThanOrEqual(13);
  });

  it('leaves a wheel step to the browser where the box is not compressed', () => {
    renderAuditLog(rowsOf(50));
    const step = new WheelEvent('wheel', { deltaY: 400, cancelable: true, bubbles: true });
    table().dispatchEvent(step);
    expect(step.defaultPrevented).toBe(false);
  });
});
