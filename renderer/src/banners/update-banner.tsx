import { useState } from 'react';
import type { UpdateApplyResult, UpdateState } from '../../../common/update.js';
import { ToneDot } from '../components/bits.js';
import './banners.css';

interface UpdateBannerProps {
  state: UpdateState | null;
  /** Installs the downloaded update and restarts the app. */
  onApply: () => Promise<UpdateApplyResult>;
}

const APPLY_FAILED = 'could not apply the update';

/** Shown while a downloaded update waits for the user's restart. */
export function UpdateBanner({ state, onApply }: UpdateBannerProps) {
  // Lives as long as the page: "Later" hides this version until another one is ready.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [applying, setApplying] = useState(false);
  const [applyError, setApplyError] = useState<string | null>(null);
  const [updatedSeen, setUpdatedSeen] = useState(false);
  const version = state?.status === 'ready' ? state.nextVersion : null;
  if (state && !version && state.updatedTo && !updatedSeen)
    return <UpdatedNotice version={state.updatedTo} onClose={() => setUpdatedSeen(true)} />;
  if (!state || !version || dismissed === version) return null;

  const apply = () => {
    setApplyError(null);
    setApplying(true);
    onApply().then(
      (answer) => {
        // On success the app quits: the button stays disabled.
        if (!answer.ok) {
          setApplying(false);
          setApplyError(answer.error || APPLY_FAILED);
        }
      },
      (error: unknown) => {
        setApplying(false);
        setApplyError(error instanceof Error && error.message ? error.message : APPLY_FAILED);
      },
    );
  };

  return (
    <div className="banner update-banner tone-allow" role="status">
      <ToneDot tone="allow" />
      <p className="banner-lines">
        <strong>Update {version} is ready.</strong>
        <span>
          Downloaded and verified in the background
          {state.availableRecorded ? ', recorded to the audit chain' : ''}. Restart applies it; your session
          is untouched until then.{applyError ? ` (${applyError})` : ''}
        </span>
      </p>
      <div className="banner-actions">
        <button type="button" className="banner-button" disabled={applying} onClick={apply}>
          {applying ? 'Restarting...' : 'Restart now'}
        </button>
        <button type="button" className="banner-button quiet" onClick={() => setDismissed(version)}>
          Later
        </button>
      </div>
    </div>
  );
}

/** After the restart that installed an update: which version is running now, until the user closes it. */
function UpdatedNotice({ version, onClose }: { version: string; onClose: () => void }) {
  return (
    <div className="banner update-banner tone-allow" role="status">
      <ToneDot tone="allow" />
      <p className="banner-lines">
        <strong>{`Updated to ${version}.`}</strong>
        <span>
          Tarvenn restarted on the new version; your audit history and connections are as they were.
        </span>
      </p>
      <div className="banner-actions">
        <button type="button" className="banner-button quiet" onClick={onClose}>
          OK
        </button>
      </div>
    </div>
  );
}
