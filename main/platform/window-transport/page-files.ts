// Serves the built UI page from its folder for the private origin. Only files inside that folder are
// ever served: the request path is resolved and must stay below the folder, and so must the file's real
// path once links are followed.
import fs from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

export async function readPageFile(pageDir: string, pathname: string): Promise<PageFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(pageDir);
  const file = path.resolve(root, relative);
  if (!isInside(root, file)) return notFound();
  try {
    const real = await fs.realpath(file);
    if (!isInside(await fs.realpath(root), real)) return notFound();
    const body = await fs.readFile(real);
    return {
      status: 200,
      contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
    };
  } catch {
    return notFound();
  }
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function notFound(): PageFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
}
