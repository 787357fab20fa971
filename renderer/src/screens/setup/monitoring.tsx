// What a connected agent's card says while the runtime monitors instead of enforcing: every call is
// recorded with the verdict it would get, none is blocked or asked about.
import { Chip, Dot } from '../../components/status-pieces.js';

const MONITORING_CHIP = 'Connected - monitoring';

export function MonitoringChip() {
  return (
    <Chip tone="warn">
      <Dot on /> {MONITORING_CHIP}
    </Chip>
  );
}

export function MonitoringText({ name }: { name: string }) {
  return (
    <p className="setup-text">
      <strong className="tone-text-escalate">{`Tarvenn is monitoring ${name}, not blocking.`}</strong> Every
      tool call is recorded to your audit chain with the verdict it would get, but none is blocked and
      escalations do not ask while monitoring. Resume enforcement at the top of this page to govern it again.
    </p>
  );
}
