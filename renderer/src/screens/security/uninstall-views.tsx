// The four views of the uninstall dialog, one per phase.
import { useState, type ReactNode } from 'react';
import type { ExportResult } from '../../../../common/export.js';
import type { PathStyle, PlatformFacts } from '../../../../common/trust.js';
import type { HostUnwire, UninstallResult, WiredHost } from '../../../../common/uninstall.js';
import { Spinner } from '../../components/bits.js';
import type { UninstallChoices } from './uninstall-run.js';

/**
 * Appends an "s" for each count except exactly 1, so 0 gives "0 decisions", 1 gives "1 decision"
 * and 12 gives "12 decisions". It suits only words whose plural is a plain "s".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The last step of each way of removing the app, once its uninstall has run. */
const APP_REMOVAL: Record<PlatformFacts['appRemoval'], ReactNode> = {
  'installed-apps': (
    <>
      uninstall <strong>Tarvenn</strong> from Settings &gt; Apps &gt; Installed apps.
    </>
  ),
  trash: (
    <>
      drag <strong>Tarvenn.app</strong> from your Applications folder to the Trash.
    </>
  ),
};

/** The separators of each way of writing paths. */
const SEPARATORS: Record<PathStyle, RegExp | string> = { posix: '/', windows: /[\\/]/ };

/** The file name of a path written by the service: after the last separator of its platform. */
function fileNameOf(filePath: string, platform: PlatformFacts | null): string {
  // Without platform facts only "/" splits. On Windows both separators do, so "C:\out/a.csv" gives
  // "a.csv"; on posix a backslash can be part of a file name and must stay in it.
  const parts = filePath.split(SEPARATORS[platform?.pathStyle ?? 'posix']);
  // A split always yields at least one part, so the fallback mainly satisfies the index type. A
  // path that ends in a separator gives an empty name, which ?? does not replace.
  return parts[parts.length - 1] ?? filePath;
}

function Bullet({ children }: { children: ReactNode }) {
  // The mark is hidden from screen readers, and the children share one span so that text mixed
  // with tags stays a single sibling of the mark.
  return (
    <li className="un-bullet">
      <span className="un-bullet-mark" aria-hidden="true" />
      <span>{children}</span>
    </li>
  );
}

/**
 * Both texts appear twice in ConfirmView, as a radio label and as the caption of the confirm
 * button, so the button always repeats the choice it will carry out.
 */
export const KEEP_CHOICE = 'Uninstall and keep the history';
export const DELETE_CHOICE = 'Export, uninstall and delete the history';

/** The agents found wired besides Claude Code, while they are looked for, or unknown when the look failed. */
export type WiredHostsView =
  { kind: 'loading' } | { kind: 'found'; hosts: WiredHost[] } | { kind: 'unknown' };

/**
 * ConfirmView keeps no state of its own: everything it shows comes in here, and each click goes
 * out through a callback. The owner has to pass changed choices back in before a radio or checkbox
 * moves.
 */
interface ConfirmViewProps {
  choices: UninstallChoices;
  count: number;
  auditDir: string;
  wired: WiredHostsView;
  /**
   * Receives only the field that changed, such as { copyDb: true }, so the owner must merge it
   * into the current choices rather than replace them.
   */
  onChange(next: Partial<UninstallChoices>): void;
  /**
   * Takes and returns nothing. The chosen folder comes back through choices.chosenDir, and a
   * chooser that could not be shown is reported through chooseError.
   */
  onChoose(): void;
  /** Why the folder chooser could not be shown, when it could not. */
  chooseError?: string | null;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Words the unwiring step for each state of the look. A failed look still lists the step in
 * general terms, because other agents may be connected; only a look that succeeded and found none
 * removes the bullet.
 */
function UnwireBullet({ wired }: { wired: WiredHostsView }) {
  if (wired.kind === 'loading') return <Bullet>Look for other agents connected to Tarvenn...</Bullet>;
  if (wired.kind === 'unknown')
    return <Bullet>Unwire any other agent connected to Tarvenn, through its own installer.</Bullet>;
  // After the two checks above, the type is narrowed to the found state, so hosts can be read from
  // here on.
  if (wired.hosts.length === 0) return null;
  return (
    <Bullet>
      Unwire the other agents connected to Tarvenn, each through its own installer:{' '}
      <strong>{wired.hosts.map((h) => h.label).join(', ')}</strong>.
    </Bullet>
  );
}

/**
 * Shows the steps, then the history choice, then the buttons. The export options exist only while
 * exportFirst is set; switching to the other radio hides them but sends no change to copyDb or
 * chosenDir, so those values survive a switch back if the owner merges changes.
 */
export function ConfirmView({
  choices,
  count,
  auditDir,
  wired,
  onChange,
  onChoose,
  chooseError = null,
  onCancel,
  onConfirm,
}: ConfirmViewProps) {
  // This is display text only: onConfirm carries no path, so changing the fallback here does not
  // change where an export is written. A null or undefined chosenDir shows the fallback.
  const where = choices.chosenDir ?? '~/Downloads';
  // Built once for the legend and the export note, so both give the same number: a count of 1
  // reads "1 recorded decision" in each.
  const decisions = plural(count, 'recorded decision');
  // The heading has the same id in the confirm, done and error views, so no two of them may be
  // mounted at once.
  return (
    <>
      <h2 className="un-title" id="uninstall-title">
        Uninstall Tarvenn?
      </h2>
      <p className="un-text">This will, in order:</p>
      <ul className="un-list">
        <UnwireBullet wired={wired} />
        <Bullet>Stop the Tarvenn runtime and bridge daemon.</Bullet>
        <Bullet>
          Remove the Tarvenn hook from Claude Code&apos;s <code className="mono">settings.json</code>{' '}
          (surgically - your other settings and hooks are untouched), so Claude Code returns to normal.
        </Bullet>
        <Bullet>Remove the local Tarvenn install. Your signing roots are preserved.</Bullet>
      </ul>
      <fieldset className="un-export">
        <legend className="un-legend">Your audit history ({decisions})</legend>
        <label className="un-check">
          <input
            type="radio"
            name="un-history"
            checked={!choices.exportFirst}
            onChange={() => onChange({ exportFirst: false })}
          />
          <span>{KEEP_CHOICE}</span>
        </label>
        <p className="un-note un-choice-note">
          The history stays on disk at <code className="mono">{auditDir}</code> (not deleted), and this
          console goes on showing it until you remove the app.
        </p>
        <label className="un-check">
          <input
            type="radio"
            name="un-history"
            checked={choices.exportFirst}
            onChange={() => onChange({ exportFirst: true })}
          />
          <span>{DELETE_CHOICE}</span>
        </label>
        <p className="un-note un-choice-note">
          Saves a readable CSV and JSON of your {decisions} first, then deletes the history from disk. Once
          deleted, only your export holds it.
        </p>
        {choices.exportFirst ? (
          <div className="un-choice-note">
            <label className="un-check">
              <input
                type="checkbox"
                checked={choices.copyDb}
                onChange={(e) => onChange({ copyDb: e.target.checked })}
              />
              <span>
                Also copy the raw <code className="mono">chain.db</code> (for full, re-verifiable
                completeness)
              </span>
            </label>
            <div className="un-where">
              <button type="button" className="un-button" onClick={onChoose}>
                Choose location...
              </button>
              <span className="un-dir mono" title={where}>
                {where}
              </span>
            </div>
            {chooseError ? (
              <p className="un-note tone-text-block" role="alert">
                {chooseError}
              </p>
            ) : null}
          </div>
        ) : null}
      </fieldset>
      <div className="un-actions">
        <button type="button" className="un-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="un-button un-danger" onClick={onConfirm}>
          {choices.exportFirst ? DELETE_CHOICE : KEEP_CHOICE}
        </button>
      </div>
    </>
  );
}

/**
 * Offers no button, so the run cannot be cancelled or closed from here. The status text sits in a
 * live region, which lets screen readers announce each new step without moving the focus.
 */
export function WorkingView({ status }: { status: string }) {
  return (
    <div className="un-working" aria-busy="true">
      <Spinner />
      <div>
        <p className="un-status" role="status">
          {status}
        </p>
        <p className="un-note">Please wait - do not close the app until this finishes.</p>
      </div>
    </div>
  );
}

interface DoneViewProps {
  /**
   * Null when there was no export. Only a result with ok set to true brings up the saved block
   * with its folder and file list.
   */
  exportResult: ExportResult | null;
  /**
   * Null leaves out the teardown details together with their toggle.
   */
  uninstallResult: UninstallResult | null;
  /** Every agent host the run unwired or tried to. */
  unwired?: HostUnwire[];
  /** The audit folder left on disk when the history was kept. */
  auditDir?: string;
  /**
   * Null has two effects: the closing step is worded for the Trash, and the names of exported
   * files are split as posix paths.
   */
  platform: PlatformFacts | null;
  onDone(): void;
}

/** What became of the other agents: those unwired in one line, each that could not be with what to do. */
function UnwiredHosts({ unwired }: { unwired: HostUnwire[] }) {
  // Every host lands in exactly one of the two lists. With three hosts of which one failed, the
  // view shows one line with two names and one alert with the third, its detail and its remedy
  // when present.
  const done = unwired.filter((h) => h.ok);
  const left = unwired.filter((h) => !h.ok);
  // An empty run returns nothing, so no empty block labelled "Other agents" reaches a screen
  // reader.
  if (unwired.length === 0) return null;
  return (
    <div className="un-unwired" aria-label="Other agents">
      {done.length > 0 ? (
        <p className="un-text">
          Unwired from Tarvenn: <strong>{done.map((h) => h.label).join(', ')}</strong>.
        </p>
      ) : null}
      {left.map((h) => (
        <div key={h.id} className="un-left tone-escalate" role="alert">
          <p className="tone-text-escalate">
            <strong>{h.label}</strong> could not be unwired{h.detail ? `: ${h.detail}` : '.'}
          </p>
          {h.remedy ? <p className="un-text">{h.remedy}</p> : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Builds the closing page from independent results: the removal step from platform, the other
 * agents from unwired, the history text from exportResult and the details from uninstallResult.
 * Each optional part disappears by itself when its input is missing.
 */
export function DoneView({
  exportResult,
  uninstallResult,
  unwired = [],
  auditDir = '',
  platform,
  onDone,
}: DoneViewProps) {
  // Teardown output starts hidden. The flag lives in this view, so it is closed again after the
  // view is remounted.
  const [details, setDetails] = useState(false);
  // One check covers both null and a result that is not ok, and narrows the type so that rowCount,
  // destDir and files can be read below.
  const saved = exportResult?.ok === true ? exportResult : null;
  // The number is mentioned only above 1: 12 rows from one folder read "(12 decisions)", while 12
  // rows from three folders read "(12 decisions from 3 locations)".
  const dirs = saved?.dirsCovered.length ?? 0;
  return (
    <>
      <h2 className="un-title tone-text-allow" id="uninstall-title">
        Tarvenn removed
      </h2>
      <p className="un-text">
        Governance is stopped and the Claude Code hook is gone - Claude Code is back to normal. To finish,{' '}
        {APP_REMOVAL[platform?.appRemoval ?? 'trash']}
      </p>
      <UnwiredHosts unwired={unwired} />
      {saved ? (
        <div className="un-saved" aria-label="Saved audit history">
          <p>
            Your audit history was saved ({plural(saved.rowCount, 'decision')}
            {dirs > 1 ? ` from ${dirs} locations` : ''}) and then deleted from disk. The export is in:
          </p>
          <p className="mono un-dest">{saved.destDir}</p>
          <ul className="un-files">
            {saved.files.map((f) => (
              <li key={f} className="mono">
                {fileNameOf(f, platform)}
              </li>
            ))}
          </ul>
        </div>
      ) : (
        <p className="un-text">
          You chose to keep the history, so your audit history was left on disk (not deleted)
          {auditDir ? (
            <>
              {' '}
              at <code className="mono">{auditDir}</code>
            </>
          ) : null}
          .
        </p>
      )}
      {uninstallResult ? (
        <div className="un-details">
          <button
            type="button"
            className="link-button"
            aria-expanded={details}
            onClick={() => setDetails(!details)}
          >
            {details ? 'Hide teardown details' : 'Show teardown details'}
          </button>
          {details ? (
            <pre className="un-pre">
              {uninstallResult.stdout !== '' ? uninstallResult.stdout : '(no output)'}
            </pre>
          ) : null}
        </div>
      ) : null}
      <div className="un-actions">
        <button type="button" className="un-button" onClick={onDone}>
          Done
        </button>
      </div>
    </>
  );
}

interface ErrorViewProps {
  error: string | null;
  /** The agent hosts the run unwired or tried to before it stopped. */
  unwired?: HostUnwire[];
  /**
   * Decides whether a sentence about what was removed is shown. When false, the view says nothing
   * on that point and nothingRemoved is not read.
   */
  stoppedAtFirst: boolean;
  /**
   * Picks between the two sentences below, and matters only together with stoppedAtFirst.
   */
  nothingRemoved: boolean;
  onClose(): void;
}

/**
 * This stronger statement must be used only when no removal step took effect; MAYBE_REMOVED covers
 * the case where that is not certain.
 */
export const NOTHING_REMOVED = 'Nothing was removed. You can safely try again.';
export const MAYBE_REMOVED =
  'Parts of Tarvenn may already have been removed before it stopped, but your audit history was not deleted. You can safely try again.';

/**
 * Puts the plain sentence before the raw error text, then lists the agents already handled, since
 * those may have been unwired although the run as a whole stopped. A null or empty error leaves
 * out its box.
 */
export function ErrorView({ error, unwired = [], stoppedAtFirst, nothingRemoved, onClose }: ErrorViewProps) {
  return (
    <>
      <h2 className="un-title tone-text-block" id="uninstall-title">
        Uninstall stopped
      </h2>
      {stoppedAtFirst ? <p className="un-text">{nothingRemoved ? NOTHING_REMOVED : MAYBE_REMOVED}</p> : null}
      {error ? <pre className="un-pre">{error}</pre> : null}
      <UnwiredHosts unwired={unwired} />
      <div className="un-actions">
        <button type="button" className="un-button" onClick={onClose}>
          Close
        </button>
      </div>
    </>
  );
}
