// The record makers the bridge script carries beside the rows decoder: code written for each shape of
// record, which makes a piece's records several times faster than adding their fields one by one, and
// which the page's security policy keeps from being made in the page itself.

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
