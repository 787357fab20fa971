import type { EnforcementMode } from '../../../common/connect.js';
import { ToneDot } from '../components/bits.js';
import './banners.css';

interface MonitorBannerProps {
  /** The live mode the shell last polled; null when the runtime's state could not be read. */
  mode: EnforcementMode | null;
}

const MONITOR_BANNER_TITLE = 'Monitoring only - nothing is being blocked.';
const MONITOR_BANNER_TEXT =
  'Verdicts are recorded to the audit chain, but enforcement is off and escalations do not ask. Resume enforcement from the Setup page.';

/** Shown while the runtime monitors instead of enforcing. */
export function MonitorBanner({ mode }: MonitorBannerProps) {
  if (mode !== 'monitor') return null;
  return (
    <div className="banner monitor-banner tone-escalate" role="alert">
      <ToneDot tone="escalate" pulse />
      <p className="banner-lines">
        <strong>{MONITOR_BANNER_TITLE}</strong>
        <span>{MONITOR_BANNER_TEXT}</span>
      </p>
    </div>
  );
}
