/*
 * Reads the trust status through the bridge and lays out the Security screen around it. `Security`
 * turns the install state into two flags, one for the trust cards and one for the uninstall panel,
 * and passes the other props on. `TrustArea` then picks one of three views: waiting or failed
 * while there is no status, a single unavailable card when the status is not ok, and the full set
 * of cards otherwise. The version card and the uninstall panel stay on screen in all three.
 */
import type { EnforcementMode } from '../../../../common/connect.js';
import type { CertStatus, VersionInfo } from '../../../../common/trust.js';
import { useBridge } from '../../bridge.js';
import { Spinner } from '../../components/bits.js';
import { PlaceholderShell } from '../../components/page-frame.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import type { InstallState } from '../../../model/install-state.js';
import {
  CertCard,
  decisionsSourceText,
  DECISIONS_SOURCE_TOOLTIP,
  EnforcementPostureCard,
  IntegrityCard,
  TamperNote,
  TrustHero,
  UnavailableCard,
} from './trust-cards.js';
import { ResolutionLines } from './trust-parts.js';
import { UninstallPanel } from './uninstall-panel.js';
import { useCertStatus } from './use-cert-status.js';
import { VersionCard } from './version-card.js';
import './security.css';

export interface SecurityProps {
  meta: ChainMeta;
  /** Where the machine stands with Tarvenn: not installed, there is nothing to verify or uninstall. */
  installState?: InstallState;
  /**
   * With null the posture card stays hidden and the hero keeps its normal tone, since both react
   * to `'monitor'` alone.
   */
  enforcementMode: EnforcementMode | null;
  versionInfo: VersionInfo | null;
}

export function Security({ meta, installState = 'in-use', enforcementMode, versionInfo }: SecurityProps) {
  // Nothing to uninstall without an install; on the development platform the runtime card keeps its
  // developer's wording, as a developer runs it there.
  const nothingToUninstall =
    installState === 'not-installed' || installState === 'installable' || installState === 'development';
  // Narrower than the flag above by `'development'`: there the uninstall panel is told nothing is
  // installed, while the unavailable card still shows its runtime wording.
  const notInstalled = installState === 'not-installed' || installState === 'installable';
  const { status, error } = useCertStatus(useBridge());
  return (
    <PlaceholderShell
      title="Security"
      subtitle="The signing certificate, the root of trust, and the integrity of the local audit chain."
    >
      <TrustArea
        status={status}
        error={error}
        meta={meta}
        enforcementMode={enforcementMode}
        notInstalled={notInstalled}
      />
      <VersionCard versionInfo={versionInfo} />
      <UninstallPanel
        meta={meta}
        platform={versionInfo?.platformFacts ?? null}
        installed={!nothingToUninstall}
      />
    </PlaceholderShell>
  );
}

interface TrustAreaProps {
  notInstalled: boolean;
  status: CertStatus | null;
  error: string | null;
  meta: ChainMeta;
  enforcementMode: EnforcementMode | null;
}

function TrustArea({ status, error, meta, enforcementMode, notInstalled }: TrustAreaProps) {
  // A null status covers both waiting and a failed request; `error` alone tells them apart. Once a
  // status is present it wins, and `error` is no longer shown.
  if (!status) {
    return (
      <section className="card sec-card sec-waiting" aria-label="Trust status" aria-busy="true">
        <Spinner />
        <p className={error !== null ? 'tone-text-block' : undefined} role="status">
          {error !== null
            ? `Could not read trust status: ${error}`
            : 'Asking the runtime to verify the certificate and chain...'}
        </p>
      </section>
    );
  }
  // An answer can arrive and still report failure, so this check must come before the cards that
  // read `status.cert` and `status.integrity`.
  if (!status.ok) return <UnavailableCard status={status} notInstalled={notInstalled} />;
  return (
    <>
      <EnforcementPostureCard mode={enforcementMode} />
      <TrustHero cert={status.cert} monitoring={enforcementMode === 'monitor'} />
      <div className="sec-grid">
        <IntegrityCard integrity={status.integrity} />
        <CertCard cert={status.cert} />
      </div>
      <TamperNote />
      <div className="sec-where">
        <ResolutionLines status={status} />
        <p className="resolution-line mono" title={DECISIONS_SOURCE_TOOLTIP}>
          {decisionsSourceText(meta)}
        </p>
      </div>
    </>
  );
}
