// The four views of the uninstall dialog, one per phase.
import { useState, type ReactNode } from 'react';
import type { ExportResult } from '../../../../common/export.js';
import type { UninstallResult } from '../../../../common/uninstall.js';
import { Spinner } from '../../components/bits.js';
import type { UninstallChoices } from './uninstall-run.js';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The file name of a path written by the service: after the last separator of its platform. */
export function fileNameOf(filePath: string, platform: string | null): string {
  const parts = filePath.split(platform === 'win32' ? /[\\/]/ : '/');
  return parts[parts.length - 1] ?? filePath;
}

function Bullet({ children }: { children: ReactNode }) {
  return (
    <li className="un-bullet">
      <span className="un-bullet-mark" aria-hidden="true" />
      <span>{children}</span>
    </li>
  );
}

export interface ConfirmViewProps {
  choices: UninstallChoices;
  count: number;
  auditDir: string;
  onChange(next: Partial<UninstallChoices>): void;
  onChoose(): void;
  /** Why the folder chooser could not be shown, when it could not. */
  chooseError?: string | null;
  onCancel(): void;
  onConfirm(): void;
}

export function ConfirmView({
  choices,
  count,
  auditDir,
  onChange,
  onChoose,
  chooseError = null,
  onCancel,
  onConfirm,
}: ConfirmViewProps) {
  const where = choices.chosenDir ?? '~/Downloads';
  return (
    <>
      <h2 className="un-title" id="uninstall-title">
        Uninstall Tarvenn?
      </h2>
      <p className="un-text">This will, in order:</p>
      <ul className="un-list">
        <Bullet>Stop the Tarvenn runtime and bridge daemon.</Bullet>
        <Bullet>
          Remove the Tarvenn hook from Claude Code&apos;s <code className="mono">settings.json</code>{' '}
          (surgically - your other settings and hooks are untouched), so Claude Code returns to normal.
        </Bullet>
        <Bullet>Remove the local Tarvenn install. Your signing roots are preserved.</Bullet>
      </ul>
      <div className="un-export">
        <label className="un-check">
          <input
            type="checkbox"
            checked={choices.exportFirst}
            onChange={(e) => onChange({ exportFirst: e.target.checked })}
          />
          <span>Export my audit history first</span>
        </label>
        <p className="un-note">
          Saves a readable CSV and JSON of your {count} recorded decision{count === 1 ? '' : 's'} before
          removing anything. Recommended - once removed, the history is gone.
        </p>
        {choices.exportFirst ? (
          <>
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
          </>
        ) : (
          <p className="un-note tone-text-escalate">
            Without an export, your audit history at <code className="mono">{auditDir}</code> is left on disk
            (not deleted), but it is no longer viewable in the app.
          </p>
        )}
      </div>
      <div className="un-actions">
        <button type="button" className="un-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="un-button un-danger" onClick={onConfirm}>
          {choices.exportFirst ? 'Export and uninstall' : 'Uninstall without export'}
        </button>
      </div>
    </>
  );
}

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

export interface DoneViewProps {
  exportResult: ExportResult | null;
  uninstallResult: UninstallResult | null;
  platform: string | null;
  onDone(): void;
}

export function DoneView({ exportResult, uninstallResult, platform, onDone }: DoneViewProps) {
  const [details, setDetails] = useState(false);
  const saved = exportResult?.ok === true ? exportResult : null;
  const dirs = saved?.dirsCovered.length ?? 0;
  return (
    <>
      <h2 className="un-title tone-text-allow" id="uninstall-title">
        Tarvenn removed
      </h2>
      {platform === 'win32' ? (
        <p className="un-text">
          Governance is stopped and the Claude Code hook is gone - Claude Code is back to normal. To finish,
          uninstall <strong>Tarvenn</strong> from Settings &gt; Apps &gt; Installed apps.
        </p>
      ) : (
        <p className="un-text">
          Governance is stopped and the Claude Code hook is gone - Claude Code is back to normal. To finish,
          drag <strong>Tarvenn.app</strong> from your Applications folder to the Trash.
        </p>
      )}
      {saved ? (
        <div className="un-saved" aria-label="Saved audit history">
          <p>
            Your audit history was saved ({plural(saved.rowCount, 'decision')}
            {dirs > 1 ? ` from ${dirs} locations` : ''}) to:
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
          You chose not to export, so your audit history was left on disk (not deleted).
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

export interface ErrorViewProps {
  error: string | null;
  stoppedAtFirst: boolean;
  nothingRemoved: boolean;
  onClose(): void;
}

export const NOTHING_REMOVED = 'Nothing was removed. You can safely try again.';
export const MAYBE_REMOVED =
  'Parts of Tarvenn may already have been removed before it stopped, but your audit history was not deleted. You can safely try again.';

export function ErrorView({ error, stoppedAtFirst, nothingRemoved, onClose }: ErrorViewProps) {
  return (
    <>
      <h2 className="un-title tone-text-block" id="uninstall-title">
        Uninstall stopped
      </h2>
      {stoppedAtFirst ? <p className="un-text">{nothingRemoved ? NOTHING_REMOVED : MAYBE_REMOVED}</p> : null}
      {error ? <pre className="un-pre">{error}</pre> : null}
      <div className="un-actions">
        <button type="button" className="un-button" onClick={onClose}>
          Close
        </button>
      </div>
    </>
  );
}
