// Lays out a stand-in runtime payload as the console finds one on macOS or Windows: the connect engine,
// the runtime executable under the name that platform and processor need, the bridge daemon and hook
// bridges, and (when asked) a certificate bundle to install from. Test and demo equipment only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installRuntimeLauncher, writeCertBundle, type CertShape } from '../runtime/index.js';

export type PayloadLayout = 'darwin' | 'win32';

/** Knobs of the stand-in connect engine (see README.md). */
export interface PayloadScenario {
  failure?:
    | 'pid-lock'
    | 'bootstrap-unreachable'
    | 'stale-root'
    | 'generic'
    | { stderr: string; exitCode?: number; stage?: 'certificate' | 'runtime' | 'daemon' | 'hook' };
  failuresBeforeSuccess?: number;
  counterFile?: string;
  skipDaemon?: boolean;
  skipHook?: boolean;
  dropRuntimeJson?: boolean;
  ignoreMode?: boolean;
  /** Leaves a runtime and a daemon that are running and answering alone; starts only what is down. */
  keepHealthy?: boolean;
  hangMs?: number;
  daemonCrashAfterMs?: number;
  /** A file to which every run appends `start <pid>` and `end <pid>`. */
  runLog?: string;
}

interface BuildPayloadOptions {
  /** The payload directory (created when missing). */
  dir: string;
  layout: PayloadLayout;
  /** Processor of the runtime executable's name: arm64 or x64 on macOS, x64 on Windows. */
  arch: 'arm64' | 'x64';
  /** Where to write a certificate bundle (cert.json, intermediate.json, key.pem); none when omitted. */
  certBundleDir?: string;
  /** The bundle's certificate; a chained one signed by the pinned root when omitted. */
  certificate?: CertShape;
  /** Written as the payload's standin-scenario.json. */
  scenario?: PayloadScenario;
}

export interface BuiltPayload {
  pkgDir: string;
  /** install.sh, or install-windows.js for the Windows layout. */
  engine: string;
  /** uninstall.sh, or uninstall-windows.js for the Windows layout: one self-contained file each. */
  uninstall: string;
  runtimeBin: string;
  certBundleDir: string | null;
}

const FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');

const SHARED = [
  'lib/places.js',
  'lib/processes.js',
  'lib/engine-scenario.js',
  'lib/connect-engine.js',
  'lib/hook-relay.js',
  'bin/daemon.js',
  'bin/client.js',
  'bin/install-hook.js',
  'bin/codex-bridge.js',
];
const BY_LAYOUT: Record<PayloadLayout, string[]> = {
  darwin: ['install.sh', 'lib/macos-layout.js', 'lib/macos-connect.js'],
  win32: ['install-windows.js', 'windows-lib.js', 'bin/claude-code-bridge.js'],
};

export const DEFAULT_BUNDLE_CERT: CertShape = {
  kind: 'chained',
  certificateId: 'c-standin-0001',
  installId: 'inst-standin',
  intermediateId: 'int-2026a',
  ruleSetVersion: '2026.01.0',
  issuedAt: '2026-01-05T10:00:00.000Z',
  publicKey: 'sha256:5e1f0c9a',
  signedByRoot: 'YES',
  mintedUnderRoot: 'r-2025',
};

/** The runtime executable's file name in a payload of this layout and processor. */
function payloadRuntimeName(layout: PayloadLayout, arch: 'arm64' | 'x64'): string {
  if (layout === 'win32') {
    if (arch !== 'x64') throw new Error('the Windows payload exists for x64 only');
    return 'tarvenn-runtime-win-x64.exe';
  }
  return `tarvenn-runtime-macos-${arch}`;
}

/**
 * The uninstall engine as one file: on Windows the program itself, on macOS a bash prelude that feeds
 * the same program to `node` on standard input.
 */
function writeUninstallScript(pkgDir: string, layout: PayloadLayout): string {
  const program = fs.readFileSync(path.join(FILES, 'uninstall.js'), 'utf8');
  if (layout === 'win32') {
    const target = path.join(pkgDir, 'uninstall-windows.js');
    fs.writeFileSync(target, program);
    return target;
  }
  const prelude = fs.readFileSync(path.join(FILES, 'uninstall-prelude.sh'), 'utf8');
  const target = path.join(pkgDir, 'uninstall.sh');
  fs.writeFileSync(target, `${prelude}${program}TARVENN_UNINSTALL_PROGRAM\n`, { mode: 0o755 });
  fs.chmodSync(target, 0o755);
  return target;
}

export function buildStandinPayload(opts: BuildPayloadOptions): BuiltPayload {
  const runtimeName = payloadRuntimeName(opts.layout, opts.arch);
  const pkgDir = path.resolve(opts.dir);
  for (const rel of [...SHARED, ...BY_LAYOUT[opts.layout]]) {
    const target = path.join(pkgDir, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(FILES, rel), target);
    if (rel.endsWith('.sh')) fs.chmodSync(target, 0o755);
  }
  // The scripts are ES modules wherever the payload is put.
  fs.writeFileSync(path.join(pkgDir, 'package.json'), '{ "type": "module" }\n');
  const runtimeBin = installRuntimeLauncher(path.join(pkgDir, 'bin'), runtimeName);
  if (opts.scenario)
    fs.writeFileSync(
      path.join(pkgDir, 'standin-scenario.json'),
      JSON.stringify(opts.scenario, null, 2) + '\n',
    );
  let certBundleDir: string | null = null;
  if (opts.certBundleDir) {
    certBundleDir = path.resolve(opts.certBundleDir);
    writeCertBundle(certBundleDir, opts.certificate ?? DEFAULT_BUNDLE_CERT);
  }
  const engine = path.join(pkgDir, opts.layout === 'win32' ? 'install-windows.js' : 'install.sh');
  const uninstall = writeUninstallScript(pkgDir, opts.layout);
  return { pkgDir, engine, uninstall, runtimeBin, certBundleDir };
}
