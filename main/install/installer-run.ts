// What the two install lanes share: their time-outs, the installer run's record in the wording of
// an install, the payload inspection afterwards, and the answer when nothing ran.
import type { InstallPreflight, InstallResult } from '../../common/install.js';
import type { CommandRecord } from '../host/command-runner.js';
import type { HostContext } from '../host/host-context.js';
import type { CommandResult } from '../trust/trust-records.js';
import { payloadComplete, payloadDir, resolvePayload } from '../core/environment.js';

export interface InstallTiming {
  /** The signature tool's limit. */
  signatureTimeoutMs: number;
  /** The elevated run's limit, long enough for a user to sit on the administrator prompt. */
  elevatedTimeoutMs: number;
}

export const INSTALL_TIMING: InstallTiming = {
  signatureTimeoutMs: 30_000,
  elevatedTimeoutMs: 600_000,
};

export const SIGNATURE_OUTPUT_LIMIT = 1024 * 1024;
export const INSTALLER_OUTPUT_LIMIT = 8 * 1024 * 1024;
export const INSTALLER_TIMED_OUT = 'the installer timed out after 10 minutes';

/** The installer run's record as a `CommandResult`. */
export function installerResult(r: CommandRecord): CommandResult {
  const base = { stdout: r.stdout, stderr: r.stderr, code: null };
  const o = r.outcome;
  switch (o.kind) {
    case 'exited':
      return { ...base, code: o.code, spawnError: null };
    case 'timed-out':
      return { ...base, spawnError: INSTALLER_TIMED_OUT };
    case 'output-limit':
      return { ...base, spawnError: `the installer's ${o.stream} went over its 8 MiB limit` };
    case 'signalled':
      return { ...base, spawnError: `the installer was ended by signal ${o.signal}` };
    case 'spawn-failed':
      return { ...base, spawnError: o.message };
  }
}

/** The answer when the preflight stopped the install: nothing ran. */
export function notRun(ctx: HostContext, preflight: InstallPreflight): InstallResult {
  return {
    ok: false,
    cancelled: false,
    code: null,
    stdout: '',
    stderr: '',
    pkgPath: preflight.pkgPath,
    pkgDir: payloadDir(ctx),
    payloadPresentAfter: false,
    payloadCompleteAfter: false,
    preflight,
    error: preflight.failures.join('\n'),
  };
}

/** The answer after the installer ran: the payload is inspected afresh and the error chosen. */
export function afterRun(
  ctx: HostContext,
  preflight: InstallPreflight,
  run: CommandResult,
  cancelled: boolean,
  cancelMessage: string,
): InstallResult {
  const payload = resolvePayload(ctx);
  const present = payload.present;
  const complete = payloadComplete(payload);
  const ok = run.code === 0 && run.spawnError === null && present && complete;
  const result: InstallResult = {
    ok,
    cancelled,
    code: run.code,
    stdout: run.stdout,
    stderr: run.stderr,
    pkgPath: preflight.pkgPath,
    pkgDir: payload.pkgDir,
    payloadPresentAfter: present,
    payloadCompleteAfter: complete,
    preflight,
  };
  if (!ok) {
    result.error = cancelled
      ? cancelMessage
      : (run.spawnError ??
        (run.code !== 0
          ? `The installer exited with code ${run.code ?? 'n/a'} - see details for its output.`
          : `The installer reported success but the payload at ${payload.pkgDir} is missing or incomplete - see details.`));
  }
  return result;
}
