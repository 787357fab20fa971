/*
 * Shows the versions of the app, payload, runtime and rule set, plus the platform, as rows of
 * label and value. One VersionInfo from the caller feeds both the rows and the copy button;
 * nothing is fetched or kept here. Missing values become a readable "unavailable" text, with the
 * reason where one is known, and until the info arrives the card shows a reading line instead of
 * rows.
 */
import { receiptSchemeLabel } from '../../../../common/version-format.js';
import type { VersionInfo } from '../../../../common/trust.js';
import { formatTimestamp } from '../../../model/index.js';
import { CopyVersionButton } from '../../components/copy-version-button.js';
import { Card, CardLabel, KV } from './trust-parts.js';

/**
 * Only null counts as having no reason; any other string is appended after the dash.
 */
function unavailable(reason: string | null): string {
  return reason !== null ? `unavailable - ${reason}` : 'unavailable';
}

/** The six rows of the Versions card, in display order. */
function versionRows(info: VersionInfo): { label: string; value: string }[] {
  // Values are tested for truthiness, so an empty string counts as missing, just like null. If the
  // hash is missing but the version is known, the hash row gives the rule-set error; if both are
  // missing it says only "unavailable", since the version row already carries the reason.
  return [
    { label: 'Desktop app', value: info.appVersion || 'unavailable' },
    {
      label: 'Payload (install receipt)',
      value: info.receiptVersion
        ? `${info.receiptVersion} (${receiptSchemeLabel(info)})`
        : unavailable(info.receiptError),
    },
    {
      label: 'Runtime release',
      value: info.chainRuntimeVersion
        ? `${info.chainRuntimeVersion} (stamped on the newest chain decision)`
        : unavailable(info.chainRuntimeVersionError),
    },
    {
      label: 'Rule-set version',
      value: info.ruleSetVersion
        ? `${info.ruleSetVersion}${info.ruleSetSource === 'runtime-state' ? ' (running-runtime state file)' : ''}`
        : unavailable(info.ruleSetError),
    },
    {
      label: 'Rule-set hash',
      value: info.ruleSetHash || (info.ruleSetVersion ? unavailable(info.ruleSetError) : 'unavailable'),
    },
    {
      label: 'Platform',
      value: `${info.platform} ${info.arch}${info.osRelease ? ` (OS release ${info.osRelease})` : ''}`,
    },
  ];
}

export function VersionCard({ versionInfo }: { versionInfo: VersionInfo | null }) {
  if (!versionInfo) {
    return (
      <Card label="Versions" className="version-card">
        <CardLabel>Versions</CardLabel>
        <p className="sec-text dim">Reading version information...</p>
      </Card>
    );
  }
  // Each row's label is also its React key, so labels must stay unique.
  return (
    <Card label="Versions" className="version-card">
      <CardLabel aside={<CopyVersionButton info={versionInfo} label="Copy for bug report" />}>
        Versions
      </CardLabel>
      <dl className="kv-list">
        {versionRows(versionInfo).map((row) => (
          <KV key={row.label} label={row.label} value={row.value} />
        ))}
      </dl>
      <p className="sec-footnote">
        Read live at {formatTimestamp(versionInfo.readAt)}: the app and payload move independently, so both
        are shown from their own sources. The runtime release comes from the version stamp the runtime writes
        onto each chain decision; the rule-set version and hash are what determined the decisions in this
        chain.
      </p>
    </Card>
  );
}
