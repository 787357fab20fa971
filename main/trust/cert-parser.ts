// Reads the runtime's `view --cert` and `view --verify` text into fixed records. Only the patterns
// below are relied on; the rest of the output is the runtime's own.
import {
  emptyCertRecord,
  emptyIntegrityRecord,
  type CertRecord,
  type IntegrityRecord,
} from '../../common/trust.js';

/**
 * Puts a backslash before each pattern character, so a label is matched as plain text: `a.b`
 * becomes `a\.b`.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of the first line labelled `label` (the white space after the label may span lines). */
export function field(text: string, label: string): string | null {
  const m = new RegExp(`^\\s*${escapeRegExp(label)}\\s+(.+?)\\s*$`, 'm').exec(text);
  const value = m?.[1]?.trim() ?? '';
  // A lone dash counts as no value, just like a label that is not found.
  return value === '' || value === '-' ? null : value;
}

export function parseCert(stdout: string, exitCode: number | null): CertRecord {
  const rec = emptyCertRecord();
  rec.exitCode = exitCode;
  // The exit code is stored before this return, so a run without a certificate still shows how it
  // ended.
  if (stdout.includes('No certificate found')) return rec;
  const selfSigned = /Type\s+self-signed/.test(stdout);
  const chained = /Certificate ID\s+\S/.test(stdout);
  if (!selfSigned && !chained) return rec;

  rec.present = true;
  // Self-signed wins when the text carries both marks.
  rec.kind = selfSigned ? 'self-signed' : 'chained';
  rec.certificateId = field(stdout, 'Certificate ID');
  rec.installId = field(stdout, 'Install ID');
  rec.intermediateId = field(stdout, 'Intermediate ID');
  rec.ruleSetVersion = field(stdout, 'Rule-set version');
  rec.issuedAt = field(stdout, 'Issued at');
  const key = field(stdout, 'Public key');
  rec.publicKeyFingerprint = key === null || key === 'unavailable' ? null : key;

  // `N/A` and a missing line both end as `NA`; only a literal YES or NO is a verdict.
  const verdict = /Signed by pinned Vantorel root:\s*(YES|NO|N\/A)/.exec(stdout)?.[1];
  rec.signedByRoot = verdict === 'YES' ? 'YES' : verdict === 'NO' ? 'NO' : 'NA';
  if (rec.signedByRoot === 'NO') {
    // The reason is read from the line after the verdict, up to the first closing parenthesis:
    // `NO`, then `(key mismatch)`, gives `key mismatch`.
    const reason = /Signed by pinned Vantorel root:\s*NO\s*\n\s*\((.+?)\)/.exec(stdout)?.[1]?.trim();
    rec.signedByRootReason = reason ? reason : null;
  }
  // The colon belongs to the label here, because `field` wants white space directly after the
  // label.
  rec.mintedUnderRoot = field(stdout, 'Minted under root:');
  return rec;
}

export function parseVerify(stdout: string, stderr: string, exitCode: number | null): IntegrityRecord {
  const rec = emptyIntegrityRecord();
  rec.exitCode = exitCode;
  const m = /^verify:\s*(VALID|INVALID)\s*\((.*)\)\s*$/m.exec(stdout);
  if (!m) {
    if (stderr.includes('chain.db not found') || stdout.includes('chain.db not found')) {
      rec.detail = 'no audit chain on disk yet';
    } else {
      // Without a verdict line the first line of the error output becomes the detail, or null when
      // there is none.
      const first = stderr.trim().split(/\r?\n/)[0]?.trim() ?? '';
      rec.detail = first === '' ? null : first;
    }
    return rec;
  }
  rec.status = m[1] === 'VALID' ? 'VALID' : 'INVALID';
  rec.detail = (m[2] ?? '').trim();
  // The pattern stops at `chain`, so `12 entries across 2 chains` gives 12 and 2, and `1 chain`
  // matches too.
  const counts = /(\d+)\s+entries across\s+(\d+)\s+chain/.exec(rec.detail);
  if (counts) {
    rec.entries = parseInt(counts[1]!, 10);
    rec.chains = parseInt(counts[2]!, 10);
  } else if (rec.detail.includes('empty chain')) {
    rec.entries = 0;
    rec.chains = 0;
  }
  return rec;
}
