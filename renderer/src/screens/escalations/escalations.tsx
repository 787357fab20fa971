import type { AuditRow } from '../../../../common/audit.js';
import type { EscalationChannelState } from '../../../../common/service-interface.js';
import type { ControlRoomModel } from '../../../model/index.js';
import { LaterNote, PlaceholderShell } from '../../components/page-frame.js';

export interface EscalationsProps {
  model: ControlRoomModel;
  rows: readonly AuditRow[];
  channel: EscalationChannelState | null;
}

export function Escalations(_props: EscalationsProps) {
  return (
    <PlaceholderShell
      title="Escalations"
      subtitle="Escalations waiting for a decision, and how past ones were resolved."
    >
      <LaterNote>This screen is not built yet in this build of the console.</LaterNote>
    </PlaceholderShell>
  );
}
