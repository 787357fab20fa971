// One way to open a local stream connection: a Unix-domain socket path, or a Windows named pipe
// (`\\.\pipe\<name>`), which Node opens through the same call on Windows.
import net from 'node:net';
import path from 'node:path';

export type LocalConnector = (socketPath: string) => net.Socket;

export const netLocalConnector: LocalConnector = (socketPath) => net.createConnection(socketPath);

const PIPE_PREFIX = /^[\\/]{2}[.?][\\/]pipe[\\/]/i;

/** The pipe's name when the path names a Windows named pipe, else null. */
export function namedPipeName(socketPath: string): string | null {
  const m = PIPE_PREFIX.exec(socketPath);
  if (!m) return null;
  const name = socketPath.slice(m[0].length);
  return name === '' ? null : name;
}

/**
 * A connector for machines without named pipes: a pipe name maps to a Unix socket in the folder
 * `pipeDir` gives (asked only when a pipe is named; characters outside a safe set replaced), every
 * other path is opened as it is.
 */
export function pipeMappingConnector(
  pipeDir: () => string,
): LocalConnector & { socketPathOf(p: string): string } {
  const socketPathOf = (socketPath: string) => {
    const name = namedPipeName(socketPath);
    return name === null ? socketPath : path.join(pipeDir(), name.replace(/[^A-Za-z0-9._-]/g, '_'));
  };
  return Object.assign((socketPath: string) => net.createConnection(socketPathOf(socketPath)), {
    socketPathOf,
  });
}
