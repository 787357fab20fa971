// The Windows install lane: the embedded setup program is copied into a private folder, the copy's
// Authenticode signature (by the pinned organisation) and checksum are checked, Node and Git Bash are
// looked for, and the copy runs silently behind one User Account Control prompt. The answer is the
// same `InstallResult` as on macOS.
import type { InstallPreflight, InstallResult } from '../../common/install.js';
import type { GoverningNode } from '../../common/connect.js';
import type { HostContext } from '../host/host-context.js';
import type { InstallBuildSettings } from '../trust/build-settings.js';
import { GIT_FOR_WINDOWS_URL, NODE_DOWNLOAD_URL } from '../trust/build-settings.js';
import type { CommandResult, LocatedSource } from '../trust/trust-records.js';
import { resolveEmbeddedWinInstaller } from '../trust/embedded-installer.js';
import { findGitBashWin } from '../core/environment.js';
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
import { psSingleQuoted } from './powershell-quote.js';
import { copyToPrivateFolder, type PrivateCopy } from './private-copy.js';
import { sha256File } from './sha256-file.js';

/**
 * What each step of the lane is handed. `ctx` supplies the tools, the environment and the
 * temporary directory, so a test can replace them all.
 */
interface WinLaneDeps {
  ctx: HostContext;
  /** The service's search for the governing Node, which runs the installer's scripts. */
  nodes: NodeDiscovery;
  /**
   * Holds the pins the copy is checked against: the setup program's file name, its SHA-256 and the
   * signer's organisation.
   */
  settings: InstallBuildSettings;
  timing?: Partial<InstallTiming>;
}

/**
 * `ok` decides; the subject is for display and may be set while `ok` is false. A skipped check
 * gives `ok` true with a null subject.
 */
interface WinSignatureVerdict {
  ok: boolean;
  skippedUnsignedTestArtefact: boolean;
  signerSubject: string | null;
}

/**
 * The lane's own preflight, with Git Bash and the unsigned mark that the shared form lacks. `ok`
 * holds exactly when `failures` is empty once verification has finished, and `installerPath` is
 * the file found, not its copy.
 */
interface WinInstallPreflight {
  ok: boolean;
  installerPath: string | null;
  installerSource: LocatedSource;
  node: GoverningNode | null;
  gitBash: string | null;
  shaOk: boolean;
  signatureOk: boolean;
  signatureDormantUnsigned: boolean;
  signerSubject: string | null;
  failures: string[];
}

type WinInstallResult = Omit<InstallResult, 'pkgPath' | 'preflight'> & {
  installerPath: string | null;
  preflight: WinInstallPreflight;
};

/**
 * Looked for in the pinned file name, as in `Tarvenn-Runtime-Setup-0.2.7-unsigned.exe`; it turns
 * off the signature check but not the checksum.
 */
const UNSIGNED_TEST_MARK = '-unsigned';
export const UNSIGNED_SIGNER_LINE =
  'unsigned test artefact (sha-256 pin enforced; Authenticode gate dormant until the signed re-pin)';
export const UAC_CANCEL_MESSAGE =
  'Installation was cancelled at the administrator (UAC) prompt - nothing was installed.';
/** What the elevated script prints when the setup program's exit code could not be read. */
const NO_EXIT_CODE_MARK = 'NO-EXIT-CODE';

/**
 * Overrides replace single fields, so giving only `elevatedTimeoutMs` leaves the signature limit
 * at 30 seconds.
 */
const timingOf = (deps: WinLaneDeps): InstallTiming => ({ ...INSTALL_TIMING, ...deps.timing });

/**
 * Both scripts run through here. `-NoProfile` keeps a user's profile from adding output to the
 * lines parsed later, and `-NonInteractive` keeps PowerShell from waiting at a prompt of its own.
 */
function runPowerShell(deps: WinLaneDeps, script: string, timeoutMs: number, maxOutputBytes: number) {
  const { ctx } = deps;
  return ctx.run(ctx.tools.powershell, ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...ctx.env },
    timeoutMs,
    maxOutputBytes,
  });
}

export function signatureScript(setupPath: string): string {
  // `-LiteralPath` stops brackets in the path from being read as wildcards. A file without a
  // certificate prints only the `STATUS=` line, which later leaves the subject null.
  return `$s = Get-AuthenticodeSignature -LiteralPath ${psSingleQuoted(setupPath)}; Write-Output ('STATUS=' + $s.Status); if ($s.SignerCertificate) { Write-Output ('SUBJECT=' + $s.SignerCertificate.Subject) }`;
}

/**
 * Runs the setup program elevated and silently and exits with its exit code. An exit code that cannot
 * be read would make `exit` leave with 0, so the script says so and fails instead.
 */
function elevatedSetupScript(setupPath: string): string {
  // `Stop` turns a refused prompt into a failure of the script, so it does not go on with an empty
  // `$p`. `-Wait` and `-PassThru` are both needed to read the exit code: a setup program that
  // exits 2 makes PowerShell exit 2.
  return `$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath ${psSingleQuoted(setupPath)} -ArgumentList '/S' -Verb RunAs -Wait -PassThru; $c = $p.ExitCode; if ($c -is [int]) { exit $c }; Write-Output '${NO_EXIT_CODE_MARK}'; exit 1`;
}

/** The relative distinguished names of a certificate subject ("CN=x, O=\"a, b\"" gives two). */
function subjectNames(subject: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of subject) {
    // A comma splits only outside quotes. A doubled quote flips the flag twice and so changes
    // nothing, and the quote characters stay in the name for the caller to strip.
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      out.push(current.trim());
      current = '';
    } else current += ch;
  }
  // The last name has no comma after it, so it is added here; an empty subject gives one empty
  // name.
  out.push(current.trim());
  return out;
}

/** The subject names exactly the organisation as its `O=`, not merely somewhere in its text. */
export function subjectHasOrganisation(subject: string, organisation: string): boolean {
  return subjectNames(subject).some((name) => {
    const m = /^O=(.*)$/.exec(name);
    if (!m) return false;
    const value = m[1]!.trim();
    // Takes off the enclosing quotes and halves doubled ones inside, so `O="Vantorel Limited"`
    // compares equal to `Vantorel Limited`. An unquoted value is used as it is.
    const unquoted = /^"(.*)"$/.exec(value)?.[1]?.replace(/""/g, '"') ?? value;
    return unquoted === organisation;
  });
}

export async function checkWinInstallerSignature(
  deps: WinLaneDeps,
  setupPath: string,
): Promise<WinSignatureVerdict> {
  // Decided from the pinned name before PowerShell is started, not from the name of the file being
  // checked.
  if (deps.settings.winSetupFileName.includes(UNSIGNED_TEST_MARK))
    return { ok: true, skippedUnsignedTestArtefact: true, signerSubject: null };
  const r = await runPowerShell(
    deps,
    signatureScript(setupPath),
    timingOf(deps).signatureTimeoutMs,
    SIGNATURE_OUTPUT_LIMIT,
  );
  const text = (r.stdout + (r.stderr ? `\n${r.stderr}` : '')).trim();
  const lines = text.split(/\r\n|\r|\n/);
  // The whole line must match, so `HashMismatch` or a longer text containing the word does not
  // pass.
  const valid = lines.some((l) => l === 'STATUS=Valid');
  const subjectLine = lines.find((l) => l.startsWith('SUBJECT='));
  const signerSubject = subjectLine === undefined ? null : subjectLine.slice('SUBJECT='.length).trim();
  const exitedOk = r.outcome.kind === 'exited' && r.outcome.code === 0;
  // A run that timed out, overflowed its output or exited non-zero fails even if it printed a
  // valid status first.
  const ok =
    exitedOk &&
    valid &&
    signerSubject !== null &&
    subjectHasOrganisation(signerSubject, deps.settings.winSignerOrganisation);
  return { ok, skippedUnsignedTestArtefact: false, signerSubject };
}

/**
 * Whoever receives a non-null `copy` must dispose of it, also when the preflight failed.
 */
interface VerifiedSetup {
  preflight: WinInstallPreflight;
  copy: PrivateCopy | null;
}

/**
 * Gathers every failure it can instead of stopping at the first, so a user sees a missing Node and
 * a missing Git at once. Signature and checksum are both taken from the private copy, the same
 * file the install later runs.
 */
async function verifyEmbeddedSetup(deps: WinLaneDeps): Promise<VerifiedSetup> {
  const { ctx, settings } = deps;
  const located = resolveEmbeddedWinInstaller(ctx, settings.winSetupFileName);
  const node = await deps.nodes.governingNode();
  const gitBash = findGitBashWin(ctx);
  const preflight: WinInstallPreflight = {
    ok: false,
    installerPath: located.path,
    installerSource: located.source,
    node,
    gitBash,
    shaOk: false,
    signatureOk: false,
    signatureDormantUnsigned: false,
    signerSubject: null,
    failures: [],
  };
  const fail = (sentence: string) => preflight.failures.push(sentence);
  if (!node)
    fail(
      `Node 20+ was not found (checked Program Files, nvm-windows, Volta, fnm and PATH). Install the LTS from ${NODE_DOWNLOAD_URL}, then try again.`,
    );
  if (!gitBash)
    fail(
      `Git for Windows was not found. Claude Code only provides its governed Bash tool when Git Bash is installed; without it Tarvenn cannot govern shell commands (fail-closed). Install it from ${GIT_FOR_WINDOWS_URL}, then try again.`,
    );
  // With no setup program there is nothing to check, so this returns before the signature and
  // checksum sentences could be added.
  if (located.path === null) {
    fail(
      'This build has no embedded Tarvenn runtime installer. Run the standalone Tarvenn runtime installer first, then connect here.',
    );
    return { preflight, copy: null };
  }

  let copy: PrivateCopy | null = null;
  let readFailure: string | null = null;
  // A failed copy does not throw. `signatureOk` then stays false, so the signature sentence is
  // reported first and the read failure after it.
  try {
    copy = await copyToPrivateFolder(ctx, located.path, settings.winSetupFileName);
  } catch (e) {
    readFailure = (e as Error).message;
  }
  if (copy) {
    const verdict = await checkWinInstallerSignature(deps, copy.path);
    preflight.signatureOk = verdict.ok;
    preflight.signatureDormantUnsigned = verdict.skippedUnsignedTestArtefact;
    preflight.signerSubject = verdict.signerSubject;
  }
  if (!preflight.signatureOk)
    fail(
      `The embedded runtime installer is not Authenticode-signed by ${settings.winSignerOrganisation} - refusing to install it.`,
    );
  if (copy) {
    try {
      // A null pin never matches, so a build without a checksum is refused. If reading the copy
      // fails, the catch records that reason and no checksum sentence is added.
      preflight.shaOk =
        settings.winSetupSha256 !== null && (await sha256File(copy.path)) === settings.winSetupSha256;
      if (!preflight.shaOk)
        fail('The embedded runtime installer does not match its release checksum - refusing to install it.');
    } catch (e) {
      readFailure = (e as Error).message;
    }
  }
  if (readFailure !== null) fail(`Could not read the embedded runtime installer: ${readFailure}`);
  preflight.ok = preflight.failures.length === 0;
  return { preflight, copy };
}

export async function runWinInstallPreflight(deps: WinLaneDeps): Promise<WinInstallPreflight> {
  const { preflight, copy } = await verifyEmbeddedSetup(deps);
  // The preflight alone installs nothing, so the copy is dropped; a later install makes and checks
  // a new one.
  await copy?.dispose();
  return preflight;
}

export async function runElevatedWinInstaller(deps: WinLaneDeps, setupPath: string): Promise<CommandResult> {
  const r = await runPowerShell(
    deps,
    elevatedSetupScript(setupPath),
    timingOf(deps).elevatedTimeoutMs,
    INSTALLER_OUTPUT_LIMIT,
  );
  const result = installerResult(r);
  // Exit code 1 alone may be the setup program's own and is kept. Only together with the mark on a
  // line of its own does it become a null code with a spawn error.
  if (result.code === 1 && result.stdout.split(/\r\n|\r|\n/).includes(NO_EXIT_CODE_MARK))
    return { ...result, code: null, spawnError: 'the setup program ended without an exit code' };
  return result;
}

/**
 * A refused prompt is PowerShell failing with the decline itself: a non-zero exit and the cancel
 * message or its error code. The setup program's path is taken out of the text first, since an error
 * message may quote it.
 */
export function isUacDecline(run: CommandResult, setupPath: string): boolean {
  // A null code means the run did not exit normally, such as a time-out, and 0 means it succeeded;
  // neither is a decline.
  if (run.code === null || run.code === 0) return false;
  // Split and join remove every occurrence as plain text, so backslashes and dots in the path need
  // no escaping.
  const stderr = run.stderr.split(setupPath).join('');
  return /cancell?ed by the user/i.test(stderr) || /\b0x800704C7\b/i.test(stderr);
}

/**
 * The shared form has no place for Git Bash, so that field is dropped; a missing Git still shows
 * through `failures`. A skipped signature check gets the fixed unsigned line as its signer.
 */
function asPreflightOfPkg(p: WinInstallPreflight): InstallPreflight {
  return {
    ok: p.ok,
    pkgPath: p.installerPath,
    pkgSource: p.installerSource,
    node: p.node,
    shaOk: p.shaOk,
    signatureOk: p.signatureOk,
    signerLine: p.signatureDormantUnsigned ? UNSIGNED_SIGNER_LINE : p.signerSubject,
    failures: p.failures,
  };
}

/**
 * Puts the lane's fuller preflight back in place of the adapted one and renames `pkgPath` to
 * `installerPath`.
 */
function asWinResult(result: InstallResult, preflight: WinInstallPreflight): WinInstallResult {
  const { pkgPath, preflight: _adapted, ...rest } = result;
  return { ...rest, installerPath: pkgPath, preflight };
}

async function runInstallRuntimeWin(deps: WinLaneDeps): Promise<WinInstallResult> {
  const { preflight, copy } = await verifyEmbeddedSetup(deps);
  const adapted = asPreflightOfPkg(preflight);
  // A copy can exist although the preflight failed, for instance on a wrong checksum, so it is
  // removed before answering that nothing ran.
  if (!preflight.ok || !copy) {
    await copy?.dispose();
    return asWinResult(notRun(deps.ctx, adapted), preflight);
  }
  try {
    const run = await runElevatedWinInstaller(deps, copy.path);
    // Must be given the same path as the run, since that is the one an error message would quote.
    const cancelled = isUacDecline(run, copy.path);
    return asWinResult(afterRun(deps.ctx, adapted, run, cancelled, UAC_CANCEL_MESSAGE), preflight);
  } finally {
    // Runs once the elevated step has ended and the payload has been inspected, and also if either
    // throws, so the folder does not outlive the install.
    await copy.dispose();
  }
}

/** The Windows install as the `InstallResult` every platform answers. Never fails. */
export async function runInstallRuntimeWinAdapted(deps: WinLaneDeps): Promise<InstallResult> {
  const r = await runInstallRuntimeWin(deps);
  const { installerPath, preflight, ...rest } = r;
  return { ...rest, pkgPath: installerPath, preflight: asPreflightOfPkg(preflight) };
}
