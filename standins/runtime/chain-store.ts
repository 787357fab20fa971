// The runtime's writer of the audit chain: records are appended to chain.wal as they happen and
// compacted into chain.db from time to time. The database is replaced through a temp file and a
// rename, and the journal is only cut back to what the new database does not hold yet.
import fs from 'node:fs';
import type { AuditRow } from '../../common/audit.js';
import {
  GENESIS_HASH,
  appendJournal,
  computeEntryHash,
  writeChainDb,
  type GovernedDecision,
} from './chain-writer.js';
import { chainPaths, readChainFiles, recordKey, toAuditRow } from './chain-files.js';

interface NewRecord {
  decision_id: string;
  intent_summary: string;
  decision: string;
  rule_category: string;
  record_type: string;
  sanction_token_hash?: string | null;
  human_principal?: string | null;
  timestamp?: string;
}

interface Stored {
  row: AuditRow;
  governed?: GovernedDecision;
}

export interface ChainStore {
  readonly dbPath: string;
  readonly walPath: string;
  append(rec: NewRecord, governed?: Omit<GovernedDecision, 'runtime_version'>): AuditRow;
  compact(): Promise<number>;
  rowCount(): number;
}

interface ChainStoreOptions {
  auditDir: string;
  certificateId: string;
  ruleSetVersion: string;
  ruleSetHash: string;
  runtimeVersion: string;
  now?: () => Date;
}

/** Opens the chain in `auditDir`, continuing it where it stands; refuses a chain.db it cannot read. */
export async function openChainStore(opts: ChainStoreOptions): Promise<ChainStore> {
  const { dbPath, walPath } = chainPaths(opts.auditDir);
  const now = opts.now ?? (() => new Date());
  const files = await readChainFiles(opts.auditDir);

  const stored: Stored[] = [];
  const index = new Map<string, number>();
  const keep = (row: AuditRow) => {
    const key = recordKey(row);
    if (index.has(key)) return;
    index.set(key, stored.length);
    stored.push({ row });
  };
  for (const r of files.dbRows) keep(toAuditRow(r));
  let compactedCount = stored.length; // stored[0..compactedCount) are in chain.db
  const governedInDb = files.governed.map(({ id: _id, ...rest }) => rest as GovernedDecision);
  // Lines that do not parse are kept in the journal rather than dropped at compaction.
  const unreadable: string[] = [];
  for (const line of files.journal) {
    if (!line.record) {
      unreadable.push(line.raw);
      continue;
    }
    const row = toAuditRow(line.record);
    const before = stored.length;
    keep(row);
    const lossless = line.record.lossless_governed_decision;
    if (
      stored.length > before &&
      typeof lossless === 'object' &&
      lossless !== null &&
      !Array.isArray(lossless)
    ) {
      stored[stored.length - 1]!.governed = lossless as GovernedDecision;
    }
  }

  let last: AuditRow | null = null;
  for (const s of stored) {
    if (s.row.certificate_id !== opts.certificateId) continue;
    if (!last || s.row.sequence_number > last.sequence_number) last = s.row;
  }

  let compacting: Promise<number> | null = null;
  const governedCompacted: GovernedDecision[] = [...governedInDb];

  const append: ChainStore['append'] = (rec, governed) => {
    const seq = last ? last.sequence_number + 1 : 1;
    const row: AuditRow = {
      entry_id: `entry-${opts.certificateId}-${seq}`,
      timestamp: rec.timestamp ?? now().toISOString(),
      decision_id: rec.decision_id,
      intent_summary: rec.intent_summary,
      decision: rec.decision,
      rule_category: rec.rule_category,
      sanction_token_hash: rec.sanction_token_hash ?? null,
      previous_hash: last ? last.entry_hash : GENESIS_HASH,
      entry_hash: '',
      certificate_id: opts.certificateId,
      sequence_number: seq,
      record_type: rec.record_type,
      rule_set_version: opts.ruleSetVersion,
      rule_set_hash: opts.ruleSetHash,
      human_principal: rec.human_principal ?? null,
    };
    row.entry_hash = computeEntryHash(row);
    const lossless = governed ? { runtime_version: opts.runtimeVersion, ...governed } : undefined;
    appendJournal(walPath, lossless ? { ...row, lossless_governed_decision: lossless } : { ...row });
    index.set(recordKey(row), stored.length);
    stored.push(lossless ? { row, governed: lossless } : { row });
    last = row;
    return row;
  };

  const doCompact = async (): Promise<number> => {
    const upTo = stored.length;
    const rows = stored.slice(0, upTo).map((s) => s.row);
    const governed = [...governedCompacted];
    for (const s of stored.slice(compactedCount, upTo)) if (s.governed) governed.push(s.governed);
    await writeChainDb(dbPath, rows, { governed });
    governedCompacted.splice(0, governedCompacted.length, ...governed);
    compactedCount = upTo;
    // Whatever was appended while the database was written stays in the journal.
    const tail = stored
      .slice(upTo)
      .map((s) => JSON.stringify(s.governed ? { ...s.row, lossless_governed_decision: s.governed } : s.row));
    const text = [...unreadable, ...tail].map((l) => l + '\n').join('');
    const tmp = `${walPath}.tmp-${process.pid}`;
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, walPath);
    return upTo;
  };

  return {
    dbPath,
    walPath,
    append,
    rowCount: () => stored.length,
    compact() {
      // One compaction at a time; a call during one waits for it and then runs its own. An idle store
      // takes its snapshot at once, so the call covers everything appended before it.
      const run = compacting ? compacting.catch(() => 0).then(doCompact) : doCompact();
      const mine = run.finally(() => {
        if (compacting === mine) compacting = null;
      });
      compacting = mine;
      return mine;
    },
  };
}
