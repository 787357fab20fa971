// Development equipment: where an unpackaged build "installs" an update. Installing writes the new
// version into this file in the app's data folder, and the development facts report it as the running
// version from then on, so a restart after an update comes back at the new version as a packaged app
// would. Delete the file to return to the project's own version.
import fs from 'node:fs';
import path from 'node:path';
import { writeOutsideFile } from '../host/outside-write.js';

const DEV_INSTALLED_VERSION_FILE = 'dev-installed-version.json';

export function readDevInstalledVersion(userDataDir: string): string | null {
  try {
    const parsed: unknown = JSON.parse(
      fs.readFileSync(path.join(userDataDir, DEV_INSTALLED_VERSION_FILE), 'utf8'),
    );
    const version = (parsed as Record<string, unknown> | null)?.version;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
  } catch {
    return null;
  }
}

/** Writes the file through the guarded writer; throws with the writer's sentence when it cannot. */
export async function writeDevInstalledVersion(
  userDataDir: string,
  version: string,
  installedAt: string,
): Promise<void> {
  const file = path.join(userDataDir, DEV_INSTALLED_VERSION_FILE);
  const written = await writeOutsideFile(file, JSON.stringify({ version, installedAt }, null, 2) + '\n');
  if (!written.ok) throw new Error(written.reason);
}
