// Other processes as the service sees them: whether one exists, a signal to it, and its own id.
export interface Processes {
  /** Whether a process with this id exists (one the user may not signal exists all the same). */
  exists(pid: number): boolean;
  /** Sends the signal; false when the process is gone or may not be signalled. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  readonly ownPid: number;
  /** The user this service runs as; null where the system has no user ids (Windows). */
  readonly ownUid: number | null;
}

type Kill = (pid: number, signal?: NodeJS.Signals | number) => unknown;

// 0 and negative ids address process groups, never one process.
const isProcessId = (pid: number) => Number.isSafeInteger(pid) && pid > 0;

export function createProcesses(
  kill: Kill = process.kill.bind(process),
  ownPid = process.pid,
  ownUid: number | null = process.getuid?.() ?? null,
): Processes {
  return {
    ownPid,
    ownUid,
    exists(pid) {
      if (!isProcessId(pid)) return false;
      try {
        kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    signal(pid, signal) {
      if (!isProcessId(pid)) return false;
      try {
        kill(pid, signal);
        return true;
      } catch {
        return false;
      }
    },
  };
}
