/*
 * Draws the app, payload and rules lines and a copy button from one VersionInfo, or a single
 * placeholder line while that value is null. A line's tooltip holds its full text, to which the
 * payload and rules lines may add the receipt note or the hash.
 */
import { payloadLine } from '../../../common/version-format.js';
import type { VersionInfo } from '../../../common/trust.js';
import { CopyVersionButton } from './copy-version-button.js';
import './copy-version-button.css';

interface VersionFooterProps {
  info: VersionInfo | null;
}

/**
 * The test is for truthiness, so an empty version string reads "rule set unknown" just as a
 * missing one does.
 */
function ruleLine(info: VersionInfo): string {
  return info.ruleSetVersion ? `rules ${info.ruleSetVersion}` : 'rule set unknown';
}

/** The sidebar's version lines: what a bug report needs at a glance, and the copy action. */
export function VersionFooter({ info }: VersionFooterProps) {
  if (!info) {
    return (
      <div className="version-footer">
        <p className="version-line mono dim">reading versions...</p>
      </div>
    );
  }
  // `||` rather than `??`, so an empty appVersion also shows as "app unknown".
  const appLine = `app ${info.appVersion || 'unknown'} · ${info.platform} ${info.arch}`;
  const payload = payloadLine(info);
  const rules = ruleLine(info);
  const rulesTooltip = info.ruleSetHash ? `${rules}\nhash ${info.ruleSetHash}` : rules;
  return (
    <div className="version-footer" aria-label="Versions">
      <p className="version-line mono" title={appLine}>
        {appLine}
      </p>
      <p
        className="version-line mono"
        title={
          info.receiptVersion && !info.chainRuntimeVersion
            ? `${payload}: the version of the installed runtime payload, from its install receipt`
            : payload
        }
      >
        {payload}
      </p>
      <p className="version-line mono" title={rulesTooltip}>
        {rules}
      </p>
      <CopyVersionButton info={info} label="Copy version info" />
    </div>
  );
}
