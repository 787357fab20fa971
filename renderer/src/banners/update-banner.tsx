import type { UpdateState } from '../../../common/update.js';

export interface UpdateBannerProps {
  state: UpdateState | null;
}

// Slot of the waiting-update banner. Not built yet: it shows nothing until the update channel's UI lands.
export function UpdateBanner(_props: UpdateBannerProps) {
  return null;
}
