/*
 * Drives the uninstall panel through a fake bridge whose requests stay open until a test answers
 * or fails them, which lets the tests look at the dialog between steps. The central rule they hold
 * is the order of work: a teardown without purge, then the export, then the purge that deletes the
 * history, with any failure or doubtful export stopping before that last step. A table covers the
 * outcomes of that order; the other tests cover wording, remembered choices, other agents and the
 * behaviour as a modal. Fixtures agree by default, so each test changes only the fact it is about.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExportResult } from '../../../../common/export.js';
import type { OperationName } from '../../../../common/service-interface.js';
import type { UninstallResult } from '../../../../common/uninstall.js';
import { createFakeBridge, type FakeBridge } from '../../../test/fake-bridge.js';
import type { PlatformFacts } from '../../../../common/trust.js';
import { AUDIT_DIR, chainMeta, MAC_FACTS, WINDOWS_FACTS } from './testing/security-fixtures.js';
import { UninstallPanel } from './uninstall-panel.js';
import { DELETE_CHOICE, KEEP_CHOICE, MAYBE_REMOVED, NOTHING_REMOVED } from './uninstall-views.js';
import { withBridge } from '../../../test/with-bridge.js';

// Unmounts the panel after each test; a dialog left in the document would make the next
// `getByRole('dialog')` find the wrong one or more than one.
afterEach(cleanup);

/**
 * The sample file paths are built on this folder, and the done view is expected to show the folder
 * once and the files by name only.
 */
const DEST = '/home/dev/Exports';

function uninstalled(fields: Partial<UninstallResult> = {}): UninstallResult {
  return {
    scriptPath: '/usr/local/tarvenn/uninstall.sh',
    scriptSource: 'env',
    nodeSource: 'real',
    realNode: '/usr/local/bin/node',
    ok: true,
    code: 0,
    stdout: 'uninstall: done\n',
    stderr: '',
    unwired: [],
    ...fields,
  };
}

/**
 * By default this export meets every condition for going on to the purge: it is ok, it covers
 * `AUDIT_DIR`, and its 1198 rows equal the `dbRowCount` of `chainMeta()`. A test that wants the
 * purge held back breaks one of these.
 */
function exported(fields: Partial<ExportResult> = {}): ExportResult {
  return {
    auditDir: AUDIT_DIR,
    source: 'app-support',
    destDir: DEST,
    ok: true,
    files: [
      `${DEST}/tarvenn-audit-2026-01-05T14-03-10Z.csv`,
      `${DEST}/tarvenn-audit-2026-01-05T14-03-10Z.json`,
    ],
    rowCount: 1198,
    dbCopied: null,
    dirsCovered: [AUDIT_DIR],
    ...fields,
  };
}

/**
 * The script path stays set unless a test overrides it. That matters for the outcome line: a
 * script that was found may have removed something, while a null path means nothing ran.
 */
const failedRun = (fields: Partial<UninstallResult>) =>
  uninstalled({ ok: false, code: 1, error: 'the uninstall engine exited with code 1', ...fields });

function mount(fake: FakeBridge, platform: PlatformFacts | null = MAC_FACTS, meta = chainMeta()) {
  return render(withBridge(fake.bridge, <UninstallPanel meta={meta} platform={platform} />));
}

const dialog = () => screen.getByRole('dialog');
/**
 * The dialog is expected to sit directly inside its backdrop. An extra wrapper between them would
 * send the outside clicks of these tests to the wrong element.
 */
const backdrop = () => dialog().parentElement!;

/**
 * Opens the dialog and confirms, which starts the first request but leaves it unanswered. Keeping
 * the history is the default, so only the export path has to pick a radio button first.
 */
async function openAndConfirm(fake: FakeBridge, exportFirst: boolean) {
  mount(fake);
  fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
  if (exportFirst) fireEvent.click(screen.getByRole('radio', { name: DELETE_CHOICE }));
  await act(async () => {
    // The radio button and the confirm button carry the same text, so the role is what tells them
    // apart. The confirm text follows the choice, so this lookup also fails if the choice did not
    // take.
    fireEvent.click(screen.getByRole('button', { name: exportFirst ? DELETE_CHOICE : KEEP_CHOICE }));
  });
}

/**
 * Either an answer for an operation, or the word `'reject'` with an error message. As the answer
 * is `unknown`, testing for the word does not narrow the type, hence the cast where the message is
 * read.
 */
type Step = [OperationName, unknown] | [OperationName, 'reject', string];

interface Sequence {
  name: string;
  exportFirst: boolean;
  /**
   * Settled strictly in this order, one for each call the panel is expected to make. A sequence
   * that stops early simply lists fewer steps.
   */
  steps: Step[];
  /** Every call made, in order, with its argument. */
  calls: Array<[OperationName, unknown]>;
  title: 'Tarvenn removed' | 'Uninstall stopped';
  /**
   * The full text of the `pre` block, compared exactly. When absent, the block is not checked.
   */
  error?: string;
  /**
   * Names the one line about what was removed that must be visible. Null and absent act alike:
   * both require that neither line is shown.
   */
  line?: string | null;
}

/**
 * The first request in both paths. It leaves the history alone even when the user chose deletion,
 * because the export still has to read it.
 */
const TEARDOWN: [OperationName, unknown] = ['uninstall', { purge: false }];
const EXPORT: [OperationName, unknown] = ['exportAudit', { copyDb: true }];
/**
 * The only request that deletes the history, so it may be expected only after an export that
 * passed every check.
 */
const PURGE: [OperationName, unknown] = ['uninstall', { purge: true }];

/**
 * Each failing entry stops at a different point, and its `calls` show how far the run got. Error
 * texts come from the tail of standard error where there is one: "a, b, c, d" on separate lines
 * yields the last three, and an empty standard error falls back to the result's own error. The
 * record count is compared with the chain: 1197 exported against 1198 held blocks the purge. After
 * a good teardown neither outcome line is expected, since it is then known that removal took
 * place.
 */
const SEQUENCES: Sequence[] = [
  {
    name: 'export first, every step ok',
    exportFirst: true,
    steps: [
      ['uninstall', uninstalled()],
      ['exportAudit', exported()],
      ['uninstall', uninstalled()],
    ],
    calls: [TEARDOWN, EXPORT, PURGE],
    title: 'Tarvenn removed',
  },
  {
    name: 'export first, the teardown exits 1 after running: nothing exported, and removal is not ruled out',
    exportFirst: true,
    steps: [['uninstall', failedRun({ stderr: 'a\nb\nc\nd\n' })]],
    calls: [TEARDOWN],
    title: 'Uninstall stopped',
    error: 'Could not stop governance cleanly, so the export and the final removal were not started. b\nc\nd',
    line: MAYBE_REMOVED,
  },
  {
    name: 'export first, no script found: nothing was removed',
    exportFirst: true,
    steps: [['uninstall', failedRun({ scriptPath: null, code: null, error: 'uninstall.sh not found (x)' })]],
    calls: [TEARDOWN],
    title: 'Uninstall stopped',
    error:
      'Could not stop governance cleanly, so the export and the final removal were not started. uninstall.sh not found (x)',
    line: NOTHING_REMOVED,
  },
  {
    name: 'export first, the teardown request fails',
    exportFirst: true,
    steps: [['uninstall', 'reject', 'bridge gone']],
    calls: [TEARDOWN],
    title: 'Uninstall stopped',
    error: 'Teardown failed before export, so the export and the final removal were not started: bridge gone',
    line: MAYBE_REMOVED,
  },
  {
    name: 'export first, the export fails: the purge never runs',
    exportFirst: true,
    steps: [
      ['uninstall', uninstalled()],
      ['exportAudit', exported({ ok: false, files: [], rowCount: 0, dirsCovered: [], error: 'disk full' })],
    ],
    calls: [TEARDOWN, EXPORT],
    title: 'Uninstall stopped',
    error: 'Export failed, so the final removal, which deletes the audit history, was not started. disk full',
    line: null,
  },
  {
    name: 'export first, the export covers another folder: the purge never runs',
    exportFirst: true,
    steps: [
      ['uninstall', uninstalled()],
      ['exportAudit', exported({ dirsCovered: ['/home/dev/.tarvenn-demo/audit'] })],
    ],
    calls: [TEARDOWN, EXPORT],
    title: 'Uninstall stopped',
    error: `The export did not include ${AUDIT_DIR} (it covered /home/dev/.tarvenn-demo/audit), so the final removal, which deletes the audit history, was not started (your export is saved).`,
    line: null,
  },
  {
    name: 'export first, the export holds no history: the purge never runs',
    exportFirst: true,
    steps: [
      ['uninstall', uninstalled()],
      ['exportAudit', exported({ dirsCovered: [], rowCount: 0 })],
    ],
    calls: [TEARDOWN, EXPORT],
    title: 'Uninstall stopped',
    error: `The export did not include ${AUDIT_DIR} (it covered no audit folder), so the final removal, which deletes the audit history, was not started (your export is saved).`,
    line: null,
  },
  {
    name: 'export first, the export holds fewer records than the chain: the purge never runs',
    exportFirst: true,
    steps: [
      ['uninstall', uninstalled()],
      ['exportAudit', exported({ rowCount: 1197 })],
    ],
    calls: [TEARDOWN, EXPORT],
    title: 'Uninstall stopped',
    error: `The export holds 1197 records but the chain at ${AUDIT_DIR} holds 1198, so the final removal, which deletes the audit history, was not started (your export is saved).`,
    line: null,
  },
  {
    name: 'export first, the purge fails',
    exportFirst: true,
    steps: [
      ['uninstall', uninstalled()],
      ['exportAudit', exported()],
      ['uninstall', failedRun({ stderr: 'rm: busy\n' })],
    ],
    calls: [TEARDOWN, EXPORT, PURGE],
    title: 'Uninstall stopped',
    error: 'Removal did not complete cleanly (your export is saved). rm: busy',
    line: null,
  },
  {
    name: 'without export, the script exits 3 with an empty standard error',
    exportFirst: false,
    steps: [['uninstall', failedRun({ code: 3, error: 'the uninstall engine exited with code 3' })]],
    calls: [TEARDOWN],
    title: 'Uninstall stopped',
    error: 'Teardown failed (exit 3). the uninstall engine exited with code 3',
    line: MAYBE_REMOVED,
  },
  {
    name: 'without export, ok',
    exportFirst: false,
    steps: [['uninstall', uninstalled()]],
    calls: [TEARDOWN],
    title: 'Tarvenn removed',
  },
];

describe('the uninstall panel: its sequences', () => {
  it.each(SEQUENCES)('$name', async (seq) => {
    const fake = createFakeBridge();
    await openAndConfirm(fake, seq.exportFirst);
    // Each answer gets its own `act`, so the panel can process it, render, and make its next
    // request before the following step is settled.
    for (const step of seq.steps) {
      await act(async () => {
        if (step[1] === 'reject') await fake.fail(step[0], new Error(step[2] as string));
        else await fake.answer(step[0], step[1]);
      });
    }
    const made: Array<[OperationName, unknown]> = [];
    const order = seq.calls.map(([op]) => op);
    // Calls are looked up per operation, so a counter picks the nth one. For teardown, export,
    // purge this reads `uninstall` call 0, `exportAudit` call 0, then `uninstall` call 1. A call
    // that was not made yields an undefined argument, and the comparison fails.
    const seen = { uninstall: 0, exportAudit: 0 } as Record<string, number>;
    for (const op of order) made.push([op, fake.calls(op)[seen[op]!++]?.[0]]);
    expect(made).toEqual(seq.calls);
    // The loop above visits only the expected calls. These counts catch the extra ones, above all
    // a purge that should not have been requested.
    expect(fake.calls('uninstall')).toHaveLength(seq.calls.filter(([op]) => op === 'uninstall').length);
    expect(fake.calls('exportAudit')).toHaveLength(seq.calls.filter(([op]) => op === 'exportAudit').length);

    const view = within(dialog());
    view.getByRole('heading', { name: seq.title });
    if (seq.error !== undefined) expect(dialog().querySelector('pre')?.textContent).toBe(seq.error);
    // Both lines are tested in every sequence, so showing the wrong one fails just as leaving out
    // the right one does.
    for (const line of [NOTHING_REMOVED, MAYBE_REMOVED]) {
      expect(view.queryByText(line) !== null).toBe(seq.line === line);
    }
  });

  it('shows each step while it runs, and the backdrop does not close the dialog then', async () => {
    const fake = createFakeBridge();
    await openAndConfirm(fake, true);
    within(dialog()).getByText('Stopping governance and removing the Claude Code hook...');
    within(dialog()).getByText('Please wait - do not close the app until this finishes.');
    // The teardown is still unanswered here. If the click closed the dialog, the next `dialog()`
    // lookup would throw.
    fireEvent.click(backdrop());
    await act(async () => fake.answer('uninstall', uninstalled()));
    within(dialog()).getByText('Exporting your audit history...');
    await act(async () => fake.answer('exportAudit', exported()));
    within(dialog()).getByText('Removing your audit history...');
    await act(async () =>
      fake.answer('uninstall', uninstalled({ stdout: 'uninstall: removed the audit history\n' })),
    );

    // The block is found by its accessible name, which keeps these lookups apart from the folder
    // or file names appearing elsewhere in the dialog.
    const saved = within(screen.getByLabelText('Saved audit history'));
    saved.getByText(
      'Your audit history was saved (1198 decisions) and then deleted from disk. The export is in:',
    );
    saved.getByText(DEST);
    saved.getByText('tarvenn-audit-2026-01-05T14-03-10Z.csv');
    fireEvent.click(screen.getByRole('button', { name: 'Show teardown details' }));
    // The exact match shows that the details hold the output of the purge only: the teardown's
    // "uninstall: done" is not part of it.
    expect(dialog().querySelector('pre')?.textContent).toBe('uninstall: removed the audit history\n');
    // A click inside the dialog stays inside; one on the backdrop closes it now.
    fireEvent.click(screen.getByText(DEST));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(backdrop());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the uninstall panel once Tarvenn is gone', () => {
  // The screen's `installed` prop can turn false while the export and the purge are still to come.
  // Switching to the "not installed" text at that moment would take away the running dialog and
  // its outcome, so the change must wait until the dialog is closed.
  it('keeps the running dialog to its outcome when the screen learns mid-run that nothing is installed, then says so', async () => {
    const fake = createFakeBridge();
    // Same tree and same bridge on each call, so `rerender` updates the mounted panel and keeps
    // its state instead of starting a new one.
    const view = (installed: boolean) =>
      withBridge(
        fake.bridge,
        <UninstallPanel meta={chainMeta()} platform={MAC_FACTS} installed={installed} />,
      );
    const { rerender } = render(view(true));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    fireEvent.click(screen.getByRole('radio', { name: DELETE_CHOICE }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: DELETE_CHOICE }));
    });
    await act(async () => fake.answer('uninstall', uninstalled()));
    // The status poll after the teardown reports the install gone while the export still runs.
    rerender(view(false));
    // Keeps the DOM node itself. The later `toBe` then proves that the dialog was not torn down
    // and built again while the run went on.
    const open = dialog();
    within(open).getByText('Exporting your audit history...');
    await act(async () => fake.answer('exportAudit', exported()));
    await act(async () => fake.answer('uninstall', uninstalled()));
    expect(dialog()).toBe(open);
    within(dialog()).getByRole('heading', { name: 'Tarvenn removed' });
    fireEvent.click(backdrop());
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the dialog closed the prop takes effect: the text replaces the button that would open
    // it again.
    screen.getByText('Tarvenn is not installed on this machine, so there is nothing to uninstall.');
    expect(screen.queryByRole('button', { name: 'Uninstall Tarvenn...' })).toBeNull();
  });
});

describe('the uninstall panel: texts and choices', () => {
  // The total is database rows plus merged records, with a negative merge count taken as zero: 5
  // and 3 give 8, while 5 and -2 stay at 5. The first row covers the singular wording.
  it.each([
    [1, 0, 'Your audit history (1 recorded decision)'],
    [5, -2, 'Your audit history (5 recorded decisions)'],
    [5, 3, 'Your audit history (8 recorded decisions)'],
  ])('%d rows and %d merged read as "%s"', (dbRowCount, walMerged, text) => {
    mount(createFakeBridge(), MAC_FACTS, chainMeta({ dbRowCount, walMerged }));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    expect(dialog().textContent).toContain(text);
  });

  // Goes through one mounted panel without a remount, since the choices are expected to outlive
  // the dialog but only as long as the screen does. Each stage builds on the folder and the
  // choices left by the one before.
  it('keeps the chosen folder and the choices across closing and opening while the screen is shown', async () => {
    const fake = createFakeBridge();
    mount(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    // Keeping the history is the default, and the console goes on showing a kept history.
    expect(screen.getByRole('radio', { name: KEEP_CHOICE })).toBeChecked();
    expect(dialog().textContent).toContain('this console goes on showing it until you remove the app');
    // The location button belongs to the export, so it is absent while the history is being kept.
    expect(screen.queryByRole('button', { name: 'Choose location...' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: DELETE_CHOICE }));
    within(dialog()).getByText('~/Downloads');
    fireEvent.click(screen.getByRole('button', { name: 'Choose location...' }));
    await act(async () => fake.answer('chooseExportDir', { kind: 'chosen', path: DEST }));
    // The box starts ticked, in line with the `copyDb: true` the sequences expect, so this click
    // clears it. The cleared state is what must survive closing and opening again.
    fireEvent.click(screen.getByRole('checkbox', { name: /Also copy the raw/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    within(dialog()).getByText(DEST);
    expect(screen.getByRole('checkbox', { name: /Also copy the raw/ })).not.toBeChecked();
    // A cancelled picker changes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Choose location...' }));
    await act(async () => fake.answer('chooseExportDir', { kind: 'cancelled' }));
    within(dialog()).getByText(DEST);
    // Cancelling is a normal answer, so it must raise no alert, unlike the failed chooser that
    // follows.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    // A chooser that could not be shown says why, and keeps the folder.
    fireEvent.click(screen.getByRole('button', { name: 'Choose location...' }));
    await act(async () =>
      fake.answer('chooseExportDir', {
        kind: 'failed',
        error: 'The folder chooser (zenity) failed (exit 255).',
      }),
    );
    expect(within(dialog()).getByRole('alert')).toHaveTextContent(
      'The folder chooser (zenity) failed (exit 255).',
    );
    within(dialog()).getByText(DEST);
    // Going back to keeping the history leaves the chosen export folder unused: the dialog names
    // the audit folder again, and a single `uninstall` answer completes the run.
    fireEvent.click(screen.getByRole('radio', { name: KEEP_CHOICE }));
    within(dialog()).getByText(AUDIT_DIR);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: KEEP_CHOICE }));
    });
    await act(async () => fake.answer('uninstall', uninstalled()));
    expect(dialog().textContent).toContain(
      `You chose to keep the history, so your audit history was left on disk (not deleted) at ${AUDIT_DIR}.`,
    );
  });

  // File names are cut by the platform's path rules, not by whichever separator turns up. A
  // backslash is an ordinary character in a macOS name, so `a\b.csv` stays whole, while the
  // Windows path is cut at its last backslash.
  it.each([
    ['macOS', MAC_FACTS, 'Tarvenn.app', '/Users/d/Exports/a\\b.csv', 'a\\b.csv'],
    [
      'Windows',
      WINDOWS_FACTS,
      'Settings > Apps > Installed apps',
      'C:\\Users\\d\\Exports\\tarvenn-audit.csv',
      'tarvenn-audit.csv',
    ],
  ])('on %s the done view says %j and cuts %j to %j', async (_name, platform, words, file, name) => {
    const fake = createFakeBridge();
    // One row in the chain matches the `rowCount: 1` of the export below. Without this the default
    // of 1198 would make the export look short, and the purge would not start.
    mount(fake, platform, chainMeta({ dbRowCount: 1 }));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    fireEvent.click(screen.getByRole('radio', { name: DELETE_CHOICE }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: DELETE_CHOICE }));
    });
    await act(async () => fake.answer('uninstall', uninstalled()));
    // The second covered folder gives the "2 locations" wording and shows that extra folders do
    // not hold up the purge, as long as the audit folder is among them.
    await act(async () =>
      fake.answer('exportAudit', exported({ files: [file], rowCount: 1, dirsCovered: [AUDIT_DIR, 'x'] })),
    );
    await act(async () => fake.answer('uninstall', uninstalled()));
    expect(dialog().textContent).toContain(words);
    expect(dialog().textContent).toContain('(1 decision from 2 locations)');
    within(screen.getByLabelText('Saved audit history')).getByText(name);
    // Guards against the macOS advice about the app bundle showing up next to the Windows
    // instructions.
    if (platform === WINDOWS_FACTS) expect(dialog().textContent).not.toContain('Tarvenn.app');
  });
});

describe('the uninstall panel: the other agents', () => {
  // The line on other agents has stages: a general sentence while the look is pending, then the
  // names once it is answered. After the run, the result's `unwired` list takes over, and one
  // agent's failure is reported without turning the whole uninstall into a failure.
  it('lists the agents it will unwire, then what was unwired and what to do about one that was not', async () => {
    const fake = createFakeBridge();
    mount(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    within(dialog()).getByText('Look for other agents connected to Tarvenn...');
    await act(async () =>
      fake.answer('getWiredHosts', [
        { id: 'codex', label: 'Codex' },
        { id: 'cline', label: 'Cline' },
        { id: 'cursor', label: 'Cursor' },
      ]),
    );
    expect(dialog().textContent).toContain(
      'Unwire the other agents connected to Tarvenn, each through its own installer: Codex, Cline, Cursor.',
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: KEEP_CHOICE }));
    });
    const remedy = "Remove the Tarvenn hook from Cursor's settings by hand.";
    await act(async () =>
      fake.answer(
        'uninstall',
        uninstalled({
          unwired: [
            { id: 'codex', label: 'Codex', ok: true, detail: 'removed' },
            { id: 'cline', label: 'Cline', ok: true, detail: 'removed' },
            { id: 'cursor', label: 'Cursor', ok: false, detail: 'exit 4', remedy },
          ],
        }),
      ),
    );
    const others = within(screen.getByLabelText('Other agents'));
    // The pattern only finds the element. Its whole text is then compared, which proves that
    // Cursor is not counted among the agents that were unwired.
    expect(others.getByText(/^Unwired from Tarvenn:/).textContent).toBe(
      'Unwired from Tarvenn: Codex, Cline.',
    );
    // The text of neighbouring elements is joined without a space, which is why the expected
    // string runs from "exit 4" straight into the remedy.
    expect(others.getByRole('alert')).toHaveTextContent(`Cursor could not be unwired: exit 4${remedy}`);
  });

  // Three answers need three wordings: an empty list removes the line, named agents are listed,
  // and a failed look keeps a general sentence, because agents may still be connected. Opening the
  // dialog again looks again, so the earlier empty answer does not hide the later failure.
  it('says nothing of other agents when none is wired, and words a failed look plainly', async () => {
    const fake = createFakeBridge();
    mount(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    await act(async () => fake.answer('getWiredHosts', []));
    expect(dialog().textContent).not.toMatch(/other agent/i);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    await act(async () => fake.fail('getWiredHosts', new Error('gone')));
    within(dialog()).getByText('Unwire any other agent connected to Tarvenn, through its own installer.');
  });
});

describe('the uninstall dialog as a modal', () => {
  it('makes the rest of the page inert while open, leaves a later approval dialog alone, and takes Escape except while working', async () => {
    const fake = createFakeBridge();
    // The `nav` stands beside the panel's own branch of the page, which gives the test something
    // outside the dialog that has to become inert.
    const { container } = render(
      <div>
        <nav>
          <button type="button">Overview</button>
        </nav>
        <main>{withBridge(fake.bridge, <UninstallPanel meta={chainMeta()} platform={MAC_FACTS} />)}</main>
      </div>,
    );
    const nav = container.querySelector('nav')!;
    const opener = screen.getByRole('button', { name: 'Uninstall Tarvenn...' });
    // `fireEvent.click` does not move focus as a real click would. Without this line there would
    // be no opener to give focus back to, and the check after Escape would fail.
    opener.focus();
    fireEvent.click(opener);
    expect(nav).toHaveAttribute('inert');
    expect(dialog()).toHaveFocus();
    // An approval dialog the shell adds later, beside the app's parts, is not made inert.
    const approval = document.createElement('div');
    // Added as a sibling of `nav` and `main` once the dialog is already open, where an approval
    // must stay usable.
    container.firstElementChild!.append(approval);
    expect(approval).not.toHaveAttribute('inert');

    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing has to undo both effects of opening: the page becomes usable again, and focus
    // returns to the button that opened the dialog.
    expect(nav).not.toHaveAttribute('inert');
    expect(opener).toHaveFocus();

    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tarvenn...' }));
    fireEvent.click(screen.getByRole('radio', { name: DELETE_CHOICE }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: DELETE_CHOICE }));
    });
    // The teardown is unanswered, so the panel is working. The lookup that follows would throw if
    // Escape had closed the dialog.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    within(dialog()).getByText('Stopping governance and removing the Claude Code hook...');
  });
});
