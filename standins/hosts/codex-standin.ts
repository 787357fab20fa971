// Lays out the stand-in Codex program in a folder (a `codex` launcher with its scenario beside it) and
// names the stand-in hook installer. Test and demo equipment only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The stand-in `install-codex-hook.js`. */
export const CODEX_INSTALLER_STANDIN = path.join(HERE, 'install-codex-hook.js');

export interface CodexScenario {
  /** The line `--version` prints (default "codex-cli 0.146.0"). */
  version?: string;
  exitCode?: number;
  hangMs?: number;
}

/** The installer's knobs (see README.md). */
export interface CodexInstallerScenario {
  installExitCode?: number;
  checkExitCode?: number;
  installHangMs?: number;
  checkHangMs?: number;
  phrase?: 'trust-not-established' | 'pin-refused' | 'not-seen';
  skipPin?: boolean;
  guardFailsOpen?: boolean;
  runLog?: string;
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * How the launcher finds Node: `fixed` runs this very Node by its path; `env-node` is a script whose
 * first line is `#!/usr/bin/env node`, as an npm install lays Codex out, so it runs only when `node`
 * is on the search path it is started with (and answers 127 otherwise).
 */
type CodexLauncher = 'fixed' | 'env-node';

/** Writes `<dir>/<name>` (default `codex`) and its scenario; answers the launcher's path. */
export function installCodexStandin(
  dir: string,
  scenario: CodexScenario = {},
  name = 'codex',
  launcher: CodexLauncher = 'fixed',
): string {
  fs.mkdirSync(dir, { recursive: true });
  const scenarioFile = path.join(dir, `${name}.scenario.json`);
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const file = path.join(dir, name);
  const program = path.join(HERE, 'codex.js');
  fs.writeFileSync(
    file,
    launcher === 'env-node'
      ? `#!/usr/bin/env node\nprocess.env.TARVENN_STANDIN_CODEX_SCENARIO = ${JSON.stringify(scenarioFile)};\nimport(${JSON.stringify(pathToFileURL(program).href)});\n`
      : `#!/bin/sh\nTARVENN_STANDIN_CODEX_SCENARIO=${shQuote(scenarioFile)} exec ${shQuote(process.execPath)} ${shQuote(program)} "$@"\n`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

/** Writes the installer's scenario file; answers its path, for `TARVENN_STANDIN_CODEX_INSTALLER`. */
export function writeInstallerScenario(file: string, scenario: CodexInstallerScenario): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(scenario));
  return file;
}
