import type { EscalationChannelState } from '../../../common/service-interface.js';

export interface ChannelBannerProps {
  state: EscalationChannelState | null;
}

// Slot of the detached-approval-channel banner. Not built yet: it shows nothing until the escalation screens land.
export function ChannelBanner(_props: ChannelBannerProps) {
  return null;
}
