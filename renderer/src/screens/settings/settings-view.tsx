/*
 * Draws a static settings page that explains where the audit data is read from and what cannot be
 * edited yet. The chain metadata goes straight to the source line; the view has no state, handlers
 * or inputs. Its sentences are asserted word for word by the neighbouring test, so wording changes
 * need both.
 */
import { InfoCard, LaterNote, PlaceholderShell, SourceLine } from '../../components/page-frame.js';
import type { ChainMeta } from '../../../model/chain-meta.js';

export function SettingsView({ meta }: { meta: ChainMeta }) {
  return (
    <PlaceholderShell
      title="Settings"
      subtitle="Not functional yet - a read-only view of this app's configuration. Nothing here can be changed."
    >
      <InfoCard title="Data source">
        <p>
          This app reads the local audit chain at the path below. It only ever reads - it never writes to{' '}
          <code className="mono">chain.db</code> or <code className="mono">chain.wal</code>.
        </p>
        <SourceLine meta={meta} />
      </InfoCard>
      <LaterNote>
        Editable settings (data-source override, poll interval, theme) are not built yet. The source can be
        pointed today with the <code className="mono">TARVENN_AUDIT_DIR</code> environment variable.
      </LaterNote>
    </PlaceholderShell>
  );
}
