// Builds the stand-in runtime installers: a macOS "package" (a JSON manifest carrying the payload's
// files, the receipt identifier and version, and the signature the stand-in pkgutil reports) and a
// Windows setup program (an executable Node script with the same manifest at its end). The stand-in
// installer and setup program lay the payload out from them. Test and demo equipment only.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStandinPayload } from './build-payload.js';

/** As the stand-in pkgutil reports it: Apple-issued or not, the signer's name and team; null: unsigned. */
interface PkgSignature {
  issuer: 'apple' | 'self';
  signer: string;
  team: string;
}

/** As the stand-in PowerShell's Authenticode check reports it; null: not signed. */
interface SetupSignature {
  status: 'Valid' | 'HashMismatch' | 'NotTrusted' | 'UnknownError';
  subject: string | null;
}

export const STANDIN_TEAM = 'VNTRL4E2Q9';
const STANDIN_PKG_SIGNATURE: PkgSignature = {
  issuer: 'apple',
  signer: 'Vantorel Limited',
  team: STANDIN_TEAM,
};
const STANDIN_SETUP_SIGNATURE: SetupSignature = {
  status: 'Valid',
  subject: 'CN=Vantorel Limited, O=Vantorel Limited, L=London, C=GB',
};

interface BuiltInstaller {
  file: string;
  sha256: string;
}

interface ManifestFile {
  path: string;
  mode: number;
  data: string;
}

function payloadFiles(layout: 'darwin' | 'win32', arch: 'arm64' | 'x64'): ManifestFile[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-standin-pkg-'));
  try {
    buildStandinPayload({ dir, layout, arch });
    const files: ManifestFile[] = [];
    const walk = (rel: string) => {
      for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
        const child = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(child);
        else {
          const full = path.join(dir, child);
          files.push({
            path: child,
            mode: fs.statSync(full).mode & 0o777,
            data: fs.readFileSync(full).toString('base64'),
          });
        }
      }
    };
    walk('');
    return files.sort((a, b) => (a.path < b.path ? -1 : 1));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

export interface PkgOptions {
  arch?: 'arm64' | 'x64';
  /** The receipt's version (the package's build number). */
  version?: string;
  signature?: PkgSignature | null;
  /** Payload files left out of the package. */
  omit?: string[];
}

/** Writes a stand-in macOS package to `file`. */
export function buildStandinPkg(file: string, opts: PkgOptions = {}): BuiltInstaller {
  const omit = new Set(opts.omit ?? []);
  const manifest = {
    format: 'tarvenn-standin-pkg/1',
    identifier: 'com.tarvenn.runtime',
    version: opts.version ?? '15',
    installLocation: '/usr/local/tarvenn',
    signature: opts.signature === undefined ? STANDIN_PKG_SIGNATURE : opts.signature,
    files: payloadFiles('darwin', opts.arch ?? 'arm64').filter((f) => !omit.has(f.path)),
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(manifest) + '\n');
  return { file, sha256: digest(file) };
}

export interface SetupOptions {
  version?: string;
  signature?: SetupSignature | null;
  omit?: string[];
  /** The setup program exits with this code without installing. */
  exitCode?: number;
}

const SETUP_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'setup-program.js');

/** Writes a stand-in Windows setup program to `file` (executable). */
export function buildStandinSetup(file: string, opts: SetupOptions = {}): BuiltInstaller {
  const manifest = {
    format: 'tarvenn-standin-setup/1',
    version: opts.version ?? '0.2.6',
    signature: opts.signature === undefined ? STANDIN_SETUP_SIGNATURE : opts.signature,
    exitCode: opts.exitCode ?? 0,
    omit: opts.omit ?? [],
    files: payloadFiles('win32', 'x64'),
  };
  const text =
    fs.readFileSync(SETUP_PROGRAM, 'utf8') +
    `/*TARVENN-STANDIN-MANIFEST\n${JSON.stringify(manifest)}\nTARVENN-STANDIN-MANIFEST*/\n`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return { file, sha256: digest(file) };
}
