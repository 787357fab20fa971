/*
 * Drives the export control through a store from `createExportStore`, with the store's two
 * operations replaced by promises that the test settles by hand. A typical case presses the
 * button, settles the folder pick, then settles the export, and reads the button and the status
 * element in between. That order matters, because an entry appears in `picks` or `exports` only
 * after the matching operation has been called. Holding each promise open is what lets the cases
 * look at the working state as well as the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExportRequest, ExportResult, FolderChoice } from '../../../../common/export.js';
import { renderAuditLog } from './testing/audit-log-fixture.js';
import { createExportStore, type ExportOperations } from '../../state/export-store.js';
import { EXPORT_TOOLTIP, ExportTrail } from './export-trail.js';

// The helpers below expect exactly one button and one status element on the page, so a control
// left mounted by an earlier case would make them throw.
afterEach(cleanup);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The executor runs synchronously inside `new Promise`, so both functions are assigned before the
 * return; the `!` tells the compiler what it cannot see for itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each call waits until the test settles it. */
function fakeExport() {
  // Entries are in call order, so the length also counts the calls: `picks` still at 1 after a
  // second press means that no second chooser was opened.
  const picks: Deferred<FolderChoice>[] = [];
  const exports: Array<Deferred<ExportResult> & { request: ExportRequest | undefined }> = [];
  const ops: ExportOperations = {
    chooseExportDir: () => {
      const d = deferred<FolderChoice>();
      picks.push(d);
      return d.promise;
    },
    exportAudit: (request) => {
      const d = deferred<ExportResult>();
      // The spread copies the same `resolve` and `reject` functions, so settling the recorded
      // entry settles the promise handed to the store.
      exports.push({ ...d, request });
      return d.promise;
    },
  };
  return { ops, picks, exports };
}

/**
 * Runs the action inside `act`, then yields five microtask turns so that chained promise callbacks
 * and the state updates they cause are done before the next assertion. It waits for promises only;
 * work behind a timer would not be flushed.
 */
async function settle(action: () => void) {
  await act(async () => {
    action();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * A successful answer by default. `fields` is spread last, so an override wins even when it is
 * null or an empty array.
 */
function result(fields: Partial<ExportResult> = {}): ExportResult {
  return {
    auditDir: '/h/Library/Application Support/Tarvenn/audit',
    source: 'app-support',
    destDir: '/picked',
    ok: true,
    files: ['/picked/a.csv', '/picked/a.json', '/picked/c.db', '/picked/c.wal'],
    rowCount: 1234,
    dbCopied: '/picked/c.db',
    dirsCovered: ['/h/Library/Application Support/Tarvenn/audit'],
    ...fields,
  };
}

/**
 * Both helpers query anew on each call, so they read the current DOM and not an element kept from
 * before a state change.
 */
const button = () => screen.getByRole('button');
const outcome = () => screen.getByRole('status');

describe('ExportTrail', () => {
  it('asks for a folder, exports there with raw copies and reports what was saved', async () => {
    const fake = fakeExport();
    render(<ExportTrail store={createExportStore(fake.ops)} />);
    expect(button()).toHaveTextContent('Export full trail');
    expect(button()).toHaveAttribute('title', EXPORT_TOOLTIP);

    await settle(() => fireEvent.click(button()));
    expect(button()).toHaveTextContent('Exporting...');
    expect(button()).toBeDisabled();
    // React does not call `onClick` on a disabled button, so this press must leave the count of
    // picks at one.
    await settle(() => fireEvent.click(button()));
    expect(fake.picks).toHaveLength(1);

    await settle(() => fake.picks[0]!.resolve({ kind: 'chosen', path: '/picked' }));
    // `toEqual` treats a property set to undefined as absent, so this fixes the folder and the raw
    // copy, and that no filter with a value goes along.
    expect(fake.exports.map((e) => e.request)).toEqual([{ destDir: '/picked', copyDb: true }]);
    expect(button()).toBeDisabled();

    await settle(() => fake.exports[0]!.resolve(result()));
    const saved = outcome().firstElementChild as HTMLElement;
    // Whitespace is compared as it stands because `toLocaleString` may group digits with a special
    // space in some locales; normalizing would change it in the element's text but not in the
    // expected string.
    expect(saved).toHaveTextContent(
      `Saved 4 files (${(1234).toLocaleString()} records from 1 audit folder) to /picked`,
      {
        normalizeWhitespace: false,
      },
    );
    expect(saved.title).toBe(
      '/picked/a.csv\n/picked/a.json\n/picked/c.db\n/picked/c.wal\n\naudit folders covered:\n/h/Library/Application Support/Tarvenn/audit',
    );
    expect(button()).toBeEnabled();
    expect(button()).toHaveTextContent('Export full trail');
  });

  it('counts one file and an empty history in the singular where it is one', async () => {
    const fake = fakeExport();
    render(<ExportTrail store={createExportStore(fake.ops)} />);
    await settle(() => fireEvent.click(button()));
    await settle(() => fake.picks[0]!.resolve({ kind: 'chosen', path: '/h/Exports' }));
    await settle(() =>
      fake.exports[0]!.resolve(
        result({
          destDir: '/h/Exports',
          files: ['/h/Exports/x.json'],
          rowCount: 1,
          dirsCovered: [],
          dbCopied: null,
        }),
      ),
    );
    expect(outcome()).toHaveTextContent('Saved 1 file (1 record from 0 audit folders) to /h/Exports');
    // With no folders covered the tooltip ends at its heading, without a trailing line break.
    expect((outcome().firstElementChild as HTMLElement).title).toBe(
      '/h/Exports/x.json\n\naudit folders covered:',
    );
  });

  // A cancel and a chooser failure both arrive as resolved answers; only the `Error` entry is
  // turned into a rejection below.
  it.each<[string, FolderChoice | Error, string]>([
    ['a cancel', { kind: 'cancelled' }, 'Export cancelled - nothing was saved.'],
    [
      'a chooser that could not be shown',
      {
        kind: 'failed',
        error: 'The folder chooser (zenity) failed (exit 255): This option is not available.',
      },
      'Export failed: Nothing was saved. The folder chooser (zenity) failed (exit 255): This option is not available.',
    ],
    ['a failed chooser call', new Error('picker crashed'), 'Export failed: picker crashed'],
  ])('writes nothing after %s, and says so', async (_name, answer, shown) => {
    const fake = fakeExport();
    render(<ExportTrail store={createExportStore(fake.ops)} />);
    await settle(() => fireEvent.click(button()));
    await settle(() =>
      answer instanceof Error ? fake.picks[0]!.reject(answer) : fake.picks[0]!.resolve(answer),
    );
    expect(outcome()).toHaveTextContent(shown);
    expect(fake.exports).toHaveLength(0);
    expect(button()).toBeEnabled();
  });

  // The settling step is a function because `exports[0]` does not exist until the case has pressed
  // the button and picked a folder. The second entry keeps its four files, which shows that `ok`
  // decides the outcome and not the file list.
  it.each<[string, (f: ReturnType<typeof fakeExport>) => void, string]>([
    [
      'an answer with ok false',
      (f) =>
        f.exports[0]!.resolve(
          result({ ok: false, files: [], error: "EACCES: permission denied, mkdir '/ro/x'" }),
        ),
      "EACCES: permission denied, mkdir '/ro/x'",
    ],
    ['ok false without a message', (f) => f.exports[0]!.resolve(result({ ok: false })), 'export failed'],
    ['a malformed answer', (f) => f.exports[0]!.resolve(null as unknown as ExportResult), 'export failed'],
    ['a failed call', (f) => f.exports[0]!.reject(new Error('service went away')), 'service went away'],
  ])('shows the failure for %s, the message as tooltip', async (_name, settleExport, message) => {
    const fake = fakeExport();
    render(<ExportTrail store={createExportStore(fake.ops)} />);
    await settle(() => fireEvent.click(button()));
    await settle(() => fake.picks[0]!.resolve({ kind: 'chosen', path: '/ro/x' }));
    await settle(() => settleExport(fake));
    const failed = outcome().firstElementChild as HTMLElement;
    // Compared exactly, unlike `toHaveTextContent` with a string, which accepts a substring; the
    // tooltip carries the message without the prefix.
    expect(failed.textContent).toBe(`Export failed: ${message}`);
    expect(failed.title).toBe(message);
    expect(button()).toBeEnabled();
  });

  it('clears the outcome on the next press', async () => {
    const fake = fakeExport();
    render(<ExportTrail store={createExportStore(fake.ops)} />);
    await settle(() => fireEvent.click(button()));
    await settle(() => fake.picks[0]!.resolve({ kind: 'cancelled' }));
    expect(outcome()).not.toBeEmptyDOMElement();
    // The second pick is left pending, so the control stays in its working state, which draws
    // nothing in the status element.
    await settle(() => fireEvent.click(button()));
    expect(outcome()).toBeEmptyDOMElement();
  });

  it('says so when the bridge has no export', async () => {
    render(<ExportTrail store={createExportStore(null)} />);
    await settle(() => fireEvent.click(button()));
    expect(outcome()).toHaveTextContent(/^Export failed: .*does not offer the audit export/);
  });

  it('sits on the Audit Log', async () => {
    const fake = fakeExport();
    renderAuditLog([], { exportStore: createExportStore(fake.ops) });
    expect(screen.getByText('No decisions recorded yet.')).toBeInTheDocument();
    // Found by name, as the whole screen is rendered here and not the control alone.
    await settle(() => fireEvent.click(screen.getByRole('button', { name: 'Export full trail' })));
    expect(fake.picks).toHaveLength(1);
  });
});
