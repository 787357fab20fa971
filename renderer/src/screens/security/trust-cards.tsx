/*
 * Turns the certificate, integrity and enforcement facts into the cards of the Security screen.
 * `signedByRoot` drives the tone, icon, headline and explanation of the hero, and monitor mode
 * changes its tone and text so that a verified signature does not read as active protection. The
 * integrity card depends on the chain check alone, and the certificate card on the certificate
 * record alone. `UnavailableCard` stands in for the whole set when there is no usable status.
 * Everything here is computed from props, with no state or requests.
 */
import type { EnforcementMode } from '../../../../common/connect.js';
import type { CertRecord, CertStatus, IntegrityRecord } from '../../../../common/trust.js';
import { formatTimestamp } from '../../../model/index.js';
import type { Tone } from '../../components/bits.js';
import { ToneDot } from '../../components/bits.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import { Card, CardLabel, KV, ResolutionLines, TrustIcon, type TrustIconShape } from './trust-parts.js';

/**
 * Shared by both texts for a verified root, so the claim reads the same with and without the
 * monitor mode warning.
 */
const CHAIN_SENTENCE =
  "This install's certificate chains (leaf → intermediate → root) to a Vantorel root pinned in the runtime build, verified by RSA-PSS.";

export function EnforcementPostureCard({ mode }: { mode: EnforcementMode | null }) {
  // Null and modes other than `'monitor'` draw nothing: the card is a warning, not a general
  // display of the mode.
  if (mode !== 'monitor') return null;
  return (
    <Card tone="escalate" label="Enforcement posture" className="trust-hero">
      <div className="hero-icon" role="img" aria-label="Monitoring">
        <TrustIcon shape="dash" />
      </div>
      <div className="hero-body" role="alert">
        <p className="card-label">Enforcement posture</p>
        <h2 className="hero-headline">Monitoring only - nothing is being blocked</h2>
        <p className="hero-text">
          The runtime is in monitor mode: every tool call is evaluated and the verdict it WOULD have received
          is recorded to the audit chain, but BLOCK verdicts are not enforced and escalations do not ask for
          approval. The trust and integrity facts below attest the trail, not protection. Resume enforcement
          from the Setup page.
        </p>
      </div>
    </Card>
  );
}

interface HeroLook {
  tone: Tone;
  icon: TrustIconShape;
  iconLabel: string;
}

/**
 * Monitoring affects only the `YES` case: the tone drops from `allow` to `escalate`, while the
 * check icon and the "Verified" label stay, because the signature itself still holds. A `NO` is
 * `block` in either mode, and any other value is neutral, not a failure.
 */
function heroLook(cert: CertRecord, monitoring: boolean): HeroLook {
  if (cert.signedByRoot === 'YES')
    return { tone: monitoring ? 'escalate' : 'allow', icon: 'check', iconLabel: 'Verified' };
  if (cert.signedByRoot === 'NO') return { tone: 'block', icon: 'cross', iconLabel: 'Not trusted' };
  return { tone: 'neutral', icon: 'dash', iconLabel: 'Not applicable' };
}

export function TrustHero({ cert, monitoring }: { cert: CertRecord; monitoring: boolean }) {
  const look = heroLook(cert, monitoring);
  // The headline repeats only the two definite verdicts; any other value reads `N/A`, in step with
  // the neutral look chosen above.
  const verdict = cert.signedByRoot === 'YES' || cert.signedByRoot === 'NO' ? cert.signedByRoot : 'N/A';
  return (
    <Card tone={look.tone} label="Root of trust" className="trust-hero">
      <div className="hero-icon" role="img" aria-label={look.iconLabel}>
        <TrustIcon shape={look.icon} />
      </div>
      <div className="hero-body">
        <p className="card-label">Root of trust</p>
        <h2 className="hero-headline">Signed by pinned Vantorel root: {verdict}</h2>
        <HeroText cert={cert} monitoring={monitoring} />
        {cert.signedByRoot === 'NO' && cert.mintedUnderRoot ? (
          <p className="hero-minted mono" title={cert.mintedUnderRoot}>
            Minted under root: {cert.mintedUnderRoot}
          </p>
        ) : null}
      </div>
    </Card>
  );
}

/**
 * Follows the same order of cases as `heroLook`, so the text and the tone agree. Both need
 * changing if a new verdict is added.
 */
function HeroText({ cert, monitoring }: { cert: CertRecord; monitoring: boolean }) {
  if (cert.signedByRoot === 'YES') {
    return monitoring ? (
      <p className="hero-text">
        {CHAIN_SENTENCE}{' '}
        <strong className="tone-text-escalate">
          But enforcement is OFF (monitor mode): this verifies the recorded trail, not protection - nothing is
          currently being blocked.
        </strong>
      </p>
    ) : (
      <p className="hero-text">{CHAIN_SENTENCE} Your governance is cryptographically verified.</p>
    );
  }
  if (cert.signedByRoot === 'NO') {
    // The brackets belong to the optional part, so a null or empty reason leaves the sentence
    // complete, with no empty pair of brackets in it.
    const reason = cert.signedByRootReason ? ` (${cert.signedByRootReason})` : '';
    return (
      <p className="hero-text">
        {`The certificate is present, but its issuing root is not pinned in this runtime build${reason}. This is what a rotated or retired signing root looks like - the chain below can still be intact while the root is no longer trusted by this binary.`}
      </p>
    );
  }
  // Without any certificate there is nothing self-signed to explain; the certificate card says what is missing.
  if (!cert.present) return null;
  // Reached with a certificate present and neither a `YES` nor a `NO`. The wording stresses that
  // this is expected, to match the neutral tone.
  return (
    <p className="hero-text">
      This is a self-signed free-tier certificate. It is not chained to a Vantorel root, so there is no
      pinned-root assertion to make. Expected on the free tier - not a failure.
    </p>
  );
}

/**
 * Keyed by the full status type, so adding a status there fails type checking until it is given a
 * tone here.
 */
const INTEGRITY_TONE: Record<IntegrityRecord['status'], Tone> = {
  VALID: 'allow',
  INVALID: 'block',
  UNKNOWN: 'neutral',
};

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Gives both counts or nothing: one null drops the whole phrase, since half of it would mislead.
 * Zero is a real count and is kept. For example, 1204 and 3 give "1204 entries across 3 chains",
 * and 1 and 1 give "1 entry across 1 chain".
 */
function countPhrase(integrity: Pick<IntegrityRecord, 'entries' | 'chains'>): string | null {
  if (integrity.entries === null || integrity.chains === null) return null;
  return `${plural(integrity.entries, 'entry', 'entries')} across ${plural(integrity.chains, 'chain', 'chains')}`;
}

export function IntegrityCard({ integrity }: { integrity: IntegrityRecord }) {
  // The tone colours the status word and its dot only; the card gets no `tone`, so its edge stays
  // plain even for `INVALID`.
  const tone = INTEGRITY_TONE[integrity.status];
  return (
    <Card label="Audit chain integrity" className="integrity-card">
      <CardLabel
        aside={
          <span className={`status-word tone-text-${tone}`} data-tone={tone}>
            <ToneDot tone={tone} />
            {integrity.status}
          </span>
        }
      >
        Audit chain integrity
      </CardLabel>
      <IntegrityText integrity={integrity} />
    </Card>
  );
}

function IntegrityText({ integrity }: { integrity: IntegrityRecord }) {
  // Used by the `INVALID` and `UNKNOWN` texts only. The `VALID` text builds its figures from the
  // numeric fields instead and ends cleanly without them when either is null.
  const detail = integrity.detail ? ` (${integrity.detail})` : '';
  if (integrity.status === 'VALID') {
    const counts = countPhrase(integrity);
    return (
      <p className="sec-text">
        The hash chain verifies end-to-end
        {counts ? (
          <>
            {': '}
            <strong>{counts}</strong>
          </>
        ) : null}
        . Each record&apos;s hash links to the one before it back to the genesis anchor, so any insertion,
        deletion, or edit would break the walk.
      </p>
    );
  }
  if (integrity.status === 'INVALID') {
    return (
      <p className="sec-text">
        {`The hash-chain walk failed${detail}. The recorded trail does not match its own hashes - treat this chain as tampered or corrupted.`}
      </p>
    );
  }
  // The fallback makes no claim about the trail either way: the check did not give a result, which
  // differs from a walk that failed.
  return <p className="sec-text">{`Integrity could not be checked${detail}.`}</p>;
}

/**
 * A missing certificate gets its own card and returns early. Otherwise the rows are listed by
 * kind, and those with a null value are dropped when drawn, so a partly filled record shows fewer
 * rows and no blanks.
 */
export function CertCard({ cert }: { cert: CertRecord }) {
  if (!cert.present) {
    return (
      <Card label="Certificate" className="cert-card">
        <CardLabel>Certificate</CardLabel>
        <p className="sec-text">
          No certificate was found for this install. Run the runtime once to mint or bootstrap an identity,
          then this panel will show its details.
        </p>
      </Card>
    );
  }
  // Only the exact kind `'self-signed'` selects the short list; every other kind of a present
  // certificate is shown with the chained rows and tag.
  const selfSigned = cert.kind === 'self-signed';
  // Null is kept as null so that the row is dropped and the formatter is never given a missing
  // time.
  const issuedAt = cert.issuedAt !== null ? formatTimestamp(cert.issuedAt) : null;
  // A row without `mono` is drawn in monospace, through the `?? true` below; the prose-like type
  // and date opt out. The chained list adds the certificate and intermediate IDs. Labels also
  // serve as React keys, so they must stay unique within a list.
  const rows: { label: string; value: string | null; mono?: boolean }[] = selfSigned
    ? [
        { label: 'Type', value: 'self-signed (free tier)', mono: false },
        { label: 'Install ID', value: cert.installId },
        { label: 'Rule-set version', value: cert.ruleSetVersion },
        { label: 'Public key', value: cert.publicKeyFingerprint },
        { label: 'Issued at', value: issuedAt, mono: false },
      ]
    : [
        { label: 'Certificate ID', value: cert.certificateId },
        { label: 'Install ID', value: cert.installId },
        { label: 'Intermediate ID', value: cert.intermediateId },
        { label: 'Rule-set version', value: cert.ruleSetVersion },
        { label: 'Public key', value: cert.publicKeyFingerprint },
        { label: 'Issued at', value: issuedAt, mono: false },
      ];
  return (
    <Card label="Certificate" className="cert-card">
      <CardLabel aside={<span className="sec-tag">{selfSigned ? 'Self-signed' : 'Chained'}</span>}>
        Certificate
      </CardLabel>
      <dl className="kv-list">
        {rows.map((row) =>
          row.value !== null ? (
            <KV key={row.label} label={row.label} value={row.value} mono={row.mono ?? true} />
          ) : null,
        )}
      </dl>
    </Card>
  );
}

export function TamperNote() {
  return (
    <aside className="tamper-note" role="note">
      <p>
        <strong>What this proves.</strong> The signature above verifies the certificate chain (leaf →
        intermediate → root) via RSA-PSS. Audit records themselves are not individually signed; their
        integrity is the SHA-256 hash chain anchored to this certificate - the same check as{' '}
        <code className="mono">tarvenn-runtime view --verify</code>. A change to any record breaks the chain,
        but the trail is tamper-evident, not tamper-proof.
      </p>
    </aside>
  );
}

/**
 * Database rows and merged journal records are worded separately, not summed. With 1198 rows and
 * nothing merged it reads "Read 1198 decisions from the database"; with 4 merged, ", 4 newer ones
 * from the journal" follows. A merged count of zero or below adds nothing.
 */
export function decisionsSourceText(meta: Pick<ChainMeta, 'dbRowCount' | 'walMerged'>): string {
  const count = (n: number) => `${n} decision${n === 1 ? '' : 's'}`;
  const pending = meta.walMerged > 0 ? `, ${meta.walMerged} newer ones from the journal` : '';
  return `Read ${count(meta.dbRowCount)} from the database${pending}`;
}

/** The terms behind the decisions line, for those who know the chain's files. */
export const DECISIONS_SOURCE_TOOLTIP =
  'Materialised rows in chain.db, plus the pending records merged from chain.wal that the runtime has not written into the database yet.';

/**
 * Both variants end with the resolution lines, so the reader can still see which audit folder and
 * binary were looked at. Leaving out `notInstalled` gives the variant that shows the error and
 * explains how to set a runtime binary.
 */
export function UnavailableCard({
  status,
  notInstalled = false,
}: {
  status: CertStatus;
  notInstalled?: boolean;
}) {
  if (notInstalled) {
    // Not installed: nothing to verify, and nothing for a user to set; the service's own text is a tooltip.
    return (
      <Card tone="neutral" label="Runtime status unavailable" className="unavailable-card">
        <CardLabel>Nothing to verify</CardLabel>
        <p className="sec-text" title={status.error ?? undefined}>
          <strong>Tarvenn is not installed on this machine,</strong> so there is no runtime to check the
          certificate and the audit chain with. Install Tarvenn and connect an agent on Setup to see them
          here.
        </p>
        <ResolutionLines status={status} />
      </Card>
    );
  }
  // Trimming serves only the test: null, empty and blank errors take the fallback sentence, while
  // a real error is shown with its own spacing untouched.
  const error =
    status.error && status.error.trim() !== '' ? status.error : 'The runtime binary could not be reached.';
  return (
    <Card tone="escalate" label="Runtime status unavailable" className="unavailable-card">
      <CardLabel>Runtime status unavailable</CardLabel>
      <p className="sec-text">
        <strong>{error}</strong> The trust and integrity status comes from the runtime&apos;s own{' '}
        <code className="mono">view --cert</code> / <code className="mono">view --verify</code>, so without a
        runtime binary there is nothing to verify against. Set{' '}
        <code className="mono">TARVENN_RUNTIME_BIN</code> to a runtime binary, or bundle one under the
        app&apos;s resources.
      </p>
      <ResolutionLines status={status} />
    </Card>
  );
}
