/*
 * Round-trips install certificates: writeIdentityCert stores one in a temp directory,
 * readIdentityCert loads it, formatCert prints it, and the console's parseCert reads the printed
 * text back. A change to the printed labels or to the parser therefore shows up here as a mismatch
 * between the two. The last test takes the same route through runRuntimeView and a configuration
 * path instead of calling the functions directly.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { parseCert } from '../../main/trust/cert-parser.js';
import { formatCert, readIdentityCert, writeIdentityCert, type CertShape } from './cert-view.js';
import { runRuntimeView, writeStaticRuntime } from './index.js';

/**
 * Cases that need a variant spread this into a new object, so it must stay unmutated. It carries
 * no signedByRootReason, which is why the first case expects null for it.
 */
const chained: CertShape = {
  kind: 'chained',
  certificateId: 'c-42',
  installId: 'inst-9d1',
  intermediateId: 'int-2026a',
  ruleSetVersion: '2026.01.0',
  issuedAt: '2026-01-05T10:00:00.000Z',
  publicKey: 'sha256:5e1f0c',
  signedByRoot: 'YES',
  mintedUnderRoot: 'r-2025',
};

// Each shape the console's parser knows, read back through that parser.
const shapes: Array<{
  name: string;
  /**
   * Null makes writeIdentityCert remove the file, so the read meets ENOENT and the view exits with
   * 1. The self-signed case stores YES yet expects NA, because formatCert ignores the stored
   * verdict for that kind.
   */
  cert: CertShape | null;
  /**
   * Partial because toMatchObject compares just the fields listed; a field left out of a case is
   * not checked there.
   */
  expected: Partial<ReturnType<typeof parseCert>>;
}> = [
  {
    name: 'chained and signed by the pinned root',
    cert: chained,
    expected: {
      present: true,
      kind: 'chained',
      certificateId: 'c-42',
      installId: 'inst-9d1',
      intermediateId: 'int-2026a',
      ruleSetVersion: '2026.01.0',
      issuedAt: '2026-01-05T10:00:00.000Z',
      publicKeyFingerprint: 'sha256:5e1f0c',
      signedByRoot: 'YES',
      signedByRootReason: null,
      mintedUnderRoot: 'r-2025',
      exitCode: 0,
    },
  },
  {
    name: 'chained but not to the pinned root, with its reason',
    cert: {
      ...chained,
      publicKey: null,
      intermediateId: null,
      signedByRoot: 'NO',
      signedByRootReason: 'root r-2024 retired',
      mintedUnderRoot: 'r-2024',
    },
    expected: {
      kind: 'chained',
      publicKeyFingerprint: null,
      intermediateId: null,
      signedByRoot: 'NO',
      signedByRootReason: 'root r-2024 retired',
      mintedUnderRoot: 'r-2024',
    },
  },
  {
    name: 'chained with no pinned-root verdict',
    cert: { ...chained, signedByRoot: 'N/A' },
    expected: { kind: 'chained', signedByRoot: 'NA' },
  },
  {
    name: 'self-signed',
    cert: {
      kind: 'self-signed',
      certificateId: 'ss-1',
      installId: 'inst-1',
      publicKey: 'sha256:aa',
      signedByRoot: 'YES',
    },
    expected: {
      present: true,
      kind: 'self-signed',
      certificateId: 'ss-1',
      signedByRoot: 'NA',
      mintedUnderRoot: null,
    },
  },
  {
    name: 'no certificate',
    cert: null,
    expected: { present: false, kind: null, signedByRoot: 'NA', exitCode: 1 },
  },
];

describe('view --cert', () => {
  it.each(shapes)('$name', ({ cert, expected }) => {
    const configDir = makeTempDir('tarvenn-cert-');
    writeIdentityCert(configDir, cert);
    const out = formatCert(readIdentityCert(configDir));
    expect(parseCert(out.stdout, out.exitCode)).toMatchObject(expected);
  });

  it('an unreadable identity/cert.json reads as no certificate and says why on stderr', () => {
    const configDir = makeTempDir('tarvenn-cert-');
    writeIdentityCert(configDir, chained);
    // The writer does not check kind, so this lands as valid JSON over the good certificate and is
    // rejected only on reading. The cast is needed to get past the union type.
    writeIdentityCert(configDir, { kind: 'bogus' } as unknown as CertShape);
    const out = formatCert(readIdentityCert(configDir));
    // Stdout and exit code are the same as for a missing file; stderr alone tells the two apart.
    expect(parseCert(out.stdout, out.exitCode)).toMatchObject({ present: false, exitCode: 1 });
    expect(out.stderr).toContain('not a usable certificate');
  });

  it('the executable reads the certificate of the configuration directory named by --config', async () => {
    const configDir = makeTempDir('tarvenn-cert-cfg-');
    const { runtimeJsonPath } = await writeStaticRuntime({ configDir, certificate: chained });
    const res = await runRuntimeView('cert', { configFile: runtimeJsonPath });
    expect(res.code).toBe(0);
    expect(parseCert(res.stdout, res.code)).toMatchObject({
      present: true,
      certificateId: 'c-42',
      signedByRoot: 'YES',
    });
  });
});
