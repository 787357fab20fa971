// The page's half of the rows codec (`rows-codec.ts`), as source text for the bridge script: the page
// cannot import modules, and its security policy forbids making code there. Any change to the wire form
// is made in both files, and the round-trip tests run this text exactly as the page does.
import { HELD_ROW_LISTS } from './rows-codec.js';

/**
 * The page's half, as source text for the bridge script: rebuilds `rows` from `__rows` and the records
 * it holds. `makers` may hold, under a shape's column names joined by commas, a function that makes all
 * the records of that shape from the columns' values at once (see `recordMakersSource`).
 */
export const DECODE_ROWS_SOURCE = `(answer, held, makers) => {
  if (answer === null || typeof answer !== 'object' || !answer.__rows) return answer;
  const enc = answer.__rows;
  delete answer.__rows;
  const n = enc.count;
  // One array of values per column first, links last once the columns they repeat are in place; then
  // the records, with their fields in column order.
  const values = new Array(enc.columns.length);
  const links = [];
  enc.data.forEach((col, c) => {
    if (col.x) {
      const list = col.v || col.d;
      for (const k of col.x) list[k] = Number(list[k]);
    }
    if (col.l !== undefined) links.push(c);
    else if (col.t !== undefined) {
      const out = new Array(n);
      const text = col.t;
      const lengths = col.n;
      const shared = col.p;
      let at = 0;
      if (!shared) {
        for (let r = 0; r < n; r++) out[r] = text.slice(at, (at += lengths[r]));
      } else {
        let before = '';
        for (let r = 0; r < n; r++) {
          const end = at + lengths[r];
          const k = shared[r];
          before = out[r] = k === 0 ? text.slice(at, end) : before.slice(0, k) + text.slice(at, end);
          at = end;
        }
      }
      values[c] = out;
    } else if (col.s) {
      const out = new Array(n);
      const runs = col.s;
      let r = 0;
      for (let k = 0; k < runs.length; k += 3) {
        const first = runs[k];
        const step = runs[k + 1];
        for (let j = 0, count = runs[k + 2]; j < count; j++) out[r++] = first + step * j;
      }
      values[c] = out;
    } else if (col.v) values[c] = col.v;
    else if (!col.i) values[c] = new Array(n).fill(col.d[0]);
    else {
      const out = new Array(n);
      const d = col.d;
      const i = col.i;
      for (let r = 0; r < n; r++) out[r] = d[i[r]];
      values[c] = out;
    }
  });
  for (const c of links) {
    const col = enc.data[c];
    const source = values[col.l];
    const out = new Array(n);
    let k = 0;
    for (let r = 0; r < n; r++) out[r] = k < col.o.length && col.o[k] === r ? col.v[k++] : source[r + 1];
    values[c] = out;
  }
  const columns = enc.columns;
  const make = makers && Object.prototype.hasOwnProperty.call(makers, columns.join(',')) ? makers[columns.join(',')] : null;
  let fresh;
  if (make) fresh = make(values, n);
  else {
    fresh = new Array(n);
    for (let r = 0; r < n; r++) {
      const record = {};
      for (let c = 0; c < columns.length; c++) record[columns[c]] = values[c][r];
      fresh[r] = record;
    }
  }
  let rows = fresh;
  if (enc.keep > 0) {
    const base = held.get(enc.base);
    if (!base) throw new Error('the console lost its previous answer; it is read again on the next refresh');
    rows = fresh.concat(base);
  }
  answer.rows = rows;
  held.set(enc.id, rows);
  while (held.size > ${HELD_ROW_LISTS}) held.delete(held.keys().next().value);
  return answer;
}`;

const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * Source text of an object of record makers for the page, one per shape: each makes all the records of
 * its shape from the columns' values with one object literal per record, several times faster than
 * adding the fields one by one (the page's security policy forbids making such code there).
 */
export function recordMakersSource(shapes: readonly (readonly string[])[]): string {
  const makers = shapes.map((columns) => {
    for (const name of columns) {
      if (!PLAIN_NAME.test(name) || name === '__proto__') throw new Error(`not a plain field name: ${name}`);
    }
    const fields = columns.map((name, c) => `${name}: c${c}[r]`).join(', ');
    const take = columns.map((_, c) => `const c${c} = v[${c}];`).join(' ');
    return `${JSON.stringify(columns.join(','))}: (v, n) => { ${take} const out = new Array(n); for (let r = 0; r < n; r++) out[r] = { ${fields} }; return out; }`;
  });
  return `{ ${makers.join(', ')} }`;
}
