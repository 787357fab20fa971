// Sandboxes for the install lanes' tests: a darwin or win32 host context over the stand-in tools, a
// stand-in installer at a chosen path, the build settings pinned to it, and the tools' call log.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import type { HostContext } from '../../host/host-context.js';
import { createNodeDiscovery, type NodeDiscovery } from '../../core/node-discovery.js';
import { RELEASE_INSTALL_SETTINGS, type InstallBuildSettings } from '../../trust/build-settings.js';
import {
  buildStandinPkg,
  buildStandinSetup,
  STANDIN_TEAM,
  type PkgOptions,
  type SetupOptions,
} from '../../../standins/payload/build-package.js';

export const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../standins/tools');

/** A folder with `node` (and `node.exe`) that is this Node, or one that answers v18 to `-v`. */
function nodeDir(root: string, version: 'current' | 'v18'): string {
  const dir = path.join(root, `node-${version}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ['node', 'node.exe']) {
    const file = path.join(dir, name);
    if (version === 'current') fs.symlinkSync(process.execPath, file);
    else
      fs.writeFileSync(
        file,
        `#!/bin/sh\nif [ "$1" = "-v" ]; then echo v18.19.0; exit 0; fi\nexec '${process.execPath}' "$@"\n`,
        { mode: 0o755 },
      );
  }
  return dir;
}

interface ToolScenario {
  pkgutil?: Record<string, unknown>;
  osascript?: Record<string, unknown>;
  installer?: Record<string, unknown>;
  powershell?: Record<string, unknown>;
}

interface InstallSandbox {
  ctx: HostContext;
  /** The search for the governing Node the lane is handed, over `ctx`. */
  nodes: NodeDiscovery;
  settings: InstallBuildSettings;
  root: string;
  /** The installer the context finds (`TARVENN_EMBEDDED_PKG` / `_WIN_INSTALLER`). */
  installer: string;
  pkgDir: string;
  /** The private folders' parent (the context's temporary directory). */
  tmpDir: string;
  scenario(s: ToolScenario): void;
  /** The tools called so far, in order. */
  calls(): Array<{ tool: string; args: string[] }>;
}

interface SandboxOptions {
  node?: 'current' | 'v18';
  /** Where the installer is put, relative to the sandbox (folders made as needed). */
  installerName?: string;
  /** No installer at all. */
  noInstaller?: boolean;
  /** The context's temporary directory, relative to the sandbox. */
  tmpName?: string;
  settings?: Partial<InstallBuildSettings>;
}

function common(root: string, opts: SandboxOptions) {
  const log = path.join(root, 'calls.jsonl');
  const scenarioFile = path.join(root, 'tools.json');
  const tmpDir = path.join(root, opts.tmpName ?? 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  let current: Record<string, unknown> = {};
  const write = (extra: Record<string, unknown>) => {
    current = { ...current, ...extra };
    fs.writeFileSync(scenarioFile, JSON.stringify(current));
  };
  const calls = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { tool: string; args: string[] })
      : [];
  return { log, scenarioFile, tmpDir, write, calls };
}

/** The sandbox over a context made from `common`'s pieces, with the Node search over that context. */
function sandbox(
  parts: Pick<InstallSandbox, 'ctx' | 'settings' | 'root' | 'installer' | 'pkgDir'>,
  made: Pick<ReturnType<typeof common>, 'tmpDir' | 'write' | 'calls'>,
): InstallSandbox {
  return {
    ...parts,
    nodes: createNodeDiscovery(parts.ctx),
    tmpDir: made.tmpDir,
    scenario: (s) => made.write({ ...s }),
    calls: made.calls,
  };
}

export function macSandbox(opts: SandboxOptions & { pkg?: PkgOptions } = {}): InstallSandbox {
  const root = makeTempDir('tarvenn-install-mac-');
  const { log, scenarioFile, tmpDir, write, calls } = common(root, opts);
  const volume = path.join(root, 'volume');
  write({ log, volume });
  const installer = path.join(root, opts.installerName ?? 'resources/runtime-pkg/runtime.pkg');
  const built = opts.noInstaller ? null : buildStandinPkg(installer, opts.pkg);
  const pkgDir = path.join(volume, 'usr', 'local', 'tarvenn');
  const ctx = createTestHostContext({
    platform: 'darwin',
    arch: 'arm64',
    tmpDir,
    env: {
      PATH: nodeDir(root, opts.node ?? 'current'),
      TARVENN_STANDIN_TOOLS: scenarioFile,
      TARVENN_PKG_DIR: pkgDir,
      TARVENN_CONFIG_DIR: path.join(root, 'config'),
      TARVENN_AUDIT_DIR: path.join(root, 'audit'),
      ...(built ? { TARVENN_EMBEDDED_PKG: installer } : {}),
    },
    places: { systemNodes: [] },
    tools: {
      pkgutil: path.join(TOOLS, 'usr/sbin/pkgutil'),
      osascript: path.join(TOOLS, 'usr/bin/osascript'),
      installer: path.join(TOOLS, 'usr/sbin/installer'),
    },
  });
  const settings: InstallBuildSettings = {
    ...RELEASE_INSTALL_SETTINGS,
    pkgSha256: built?.sha256 ?? null,
    pkgTeamId: STANDIN_TEAM,
    ...opts.settings,
  };
  return sandbox({ ctx, settings, root, installer, pkgDir }, { tmpDir, write, calls });
}

export function winSandbox(
  opts: SandboxOptions & { setup?: SetupOptions; gitBash?: boolean } = {},
): InstallSandbox & { registryFile: string } {
  const root = makeTempDir('tarvenn-install-win-');
  const { log, scenarioFile, tmpDir, write, calls } = common(root, opts);
  const registryFile = path.join(root, 'registry.json');
  write({ log, registryFile });
  const programFiles = path.join(root, 'Program Files');
  if (opts.gitBash !== false) {
    fs.mkdirSync(path.join(programFiles, 'Git', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(programFiles, 'Git', 'bin', 'bash.exe'), '');
  }
  const installer = path.join(root, opts.installerName ?? 'resources/runtime-installer/setup.exe');
  const built = opts.noInstaller ? null : buildStandinSetup(installer, opts.setup);
  const pkgDir = path.join(programFiles, 'Tarvenn');
  const ctx = createTestHostContext({
    platform: 'win32',
    arch: 'x64',
    tmpDir,
    env: {
      PATH: nodeDir(root, opts.node ?? 'current'),
      ProgramFiles: programFiles,
      APPDATA: path.join(root, 'Roaming'),
      TARVENN_STANDIN_TOOLS: scenarioFile,
      TARVENN_PKG_DIR: pkgDir,
      TARVENN_CONFIG_DIR: path.join(root, 'config'),
      TARVENN_AUDIT_DIR: path.join(root, 'audit'),
      ...(built ? { TARVENN_EMBEDDED_WIN_INSTALLER: installer } : {}),
    },
    tools: {
      powershell: path.join(TOOLS, 'powershell.exe'),
      reg: path.join(TOOLS, 'reg.exe'),
    },
  });
  const settings: InstallBuildSettings = {
    ...RELEASE_INSTALL_SETTINGS,
    winSetupSha256: built?.sha256 ?? null,
    ...opts.settings,
  };
  return { ...sandbox({ ctx, settings, root, installer, pkgDir }, { tmpDir, write, calls }), registryFile };
}
