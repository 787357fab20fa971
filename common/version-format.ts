// Plain-text renderings of the version record, shared by the copy action and the sidebar footer.
import type { VersionInfo } from './trust.js';

/**
 * Takes just the scheme, so a caller needs no whole version record. A null scheme matches neither
 * test and gets the last label.
 */
export function receiptSchemeLabel(info: Pick<VersionInfo, 'receiptScheme'>): string {
  if (info.receiptScheme === 'macos-pkg-build') return 'macOS pkg build number, not the runtime release';
  if (info.receiptScheme === 'windows-display-version') return 'Windows installer, runtime release number';
  return 'no receipt scheme on this platform';
}

/** The block a user pastes into a bug report: nine lines, no final line feed. */
export function formatVersionInfo(info: VersionInfo): string {
  const reason = (text: string | null) => text ?? 'unknown reason';
  // Tested for truth, so an empty receipt version reads as unavailable, just like null.
  const receipt = info.receiptVersion
    ? `${info.receiptVersion} (${receiptSchemeLabel(info)})`
    : `unavailable - ${reason(info.receiptError)}`;
  const runtime = info.chainRuntimeVersion ?? `unavailable - ${reason(info.chainRuntimeVersionError)}`;
  const ruleSet = info.ruleSetVersion
    ? `${info.ruleSetVersion}${info.ruleSetSource === 'runtime-state' ? ' (from running-runtime state file)' : ' (from audit chain)'}`
    : `unavailable - ${reason(info.ruleSetError)}`;
  // `ruleSetError` goes on one line only. Without a rule-set version the line above already gives
  // it, so the hash says plain "unavailable"; with version rs-7 and no hash, the error explains
  // the hash and is added here.
  const hash = info.ruleSetHash
    ? info.ruleSetHash
    : `unavailable${info.ruleSetVersion && info.ruleSetError !== null ? ` - ${info.ruleSetError}` : ''}`;
  return [
    'Tarvenn version info',
    `Read at: ${info.readAt}`,
    `Desktop app: ${info.appVersion ?? 'unavailable'}`,
    `Runtime payload install receipt: ${receipt}`,
    `Runtime release (newest chain decision): ${runtime}`,
    `Rule-set version: ${ruleSet}`,
    `Rule-set hash: ${hash}`,
    `Platform: ${info.platform} ${info.arch}${info.osRelease !== null ? ` (OS release ${info.osRelease})` : ''}`,
    `Audit chain: ${info.auditSource}: ${info.auditDir}`,
  ].join('\n');
}

/** The footer's payload line. */
export function payloadLine(info: VersionInfo): string {
  // The chain's version comes first because it names the runtime release itself, while a macOS
  // receipt holds only a package build number.
  if (info.chainRuntimeVersion) return `runtime ${info.chainRuntimeVersion}`;
  // The wording keeps the two receipt kinds apart: a macOS receipt 15 gives "runtime package build
  // 15", a Windows receipt 0.2.6 gives "runtime setup 0.2.6".
  if (info.receiptVersion)
    return `${info.receiptScheme === 'macos-pkg-build' ? 'runtime package build' : 'runtime setup'} ${info.receiptVersion}`;
  return 'runtime version unknown';
}
