import type { SupervisorState } from '../../../common/supervisor.js';

export interface GovernanceBannerProps {
  state: SupervisorState | null;
  onRetry: () => void;
}

// Slot of the runtime supervisor's banner. Not built yet: it shows nothing until the supervisor's UI lands.
export function GovernanceBanner(_props: GovernanceBannerProps) {
  return null;
}
