/*
 * Renders SettingsView with one fixed meta object and checks the wording a user sees. The meta
 * describes a readable chain without rows whose folder came from the "env" source, which is what
 * the source label and its tooltip depend on. Elements are found by role, title or text, so a
 * change of wording or accessible name fails the test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { SettingsView } from './settings-view.js';

afterEach(cleanup);

it('shows the read-only data source with the chain files, the source line and the override note', () => {
  const dir = '/Users/dana/Library/Application Support/Tarvenn/audit';
  render(
    <SettingsView
      meta={{
        source: 'env',
        dir,
        dbPath: `${dir}/chain.db`,
        dbRowCount: 0,
        walRowCount: 0,
        walMerged: 0,
        readAt: '',
        ok: true,
        error: undefined,
      }}
    />,
  );
  expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
  expect(screen.getByText(/^Not functional yet - a read-only view/)).toBeInTheDocument();
  const card = screen.getByRole('region', { name: 'Data source' });
  // A string argument matches as a substring after whitespace is collapsed, so the card may hold
  // more text than this.
  expect(card).toHaveTextContent(
    'This app reads the local audit chain at the path below. It only ever reads - it never writes to chain.db or chain.wal.',
  );
  expect(screen.getByText('chain.db')).toHaveClass('mono');
  // The source in words, its own name in the label's tooltip.
  expect(screen.getByTitle(dir)).toHaveTextContent(`Audit (set): ${dir}`);
  expect(screen.getByText('Audit (set)')).toHaveAttribute(
    'title',
    'the audit folder TARVENN_AUDIT_DIR names (source "env")',
  );
  expect(screen.getByRole('note')).toHaveTextContent(
    'Editable settings (data-source override, poll interval, theme) are not built yet. The source can be pointed today with the TARVENN_AUDIT_DIR environment variable.',
  );
});
