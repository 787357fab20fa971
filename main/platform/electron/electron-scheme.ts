// The packaged app's page comes from a privileged scheme of its own, never from file://. The handler
// serves only files whose real path (links followed) lies inside the page folder, with the page's
// content-security policy as a header, and below `PIECE_PATH` the pieces of long answers.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { pieceAddress, pieceReply, type PieceResult } from '../window-transport/answer-transport.js';
import { CONTENT_SECURITY_POLICY } from '../window-transport/app-origin.js';
import { PIECE_PATH } from '../window-transport/piece-path.js';
import { readPageFile } from '../window-transport/page-files.js';

export const PAGE_SCHEME = 'app';
const PAGE_HOST = 'tarvenn';
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/`;

/** The scheme's privileges: a standard, secure origin for the page; no service workers, no CORS. */
export const PAGE_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  allowServiceWorkers: false,
  corsEnabled: false,
  bypassCSP: false,
} as const;

/**
 * Whether an address is the packaged page's origin. The URL parser gives a custom scheme no origin of
 * its own, so scheme and host are compared instead.
 */
export function isPackagedPageOrigin(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${PAGE_SCHEME}:` && url.host === PAGE_HOST;
  } catch {
    return false;
  }
}

// The callback forms follow the framework's archive support as well as the plain file system.
const realpath = promisify(fs.realpath);

const HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

function notFound(): Response {
  return new Response('not found', {
    status: 404,
    headers: { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/** The handler for the page scheme, serving `pageDir`. */
export function createPageSchemeHandler(pageDir: string): (request: Request) => Promise<Response> {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (!isPackagedPageOrigin(request.url) || (request.method !== 'GET' && request.method !== 'HEAD'))
      return notFound();
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return notFound();
    }
    const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
    try {
      const root = await realpath(path.resolve(pageDir));
      const real = await realpath(path.resolve(root, relative));
      if (real === root || !real.startsWith(root + path.sep)) return notFound();
      const inside = path.relative(root, real).split(path.sep).map(encodeURIComponent).join('/');
      const file = await readPageFile(root, `/${inside}`);
      if (file.status !== 200) return notFound();
      return new Response(request.method === 'HEAD' ? null : new Uint8Array(file.body), {
        status: 200,
        headers: { ...HEADERS, 'Content-Type': file.contentType },
      });
    } catch {
      return notFound();
    }
  };
}

/** Finds the piece an address names among the windows' answers. */
type PieceLookup = (id: string, index: number, part: number) => Promise<PieceResult>;

/** The handler for the page scheme: the pieces of long answers, else the page's files. */
export function createAppSchemeHandler(
  pageDir: string,
  piece: PieceLookup,
): (request: Request) => Promise<Response> {
  const files = createPageSchemeHandler(pageDir);
  return async (request) => {
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return notFound();
    }
    if (!isPackagedPageOrigin(request.url) || !pathname.startsWith(PIECE_PATH)) return files(request);
    if (request.method !== 'GET') return notFound();
    const at = pieceAddress(pathname.slice(PIECE_PATH.length));
    let result: PieceResult = { ok: false, reason: 'unknown' };
    try {
      if (at) result = await piece(at.id, at.index, at.part);
    } catch {
      // an answer that failed is no answer
    }
    const reply = pieceReply(result);
    // The piece's bytes as they are, without a copy.
    const body =
      typeof reply.body === 'string'
        ? reply.body
        : new Uint8Array(reply.body.buffer as ArrayBuffer, reply.body.byteOffset, reply.body.byteLength);
    return new Response(body, {
      status: reply.status,
      headers: { ...HEADERS, ...reply.headers, 'Content-Type': reply.contentType },
    });
  };
}
