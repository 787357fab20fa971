// `view --cert`: describes the install certificate kept in <configuration directory>/identity/cert.json.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ViewOutput } from './chain-verify.js';

type RootVerdict = 'YES' | 'NO' | 'N/A';

/** The install certificate as the stand-in keeps it in identity/cert.json. */
export interface CertShape {
  kind: 'chained' | 'self-signed';
  certificateId?: string | null;
  installId?: string | null;
  intermediateId?: string | null;
  ruleSetVersion?: string | null;
  issuedAt?: string | null;
  /** Fingerprint of the install key; null prints "unavailable". */
  publicKey?: string | null;
  /** Whether the certificate chains to the root pinned in this runtime build. */
  signedByRoot?: RootVerdict;
  /** Printed in parentheses under a NO verdict. */
  signedByRootReason?: string | null;
  mintedUnderRoot?: string | null;
}

export function identityCertPath(configDir: string): string {
  return path.join(configDir, 'identity', 'cert.json');
}

export function writeIdentityCert(configDir: string, cert: CertShape | null): void {
  const file = identityCertPath(configDir);
  if (cert === null) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(cert, null, 2) + '\n');
  fs.renameSync(tmp, file);
  if (cert.kind === 'chained' && cert.intermediateId) {
    fs.writeFileSync(
      path.join(path.dirname(file), 'intermediate.json'),
      JSON.stringify(
        { intermediateId: cert.intermediateId, mintedUnderRoot: cert.mintedUnderRoot ?? null },
        null,
        2,
      ) + '\n',
    );
  }
}

/** Writes a certificate bundle as a connect engine would install it from, with a freshly made key. */
export function writeCertBundle(dir: string, cert: CertShape): void {
  fs.mkdirSync(dir, { recursive: true });
  const { privateKey } = generateKeyPairSync('ed25519');
  fs.writeFileSync(path.join(dir, 'cert.json'), JSON.stringify(cert, null, 2) + '\n');
  fs.writeFileSync(
    path.join(dir, 'intermediate.json'),
    JSON.stringify(
      { intermediateId: cert.intermediateId ?? null, mintedUnderRoot: cert.mintedUnderRoot ?? null },
      null,
      2,
    ) + '\n',
  );
  fs.writeFileSync(path.join(dir, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
  });
}

const BUNDLE_FILES = ['cert.json', 'intermediate.json', 'key.pem'] as const;

/**
 * Installs a certificate bundle (cert.json, intermediate.json, key.pem) into identity/, as a runtime
 * pointed at TARVENN_CERT_SRC does. Only a complete bundle is taken; answers whether it was.
 */
export function installCertBundle(srcDir: string, configDir: string): boolean {
  if (!BUNDLE_FILES.every((f) => fs.existsSync(path.join(srcDir, f)))) return false;
  const dest = path.join(configDir, 'identity');
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  for (const f of BUNDLE_FILES) {
    const target = path.join(dest, f);
    const tmp = `${target}.tmp-${process.pid}`;
    fs.copyFileSync(path.join(srcDir, f), tmp);
    // The private key stays readable by this user only.
    fs.chmodSync(tmp, f === 'key.pem' ? 0o600 : 0o644);
    fs.renameSync(tmp, target);
  }
  return true;
}

type CertRead = { ok: true; cert: CertShape | null } | { ok: false; error: string };

export function readIdentityCert(configDir: string): CertRead {
  const file = identityCertPath(configDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, cert: null };
    return { ok: false, error: `cannot read ${file}: ${(err as Error).message}` };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a JSON object');
    const kind = (parsed as { kind?: unknown }).kind;
    if (kind !== 'chained' && kind !== 'self-signed')
      throw new Error('kind must be "chained" or "self-signed"');
    return { ok: true, cert: parsed as CertShape };
  } catch (err) {
    return { ok: false, error: `${file} is not a usable certificate: ${(err as Error).message}` };
  }
}

const value = (v: string | null | undefined) => (typeof v === 'string' && v.trim() !== '' ? v : '-');

export function formatCert(read: CertRead): ViewOutput {
  if (!read.ok) {
    return {
      stdout: 'No certificate found for this install\n',
      stderr: `view: ${read.error}\n`,
      exitCode: 1,
    };
  }
  const cert = read.cert;
  if (!cert) return { stdout: 'No certificate found for this install\n', stderr: '', exitCode: 1 };
  const label = (name: string, v: string) => `  ${name.padEnd(17)} ${v}`;
  const lines = ['Tarvenn install certificate', ''];
  if (cert.kind === 'self-signed') lines.push(label('Type', 'self-signed'));
  lines.push(label('Certificate ID', value(cert.certificateId)));
  lines.push(label('Install ID', value(cert.installId)));
  if (cert.kind === 'chained') lines.push(label('Intermediate ID', value(cert.intermediateId)));
  lines.push(label('Rule-set version', value(cert.ruleSetVersion)));
  lines.push(label('Issued at', value(cert.issuedAt)));
  lines.push(label('Public key', cert.publicKey ? cert.publicKey : 'unavailable'));
  lines.push('');
  // A self-signed certificate has no issuer to check against the pinned root.
  const verdict: RootVerdict = cert.kind === 'self-signed' ? 'N/A' : (cert.signedByRoot ?? 'N/A');
  lines.push(`Signed by pinned Vantorel root: ${verdict}`);
  if (verdict === 'NO')
    lines.push(`  (${cert.signedByRootReason?.trim() || 'issuer is not the pinned root'})`);
  if (cert.kind === 'chained') lines.push(`Minted under root: ${value(cert.mintedUnderRoot)}`);
  return { stdout: lines.join('\n') + '\n', stderr: '', exitCode: 0 };
}
