/*
 * Runs the launcher scripts as executables, one freshly installed under foreign names and one
 * checked in and reached through a link. Both go through a helper that strips the environment, so
 * a pass cannot depend on the caller's directory or PATH.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { parseVerify } from '../../main/trust/cert-parser.js';
import { buildChain } from './chain-writer.js';
import { RUNTIME_LAUNCHER, installRuntimeLauncher, writeStaticRuntime } from './index.js';

/**
 * Never rejects: a non-zero exit is returned as a code for the test to judge. If the file cannot
 * be started at all, the error code is a word such as ENOENT and becomes NaN, which matches no
 * expected status.
 */
function run(file: string, args: string[]) {
  return new Promise<{ stdout: string; stderr: string; code: number }>((resolve) => {
    execFile(file, args, { cwd: '/', env: { PATH: '/usr/bin:/bin' } }, (err, stdout, stderr) =>
      resolve({ stdout, stderr, code: err ? Number(err.code) : 0 }),
    );
  });
}

describe('runtime launchers', () => {
  it.each(['tarvenn-runtime-macos-arm64', 'tarvenn-runtime-win-x64.exe'])(
    'runs under the name %s from a directory with awkward characters, without node on PATH',
    async (name) => {
      // The spaces and single quotes end up in both the launcher's own path and the --config
      // argument, so they test the script's quoting of each.
      const root = makeTempDir("tarvenn launcher 'q' ");
      const configDir = path.join(root, 'config dir');
      const { runtimeJsonPath } = await writeStaticRuntime({ configDir, db: buildChain(2) });
      const bin = installRuntimeLauncher(path.join(root, 'bin'), name);
      const res = await run(bin, ['view', '--verify', '--config', runtimeJsonPath]);
      expect(parseVerify(res.stdout, res.stderr, res.code)).toMatchObject({
        status: 'VALID',
        entries: 2,
        chains: 1,
        exitCode: 0,
      });
    },
  );

  it('the checked-in launcher works through a symbolic link', async () => {
    const dir = makeTempDir('tarvenn-launcher-');
    const link = path.join(dir, 'tarvenn-runtime-linux-x64');
    fs.symlinkSync(RUNTIME_LAUNCHER, link);
    const res = await run(link, ['view', '--bogus']);
    // Status 64 with the usage text means the runtime itself refused the option; a launcher that
    // failed to find Node would end with a shell status instead.
    expect(res.code).toBe(64);
    expect(res.stderr).toContain('usage: tarvenn-runtime');
  });
});
