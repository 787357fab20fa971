import type { EnforcementMode } from '../../../../common/connect.js';
import { LaterNote, PlaceholderShell } from '../../components/page-frame.js';
import type { ViewKey } from '../../../model/views.js';

export interface SetupProps {
  onNavigate: (view: ViewKey) => void;
  enforcementMode: EnforcementMode | null;
}

export function Setup(_props: SetupProps) {
  return (
    <PlaceholderShell title="Setup" subtitle="Connecting agents to local governance.">
      <LaterNote>This screen is not built yet in this build of the console.</LaterNote>
    </PlaceholderShell>
  );
}
