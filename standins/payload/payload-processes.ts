// The background processes a stand-in payload's connect engine leaves running, found through their pid
// files in the configuration directory; for tests and the demo to check and to stop them.
import path from 'node:path';
import { commandLine, processAlive, readPid, stopRecorded } from './files/lib/processes.js';

export { processAlive, socketAccepts, waitUntil } from './files/lib/processes.js';

const PAYLOAD_PROCESSES = [
  { name: 'runtime', pidFile: 'tarvenn-runtime.pid', mark: 'tarvenn-runtime' },
  { name: 'daemon', pidFile: 'tarvenn-daemon.pid', mark: 'daemon.js' },
] as const;

interface RecordedProcess {
  pid: number | null;
  /** The pid file names a live process whose command line carries the program's mark. */
  running: boolean;
  commandLine: string;
}

export function recordedProcess(configDir: string, which: 'runtime' | 'daemon'): RecordedProcess {
  const p = PAYLOAD_PROCESSES.find((x) => x.name === which)!;
  const pid = readPid(path.join(configDir, p.pidFile));
  if (pid === null || !processAlive(pid)) return { pid, running: false, commandLine: '' };
  const cmd = commandLine(pid);
  return { pid, running: cmd.includes(p.mark), commandLine: cmd };
}

/** Stops the runtime and the bridge daemon that the pid files of `configDir` name (only those programs). */
export async function stopPayloadProcesses(configDir: string): Promise<void> {
  // Test and demo clean-up, in a sandbox of their own: the mark is enough to tell the two apart there.
  for (const p of PAYLOAD_PROCESSES)
    await stopRecorded(path.join(configDir, p.pidFile), (pid) => commandLine(pid).includes(p.mark));
}
