import type { EnforcementMode } from '../../../../common/connect.js';
import type { VersionInfo } from '../../../../common/trust.js';
import { LaterNote, PlaceholderShell, SourceLine } from '../../components/page-frame.js';
import type { ChainMeta } from '../../shell/chain-meta.js';

export interface SecurityProps {
  meta: ChainMeta;
  enforcementMode: EnforcementMode | null;
  versionInfo: VersionInfo | null;
}

export function Security({ meta }: SecurityProps) {
  return (
    <PlaceholderShell
      title="Security"
      subtitle="The signing certificate, the root of trust, and the integrity of the local audit chain."
    >
      <SourceLine meta={meta} />
      <LaterNote>This screen is not built yet in this build of the console.</LaterNote>
    </PlaceholderShell>
  );
}
