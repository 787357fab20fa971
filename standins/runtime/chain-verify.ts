// `view --verify`: walks the SHA-256 links of every chain (one per certificate) over chain.db and
// chain.wal together, in sequence order, and says where the walk broke.
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../common/audit.js';
import { GENESIS_HASH, computeEntryHash } from './chain-writer.js';
import { readChainFiles, recordKey, toAuditRow } from './chain-files.js';

/**
 * formatVerify turns each kind into an exit status: missing gives 1, invalid gives 2, empty and
 * valid both give 0.
 */
type VerifyResult =
  | { kind: 'missing'; dbPath: string }
  | { kind: 'empty' }
  | { kind: 'valid'; entries: number; chains: number }
  | { kind: 'invalid'; detail: string };

export interface ViewOutput {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/**
 * Strict equality on the listed fields only, so the same value held as two different types counts
 * as a conflict.
 */
const sameRecord = (a: AuditRow, b: AuditRow) => AUDIT_ROW_FIELDS.every((f) => a[f] === b[f]);

export async function verifyChain(auditDir: string): Promise<VerifyResult> {
  let files;
  try {
    // A failed read becomes an invalid result instead of a rejected promise, so the caller still
    // gets something formatVerify can print.
    files = await readChainFiles(auditDir);
  } catch (err) {
    return { kind: 'invalid', detail: `chain files unreadable: ${(err as Error).message}` };
  }
  // The test looks at chain.db alone: a directory holding just a chain.wal is reported as missing,
  // and its journal is not walked.
  if (!files.dbExists) return { kind: 'missing', dbPath: files.dbPath };

  // A record may stand in both files; the copies must agree, otherwise one of them was altered.
  const byKey = new Map<string, AuditRow>();
  const add = (row: AuditRow, where: string): string | null => {
    // This has to come before the row is stored. A NaN sequence number would make the later sort
    // order undefined and would never equal itself in sameRecord.
    if (!Number.isFinite(row.sequence_number)) return `unreadable sequence number in ${where}`;
    const key = recordKey(row);
    const seen = byKey.get(key);
    if (seen && !sameRecord(seen, row))
      return `conflicting copies of seq ${row.sequence_number}${chainNote(row)}`;
    // Agreeing copies are kept once, so three database rows and three journal lines with one
    // record in common count as five entries.
    if (!seen) byKey.set(key, row);
    return null;
  };
  for (const r of files.dbRows) {
    const problem = add(toAuditRow(r), 'chain.db');
    if (problem) return { kind: 'invalid', detail: problem };
  }
  // Journal rows go through the same map after the database rows, which is how a copy in chain.wal
  // gets compared with the one from chain.db.
  for (const line of files.journal) {
    if (!line.record)
      return { kind: 'invalid', detail: `unreadable journal record at chain.wal line ${line.lineNo}` };
    const problem = add(toAuditRow(line.record), `chain.wal line ${line.lineNo}`);
    if (problem) return { kind: 'invalid', detail: problem };
  }
  if (byKey.size === 0) return { kind: 'empty' };

  // Sequence numbers and links are only comparable within one certificate, so the rows are split
  // by certificate_id before anything is walked.
  const chains = new Map<string, AuditRow[]>();
  for (const row of byKey.values()) {
    const list = chains.get(row.certificate_id) ?? [];
    list.push(row);
    chains.set(row.certificate_id, list);
  }
  for (const rows of chains.values()) {
    // The map holds rows in reading order, database first, while walk compares neighbours and so
    // needs ascending sequence numbers.
    rows.sort((a, b) => a.sequence_number - b.sequence_number);
    const problem = walk(rows, chains.size > 1);
    if (problem) return { kind: 'invalid', detail: problem };
  }
  return { kind: 'valid', entries: byKey.size, chains: chains.size };
}

function chainNote(row: AuditRow): string {
  return row.certificate_id ? ` in chain ${row.certificate_id}` : '';
}

/**
 * Returns the first problem in the chain, or null when it holds. The first record may have any
 * sequence number, but its previous_hash must be the genesis hash.
 */
function walk(rows: AuditRow[], nameChain: boolean): string | null {
  let prev: AuditRow | null = null;
  for (const row of rows) {
    const where = `seq ${row.sequence_number}${nameChain ? chainNote(row) : ''}`;
    if (computeEntryHash(row) !== row.entry_hash) return `hash mismatch at ${where}`;
    // With rows 10, 11 and 13, the step to 13 finds 12 expected and reports seq 12 as missing.
    // Testing this before the link gives the more telling message, since a lost record normally
    // breaks the link as well.
    if (prev && row.sequence_number !== prev.sequence_number + 1) {
      return `sequence gap at ${where}: seq ${prev.sequence_number + 1} is missing`;
    }
    const expected = prev ? prev.entry_hash : GENESIS_HASH;
    if (row.previous_hash !== expected) {
      return prev
        ? `broken link at ${where}: previous_hash does not match seq ${prev.sequence_number}`
        : `broken link at ${where}: the first record does not start from the genesis hash`;
    }
    prev = row;
  }
  return null;
}

export function formatVerify(result: VerifyResult): ViewOutput {
  switch (result.kind) {
    case 'missing':
      return { stdout: '', stderr: `view: chain.db not found at ${result.dbPath}\n`, exitCode: 1 };
    case 'empty':
      return { stdout: 'verify: VALID (empty chain)\n', stderr: '', exitCode: 0 };
    case 'valid': {
      // "entries" even for one: readers take the counts from "<n> entries across <m> chain".
      const chains = `${result.chains} ${result.chains === 1 ? 'chain' : 'chains'}`;
      return {
        stdout: `verify: VALID (${result.entries} entries across ${chains})\n`,
        stderr: '',
        exitCode: 0,
      };
    }
    case 'invalid':
      // The detail can carry an error message with line breaks; folding each run of whitespace
      // into one space keeps the verdict on a single line.
      return { stdout: `verify: INVALID (${result.detail.replace(/\s+/g, ' ')})\n`, stderr: '', exitCode: 2 };
  }
}
