/*
 * Checks what the Security screen and the certificate probe report about a certificate and a hash
 * chain that the tests write to disk themselves. Each test first lays out runtime files in a fresh
 * home, then points a console window or a windowless run of the app at them through environment
 * variables. Only the window is kept in the shared `app` for the teardown; the probe run is
 * awaited to its end inside its test. The chain is valid when written, so a failed walk comes from
 * the edit one test makes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import type { CertShape } from '../../standins/runtime/cert-view.js';
import { writeStaticRuntime } from '../../standins/runtime/index.js';
import { buildChain } from '../../standins/runtime/chain-writer.js';
import { baseEnv, launchConsole, onPageClock, ROOT, runBuiltApp, type Console } from './harness.js';

const LAUNCHER = path.join(ROOT, 'standins', 'runtime', 'bin', 'tarvenn-runtime-linux-x64');

/**
 * Overrides are spread last and so win: `chained({ signedByRoot: 'NO' })` still has the id
 * cert-e2e-0001 but is no longer signed by the root.
 */
const chained = (over: Partial<CertShape> = {}): CertShape => ({
  kind: 'chained',
  certificateId: 'cert-e2e-0001',
  installId: 'inst-e2e',
  intermediateId: 'int-e2e',
  ruleSetVersion: '2026.01.0',
  issuedAt: '2026-01-05T10:00:00.000Z',
  publicKey: 'sha256:5e1f0c',
  signedByRoot: 'YES',
  ...over,
});

/**
 * A null certificate stands for an install without one; the chain is written either way. The 12
 * rows are split 9 and 3 between database and journal, so a full walk has to read both.
 */
async function runtimeFiles(certificate: CertShape | null) {
  const home = makeTempDir('tarvenn-e2e-home-');
  const configDir = path.join(home, 'config');
  const rows = buildChain(12);
  const { auditDir, walPath } = await writeStaticRuntime({
    configDir,
    certificate,
    db: rows.slice(0, 9),
    wal: rows.slice(9),
  });
  return { home, configDir, auditDir, walPath };
}

let app: Console | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Stores the console in `app` before waiting for the heading, so the teardown closes it even if
 * the screen never appears.
 */
async function openSecurity(
  files: Awaited<ReturnType<typeof runtimeFiles>>,
  runtimeBin: string | null = LAUNCHER,
) {
  const env: Record<string, string> = {
    TARVENN_CONFIG_DIR: files.configDir,
    TARVENN_AUDIT_DIR: files.auditDir,
    TARVENN_INITIAL_VIEW: 'security',
    // Keep the lookup away from any runtime installed on this machine.
    TARVENN_PKG_DIR: path.join(files.home, 'no-payload'),
  };
  // Only null leaves the variable out. Passing undefined would bring in the default parameter and
  // with it the launcher.
  if (runtimeBin) env.TARVENN_RUNTIME_BIN = runtimeBin;
  app = await launchConsole({ home: files.home, env });
  await app.page.getByRole('heading', { name: 'Security' }).waitFor();
  return app.page;
}

describe('the Security screen against the stand-in runtime', () => {
  // The first item of each row is the test's title, the second the certificate on disk, the third
  // the texts that must all appear.
  it.each<[string, CertShape | null, string[]]>([
    ['chained, YES', chained(), ['Signed by pinned Vantorel root: YES', 'cert-e2e-0001', 'Chained']],
    [
      'chained, NO with a reason',
      chained({ signedByRoot: 'NO', signedByRootReason: 'root r-1 retired', mintedUnderRoot: 'r-2025' }),
      ['Signed by pinned Vantorel root: NO', 'root r-1 retired', 'r-2025'],
    ],
    ['chained, N/A', chained({ signedByRoot: 'N/A' }), ['Signed by pinned Vantorel root: N/A']],
    [
      'self-signed',
      { kind: 'self-signed', certificateId: 'cert-free-1', signedByRoot: 'N/A' },
      ['Self-signed', 'self-signed (free tier)'],
    ],
    ['no certificate', null, ['No certificate was found for this install.']],
  ])('%s', async (_name, cert, texts) => {
    const page = await openSecurity(await runtimeFiles(cert));
    // The texts match as substrings and may occur more than once on the screen; `first` keeps
    // Playwright from rejecting a locator with several matches.
    for (const text of texts) await page.getByText(text, { exact: false }).first().waitFor();
    // The chain must verify in every row, even with no certificate: the two results are
    // independent.
    await page.getByText('The hash chain verifies end-to-end', { exact: false }).waitFor();
  });

  it('shows INVALID once one record of the chain is edited', async () => {
    const files = await runtimeFiles(chained());
    const page = await openSecurity(files);
    await onPageClock(page);
    // The chain has to be seen valid before the edit; otherwise the later failure could not be put
    // down to it.
    await page.getByText('The hash chain verifies end-to-end', { exact: false }).waitFor();
    const lines = fs.readFileSync(files.walPath, 'utf8').split('\n');
    // Changes only the wording inside the second journal line and leaves the rest of it, so the
    // record no longer agrees with the hashes made from it. If the phrase were not on that line,
    // `replace` would change nothing and the wait for the failed walk would time out.
    lines[1] = lines[1]!.replace('Run tool call', 'Run a different tool call');
    fs.writeFileSync(files.walPath, lines.join('\n'));
    // The screen asks again on its 7 s poll.
    await page.clock.fastForward('00:08');
    await page.getByText('The hash-chain walk failed', { exact: false }).waitFor();
    expect(await page.getByText('INVALID', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('shows the runtime-unavailable card when no runtime executable is found', async () => {
    const page = await openSecurity(await runtimeFiles(chained()), null);
    await page.getByText('Runtime status unavailable').waitFor();
    await page.getByText('TARVENN_RUNTIME_BIN', { exact: true }).first().waitFor();
  });

  it('shows the versions card and the sidebar footer, and copies the nine-line report', async () => {
    const page = await openSecurity(await runtimeFiles(chained()));
    await page.getByText('Desktop app').waitFor();
    await page
      .getByText(/app 0\.5\.21/)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Copy for bug report' }).click();
    // The copy finishes some time after the click, so the clipboard is polled. The `m` flag lets
    // the version line stand anywhere in the report.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^Desktop app: 0\.5\.21$/m);
    // `expect.poll` does not hand back the value it matched, so the clipboard is read once more to
    // count the lines.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')).toHaveLength(9);
  });
});

describe('the certificate probe', () => {
  it('prints exactly one JSON document and quits without a window', async () => {
    const files = await runtimeFiles(chained());
    const result = await runBuiltApp(
      baseEnv(files.home, {
        TARVENN_CERT_PROBE: '0',
        TARVENN_CONFIG_DIR: files.configDir,
        TARVENN_AUDIT_DIR: files.auditDir,
        TARVENN_RUNTIME_BIN: LAUNCHER,
        TARVENN_PKG_DIR: path.join(files.home, 'no-payload'),
      }),
    );
    expect(result.code).toBe(0);
    expect(result.stdout.endsWith('}\n')).toBe(true);
    const status = JSON.parse(result.stdout);
    expect(status.ok).toBe(true);
    // If the id is missing, the whole status is searched instead, which also puts it in the
    // failure message.
    expect(status.cert.certificateId ?? JSON.stringify(status)).toContain('cert-e2e-0001');
    // Writing the parsed value out again must give the same bytes, so a log line before or after
    // the document, or another indentation, fails here.
    expect(result.stdout).toBe(JSON.stringify(status, null, 2) + '\n');
  });
});
