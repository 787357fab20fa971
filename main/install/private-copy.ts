// The embedded installer is copied into a folder only this user can reach before it is verified, and
// the verified copy is what runs. The original may lie in a folder others can write to, and the
// administrator prompt can wait minutes between the check and the run; a file swapped there in the
// meantime never reaches the installer.
import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../host/host-context.js';

export interface PrivateCopy {
  /** The copy, inside a folder of mode 0700. */
  path: string;
  /** Removes the copy and its folder. */
  dispose(): Promise<void>;
}

/** Copies `source` (a regular file, links followed) to `<private folder>/<name>`. */
export async function copyToPrivateFolder(
  ctx: HostContext,
  source: string,
  name: string,
): Promise<PrivateCopy> {
  const dir = await fs.promises.mkdtemp(path.join(ctx.tmpDir, 'tarvenn-install-'));
  const dispose = () => fs.promises.rm(dir, { recursive: true, force: true });
  try {
    await fs.promises.chmod(dir, 0o700);
    const target = path.join(dir, path.basename(name));
    const input = await fs.promises.open(source, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      if (!(await input.stat()).isFile()) throw new Error(`${source} is not a regular file`);
      const output = await fs.promises.open(target, 'wx', 0o600);
      try {
        const buffer = Buffer.alloc(1024 * 1024);
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          await output.write(buffer, 0, bytesRead);
        }
        await output.sync();
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
    return { path: target, dispose };
  } catch (e) {
    await dispose();
    throw e;
  }
}
