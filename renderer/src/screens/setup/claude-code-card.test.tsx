/*
 * Renders the Claude Code card and checks what a user would see and can press. Most states are
 * rows of one table: each row gives the props that differ from an idle card and an Expected, and a
 * single test body checks chip, texts, button, boxes and details in turn. A field left out of
 * Expected often asserts absence, so a new row checks more than it spells out. One separate test
 * rerenders the same card, because the table mounts a fresh one per row and cannot show state that
 * lasts.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClaudeCodeCard, type ClaudeCodeCardProps } from './claude-code-card.js';
import {
  connectedStatus,
  connectResult,
  connectStatus,
  failedConnectResult,
  installResult,
} from './testing/setup-fixtures.js';

// Unmounts the card after each test. Without it a card from an earlier row would stay in the
// document, and getByRole would find two regions named Claude Code and throw.
afterEach(cleanup);

/**
 * NODE_MISSING and UNREADABLE go in as blockers and are expected back word for word, so their
 * wording is free.
 */
const NODE_MISSING = 'Node 20+ was not found. Install it, then connect.';
const UNREADABLE = 'The certificate bundle at /b is not readable by this user.';
/**
 * INSTALL_LINE and MINT_LINE repeat the card's own wording and tell which steps are listed. Change
 * them together with the card: a stale text fails under shows, but under hides it would pass
 * without checking anything.
 */
const INSTALL_LINE = 'Install the Tarvenn runtime package embedded in this app';
const MINT_LINE = "Mint this machine's unique certificate";
/**
 * The detail expected on the settings.json row when the result has a backup path; the row with
 * backupPath null expects the same fact without it.
 */
const BACKUP = 'backup: /Users/dev/.claude/settings.json.tarvenn-backup';

/**
 * The detail is left out, not set to undefined, when a row has none, since toEqual compares the
 * lengths of the arrays.
 */
type Fact = [label: string, ok: boolean, detail?: string];
/**
 * In the order the checklist draws them. Other rows build on this list: slice(1, 4) takes the
 * three middle facts, and the failed connect keeps the labels and turns each mark to false.
 */
const CONNECT_FACTS: Fact[] = [
  ['Certificate provisioned', true, 'signed by pinned Vantorel root: YES'],
  ['Runtime running', true],
  ['Bridge daemon running', true],
  ['Claude Code hook installed (self-healing, other hooks preserved)', true],
  ['settings.json valid JSON', true, BACKUP],
];

/**
 * What one row demands of the card. Leaving out boxes means there are none, and leaving out facts
 * means there is no details toggle; leaving out hides checks nothing.
 */
interface Expected {
  chip: string;
  /** Texts the body shows, in order. */
  shows: string[];
  /**
   * Looked for in the text of the whole card, head and chip included, in no order.
   */
  hides?: string[];
  /**
   * Null demands that there is no action button at all, which differs from a button that is there
   * but disabled.
   */
  button: { label: string; enabled: boolean } | null;
  /** The titles of the toned boxes with the text each holds. */
  boxes?: [title: string, text: string][];
  /** The checklist once the details are open; undefined when there is no details toggle. */
  facts?: Fact[];
  /**
   * Compared exactly, line breaks included, and only in rows that also give facts, because the
   * test returns before this check otherwise.
   */
  output?: string;
}

/**
 * Rows are often pairs that differ in one condition. A blocker disables the button in 'blocked',
 * yet the row with the hook installed and a blocker expects it enabled, because a reconnect is
 * allowed. The installing row carries an earlier failed result to prove that details stay hidden
 * while work runs. The output rows pin the trimming: two leading spaces before 'installer:'
 * disappear, and an install that printed nothing leaves just its '--- install ---' heading.
 */
const cases: [string, Partial<ClaudeCodeCardProps>, Expected][] = [
  [
    'no status yet',
    { status: null },
    {
      chip: 'Checking...',
      shows: ['Connecting puts your Claude Code under live local governance.', MINT_LINE],
      hides: [INSTALL_LINE, 'Before you can connect'],
      button: { label: 'Connect Tarvenn to Claude Code', enabled: false },
    },
  ],
  [
    'ready',
    { status: connectStatus() },
    {
      chip: 'Not connected',
      shows: [
        MINT_LINE,
        'Start the signed Tarvenn runtime and bridge daemon in the background.',
        'node v20.11.1',
      ],
      hides: [INSTALL_LINE],
      button: { label: 'Connect Tarvenn to Claude Code', enabled: true },
    },
  ],
  [
    'blocked',
    { status: connectStatus({ node: null, blockers: [UNREADABLE, NODE_MISSING] }) },
    {
      chip: 'Not connected',
      shows: [MINT_LINE],
      hides: ['node v'],
      button: { label: 'Connect Tarvenn to Claude Code', enabled: false },
      boxes: [['Before you can connect', `${UNREADABLE}${NODE_MISSING}`]],
    },
  ],
  [
    'payload absent, embedded installer',
    { status: connectStatus({ payloadPresent: false, payloadComplete: false, needsInstall: true }) },
    {
      chip: 'Not connected',
      shows: [INSTALL_LINE, MINT_LINE],
      button: { label: 'Install and Connect', enabled: true },
    },
  ],
  [
    'hook installed, daemon down, a blocker listed',
    { status: connectStatus({ hookInstalled: true, runtimeRunning: true, blockers: [NODE_MISSING] }) },
    {
      chip: 'Hook installed',
      shows: [
        'The Claude Code hook is installed, but governance is not running (the runtime or the bridge daemon is down)',
      ],
      hides: [MINT_LINE],
      button: { label: 'Reconnect Tarvenn to Claude Code', enabled: true },
      boxes: [['Before you can connect', NODE_MISSING]],
    },
  ],
  [
    'installing, with an earlier result',
    {
      status: connectStatus({ needsInstall: true }),
      phase: 'installing',
      connectResult: failedConnectResult(),
    },
    {
      chip: 'Not connected',
      shows: [
        'Installing the Tarvenn runtime - macOS will ask for your administrator password...',
        'One-time install. The only thing run with that permission is',
      ],
      hides: [MINT_LINE, 'Show connect details'],
      button: null,
    },
  ],
  [
    'connecting',
    { status: connectStatus(), phase: 'connecting', installResult: installResult() },
    {
      chip: 'Not connected',
      shows: [
        'Connecting - verifying your certificate against the pinned root, starting the runtime and bridge daemon, and writing the Claude Code hook...',
        'Usually takes a few seconds. Your existing settings.json is backed up first.',
      ],
      hides: ['Show connect details'],
      button: null,
    },
  ],
  [
    'connected, certificate chains to the pinned root',
    { status: connectedStatus(), phase: 'done', connectResult: connectResult() },
    {
      chip: 'Connected - governing',
      shows: [
        'Tarvenn is governing Claude Code.',
        'If the runtime is ever unreachable, the hook fails closed',
        'runtime',
        'bridge daemon',
        'settings hook',
        'certificate: pinned root YES',
      ],
      hides: [MINT_LINE],
      button: null,
      facts: CONNECT_FACTS,
      output: 'runtime started\nhook written',
    },
  ],
  [
    'connected, certificate verdict NO',
    {
      status: connectedStatus(),
      phase: 'done',
      connectResult: connectResult({
        stderr: 'warning: clock skew',
        verified: { ...connectResult().verified, signedByRoot: 'NO', backupPath: null },
      }),
    },
    {
      chip: 'Connected - governing',
      shows: ['Tarvenn is governing Claude Code.'],
      hides: ['certificate: pinned root YES'],
      button: null,
      facts: [
        ['Certificate provisioned', true, 'signed by pinned Vantorel root: NO'],
        ...CONNECT_FACTS.slice(1, 4),
        ['settings.json valid JSON', true],
      ],
      output: 'runtime started\nhook written\n--- stderr ---\nwarning: clock skew',
    },
  ],
  [
    'install failed',
    {
      status: connectStatus({ needsInstall: true }),
      phase: 'error',
      installResult: installResult({
        ok: false,
        code: 1,
        stdout: '  installer: Error - the package is damaged',
        stderr: 'osascript: exit 1',
        error: 'The installer failed (exit 1).\nNothing was changed.',
      }),
    },
    {
      chip: 'Not connected',
      shows: [INSTALL_LINE],
      button: { label: 'Install and Connect', enabled: true },
      boxes: [['Install did not complete', 'The installer failed (exit 1).\nNothing was changed.']],
      facts: [
        [
          'Runtime package installed (Apple installer, one admin prompt)',
          false,
          'Developer ID Installer: Vantorel Limited (V4NT0R3L00)',
        ],
      ],
      output: '--- install ---\ninstaller: Error - the package is damaged\n--- stderr ---\nosascript: exit 1',
    },
  ],
  [
    'install done, connect failed without a message or output',
    {
      status: connectStatus(),
      phase: 'error',
      installResult: installResult({
        stdout: '',
        preflight: { ...installResult().preflight, signerLine: null },
      }),
      connectResult: failedConnectResult(),
    },
    {
      chip: 'Not connected',
      shows: [MINT_LINE],
      button: { label: 'Connect Tarvenn to Claude Code', enabled: true },
      boxes: [['Connect did not complete', 'unknown error']],
      facts: [
        ['Runtime package installed (Apple installer, one admin prompt)', true],
        ['Certificate provisioned', false],
        ['Runtime running', false],
        ['Bridge daemon running', false],
        ['Claude Code hook installed (self-healing, other hooks preserved)', false],
        ['settings.json valid JSON', false],
      ],
      output: '--- install ---',
    },
  ],
  [
    'connect failed, no install',
    {
      status: connectStatus(),
      phase: 'error',
      connectResult: failedConnectResult({ error: 'Node vanished' }),
    },
    {
      chip: 'Not connected',
      shows: [MINT_LINE],
      button: { label: 'Connect Tarvenn to Claude Code', enabled: true },
      boxes: [['Connect did not complete', 'Node vanished']],
      facts: CONNECT_FACTS.map(([label]) => [label, false] as Fact),
      output: '(no output)',
    },
  ],
];

/**
 * Reads the checklist back from the page as tuples, so a row can be compared with plain data. It
 * gives an empty list while the details are closed, which the test uses as its check that they
 * start closed.
 */
function factsShown(card: HTMLElement): Fact[] {
  return [...card.querySelectorAll('.fact-row')].map((row) => {
    const detail = row.querySelector('.fact-detail')?.textContent;
    // A missing label becomes an empty string, so a broken row shows up as a difference in the
    // comparison and not as a thrown error.
    const fact: Fact = [
      row.querySelector('.fact-label')?.textContent ?? '',
      row.querySelector('.fact-mark')?.textContent === '✓',
    ];
    // Only a text that is there becomes a third element; pushing an empty one would make the tuple
    // longer than the expected pair.
    if (detail) fact.push(detail);
    return fact;
  });
}

describe('Claude Code card', () => {
  // The checks share one mounted card. Clicking connect changes nothing on it, since the props are
  // fixed and onConnect is a spy, so the boxes and details checked afterwards still belong to the
  // row's state.
  it.each(cases)('%s', async (_name, props, expected) => {
    const user = userEvent.setup();
    const onConnect = vi.fn();
    // The row's props are spread last so that they replace the idle defaults. A row that passed
    // its own onConnect would also replace the spy counted below.
    render(
      <ClaudeCodeCard
        status={null}
        phase="idle"
        connectResult={null}
        installResult={null}
        onConnect={onConnect}
        onNavigate={() => undefined}
        {...props}
      />,
    );
    // The section counts as a region only because it has an accessible name; lookups through the
    // card then leave out the rest of the page.
    const card = screen.getByRole('region', { name: 'Claude Code' });
    expect(within(card).getByRole('img', { name: 'Claude Code logo' })).toBeInTheDocument();
    expect(card.querySelector('.setup-card-head .chip')).toHaveTextContent(expected.chip);

    const text = card.textContent ?? '';
    // Starting at -1 makes the first search begin at index 0. Each later search begins one
    // character after the start of the previous hit, so the texts must start in the listed order,
    // though one may overlap another.
    let at = -1;
    for (const shown of expected.shows) {
      const found = text.indexOf(shown, at + 1);
      // A missing text gives -1, which is never greater than at, so absence and wrong order fail
      // on the same line. The second argument names the text in the failure message.
      expect(found, shown).toBeGreaterThan(at);
      at = found;
    }
    for (const hidden of expected.hides ?? []) expect(text).not.toContain(hidden);

    // The details toggle and the Security link are buttons too; leaving them out by class keeps
    // just the card's action.
    const buttons = within(card)
      .queryAllByRole('button')
      .filter((b) => !b.classList.contains('disclosure-toggle') && !b.classList.contains('link-button'));
    if (expected.button === null) expect(buttons).toEqual([]);
    else {
      // Comparing the whole list proves there is exactly one action button as well as its label.
      expect(buttons.map((b) => b.textContent)).toEqual([expected.button.label]);
      expect((buttons[0] as HTMLButtonElement).disabled).toBe(!expected.button.enabled);
      if (expected.button.enabled) {
        await user.click(buttons[0]!);
        expect(onConnect).toHaveBeenCalledTimes(1);
      }
    }

    // The selector covers both kinds of box: a failure holds a text, the blockers a list. List
    // items run together in textContent, so two blockers are expected as one string with nothing
    // between them.
    const boxes = [...card.querySelectorAll('.setup-box')].map((box) => [
      box.querySelector('.setup-box-title')?.textContent,
      box.querySelector('.setup-box-text, .setup-box-list')?.textContent,
    ]);
    // A row without boxes is compared with an empty list, so an unexpected box fails it.
    expect(boxes).toEqual(expected.boxes ?? []);

    const toggle = within(card).queryByRole('button', { name: /connect details/ });
    // Rows without facts have either no result or work in progress, and both must leave the toggle
    // out.
    if (expected.facts === undefined) {
      expect(toggle).toBeNull();
      return;
    }
    expect(toggle).toHaveTextContent('Show connect details');
    // Checked before the click, to prove that the rows appear because of it.
    expect(factsShown(card)).toEqual([]);
    await user.click(toggle!);
    expect(toggle).toHaveTextContent('Hide connect details');
    expect(factsShown(card)).toEqual(expected.facts);
    expect(card.querySelector('.raw-output')?.textContent).toBe(expected.output);
  });

  // Covers what a single render cannot show: the choice to open the details outlives the time when
  // they are not drawn.
  it('keeps the details open across a reconnect, and the Security link opens the Security view', async () => {
    const user = userEvent.setup();
    const onNavigate = vi.fn();
    const props: ClaudeCodeCardProps = {
      status: connectedStatus(),
      phase: 'done',
      connectResult: connectResult(),
      installResult: null,
      onConnect: () => undefined,
      onNavigate,
    };
    // rerender updates the mounted card and does not mount a second one, so its state carries over
    // between the phases.
    const { rerender } = render(<ClaudeCodeCard {...props} />);
    await user.click(screen.getByRole('button', { name: /Show connect details/ }));
    // Connecting takes the details off the page. They come back open only because the card, and
    // not the removed part, remembers the choice.
    rerender(<ClaudeCodeCard {...props} phase="connecting" />);
    expect(screen.queryByRole('button', { name: /connect details/ })).toBeNull();
    rerender(<ClaudeCodeCard {...props} phase="done" />);
    expect(screen.getByRole('button', { name: /Hide connect details/ })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Security page' }));
    expect(onNavigate).toHaveBeenCalledWith('security');
  });
});
