// The peer of the decisions benchmark: the sqlite3 program dumping the records table as JSON.
import { spawn } from 'node:child_process';

const SQLITE3 = '/usr/bin/sqlite3';

/** Milliseconds from start to exit of `sqlite3 -json` over the file's records table. */
export function runSqliteCli(dbPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(SQLITE3, ['-json', dbPath, 'SELECT * FROM audit_entries'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let bytes = 0;
    child.stdout.on('data', (c: Buffer) => (bytes += c.length));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0 || bytes === 0) reject(new Error(`sqlite3 exited with ${code} after ${bytes} bytes`));
      else resolve(performance.now() - t);
    });
  });
}
