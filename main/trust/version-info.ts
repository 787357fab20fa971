// Gathers every version a bug report needs, each from where it is authoritative: the app itself, the
// operating system's install receipt, the audit chain, and the running runtime's state file.
import type { VersionInfo } from '../../common/trust.js';
import type { ChainVersionMarks } from '../audit/chain-records.js';
import type { InstallReceipt } from './trust-records.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { platformFacts } from '../host/platform-profiles.js';
import { resolveAuditDir } from '../audit/audit-dir.js';
import type { ChainSource } from '../audit/reading/chain-reader.js';
import { readRuntimeState } from '../core/runtime-state.js';
import { RUNTIME_PKG_ID, WINDOWS_UNINSTALL_KEY } from './build-settings.js';

/**
 * Milliseconds one tool run may take when the caller sets no limit of its own.
 */
const TOOL_TIMEOUT_MS = 5000;

/** Standard output of an operating-system tool, or null when it failed to start, exited non-zero or hung. */
async function tryExec(
  ctx: HostContext,
  file: string,
  args: readonly string[],
  timeoutMs = TOOL_TIMEOUT_MS,
): Promise<string | null> {
  // The tool gets a copy of the context's environment, and its output is capped at 1 MiB
  // (1,048,576 bytes).
  const r = await ctx.run(file, args, { env: { ...ctx.env }, timeoutMs, maxOutputBytes: 1024 * 1024 });
  // The outcome's kind is tested before its code is read. The exit code and error output go no
  // further than this, so a caller sees one null for a tool that is missing, hung or unsuccessful.
  return r.outcome.kind === 'exited' && r.outcome.code === 0 ? r.stdout : null;
}

interface VersionInfoOptions {
  toolTimeoutMs?: number;
}

/** How each kind of install receipt is read: the package receipt, or the uninstall registry entry. */
const RECEIPTS: Record<
  NonNullable<PlatformProfile['receipt']>,
  (ctx: HostContext, timeout: number) => Promise<InstallReceipt>
> = {
  async pkgutil(ctx, timeout) {
    const out = await tryExec(ctx, ctx.tools.pkgutil, ['--pkg-info', RUNTIME_PKG_ID], timeout);
    // Null and blank output take the same branch, so the pattern below runs only on real text.
    if (!out?.trim()) {
      return {
        version: null,
        scheme: 'macos-pkg-build',
        error: `no pkg receipt for ${RUNTIME_PKG_ID} (payload not installed via the pkg, or receipt forgotten)`,
      };
    }
    // The m flag lets the pattern match one line within a longer listing: a line "version: 1.4.2"
    // yields "1.4.2". The trim drops trailing blanks.
    const version = /^version:\s*(.+)$/m.exec(out)?.[1]?.trim();
    return version
      ? { version, scheme: 'macos-pkg-build', error: null }
      : { version: null, scheme: 'macos-pkg-build', error: 'pkg receipt found but no version line' };
  },
  async registry(ctx, timeout) {
    const out = await tryExec(
      ctx,
      ctx.tools.reg,
      ['query', WINDOWS_UNINSTALL_KEY, '/v', 'DisplayVersion'],
      timeout,
    );
    if (!out?.trim()) {
      return {
        version: null,
        scheme: 'windows-display-version',
        error: 'no Tarvenn uninstall registry entry (payload not installed via the setup exe)',
      };
    }
    // A line such as "DisplayVersion    REG_SZ    0.2.3" yields "0.2.3". The capture stops at the
    // first whitespace, which leaves out a carriage return at the line's end. A value of another
    // registry type does not match and is reported as missing.
    const version = /DisplayVersion\s+REG_SZ\s+(\S+)/.exec(out)?.[1];
    return version
      ? { version, scheme: 'windows-display-version', error: null }
      : {
          version: null,
          scheme: 'windows-display-version',
          error: 'registry entry found but no DisplayVersion value',
        };
  },
};

export async function readReceipt(
  ctx: HostContext,
  options: VersionInfoOptions = {},
): Promise<InstallReceipt> {
  const timeout = options.toolTimeoutMs ?? TOOL_TIMEOUT_MS;
  const receipt = ctx.profile.receipt;
  // A platform without a receipt source is answered as a value, before any tool is started, and
  // its scheme is null as well.
  if (receipt === null)
    return { version: null, scheme: null, error: `no install receipt source on ${ctx.platform}` };
  return RECEIPTS[receipt](ctx, timeout);
}

/**
 * The state file's field is checked at run time: a missing state, a value that is not a string and
 * an empty string all count as no version.
 */
async function stateFileRuleSetVersion(ctx: HostContext): Promise<string | null> {
  const v = (await readRuntimeState(ctx))?.rule_set_version;
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Starts from a record whose uncertain fields are null, then fills it from the receipt, the audit
 * chain and, only if the chain gave no rule set, the runtime's state file. A source that has no
 * answer leaves its version null and puts the reason in the matching error field, so one missing
 * source does not hide the others.
 */
export async function getVersionInfo(
  ctx: HostContext,
  chain: ChainSource,
  options: VersionInfoOptions = {},
): Promise<VersionInfo> {
  const location = resolveAuditDir(ctx);
  const info: VersionInfo = {
    readAt: new Date(ctx.clock.now()).toISOString(),
    appVersion: ctx.app.version || null,
    receiptVersion: null,
    receiptScheme: null,
    receiptError: null,
    chainRuntimeVersion: null,
    chainRuntimeVersionError: null,
    ruleSetVersion: null,
    ruleSetHash: null,
    ruleSetSource: null,
    ruleSetError: null,
    platform: ctx.platform,
    platformFacts: platformFacts(ctx.profile),
    arch: ctx.arch,
    osRelease: ctx.osRelease ?? null,
    auditDir: location.dir,
    auditSource: location.source,
    emulated: Boolean(ctx.emulation),
  };

  const receipt = await readReceipt(ctx, options);
  info.receiptVersion = receipt.version;
  info.receiptScheme = receipt.scheme;
  info.receiptError = receipt.error;

  let marks: ChainVersionMarks;
  try {
    marks = await chain.readChainVersionMarks(location.dir, ctx.path);
  } catch (e) {
    // The reader answers failures as values; this only guards the record's own promise never to fail.
    marks = {
      ruleSetVersion: null,
      ruleSetHash: null,
      runtimeVersion: null,
      runtimeVersionStampAbsent: false,
      hasRows: false,
      error: String(e),
    };
  }
  // One unreadable chain explains both missing values, so both errors are set. The rule-set error
  // may still be replaced below when the state file supplies a version.
  if (marks.error !== null) {
    info.chainRuntimeVersionError = `audit chain unreadable: ${marks.error}`;
    info.ruleSetError = `audit chain unreadable: ${marks.error}`;
  } else {
    // The tests run from the most specific finding to the least: a version, then a decision
    // without a stamp, then rows without usable decisions, then an empty chain. Reordering them
    // would let a vaguer reason mask a sharper one.
    if (marks.runtimeVersion) info.chainRuntimeVersion = marks.runtimeVersion;
    else if (marks.runtimeVersionStampAbsent)
      info.chainRuntimeVersionError =
        'newest decision carries no runtime-version stamp (payloads before 0.2.3 did not record it)';
    else if (marks.hasRows)
      info.chainRuntimeVersionError =
        'chain has rows but no lossless decision records to read a runtime version from';
    else info.chainRuntimeVersionError = 'no governed decisions recorded yet';

    // Judged apart from the runtime version, so a chain without a runtime stamp can still supply
    // the rule set. A version without a hash is kept, with the gap noted in the error field.
    if (marks.ruleSetVersion) {
      info.ruleSetVersion = marks.ruleSetVersion;
      info.ruleSetHash = marks.ruleSetHash;
      info.ruleSetSource = 'chain';
      if (marks.ruleSetHash === null)
        info.ruleSetError = 'newest chain row records a rule-set version but no hash';
    }
  }

  // The chain wins whenever it names a rule set, because only it can supply a hash.
  if (info.ruleSetVersion === null) {
    const fromState = await stateFileRuleSetVersion(ctx);
    if (fromState !== null) {
      info.ruleSetVersion = fromState;
      info.ruleSetSource = 'runtime-state';
      info.ruleSetError = 'hash not available from the runtime state file (recorded per chain row only)';
    } else if (info.ruleSetError === null) {
      // An error already present here can only be the unreadable-chain one, which says more than
      // this message and is therefore kept.
      info.ruleSetError = 'no chain rows and no running-runtime state file to read a rule set from';
    }
  }
  return info;
}
