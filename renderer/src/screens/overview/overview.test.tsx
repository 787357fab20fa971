/*
 * Feeds plain audit rows through the real model builder, renders the Overview screen from the
 * result and checks what a user would read or click. Model and view are therefore covered
 * together: a change in how verdicts are counted or how the feed is ordered shows up here too. The
 * callback that opens the Audit Log is a mock, so navigation is checked by the argument it
 * receives.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuditRow } from '../../../../common/audit.js';
import { buildControlRoomModel } from '../../../model/index.js';
import { auditRow } from '../../../test/fake-bridge.js';
import { Overview } from './overview.js';

afterEach(cleanup);

function show(rows: AuditRow[], source: 'none' | 'app-support' = 'app-support') {
  const onOpenAudit = vi.fn();
  render(<Overview model={buildControlRoomModel(rows)} meta={{ source }} onOpenAudit={onOpenAudit} />);
  return { onOpenAudit };
}

/**
 * Matches the start of an aria-label such as "Escalations: 3", so the figure is found whatever its
 * number is.
 */
function count(label: string) {
  return screen.getByLabelText(new RegExp(`^${label}: `));
}

/**
 * Counts back from a fixed UTC instant, so a larger argument gives an older time: 0 gives 14:00
 * and 19 gives 13:41 on the same day.
 */
function minutesAgo(minutes: number): string {
  return new Date(Date.UTC(2026, 0, 5, 14, 0, 0) - minutes * 60_000).toISOString();
}

describe('Overview', () => {
  it('with no chain anywhere shows the no-chain subtitle, zeros and both empty states, and no View all', () => {
    show([], 'none');
    expect(
      screen.getByText(
        'No local audit chain found yet. Once the runtime records a decision it appears here.',
      ),
    ).toBeInTheDocument();
    for (const label of ['Total Decisions', 'Certificates', 'Escalations', 'Allowed', 'Blocked']) {
      expect(count(label)).toHaveTextContent('0');
    }
    expect(screen.getByText('No decisions recorded yet.')).toBeInTheDocument();
    expect(screen.getByText('No governance decisions recorded yet.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Decisions appear here the moment an agent makes a tool call through the local runtime.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'View all' })).toBeNull();
  });

  it('with a chain of other records only keeps the ordinary subtitle and the empty states', () => {
    // The source here is 'app-support', so a zero total alone must not bring up the no-chain
    // subtitle.
    show([auditRow({ record_type: 'SESSION_START' })]);
    expect(screen.getByText('Governance decisions and agent activity at a glance.')).toBeInTheDocument();
    expect(count('Total Decisions')).toHaveTextContent('0');
    expect(screen.getByText('No decisions recorded yet.')).toBeInTheDocument();
  });

  it('lists the twelve newest of twenty decisions and offers View all', () => {
    // Row 0 is the newest and each later one is a minute older, so the list has to run from action
    // 0 to action 11 and drop the last eight.
    const rows = Array.from({ length: 20 }, (_, i) =>
      auditRow({ timestamp: minutesAgo(i), intent_summary: `action ${i}` }),
    );
    const { onOpenAudit } = show(rows);
    const list = within(screen.getByRole('region', { name: 'Recent Activity' })).getByRole('list');
    const items = within(list).getAllByRole('listitem');
    expect(items).toHaveLength(12);
    expect(items[0]).toHaveTextContent('action 0');
    expect(items[11]).toHaveTextContent('action 11');
    fireEvent.click(screen.getByRole('button', { name: 'View all' }));
    expect(onOpenAudit).toHaveBeenCalledExactlyOnceWith({});
  });

  it('draws one segment per present verdict and none for OTHER decisions, which still count in the total', () => {
    // The total is 4, so two ALLOW rows fill 50% and one BLOCK row 25%. The 'deny' row matches
    // none of the three verdicts and leaves the last 25% of the bar uncovered.
    show([
      auditRow({ decision: 'ALLOW' }),
      auditRow({ decision: 'ALLOW' }),
      auditRow({ decision: 'BLOCK' }),
      auditRow({ decision: 'deny' }),
    ]);
    const bar = screen.getByRole('img', { name: /ALLOW 2, BLOCK 1, ESCALATE 0 of 4/ });
    const segments = [...bar.children].map((segment) => [
      segment.getAttribute('data-kind'),
      (segment as HTMLElement).style.width,
    ]);
    expect(segments).toEqual([
      ['ALLOW', '50%'],
      ['BLOCK', '25%'],
    ]);
    expect(count('Total Decisions')).toHaveTextContent('4');
  });

  it('with only OTHER decisions draws an empty bar and a legend of zeros', () => {
    show([auditRow({ decision: 'deny' }), auditRow({ decision: '' })]);
    // A total of 2 is enough to draw the bar instead of the empty line, even though no segment has
    // a count.
    expect(screen.getByRole('img', { name: /of 2/ }).children).toHaveLength(0);
    const legend = screen
      .getByRole('region', { name: 'Decision breakdown' })
      .querySelectorAll('.legend-item');
    expect([...legend].map((item) => item.textContent)).toEqual(['ALLOW0', 'BLOCK0', 'ESCALATE0']);
  });

  it('shows an activity row with badge tone, time, certificate, note, dimmed fallback action and category', () => {
    show([
      auditRow({
        decision: 'block',
        intent_summary: '  ',
        rule_category: '',
        certificate_id: 'abcdef1234567',
        timestamp: '2026-01-05T14:03:07Z',
      }),
    ]);
    // The lower-case decision must come out as BLOCK, the blank summary as the fallback action,
    // and the empty category as "other".
    const row = within(screen.getByRole('region', { name: 'Recent Activity' })).getByRole('listitem');
    expect(within(row).getByText('BLOCK')).toHaveAttribute('data-tone', 'block');
    expect(within(row).getByText('abcdef12')).toHaveAttribute(
      'title',
      'certificate id (local stand-in for agent id)',
    );
    expect(within(row).getByText('Policy violation')).toBeInTheDocument();
    expect(within(row).getByText('plan decision')).toHaveClass('fallback');
    expect(within(row).getByText('other')).toHaveClass('category-chip');
    // Only the hour is left open; the date, minutes and seconds are fixed.
    expect(row).toHaveTextContent(/5 Jan 2026, \d\d:03:07/);
  });

  it('groups the digits of large counts in the cards but not in the legend', () => {
    const rows = Array.from({ length: 1234 }, () => auditRow({ decision: 'ALLOW' }));
    show(rows);
    expect(count('Total Decisions')).toHaveTextContent((1234).toLocaleString());
    // The check above would also pass if both sides were ungrouped, so this one insists on a
    // separator.
    expect(count('Total Decisions').textContent).not.toBe('1234');
    const legend = screen.getByRole('region', { name: 'Decision breakdown' }).querySelector('.legend-count');
    // Anchored at both ends, because a plain string would match as a substring.
    expect(legend).toHaveTextContent(/^1234$/);
  });
});
