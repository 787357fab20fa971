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
    // The engine parses every entry's SQL before it reads any table; text it could not even read as
    // SQL (a NUL or another control character) makes it refuse the whole file.
    if (typeof sql === 'string' && hasControl(sql)) {
      throw new NotPlainError('the schema holds text that is no SQL');
    }
    entries.push({ type, name, table, root, sql });
  });
  return entries;
}

/** Whether the text holds a control character other than a tab or a line break. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}

/** ASCII-only case folding, as the engine compares names. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * The file's table `name` when it can be read from its pages, with `fields` located in its records; its
 * own pages are checked as they are read. For a scan in the engine's order.
 */
export function plainTable(f: PageFile, name: string, fields: readonly string[]): PlainTable | null {
  const found = findPlainTable(f, name, fields, 'scan');
  return found === 'absent' ? null : found;
}

/**
 * As `plainTable`, and 'absent' when the file's schema, read from its pages, names nothing `name`. For
 * a `scan`, a table with an index the engine could scan instead is left to the engine; for rows found
 * by their `rowid`, its indexes do not matter.
 */
export function findPlainTable(
  f: PageFile,
  name: string,
  fields: readonly string[],
  order: 'scan' | 'rowid',
): PlainTable | 'absent' | null {
  let schema: SchemaEntry[];
  try {
    schema = schemaOf(f);
  } catch (e) {
    if (e instanceof NotPlainError) return null;
    throw e;
  }
  if (!schema.every(entryNamesAgree)) return null;
  const key = fold(name);
  const named = schema.filter((e) => typeof e.name === 'string' && fold(e.name) === key);
  if (named.length === 0) return 'absent';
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
  if (order === 'scan') {
    const indexes = schema.filter(
      (e) => e.type === 'index' && typeof e.table === 'string' && fold(e.table) === key,
    );
    for (const index of indexes) {
      // Every index holds the rowid; one that holds all the scan's columns may be scanned instead.
      const width = typeof index.sql === 'string' ? indexWidth(index.sql) : 1;
      if (width === null || width + 1 >= wanted.length) return null;
    }
  }
  return { file: f, root: entry.root, columns, wanted, positions };
}

const CREATE = /^\s*CREATE\s+(?:UNIQUE\s+INDEX|INDEX|VIRTUAL\s+TABLE|TABLE|VIEW|TRIGGER)\s+/i;

/**
 * Whether the entry's SQL names the object its row names, as the engine checks on reading the schema
 * (it refuses the whole file otherwise): the created object is the entry's name, a table's entry is
 * its own table, and an index is on the entry's table.
 */
function entryNamesAgree(e: SchemaEntry): boolean {
  if (e.sql === null) return true;
  if (typeof e.sql !== 'string' || typeof e.name !== 'string' || typeof e.table !== 'string') return false;
  const head = CREATE.exec(e.sql);
  const created = head && columnName(e.sql.slice(head[0].length));
  if (!created || fold(created.name) !== fold(e.name)) return false;
  if (e.type === 'table' && fold(e.table) !== fold(e.name)) return false;
  if (e.type === 'index') {
    const on = /^\s*ON\s+/i.exec(e.sql.slice(head[0].length + created.length));
    const target = on && columnName(e.sql.slice(head[0].length + created.length + on[0].length));
    if (!target || fold(target.name) !== fold(e.table)) return false;
  }
  return true;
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
    if (!plainColumnRest(rest)) return null;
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

/** The words that start a column constraint rather than go on with its type's name. */
const CONSTRAINT_WORDS = new Set([
  'CONSTRAINT',
  'PRIMARY',
  'NOT',
  'NULL',
  'UNIQUE',
  'CHECK',
  'DEFAULT',
  'COLLATE',
  'REFERENCES',
  'GENERATED',
  'AS',
]);

/**
 * Whether what follows a column's name is a plain type and plain constraints, in the engine's grammar:
 * words (and a size such as `(10)` or `(10, 2)`) for the type, then any of PRIMARY KEY [ASC|DESC]
 * [AUTOINCREMENT], NOT NULL, NULL, UNIQUE, DEFAULT with a literal, COLLATE with a name. Anything else (a
 * check, a reference, a computed column, a conflict clause, or text the engine would not parse) is
 * left to the engine.
 */
function plainColumnRest(rest: string): boolean {
  const tokens = rest.match(/[A-Za-z_][A-Za-z0-9_$]*|[+-]?\d+(?:\.\d+)?|'(?:[^']|'')*'|\S/g) ?? [];
  let i = 0;
  const word = () => (/^[A-Za-z_]/.test(tokens[i] ?? '') ? tokens[i]!.toUpperCase() : null);
  const number = () => /^[+-]?\d/.test(tokens[i] ?? '');
  while (word() !== null && !CONSTRAINT_WORDS.has(word()!)) i++;
  if (i > 0 && tokens[i] === '(') {
    i++;
    if (!number()) return false;
    i++;
    if (tokens[i] === ',') {
      i++;
      if (!number()) return false;
      i++;
    }
    if (tokens[i++] !== ')') return false;
  }
  while (i < tokens.length) {
    const w = word();
    i++;
    if (w === 'PRIMARY') {
      if (word() !== 'KEY') return false;
      i++;
      if (word() === 'ASC' || word() === 'DESC') i++;
      if (word() === 'AUTOINCREMENT') i++;
    } else if (w === 'NOT') {
      if (word() !== 'NULL') return false;
      i++;
    } else if (w === 'DEFAULT') {
      const t = tokens[i] ?? '';
      if (!(number() || t.startsWith("'") || ['NULL', 'TRUE', 'FALSE'].includes(word() ?? ''))) return false;
      i++;
    } else if (w === 'COLLATE') {
      if (word() === null) return false;
      i++;
    } else if (w !== 'NULL' && w !== 'UNIQUE') {
      return false;
    }
  }
  return true;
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
