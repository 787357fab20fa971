import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { getCertStatus, runCertProbeOutput } from './cert-status.js';

/**
 * The mode makes the file executable, which it must be because it is started directly by its path.
 */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * The doubled backslash leaves `\n` as two characters for the script's `printf` to turn into line
 * feeds. A certificate ID without a self-signed type line is read as `chained`.
 */
const CERT_OUT = 'Certificate ID  c-42\\nSigned by pinned Vantorel root: YES\\n';

/** A runtime stand-in that logs its arguments and answers each `view` question with a snippet. */
function machineWithRuntime(answers: { cert: string; verify: string }) {
  const root = makeTempDir('tarvenn-cert-');
  const log = path.join(root, 'calls.log');
  // `$1` is `view`, so `$2` holds the question. The answers are pasted in as shell code, which
  // lets a test use `exit 1` or `exec`, and `>>` keeps the calls in the order they came.
  const bin = script(
    path.join(root, 'bin'),
    'runtime',
    `echo "$*" >> '${log}'\ncase "$2" in\n  --cert) ${answers.cert};;\n  --verify) ${answers.verify};;\nesac`,
  );
  const auditDir = path.join(root, 'data', 'audit');
  const ctx = createTestHostContext({ env: { TARVENN_RUNTIME_BIN: bin, TARVENN_AUDIT_DIR: auditDir } });
  // The log appears with the first call, so no file means an empty list.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  return { root, bin, auditDir, ctx, calls };
}

describe('getCertStatus', () => {
  it('runs cert then verify, passing runtime.json beside the audit directory to both', async () => {
    const m = machineWithRuntime({
      cert: `printf '${CERT_OUT}'`,
      verify: "echo 'verify: VALID (12 entries across 2 chains)'",
    });
    const config = path.join(m.root, 'data', 'runtime.json');
    // The helper names the `data` directory but does not create it. The file must be there before
    // the snapshot is taken, since `--config` is passed only when it exists.
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(config, '{}');
    const status = await getCertStatus(m.ctx);
    expect(m.calls()).toEqual([`view --cert --config ${config}`, `view --verify --config ${config}`]);
    expect(status).toMatchObject({
      ok: true,
      binPath: m.bin,
      binSource: 'env',
      configFile: config,
      auditDir: m.auditDir,
      source: 'env',
      cert: { present: true, kind: 'chained', certificateId: 'c-42', signedByRoot: 'YES', exitCode: 0 },
      integrity: { status: 'VALID', entries: 12, chains: 2, exitCode: 0 },
    });
    expect(status.error).toBeUndefined();
    expect(status.readAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('passes no configuration when there is none, and counts a missing certificate as a reading', async () => {
    const m = machineWithRuntime({
      cert: "echo 'No certificate found for this install'; exit 1",
      verify: "echo 'error: chain.db not found' >&2; exit 2",
    });
    // Exit codes 1 and 2 are still finished runs, so `ok` stays true and the verify run is not
    // skipped.
    const status = await getCertStatus(m.ctx);
    expect(m.calls()).toEqual(['view --cert', 'view --verify']);
    expect(status).toMatchObject({
      ok: true,
      configFile: null,
      cert: { present: false, signedByRoot: 'NA', exitCode: 1 },
      integrity: { status: 'UNKNOWN', detail: 'no audit chain on disk yet', exitCode: 2 },
    });
  });

  it('stops after a certificate run that times out', async () => {
    // `exec` puts the sleep in the shell's own process, so ending that process ends the sleep as
    // well.
    const m = machineWithRuntime({
      cert: 'exec /bin/sleep 30',
      verify: "echo 'verify: VALID (empty chain)'",
    });
    const status = await getCertStatus(m.ctx, { timeoutMs: 300 });
    expect(status).toMatchObject({
      ok: false,
      error: 'runtime binary timed out',
      cert: { present: false },
      integrity: { status: 'UNKNOWN' },
    });
    // The verify answer would have been valid, so the single logged call proves that it was not
    // asked for.
    expect(m.calls()).toEqual(['view --cert']);
  });

  it('keeps the certificate when only the verify run fails', async () => {
    const m = machineWithRuntime({ cert: `printf '${CERT_OUT}'`, verify: 'exec /bin/sleep 30' });
    // The limit applies to each run separately; the certificate answer comes at once and only the
    // verify run reaches it.
    const status = await getCertStatus(m.ctx, { timeoutMs: 300 });
    expect(status).toMatchObject({
      ok: true,
      cert: { present: true },
      integrity: { status: 'UNKNOWN', detail: 'runtime binary timed out', entries: null, exitCode: null },
    });
  });

  it.each([
    ['linux', 'x64', 'runtime binary not found (set TARVENN_RUNTIME_BIN or bundle it under resources/bin)'],
    ['win32', 'arm64', 'no runtime binary ships for this platform/architecture'],
  ] as const)('explains a missing executable on %s %s', async (platform, arch, error) => {
    const root = makeTempDir();
    const ctx = createTestHostContext({
      platform,
      arch,
      cwd: root,
      env: { TARVENN_PKG_DIR: path.join(root, 'none') },
    });
    expect(await getCertStatus(ctx)).toMatchObject({ ok: false, binPath: null, binSource: 'none', error });
  });
});

describe('certificate probe output', () => {
  it('prints the snapshot as two-space JSON and one line feed', async () => {
    const m = machineWithRuntime({
      cert: `printf '${CERT_OUT}'`,
      verify: "echo 'verify: VALID (empty chain)'",
    });
    const out = await runCertProbeOutput(m.ctx);
    expect(out.endsWith('}\n')).toBe(true);
    expect(out.split('\n')[1]).toBe('  "ok": true,');
    expect(JSON.parse(out)).toMatchObject({
      ok: true,
      cert: { certificateId: 'c-42' },
      integrity: { entries: 0 },
    });
  });

  it('prints a one-line probeError when the snapshot throws', async () => {
    const ctx = createTestHostContext();
    // An invalid time makes `toISOString` throw while the snapshot is still computing `readAt`,
    // before any process starts.
    const broken = { ...ctx, clock: { ...ctx.clock, now: () => NaN } };
    expect(await runCertProbeOutput(broken)).toBe('{"probeError":"RangeError: Invalid time value"}\n');
  });
});
