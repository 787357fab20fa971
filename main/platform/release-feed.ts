// The generic release feed's document (`latest.yml`): the release's version, its files with their
// address, SHA-512 digest (base64, as release builders write it) and size, and the release date. Only
// the subset of YAML such a document uses is read: top-level scalars and the list of files.

export interface FeedFile {
  url: string;
  sha512: string | null;
  size: number | null;
}

interface ReleaseDocument {
  version: string;
  files: FeedFile[];
  path: string | null;
  sha512: string | null;
  releaseDate: string | null;
}

const MAX_DOCUMENT_CHARS = 64 * 1024;

function scalar(raw: string): string {
  const t = raw.trim();
  if (t.length >= 2 && ((t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"'))))
    return t.slice(1, -1);
  return t;
}

/** Parses the feed document; throws with a message a user can act on when it is not one. */
export function parseReleaseDocument(text: string): ReleaseDocument {
  if (text.length > MAX_DOCUMENT_CHARS) throw new Error('the update feed document is too large');
  const top = new Map<string, string>();
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const item = /^\s+-\s+([A-Za-z0-9]+):(.*)$/.exec(line);
    const field = /^\s+([A-Za-z0-9]+):(.*)$/.exec(line);
    const key = /^([A-Za-z0-9]+):(.*)$/.exec(line);
    if (inFiles && item) files.push({ [item[1]!]: scalar(item[2]!) });
    else if (inFiles && field && files.length > 0) files[files.length - 1]![field[1]!] = scalar(field[2]!);
    else if (key) {
      inFiles = key[1] === 'files' && key[2]!.trim() === '';
      if (!inFiles) top.set(key[1]!, scalar(key[2]!));
    } else throw new Error(`the update feed document has a line it cannot read: ${line.slice(0, 80)}`);
  }
  const version = top.get('version');
  if (!version) throw new Error('the update feed document names no version');
  const text_ = (v: string | undefined) => (v === undefined || v === '' ? null : v);
  const size = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : null);
  const listed = files
    .filter((f) => typeof f.url === 'string' && f.url !== '')
    .map((f) => ({ url: f.url!, sha512: text_(f.sha512), size: size(f.size) }));
  const pathField = text_(top.get('path'));
  return {
    version,
    files:
      listed.length > 0 || pathField === null
        ? listed
        : [{ url: pathField, sha512: text_(top.get('sha512')), size: null }],
    path: pathField,
    sha512: text_(top.get('sha512')),
    releaseDate: text_(top.get('releaseDate')),
  };
}

/** Compares dotted versions part by part (numbers as numbers); a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [coreA = '', preA] = a.split('-', 2);
  const [coreB = '', preB] = b.split('-', 2);
  const pa = coreA.split('.');
  const pb = coreB.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x < y ? -1 : 1;
  }
  if (preA === preB) return 0;
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  return preA < preB ? -1 : 1;
}
