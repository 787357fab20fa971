// The stand-in installers and tools refuse what their real counterparts refuse, so the lanes'
// tests through them mean something.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { ELEVATED_INSTALLER_SCRIPT } from '../../main/install/darwin-pkg.js';
import { TOOLS } from '../../main/install/testing/install-kit.js';
import { buildStandinPkg } from './build-package.js';

function tool(rel: string, args: string[], extraEnv: Record<string, string> = {}) {
  const r = spawnSync(path.join(TOOLS, rel), args, {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, ...extraEnv },
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('the stand-in installers', () => {
  const dir = makeTempDir();
  const pkg = buildStandinPkg(path.join(dir, 'runtime.pkg')).file;
  // The path is only named here, not created; the refusal cases take its absence as proof that
  // nothing was installed.
  const volume = path.join(dir, 'volume');
  const scenario = path.join(dir, 'tools.json');
  fs.writeFileSync(scenario, JSON.stringify({ volume }));
  const env = { TARVENN_STANDIN_TOOLS: scenario };
  // Each script line becomes its own -e pair, so the lines A and B give -e A -e B; the package
  // path then follows as an argument to the script.
  const script = ELEVATED_INSTALLER_SCRIPT.flatMap((line) => ['-e', line]);

  it.each([
    [
      'installer run without administrator rights',
      'usr/sbin/installer',
      ['-pkg', pkg, '-target', '/'],
      'Must be run as root',
    ],
    ['installer with another target', 'usr/sbin/installer', ['-pkg', pkg, '-target', '/Volumes/x'], 'Usage'],
    [
      'osascript with the path spliced into the script',
      'usr/bin/osascript',
      [
        '-e',
        'on run argv',
        '-e',
        `do shell script "/usr/sbin/installer -pkg '${pkg}' -target /" with administrator privileges`,
        '-e',
        'end run',
        pkg,
      ],
      'execution error',
    ],
    ['osascript without the path argument', 'usr/bin/osascript', script, 'execution error'],
    [
      'PowerShell with an unterminated literal',
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', "$s = Get-AuthenticodeSignature -LiteralPath 'a''; x"],
      'missing the terminator',
    ],
    [
      'PowerShell with another script',
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', "Remove-Item -LiteralPath 'C:\\x'"],
      'does not know this script',
    ],
  ])('%s is refused', (_name, rel, args, message) => {
    const r = tool(rel, args, env);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
    expect(fs.existsSync(volume)).toBe(false);
  });

  // Has to come after the refusal cases, because it fills the volume they expect to be missing and
  // the whole block shares one directory.
  it('the elevated script installs and pkgutil then reads the receipt from the volume', () => {
    expect(tool('usr/bin/osascript', [...script, pkg], env).code).toBe(0);
    expect(fs.existsSync(path.join(volume, 'usr/local/tarvenn/install.sh'))).toBe(true);
    const info = tool('usr/sbin/pkgutil', ['--pkg-info', 'com.tarvenn.runtime'], env);
    // The newline closes the version, so 15.1 would not pass.
    expect(info.stdout).toContain('version: 15\n');
  });
});
