/*
 * Supplies sample trust, chain and version records for tests. The builders that take `fields`
 * spread them last, so a test names only what it changes. The defaults agree with each other on
 * audit folder, source and read time, which lets records from different builders be used together.
 * The merge is shallow: a nested record such as `cert` is replaced whole.
 */
import {
  emptyCertRecord,
  type CertRecord,
  type CertStatus,
  type IntegrityRecord,
  type PlatformFacts,
  type VersionInfo,
} from '../../../../../common/trust.js';
import type { ChainMeta } from '../../../../model/chain-meta.js';

export const AUDIT_DIR = '/home/dev/.config/tarvenn/audit';

export function chainedCert(fields: Partial<CertRecord> = {}): CertRecord {
  return {
    present: true,
    kind: 'chained',
    certificateId: 'c-42',
    installId: 'inst-5b21',
    intermediateId: 'int-eu-2',
    ruleSetVersion: 'rs-2026.01',
    issuedAt: '2026-01-03T08:12:44Z',
    publicKeyFingerprint: 'SHA256:9f2c4a7b',
    signedByRoot: 'YES',
    signedByRootReason: null,
    mintedUnderRoot: 'r-2024',
    exitCode: 0,
    ...fields,
  };
}

/**
 * The exit code comes after the spread, so it replaces the one from the empty record.
 */
export function noCert(): CertRecord {
  return { ...emptyCertRecord(), exitCode: 1 };
}

export function integrity(fields: Partial<IntegrityRecord> = {}): IntegrityRecord {
  return {
    status: 'VALID',
    detail: '1204 entries across 3 chains',
    entries: 1204,
    chains: 3,
    exitCode: 0,
    ...fields,
  };
}

export function certStatus(fields: Partial<CertStatus> = {}): CertStatus {
  return {
    ok: true,
    readAt: '2026-01-05T14:03:10.000Z',
    binPath: '/opt/tarvenn/bin/tarvenn-runtime-linux-x64',
    binSource: 'env',
    configFile: null,
    auditDir: AUDIT_DIR,
    source: 'app-support',
    cert: chainedCert(),
    integrity: integrity(),
    ...fields,
  };
}

/**
 * The 1198 rows match the row count of the default export in the uninstall panel tests, so the two
 * must change together. `dbPath` is built from `AUDIT_DIR`, not from an overridden `dir`.
 */
export function chainMeta(fields: Partial<ChainMeta> = {}): ChainMeta {
  return {
    source: 'app-support',
    dir: AUDIT_DIR,
    dbPath: `${AUDIT_DIR}/chain.db`,
    dbRowCount: 1198,
    walRowCount: 0,
    walMerged: 0,
    readAt: '2026-01-05T14:03:10.000Z',
    ok: true,
    error: undefined,
    ...fields,
  };
}

/** The page's facts of a macOS service, and of a Windows one. */
export const MAC_FACTS: PlatformFacts = {
  name: 'macOS',
  governed: true,
  pathStyle: 'posix',
  appRemoval: 'trash',
};
export const WINDOWS_FACTS: PlatformFacts = {
  name: 'Windows',
  governed: true,
  pathStyle: 'windows',
  appRemoval: 'installed-apps',
};

/**
 * `platform` and `platformFacts` are independent fields: a test for Windows has to override both,
 * as neither is derived from the other.
 */
export function versionInfo(fields: Partial<VersionInfo> = {}): VersionInfo {
  return {
    readAt: '2026-01-05T14:03:10.000Z',
    appVersion: '0.5.21',
    receiptVersion: '2026.01.05.1',
    receiptScheme: 'macos-pkg-build',
    receiptError: null,
    chainRuntimeVersion: '0.2.6',
    chainRuntimeVersionError: null,
    ruleSetVersion: 'rs-2026.01',
    ruleSetHash: '3f9a0c1d2e4b',
    ruleSetSource: 'chain',
    ruleSetError: null,
    platform: 'darwin',
    platformFacts: MAC_FACTS,
    arch: 'arm64',
    osRelease: '24.2.0',
    auditDir: AUDIT_DIR,
    auditSource: 'app-support',
    emulated: false,
    ...fields,
  };
}
