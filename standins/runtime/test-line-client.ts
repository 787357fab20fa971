// A line-socket client for tests: connects, collects every JSON line it receives and waits for one.
import net from 'node:net';

export interface LineClient {
  readonly frames: Record<string, unknown>[];
  readonly closed: boolean;
  send(value: unknown): void;
  next(match: (f: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export function connectLineClient(socketPath: string): Promise<LineClient> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath);
    const frames: Record<string, unknown>[] = [];
    const waiters = new Set<() => void>();
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      let nl: number;
      // A chunk may end in the middle of a line: after `{"a":1}\n{"b"` one frame is stored and
      // `{"b"` waits in `buf` for the rest.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.trim()) frames.push(JSON.parse(line) as Record<string, unknown>);
      }
      for (const w of [...waiters]) w();
    });
    sock.once('error', reject);
    sock.once('connect', () => {
      // Once connected, the promise can no longer be rejected. The empty handler stays because a
      // socket error without a listener would be thrown.
      sock.off('error', reject);
      sock.on('error', () => {});
      resolve({
        frames,
        get closed() {
          return sock.destroyed;
        },
        // Strings go out unencoded, which lets a test send a line that is not JSON.
        send: (v) => sock.write((typeof v === 'string' ? v : JSON.stringify(v)) + '\n'),
        // Searches all frames received so far, and frames are never removed, so the same match
        // asked for twice gives the same frame.
        next(match, timeoutMs = 5000) {
          return new Promise((res, rej) => {
            const check = () => {
              const f = frames.find(match);
              if (!f) return;
              waiters.delete(check);
              clearTimeout(timer);
              res(f);
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              rej(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`));
            }, timeoutMs);
            waiters.add(check);
            // Looks for a frame that has already arrived. It must follow the creation of `timer`,
            // which `check` clears.
            check();
          });
        },
        close: () =>
          new Promise((res) => {
            if (sock.destroyed) return res();
            sock.once('close', () => res());
            sock.end();
          }),
      });
    });
  });
}
