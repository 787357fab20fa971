// Records of the runtime package and trust posture that cross the service interface.
import type { AuditSource } from './audit.js';

/** Where the runtime executable was found. */
export type RuntimeBinarySource = 'env' | 'installed' | 'packaged' | 'sibling' | 'none';

type SignedByRoot = 'YES' | 'NO' | 'NA';

/**
 * A filled-in record and the result of `emptyCertRecord` have the same shape, so readers test
 * `present` or a field for null instead of testing whether the record exists.
 */
export interface CertRecord {
  present: boolean;
  kind: 'self-signed' | 'chained' | null;
  certificateId: string | null;
  installId: string | null;
  intermediateId: string | null;
  ruleSetVersion: string | null;
  issuedAt: string | null;
  publicKeyFingerprint: string | null;
  signedByRoot: SignedByRoot;
  signedByRootReason: string | null;
  mintedUnderRoot: string | null;
  exitCode: number | null;
}

type IntegrityVerdict = 'VALID' | 'INVALID' | 'UNKNOWN';

export interface IntegrityRecord {
  status: IntegrityVerdict;
  detail: string | null;
  entries: number | null;
  chains: number | null;
  exitCode: number | null;
}

export interface CertStatus {
  ok: boolean;
  readAt: string;
  binPath: string | null;
  binSource: RuntimeBinarySource;
  configFile: string | null;
  auditDir: string;
  source: AuditSource;
  cert: CertRecord;
  integrity: IntegrityRecord;
  error?: string;
}

/**
 * Nullable fields start as null and `signedByRoot` as 'NA', so an unread certificate is not
 * reported as one that failed the root check ('NO'). Each call builds a new object, so a caller
 * may fill it in without touching another's.
 */
export function emptyCertRecord(): CertRecord {
  return {
    present: false,
    kind: null,
    certificateId: null,
    installId: null,
    intermediateId: null,
    ruleSetVersion: null,
    issuedAt: null,
    publicKeyFingerprint: null,
    signedByRoot: 'NA',
    signedByRootReason: null,
    mintedUnderRoot: null,
    exitCode: null,
  };
}

/**
 * 'UNKNOWN' keeps "no verdict" apart from 'INVALID', and null counts keep "not counted" apart from
 * a count of 0.
 */
export function emptyIntegrityRecord(): IntegrityRecord {
  return { status: 'UNKNOWN', detail: null, entries: null, chains: null, exitCode: null };
}

/**
 * Tells how to read `receiptVersion`: a macOS pkg build number such as 15 can't be compared with a
 * runtime release, while the Windows value, such as 0.2.6, is one.
 */
export type ReceiptScheme = 'macos-pkg-build' | 'windows-display-version';

/** What the page needs to know of the platform the service runs on, from the service's profile of it. */
export interface PlatformFacts {
  /** The platform's name for the user ("macOS"). */
  name: string;
  /** Whether the console governs it; on any other platform it is a development build. */
  governed: boolean;
  /** How it writes paths: Windows paths take either slash and compare without regard to case. */
  pathStyle: PathStyle;
  /** How the user removes the app once its uninstall has run: from the installed apps, or to the Trash. */
  appRemoval: 'installed-apps' | 'trash';
}

export type PathStyle = 'posix' | 'windows';

export interface VersionInfo {
  readAt: string;
  appVersion: string | null;
  receiptVersion: string | null;
  receiptScheme: ReceiptScheme | null;
  receiptError: string | null;
  chainRuntimeVersion: string | null;
  chainRuntimeVersionError: string | null;
  ruleSetVersion: string | null;
  ruleSetHash: string | null;
  ruleSetSource: 'chain' | 'runtime-state' | null;
  ruleSetError: string | null;
  platform: string;
  /** What the page needs to know of that platform. */
  platformFacts: PlatformFacts;
  arch: string;
  osRelease: string | null;
  auditDir: string;
  auditSource: AuditSource;
  /** True when a development build emulates `platform` on another system. */
  emulated: boolean;
}
