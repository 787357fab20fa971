// The macOS install lane (and that of every platform other than Windows): the embedded package is
// copied into a private folder, the copy's Developer ID Installer signature and checksum are checked,
// a usable Node is looked for, and the copy is installed by the system installer behind one
// administrator prompt. The payload is inspected afresh afterwards.
import type { InstallPreflight, InstallResult } from '../../common/install.js';
import type { HostContext } from '../host/host-context.js';
import type { InstallBuildSettings } from '../trust/build-settings.js';
import { NODE_DOWNLOAD_URL } from '../trust/build-settings.js';
import type { CommandResult } from '../trust/trust-records.js';
import { resolveEmbeddedPkg } from '../trust/embedded-installer.js';
import type { NodeDiscovery } from '../core/node-discovery.js';
import {
  afterRun,
  INSTALL_TIMING,
  INSTALLER_OUTPUT_LIMIT,
  installerResult,
  notRun,
  SIGNATURE_OUTPUT_LIMIT,
  type InstallTiming,
} from './installer-run.js';
import { copyToPrivateFolder, type PrivateCopy } from './private-copy.js';
import { sha256File } from './sha256-file.js';

interface PkgLaneDeps {
  ctx: HostContext;
  /** The service's search for the governing Node, which runs the installer's scripts. */
  nodes: NodeDiscovery;
  settings: InstallBuildSettings;
  timing?: Partial<InstallTiming>;
}

interface PkgSignatureVerdict {
  ok: boolean;
  signerLine: string | null;
}

/**
 * The AppleScript that runs the system installer as administrator. The package path is the script's
 * argument and reaches the shell only through `quoted form of`, never through the script text.
 */
export const ELEVATED_INSTALLER_SCRIPT = [
  'on run argv',
  'do shell script "/usr/sbin/installer -pkg " & quoted form of item 1 of argv & " -target /" with administrator privileges',
  'end run',
] as const;

const timingOf = (deps: PkgLaneDeps): InstallTiming => ({ ...INSTALL_TIMING, ...deps.timing });

async function checkPkgSignature(deps: PkgLaneDeps, pkgPath: string): Promise<PkgSignatureVerdict> {
  const { ctx, settings } = deps;
  const r = await ctx.run(ctx.tools.pkgutil, ['--check-signature', pkgPath], {
    env: { ...ctx.env },
    timeoutMs: timingOf(deps).signatureTimeoutMs,
    maxOutputBytes: SIGNATURE_OUTPUT_LIMIT,
  });
  const text = (r.stdout + (r.stderr ? `\n${r.stderr}` : '')).trim();
  const appleIssued = /Status:\s*signed by a developer certificate issued by Apple/i.test(text);
  const signerLine = /Developer ID Installer:[^\n]*/.exec(text)?.[0].trim() ?? null;
  const team = settings.pkgTeamId;
  const teamMatches = team !== null && signerLine !== null && signerLine.includes(`(${team})`);
  const exitedOk = r.outcome.kind === 'exited' && r.outcome.code === 0;
  return { ok: exitedOk && appleIssued && teamMatches, signerLine };
}

function nodeMissingSentence(): string {
  return `Node 20+ was not found (checked the standard install locations and nvm/volta/fnm/asdf). Install it from ${NODE_DOWNLOAD_URL}, then try again.`;
}

interface VerifiedPkg {
  preflight: InstallPreflight;
  /** The verified private copy; null when there is nothing to install. */
  copy: PrivateCopy | null;
}

async function verifyEmbeddedPkg(deps: PkgLaneDeps): Promise<VerifiedPkg> {
  const { ctx, settings } = deps;
  const located = resolveEmbeddedPkg(ctx, settings.pkgFileName);
  const node = await deps.nodes.governingNode();
  const preflight: InstallPreflight = {
    ok: false,
    pkgPath: located.path,
    pkgSource: located.source,
    node,
    shaOk: false,
    signatureOk: false,
    signerLine: null,
    failures: [],
  };
  if (!node) preflight.failures.push(nodeMissingSentence());
  if (located.path === null) {
    preflight.failures.push(
      'This build has no embedded Tarvenn installer package. Run the standalone Tarvenn installer (.pkg) instead, then connect here.',
    );
    return { preflight, copy: null };
  }

  let copy: PrivateCopy | null = null;
  let readFailure: string | null = null;
  try {
    copy = await copyToPrivateFolder(ctx, located.path, settings.pkgFileName);
  } catch (e) {
    readFailure = (e as Error).message;
  }
  if (copy) {
    const verdict = await checkPkgSignature(deps, copy.path);
    preflight.signatureOk = verdict.ok;
    preflight.signerLine = verdict.signerLine;
  }
  if (!preflight.signatureOk) {
    preflight.failures.push(
      `The embedded installer package is not signed by Vantorel Limited (Developer ID Installer, team ${settings.pkgTeamId ?? 'not set in this build'}) - refusing to install it.`,
    );
  }
  if (copy) {
    try {
      preflight.shaOk = settings.pkgSha256 !== null && (await sha256File(copy.path)) === settings.pkgSha256;
      if (!preflight.shaOk)
        preflight.failures.push(
          'The embedded installer package does not match its release checksum - refusing to install it.',
        );
    } catch (e) {
      readFailure = (e as Error).message;
    }
  }
  if (readFailure !== null)
    preflight.failures.push(`Could not read the embedded installer package: ${readFailure}`);
  preflight.ok = preflight.failures.length === 0;
  return { preflight, copy };
}

/** Every check runs, whatever the earlier ones found; each failure adds one sentence. */
export async function runInstallPreflight(deps: PkgLaneDeps): Promise<InstallPreflight> {
  const { preflight, copy } = await verifyEmbeddedPkg(deps);
  await copy?.dispose();
  return preflight;
}

/** `/usr/sbin/installer -pkg <pkgPath> -target /` as administrator, after the system's password prompt. */
export async function runElevatedInstaller(deps: PkgLaneDeps, pkgPath: string): Promise<CommandResult> {
  const { ctx } = deps;
  const args = ELEVATED_INSTALLER_SCRIPT.flatMap((line) => ['-e', line]);
  const r = await ctx.run(ctx.tools.osascript, [...args, pkgPath], {
    env: { ...ctx.env },
    timeoutMs: timingOf(deps).elevatedTimeoutMs,
    maxOutputBytes: INSTALLER_OUTPUT_LIMIT,
  });
  return installerResult(r);
}

export const PKG_CANCEL_MESSAGE =
  'Installation was cancelled at the administrator prompt - nothing was installed.';

export async function runInstallRuntime(deps: PkgLaneDeps): Promise<InstallResult> {
  const { preflight, copy } = await verifyEmbeddedPkg(deps);
  if (!preflight.ok || !copy) {
    await copy?.dispose();
    return notRun(deps.ctx, preflight);
  }
  try {
    const run = await runElevatedInstaller(deps, copy.path);
    const cancelled = run.code !== null && run.code !== 0 && /User canceled|\(-128\)/i.test(run.stderr);
    return afterRun(deps.ctx, preflight, run, cancelled, PKG_CANCEL_MESSAGE);
  } finally {
    await copy.dispose();
  }
}
