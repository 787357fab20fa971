/*
 * Draws a fixed card for an agent host from its entry in HOST_MARKS, with the logo, the name and a
 * line saying that connecting is not built yet. It takes no status and offers no action.
 */
import { AgentMark } from '../../components/agent-mark.js';
import { HOST_MARKS, type HostMarkKey } from '../../components/host-marks.js';

/** The place of an agent host's card that this console does not offer yet. */
export function HostCardPlaceholder({ host }: { host: Exclude<HostMarkKey, 'claude-code'> }) {
  // The alt text doubles as the host's name in the heading, the sentence and the region label, so
  // changing it changes all of them.
  const mark = HOST_MARKS[host];
  return (
    <section className="card setup-card host-placeholder" aria-label={mark.alt}>
      <div className="setup-card-head">
        <AgentMark src={mark.src} alt={`${mark.alt} logo`} inverted={mark.inverted} />
        <div className="setup-card-heading">
          <h2 className="setup-card-title">{mark.alt}</h2>
          <p className="setup-card-line">Connecting {mark.alt} from here is not built yet.</p>
        </div>
      </div>
    </section>
  );
}
