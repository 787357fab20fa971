// Stand-in release feed (test and demo equipment): serves a generic feed document (`latest.yml`) and
// one release file on 127.0.0.1 at a port the system picks. Knobs change what it serves while it runs:
// failures of the document or the file, a slow file sent in pieces, a wrong digest or none, a file that
// never ends ("endless-file", no length announced) and one that never sends a byte ("stalled-file").
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedFault =
  | 'none'
  | 'feed-404'
  | 'feed-500'
  | 'file-404'
  | 'file-500'
  | 'wrong-digest'
  | 'no-digest'
  | 'endless-file'
  | 'stalled-file';

interface FeedKnobs {
  /** The version the feed announces. */
  version: string;
  fault: FeedFault;
  /** The release file's content; by default a few kilobytes naming the version. */
  artefact?: Buffer;
  /** Send the file in this many pieces, `pieceDelayMs` apart (a slow download with progress). */
  pieces?: number;
  pieceDelayMs?: number;
  /** The size the document lists, in place of the file's own (a feed that lies about it). */
  listedSize?: string;
}

export interface FeedServer {
  /** The feed's address, ending in "/". */
  readonly url: string;
  /** Paths requested so far, oldest first. */
  readonly requests: readonly string[];
  /** The release file's name and its SHA-512 digest (base64) as served now. */
  release(): { fileName: string; sha512: string; size: number };
  set(knobs: Partial<FeedKnobs>): void;
  close(): Promise<void>;
}

const artefactOf = (knobs: FeedKnobs) =>
  knobs.artefact ?? Buffer.from(`Tarvenn ${knobs.version} (stand-in release)\n`.repeat(200));

function feedDocument(knobs: FeedKnobs, releaseDate = '2026-01-01T00:00:00.000Z'): string {
  const bytes = artefactOf(knobs);
  const fileName = `Tarvenn-${knobs.version}.zip`;
  const real = createHash('sha512').update(bytes).digest('base64');
  const wrong = createHash('sha512').update('not the release').digest('base64');
  const digest = knobs.fault === 'wrong-digest' ? wrong : real;
  const digestLine = (indent: string) => (knobs.fault === 'no-digest' ? [] : [`${indent}sha512: ${digest}`]);
  return [
    `version: ${knobs.version}`,
    'files:',
    `  - url: ${fileName}`,
    ...digestLine('    '),
    `    size: ${knobs.listedSize ?? bytes.length}`,
    `path: ${fileName}`,
    ...digestLine(''),
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

export async function startFeedServer(
  initial: Partial<FeedKnobs> & { version: string },
): Promise<FeedServer> {
  let knobs: FeedKnobs = { fault: 'none', ...initial };
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(route);
    const fileName = `Tarvenn-${knobs.version}.zip`;
    const fail = (status: number) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(`${status}\n`);
    };
    if (route === '/latest.yml') {
      if (knobs.fault === 'feed-404') return fail(404);
      if (knobs.fault === 'feed-500') return fail(500);
      res.writeHead(200, { 'content-type': 'text/yaml' });
      return res.end(feedDocument(knobs));
    }
    if (route === `/${fileName}`) {
      if (knobs.fault === 'file-404') return fail(404);
      if (knobs.fault === 'file-500') return fail(500);
      if (knobs.fault === 'stalled-file')
        return void res.writeHead(200, { 'content-type': 'application/zip' });
      if (knobs.fault === 'endless-file') {
        res.writeHead(200, { 'content-type': 'application/zip' });
        const block = Buffer.alloc(64 * 1024, 0x41);
        const more = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', more);
        };
        return more();
      }
      const bytes = artefactOf(knobs);
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
      const pieces = Math.max(1, knobs.pieces ?? 1);
      const size = Math.ceil(bytes.length / pieces);
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        if (sent >= bytes.length) return void res.end();
        res.write(bytes.subarray(sent, sent + size));
        sent += size;
        setTimeout(next, knobs.pieceDelayMs ?? 0);
      };
      return next();
    }
    fail(404);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    release() {
      const bytes = artefactOf(knobs);
      return {
        fileName: `Tarvenn-${knobs.version}.zip`,
        sha512: createHash('sha512').update(bytes).digest('base64'),
        size: bytes.length,
      };
    },
    set(changes) {
      knobs = { ...knobs, ...changes };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
