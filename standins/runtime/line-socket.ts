// Local stream sockets speaking newline-delimited JSON, as both runtime sockets do.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const MAX_LINE_BUFFER = 1024 * 1024;

/** Splits incoming text into lines; gives up (returns false) once more than `max` characters are held. */
export function createLineSplitter(
  onLine: (line: string) => void,
  max = MAX_LINE_BUFFER,
): (chunk: string) => boolean {
  let buf = '';
  return (chunk) => {
    buf += chunk;
    if (buf.length > max) return false;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      if (line !== '') onLine(line);
    }
    return true;
  };
}

export function parseJsonObject(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class SocketInUseError extends Error {}

function probe(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(socketPath);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/**
 * Listens on a Unix-domain socket that only this user may connect to. A socket file left by a crashed
 * run is replaced; one that still answers belongs to a live runtime and is left alone.
 */
export async function listenUnix(
  socketPath: string,
  onConnection: (s: net.Socket) => void,
): Promise<net.Server> {
  if (fs.existsSync(socketPath)) {
    if (await probe(socketPath)) throw new SocketInUseError(`another runtime is listening on ${socketPath}`);
    fs.rmSync(socketPath, { force: true });
  }
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  const server = net.createServer(onConnection);
  // Created owner-only from the start, so no other user can slip in before the chmod below.
  const oldMask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(oldMask);
  }
  fs.chmodSync(socketPath, 0o600);
  return server;
}

export function closeServer(
  server: net.Server,
  socketPath: string,
  sockets: Iterable<net.Socket>,
): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => {
    server.close(() => {
      fs.rmSync(socketPath, { force: true });
      resolve();
    });
  });
}
