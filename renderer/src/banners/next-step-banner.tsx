import { nextStepOf, type InstallState } from '../../model/install-state.js';
import './banners.css';

interface NextStepBannerProps {
  state: InstallState;
  /** The name of the platform the service runs on, once known. */
  platform?: string;
  onSetup: () => void;
}

/** What to do next when nothing governs yet: one sentence and the button to Setup. */
export function NextStepBanner({ state, platform, onSetup }: NextStepBannerProps) {
  const step = nextStepOf(state, platform);
  if (!step) return null;
  return (
    <div className="banner next-step-banner tone-accent" role="status" aria-label="Next step">
      <p className="banner-lines">
        <strong>{step.title}</strong>
        <span>{step.text}</span>
      </p>
      <div className="banner-actions">
        <button type="button" className="banner-button primary" onClick={onSetup}>
          {step.action}
        </button>
      </div>
    </div>
  );
}
