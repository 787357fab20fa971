// Reads the audit chain as the runtime itself sees it: every row of chain.db (in row order) and every
// line of chain.wal (in file order), keeping lines that do not parse so nothing is silently dropped.
import fs from 'node:fs';
import path from 'node:path';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../common/audit.js';
import Database from 'better-sqlite3';

interface JournalLine {
  /** 1-based line number in chain.wal. */
  lineNo: number;
  raw: string;
  /** The parsed record; absent when the line is not a JSON object naming a certificate and sequence. */
  record?: Record<string, unknown>;
}

interface ChainFiles {
  dbPath: string;
  walPath: string;
  dbExists: boolean;
  dbRows: Record<string, unknown>[];
  governed: Record<string, unknown>[];
  journal: JournalLine[];
}

export function chainPaths(auditDir: string): { dbPath: string; walPath: string } {
  return { dbPath: path.join(auditDir, 'chain.db'), walPath: path.join(auditDir, 'chain.wal') };
}

function isRecordObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return (
    o.certificate_id !== undefined &&
    o.certificate_id !== null &&
    o.sequence_number !== undefined &&
    o.sequence_number !== null
  );
}

function parseJournal(text: string): JournalLine[] {
  const out: JournalLine[] = [];
  const lines = text.split('\n');
  lines.forEach((raw, i) => {
    if (raw.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      out.push({ lineNo: i + 1, raw });
      return;
    }
    out.push(isRecordObject(parsed) ? { lineNo: i + 1, raw, record: parsed } : { lineNo: i + 1, raw });
  });
  return out;
}

/** Throws when chain.db exists but is not a readable audit database. */
export async function readChainFiles(auditDir: string): Promise<ChainFiles> {
  const { dbPath, walPath } = chainPaths(auditDir);
  const files: ChainFiles = { dbPath, walPath, dbExists: false, dbRows: [], governed: [], journal: [] };
  let bytes: Buffer | null = null;
  try {
    bytes = fs.readFileSync(dbPath);
    files.dbExists = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (bytes && bytes.length > 0) {
    // The bytes read, opened in memory: the engine never holds the runtime's own file.
    const db = new Database(bytes);
    try {
      files.dbRows = selectAll(db, 'SELECT * FROM audit_entries ORDER BY rowid');
      const hasGoverned = db
        .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='governed_decisions_v2'")
        .get();
      if (hasGoverned !== undefined)
        files.governed = selectAll(db, 'SELECT * FROM governed_decisions_v2 ORDER BY rowid');
    } finally {
      db.close();
    }
  }
  try {
    files.journal = parseJournal(fs.readFileSync(walPath, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return files;
}

function selectAll(db: Database.Database, sql: string): Record<string, unknown>[] {
  return db.prepare(sql).all() as Record<string, unknown>[];
}

/** The fifteen chain fields of any record, converted the way the hash and the readers see them. */
export function toAuditRow(record: Record<string, unknown>): AuditRow {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const nullable = (v: unknown) => (v === undefined || v === null ? null : String(v));
  const row = {} as Record<string, unknown>;
  for (const f of AUDIT_ROW_FIELDS) {
    const v = record[f];
    if (f === 'sequence_number') row[f] = v === undefined || v === null ? 0 : Number(v);
    else if (f === 'sanction_token_hash' || f === 'human_principal') row[f] = nullable(v);
    else row[f] = text(v);
  }
  return row as unknown as AuditRow;
}

export function recordKey(row: Pick<AuditRow, 'certificate_id' | 'sequence_number'>): string {
  return `${row.certificate_id}::${row.sequence_number}`;
}
