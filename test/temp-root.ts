// Every test run keeps its temporary files under one folder of its own, removed when the run ends.
// Tests make folders with `mkdtemp` under the system's temporary folder and leave them, some holding
// chains of a hundred megabytes; run after run they filled the disk. Pointing TMPDIR at a fresh
// folder before any test process starts puts everything the tests, the service and the stand-ins
// make there, and the teardown takes it all away. The folder's name is short on purpose: sockets
// made under it must stay within the length a socket path may have.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvt-'));
  process.env.TMPDIR = root;
  // A process a test started may still be writing there as the run ends (a browser's profile, a
  // stand-in's log); the removal tries again a while, and a folder that stays is named, not a failure.
  return async () => {
    try {
      await fs.promises.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (e) {
      console.warn(`the test run's temporary folder ${root} could not be removed: ${String(e)}`);
    }
  };
}
