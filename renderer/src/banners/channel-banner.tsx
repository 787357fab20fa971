/*
 * Renders a fixed warning from the escalation channel's state alone, keeping nothing between
 * renders, so it comes and goes with the `state` passed in.
 */
import type { EscalationChannelState } from '../../../common/service-interface.js';
import { ToneDot } from '../components/bits.js';
import './banners.css';

interface ChannelBannerProps {
  state: EscalationChannelState | null;
}

const CHANNEL_BANNER_TEXT =
  'Escalation approvals are not attached - the runtime is blocking every escalation automatically (fail-closed). Reconnecting...';

/** Shown while the prompt socket exists but no connection to it is open. */
export function ChannelBanner({ state }: ChannelBannerProps) {
  // An unknown state, an attached channel and an absent socket each hide the banner.
  if (!state || state.attached || !state.socketPresent) return null;
  return (
    <div className="banner channel-banner tone-escalate" role="status">
      <ToneDot tone="escalate" pulse />
      <p className="banner-text">{CHANNEL_BANNER_TEXT}</p>
    </div>
  );
}
