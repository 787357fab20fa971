// Lays out the stand-in host installers, bridges and programs for a console that runs as an emulated
// macOS: the bridges in a folder the test or demo chooses, the user's profile of the stand-in login shell naming the folder with `opencode` and `openclaw`, and the
// settings that name the installers and their scenario. Test and demo equipment only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const IDS = ['cline', 'cursor', 'opencode', 'openclaw'] as const;
const INSTALLERS = {
  cline: 'install-cline-hook.js',
  cursor: 'install-cursor-hook.js',
  opencode: 'install-opencode-plugin.js',
  openclaw: 'install-openclaw-plugin.js',
} as const;

/** The installer's knobs per host (see README.md). */
type HostInstallerKnobs = Partial<
  Record<
    (typeof IDS)[number],
    {
      installExitCode?: number;
      installHangMs?: number;
      checkHangMs?: number;
      checkExitCode?: number;
      checkNoise?: string;
      checkSilent?: boolean;
      refuse?: boolean;
      runLog?: string;
    }
  >
>;

const LOGIN_SHELL_STANDIN = path.join(HERE, 'login-shell');
const HOST_PROGRAMS_DIR = path.join(HERE, 'bin');

/**
 * Writes the bridges into `bridgesDir` (named by their variables unless that is `~/.tarvenn/bin`), the
 * login profile in `home` and the scenario in `scenarioFile`; answers the environment the console needs.
 */
export function layOutHostStandins(options: {
  home: string;
  /**
   * Where the bridges are put; they are named by their settings unless this is the folder the console
   * provisions them into (it never looks for one under its working directory).
   */
  bridgesDir: string;
  /**
   * Copies the installers here instead of naming them by `TARVENN_AGENT_RES_<file name>` (names a POSIX
   * shell cannot `export`, so an environment file for a shell cannot carry them).
   */
  installersDir?: string;
  scenarioFile: string;
  knobs?: HostInstallerKnobs;
}): Record<string, string> {
  const bin = options.bridgesDir;
  fs.mkdirSync(bin, { recursive: true });
  for (const id of IDS)
    fs.copyFileSync(path.join(HERE, 'bin', `${id}-bridge.js`), path.join(bin, `${id}-bridge.js`));
  const profile = path.join(options.home, '.standin-login');
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(path.join(profile, 'path'), HOST_PROGRAMS_DIR);
  fs.writeFileSync(path.join(profile, 'noise'), 'Last login: today on ttys001\n');
  fs.writeFileSync(options.scenarioFile, JSON.stringify({ home: options.home, ...options.knobs }, null, 2));
  return {
    SHELL: LOGIN_SHELL_STANDIN,
    ...(path.resolve(bin) !== path.resolve(options.home, '.tarvenn', 'bin')
      ? Object.fromEntries(
          IDS.map((id) => [`TARVENN_${id.toUpperCase()}_BRIDGE_JS`, path.join(bin, `${id}-bridge.js`)]),
        )
      : {}),
    TARVENN_STANDIN_HOSTS: options.scenarioFile,
    ...(options.installersDir
      ? copyInstallers(options.installersDir)
      : Object.fromEntries(
          IDS.map((id) => [`TARVENN_AGENT_RES_${INSTALLERS[id]}`, path.join(HERE, INSTALLERS[id])]),
        )),
  };
}

function copyInstallers(dir: string): Record<string, string> {
  fs.mkdirSync(dir, { recursive: true });
  for (const file of ['host-installer.js', 'package.json', ...Object.values(INSTALLERS)])
    fs.copyFileSync(path.join(HERE, file), path.join(dir, file));
  return {};
}
