// Which table of a database file can be read straight from its pages, and where its columns lie in a
// record. Only a plainly declared ordinary table qualifies: its schema text is a column list this file
// understands, with no column computed on read, no default a short record would need, no table-level key
// and nothing after the list (a table without rowids, a strict one). A table with an index that could
// serve the scan in its own order is left to the engine too, so rows come in the order the engine would
// give them. Anything else answers null and the engine reads the file.
import { NotPlainError, type PageFile } from './sqlite-page-file.js';
import { walkTable } from './sqlite-pages.js';
import { recordValues, ROWID } from './sqlite-records.js';

export interface PlainTable {
  file: PageFile;
  /** The first page of the table's tree. */
  root: number;
  /** Every column's name, in declared order. */
  columns: string[];
  /** Per field of `fields` that the table has, in that order: the field and its record position. */
  wanted: string[];
  positions: number[];
}

interface SchemaEntry {
  type: unknown;
  name: unknown;
  table: unknown;
  root: unknown;
  sql: unknown;
}

function schemaOf(f: PageFile): SchemaEntry[] {
  const entries: SchemaEntry[] = [];
  const values = recordValues([0, 1, 2, 3, 4]);
  walkTable(f, 1, 5, (record) => {
    const [type, name, table, root, sql] = values(record);
    entries.push({ type, name, table, root, sql });
  });
  return entries;
}

/** ASCII-only case folding, as the engine compares names. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * The file's table `name` when it can be read from its pages, with `fields` located in its records; its
 * own pages are checked as they are read.
 */
export function plainTable(f: PageFile, name: string, fields: readonly string[]): PlainTable | null {
  let schema: SchemaEntry[];
  try {
    schema = schemaOf(f);
  } catch (e) {
    if (e instanceof NotPlainError) return null;
    throw e;
  }
  const key = fold(name);
  const named = schema.filter((e) => typeof e.name === 'string' && fold(e.name) === key);
  if (named.length !== 1) return null;
  const [entry] = named as [SchemaEntry];
  if (entry.type !== 'table' || typeof entry.sql !== 'string' || typeof entry.root !== 'number') return null;
  const declared = declaredColumns(entry.sql);
  if (declared === null) return null;
  const columns = declared.map((c) => c.name);
  const wanted = fields.filter((f) => columns.includes(f));
  const positions: number[] = [];
  for (const f of wanted) {
    const at = columns.indexOf(f);
    const column = declared[at]!;
    if (column.hasDefault) return null;
    positions.push(column.rowid ? ROWID : at);
  }
  const indexes = schema.filter(
    (e) => e.type === 'index' && typeof e.table === 'string' && fold(e.table) === key,
  );
  for (const index of indexes) {
    // Every index holds the rowid; one that holds all the scan's columns may be scanned instead.
    const width = typeof index.sql === 'string' ? indexWidth(index.sql) : 1;
    if (width === null || width + 1 >= wanted.length) return null;
  }
  return { file: f, root: entry.root, columns, wanted, positions };
}

interface Declared {
  name: string;
  /** The column is the table's rowid (declared INTEGER PRIMARY KEY). */
  rowid: boolean;
  hasDefault: boolean;
}

/** The columns of a plain `CREATE TABLE name (...)`; null for anything this reader leaves to the engine. */
export function declaredColumns(sql: string): Declared[] | null {
  if (/--|\/\*/.test(sql)) return null;
  const head = /^\s*CREATE\s+TABLE\s+/i.exec(sql);
  if (head === null) return null;
  const list = parenthesised(sql, head[0].length);
  if (list === null || !/^\s*;?\s*$/.test(sql.slice(list.end + 1))) return null;
  const columns: Declared[] = [];
  for (const part of topLevel(list.inner)) {
    const def = part.trim();
    if (/^(CONSTRAINT|PRIMARY|UNIQUE|CHECK|FOREIGN)\b/i.test(def)) {
      // A table-level key can make a column the rowid or index several; checks and references cannot.
      if (/^(CHECK|FOREIGN)\b/i.test(def)) continue;
      return null;
    }
    const named = columnName(def);
    if (named === null) return null;
    const rest = def.slice(named.length);
    if (/\b(GENERATED|AS)\b/i.test(rest)) return null;
    let rowid = false;
    if (/\bPRIMARY\s+KEY\b/i.test(rest)) {
      // Only a column declared exactly INTEGER PRIMARY KEY (not descending) is the rowid; a key on a
      // type that merely starts with INTEGER, or one named apart from it, is left to the engine.
      rowid = /^\s*INTEGER\s+PRIMARY\s+KEY\b/i.test(rest) && !/\bDESC\b/i.test(rest);
      if (!rowid && /^\s*INTEGER\b/i.test(rest)) return null;
    }
    columns.push({ name: named.name, rowid, hasDefault: /\bDEFAULT\b/i.test(rest) });
  }
  return columns.length > 0 ? columns : null;
}

/** The number of columns a `CREATE INDEX ... ON t (...)` covers; null when it cannot be told. */
function indexWidth(sql: string): number | null {
  if (/--|\/\*/.test(sql)) return null;
  const on = /\bON\s+("(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|[A-Za-z_][A-Za-z0-9_$]*)\s*/i.exec(sql);
  if (on === null) return null;
  const list = parenthesised(sql, on.index + on[0].length);
  return list === null ? null : topLevel(list.inner).length;
}

/** The text between the parenthesis at `from` (after blanks) and its match, quotes respected. */
function parenthesised(sql: string, from: number): { inner: string; end: number } | null {
  let i = from;
  while (i < sql.length && /\s/.test(sql[i]!)) i++;
  // A table name may come first.
  if (sql[i] !== '(') {
    const name = columnName(sql.slice(i));
    if (name === null) return null;
    i += name.length;
    while (i < sql.length && /\s/.test(sql[i]!)) i++;
    if (sql[i] !== '(') return null;
  }
  const open = i;
  let depth = 0;
  for (; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, i + 1);
      if (end < 0) return null;
      i = end;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return { inner: sql.slice(open + 1, i), end: i };
  }
  return null;
}

/** The list's parts at depth zero, split at commas outside quotes and parentheses. */
function topLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const end = list.indexOf(c === '[' ? ']' : c, i + 1);
      i = end < 0 ? list.length : end;
    } else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(list.slice(from));
  return parts;
}

/** The name a definition starts with, unquoted, and how many characters it took. */
function columnName(def: string): { name: string; length: number } | null {
  const quoted = /^(?:"((?:[^"]|"")*)"|`((?:[^`]|``)*)`|\[([^\]]*)\]|'((?:[^']|'')*)')/.exec(def);
  if (quoted !== null) {
    const [all, dq, bq, sq, lit] = quoted;
    const name =
      dq !== undefined
        ? dq.replace(/""/g, '"')
        : bq !== undefined
          ? bq.replace(/``/g, '`')
          : sq !== undefined
            ? sq
            : lit!.replace(/''/g, "'");
    return { name, length: all.length };
  }
  const bare = /^[A-Za-z_\u0080-\uffff][A-Za-z0-9_$\u0080-\uffff]*/.exec(def);
  return bare === null ? null : { name: bare[0], length: bare[0].length };
}
