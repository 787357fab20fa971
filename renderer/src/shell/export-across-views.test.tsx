/*
 * Runs the whole `App` on a fake bridge and answers its calls by hand, so an export can be held
 * open while the user moves between screens. The export must survive the Audit Log being
 * unmounted, and so must its outcome.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { ExportResult } from '../../../common/export.js';
import { createFakeBridge, decisionsReply } from '../../test/fake-bridge.js';
import { App } from './app.js';

afterEach(cleanup);

/**
 * The expected outcome text is built from this: 2 `files`, a `rowCount` of 3 and 1 entry in
 * `dirsCovered`.
 */
const saved: ExportResult = {
  auditDir: '/home/dev/.config/tarvenn/audit',
  source: 'app-support',
  destDir: '/picked',
  ok: true,
  files: ['/picked/a.csv', '/picked/a.json'],
  rowCount: 3,
  dbCopied: null,
  dirsCovered: ['/home/dev/.config/tarvenn/audit'],
};

it('keeps one export running, and its outcome, while the user visits other screens', async () => {
  const fake = createFakeBridge({ initialView: 'audit', auto: { getEnforcementMode: 'enforce' } });
  render(<App bridge={fake.bridge} />);
  // Until decisions arrive `App` draws `Connecting`, which has no export button.
  await act(async () => {
    await fake.answer('getDecisions', decisionsReply());
  });
  const nav = screen.getByRole('navigation', { name: 'Main' });
  const goTo = (label: string) => fireEvent.click(within(nav).getByRole('button', { name: label }));
  // Looked up afresh on each use, because navigation replaces the button, and by both labels,
  // because the label changes during an export.
  const exportButton = () => screen.getByRole('button', { name: /^(Export full trail|Exporting\.\.\.)$/ });
  // Searched beside the button, since the sidebar footer also has a `status` role.
  const outcome = () => within(exportButton().parentElement as HTMLElement).getByRole('status');

  fireEvent.click(exportButton());
  await act(async () => {
    await fake.answer('chooseExportDir', { kind: 'chosen', path: '/picked' });
  });
  goTo('Overview');
  goTo('Audit Log');
  expect(exportButton()).toHaveTextContent('Exporting...');
  expect(exportButton()).toBeDisabled();
  // A press during a running export must not open a second picker, so the call count stays at 1.
  fireEvent.click(exportButton());
  expect(fake.calls('chooseExportDir')).toHaveLength(1);
  expect(fake.calls('exportAudit')).toEqual([[{ destDir: '/picked', copyDb: true }]]);

  // The export finishes while the Audit Log is not drawn, so its outcome can only come from state
  // held outside that screen.
  goTo('Control Room');
  await act(async () => {
    await fake.answer('exportAudit', saved);
  });
  goTo('Audit Log');
  expect(exportButton()).toBeEnabled();
  expect(outcome()).toHaveTextContent('Saved 2 files (3 records from 1 audit folder) to /picked');

  // The next press replaces the outcome.
  fireEvent.click(exportButton());
  expect(outcome()).toBeEmptyDOMElement();
  await act(async () => {
    await fake.fail('chooseExportDir', new Error('picker crashed'));
  });
  expect(outcome()).toHaveTextContent('Export failed: picker crashed');
  // One call from the first press and one from the press after the export ended.
  expect(fake.calls('chooseExportDir')).toHaveLength(2);
});
