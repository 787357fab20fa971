// The install's trust posture as the runtime reports it: its certificate (`view --cert`) and the
// audit chain's integrity (`view --verify`), in one snapshot that never fails.
import fs from 'node:fs';
import { emptyCertRecord, emptyIntegrityRecord, type CertStatus } from '../../common/trust.js';
import type { HostContext } from '../host/host-context.js';
import { resolveAuditDir } from '../audit/audit-dir.js';
import { parseCert, parseVerify } from './cert-parser.js';
import { platformBinName, resolveRuntimeBinary, runBin, type RunBinOptions } from './runtime-binary.js';

/** `runtime.json` beside the audit directory, when it exists (the runtime's default otherwise). */
function runtimeConfigFile(ctx: HostContext, auditDir: string): string | null {
  const candidate = ctx.path.join(ctx.path.dirname(auditDir), 'runtime.json');
  try {
    return fs.statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

export async function getCertStatus(ctx: HostContext, options: RunBinOptions = {}): Promise<CertStatus> {
  const readAt = new Date(ctx.clock.now()).toISOString();
  const location = resolveAuditDir(ctx);
  const bin = resolveRuntimeBinary(ctx);
  const configFile = runtimeConfigFile(ctx, location.dir);
  const baseline: CertStatus = {
    ok: false,
    readAt,
    binPath: bin.path,
    binSource: bin.source,
    configFile,
    auditDir: location.dir,
    source: location.source,
    cert: emptyCertRecord(),
    integrity: emptyIntegrityRecord(),
  };
  if (!bin.path) {
    return {
      ...baseline,
      error:
        platformBinName(ctx) === null
          ? 'no runtime binary ships for this platform/architecture'
          : 'runtime binary not found (set TARVENN_RUNTIME_BIN or bundle it under resources/bin)',
    };
  }
  const configArgs = configFile ? ['--config', configFile] : [];

  const certRun = await runBin(ctx, bin.path, ['view', '--cert', ...configArgs], options);
  if (certRun.spawnError !== null) return { ...baseline, error: certRun.spawnError };
  const cert = parseCert(certRun.stdout, certRun.code);

  const verifyRun = await runBin(ctx, bin.path, ['view', '--verify', ...configArgs], options);
  const integrity =
    verifyRun.spawnError !== null
      ? { ...emptyIntegrityRecord(), detail: verifyRun.spawnError }
      : parseVerify(verifyRun.stdout, verifyRun.stderr, verifyRun.code);

  return { ...baseline, ok: true, cert, integrity };
}

/**
 * What the headless certificate probe prints: the snapshot as JSON indented by two spaces, or a
 * one-line `probeError` object when computing it failed, each ending in one line feed.
 */
export async function runCertProbeOutput(ctx: HostContext, options: RunBinOptions = {}): Promise<string> {
  try {
    return JSON.stringify(await getCertStatus(ctx, options), null, 2) + '\n';
  } catch (e) {
    return JSON.stringify({ probeError: String(e) }) + '\n';
  }
}
