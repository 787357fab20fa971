import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentFacts, findProjectRoot } from '../app-facts.js';
import { resolvePayload } from '../core/environment.js';
import { nodeCandidates } from '../core/node-discovery.js';
import { RUNTIME_PKG_ID } from '../trust/build-settings.js';
import { createProcessHostContext } from './host-context.js';
import { makeTempDir } from './testing/test-host.js';

const ROOT = findProjectRoot(path.dirname(new URL(import.meta.url).pathname));
const facts = developmentFacts(ROOT);

describe('development emulation of macOS', () => {
  it('builds a darwin context whose tools and fixed places lie under the stand-in root', () => {
    // The blanks around the value matter: devEmulation lowercases the setting but does not trim
    // it, so this passes only if they are gone once the settings are read.
    const ctx = createProcessHostContext(facts, { env: { TARVENN_DEV_PLATFORM: ' darwin ' }, cwd: ROOT });
    const standins = path.join(ROOT, 'standins', 'tools');
    expect(ctx).toMatchObject({ platform: 'darwin', arch: 'arm64', path: path.posix });
    // A null home means no override, so the context falls back to the real user's home.
    expect(ctx.emulation).toMatchObject({ platform: 'darwin', rootDir: standins, home: null });
    expect(ctx.tools).toMatchObject({
      pkgutil: path.join(standins, 'usr/sbin/pkgutil'),
      ps: path.join(standins, 'bin/ps'),
      bash: path.join(standins, 'bin/bash'),
    });
    expect(fs.existsSync(ctx.tools.pkgutil)).toBe(true);
    expect(ctx.places).toMatchObject({
      payloadDir: path.join(standins, 'usr/local/tarvenn'),
      bridgeDaemonSocket: path.join(standins, 'tmp/tarvenn-bridge-daemon.sock'),
      posixShell: path.join(standins, 'bin/sh'),
      defaultLoginShell: path.join(standins, 'bin/zsh'),
    });
    // The added slash keeps a sibling such as standins/tools-old from counting as inside the root.
    expect(ctx.places.systemNodes.every((p) => p.startsWith(standins + '/'))).toBe(true);
    expect(ctx.places.standardPathDirs).toContain(path.join(standins, 'usr/bin'));
  });

  it('takes processor, root and home from their settings', () => {
    const root = makeTempDir('tarvenn-mac-root-');
    const home = makeTempDir('tarvenn-mac-home-');
    // This record replaces the process environment instead of adding to it, so the machine's own
    // PATH cannot supply a Node.
    const env = {
      TARVENN_DEV_PLATFORM: 'darwin',
      TARVENN_DEV_ARCH: 'x64',
      TARVENN_DEV_TOOLS_DIR: root,
      TARVENN_DEV_HOME: home,
      PATH: '',
    };
    const ctx = createProcessHostContext(facts, { env });
    expect([ctx.arch, ctx.home, ctx.tools.pkgutil]).toEqual([
      'x64',
      home,
      path.join(root, 'usr/sbin/pkgutil'),
    ]);
    // Nothing of this machine's own (its /usr/bin/node, its /usr/local) shows through.
    expect(nodeCandidates(ctx)).toEqual([]);
    // The temporary root is empty, so the payload folder is named under it but reported as not
    // present.
    expect(resolvePayload(ctx)).toMatchObject({
      pkgDir: path.join(root, 'usr/local/tarvenn'),
      present: false,
    });
  });

  // Each row is turned away for its own reason: a packaged build returns null before the setting
  // is looked at, while win32 and a blank value both fail the comparison with darwin.
  it.each([
    ['a packaged build', { ...facts, packaged: true }, { TARVENN_DEV_PLATFORM: 'darwin' }],
    ['another platform asked for', facts, { TARVENN_DEV_PLATFORM: 'win32' }],
    ['a blank setting', facts, { TARVENN_DEV_PLATFORM: '  ' }],
  ])('is off for %s', (_name, appFacts, env) => {
    const ctx = createProcessHostContext(appFacts, { env });
    expect([ctx.platform, ctx.emulation]).toEqual([process.platform, null]);
    expect(ctx.tools.pkgutil).toBe('/usr/sbin/pkgutil');
  });

  it('is what the command-line caller runs on', async () => {
    const work = makeTempDir('tarvenn-emu-call-');
    const scenario = path.join(work, 'tools.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({ pkgutil: { receipts: { [RUNTIME_PKG_ID]: { version: '15' } } } }),
    );
    const call = (extra: Record<string, string>) =>
      new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
        // The -s flag silences npm's own banner, which would otherwise land in the same output and
        // break the JSON parsing below.
        const child = spawn('npm', ['run', '-s', 'call', '--', 'getVersionInfo'], {
          cwd: ROOT,
          env: {
            PATH: process.env.PATH ?? '/usr/bin:/bin',
            HOME: work,
            TARVENN_CONFIG_DIR: path.join(work, 'config'),
            TARVENN_AUDIT_DIR: path.join(work, 'audit'),
            TARVENN_STANDIN_TOOLS: scenario,
            ...extra,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let stdout = '';
        child.stdout.on('data', (d) => (stdout += d));
        child.on('error', reject);
        // Waits for close instead of exit, because output may still sit in the pipe after the
        // program has ended.
        child.on('close', (code) => resolve({ code, stdout }));
      });
    const [emulated, plain] = await Promise.all([call({ TARVENN_DEV_PLATFORM: 'darwin' }), call({})]);
    expect(emulated.code).toBe(0);
    expect(JSON.parse(emulated.stdout)).toMatchObject({
      platform: 'darwin',
      arch: 'arm64',
      emulated: true,
      receiptVersion: '15',
      receiptScheme: 'macos-pkg-build',
    });
    // On a Mac both runs report darwin, so the emulated flag is what tells them apart.
    expect(JSON.parse(plain.stdout)).toMatchObject({ platform: process.platform, emulated: false });
  }, 60_000);
});
