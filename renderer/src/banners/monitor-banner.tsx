import type { EnforcementMode } from '../../../common/connect.js';

export interface MonitorBannerProps {
  mode: EnforcementMode | null;
}

// Slot of the monitor-mode banner. Not built yet: it shows nothing until mode switching lands.
export function MonitorBanner(_props: MonitorBannerProps) {
  return null;
}
