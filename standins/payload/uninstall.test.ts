import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUpSandboxes, makeSandbox, trackPid, type PayloadSandbox } from './testing/engine-kit.js';
import { processAlive, recordedProcess } from './payload-processes.js';

afterEach(cleanUpSandboxes);

const OTHER_HOOK = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo audit-me' }] };

function uninstall(script: string, s: PayloadSandbox, layout: 'darwin' | 'win32', purge: boolean) {
  const argv = layout === 'win32' ? [process.execPath, script, '--yes'] : ['/bin/bash', script, '-y'];
  if (purge) argv.push('--purge');
  // The promise resolves on failure too, so the caller can check the code and the error output
  // itself. A non-zero exit arrives as a numeric `err.code`; a script killed at the time-out or
  // one that never started gives null.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      argv[0]!,
      argv.slice(1),
      { env: { ...s.env, TARVENN_PKG_DIR: s.pkgDir }, timeout: 60_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, stdout, stderr }),
    );
  });
}

describe('the stand-in uninstall engine', () => {
  it.each(['darwin', 'win32'] as const)(
    '%s: stops what the connect engine started, removes hook and payload, keeps the audit until --purge',
    async (layout) => {
      const s = makeSandbox({ layout, settings: { theme: 'dark', hooks: { PreToolUse: [OTHER_HOOK] } } });
      expect((await s.run()).code).toBe(0);
      const runtime = recordedProcess(s.configDir, 'runtime');
      const daemon = recordedProcess(s.configDir, 'daemon');
      expect(runtime.running && daemon.running).toBe(true);
      const audit = path.join(s.configDir, 'audit');
      fs.mkdirSync(audit, { recursive: true });
      fs.writeFileSync(path.join(audit, 'chain.wal'), '{"x":1}\n');

      // The first run removes the payload and the script in it; the purge runs from a copy, anywhere.
      const copy = path.join(s.root, path.basename(s.uninstall));
      fs.copyFileSync(s.uninstall, copy);
      const first = await uninstall(copy, s, layout, false);
      expect(first.stderr).toBe('');
      expect(first.code).toBe(0);
      expect(first.stdout).toContain(`kept the audit history ${audit}`);
      expect(recordedProcess(s.configDir, 'runtime').running).toBe(false);
      expect(recordedProcess(s.configDir, 'daemon').running).toBe(false);
      expect(fs.existsSync(s.pkgDir)).toBe(false);
      expect(JSON.parse(fs.readFileSync(s.settingsPath, 'utf8'))).toEqual({
        theme: 'dark',
        hooks: { PreToolUse: [OTHER_HOOK] },
      });
      expect(fs.readdirSync(s.configDir).sort()).toEqual(['audit', 'identity']);

      // Payload, pid files and hook are gone by now, so this run also shows that an uninstall with
      // little left to do still exits with 0.
      const purged = await uninstall(copy, s, layout, true);
      expect(purged.code).toBe(0);
      expect(purged.stdout).toContain(`removed the audit history ${audit}`);
      expect(fs.readdirSync(s.configDir)).toEqual(['identity']);
    },
  );
});

describe('the stand-in uninstall engine and programs that only look like ours', () => {
  // Each names what the pid file's process runs: [command, args] built from the sandbox.
  type Lookalike = (s: PayloadSandbox) => [string, string[]];
  const posing = (argv0: string): [string, string[]] => ['bash', ['-c', 'exec -a "$0" sleep 60', argv0]];
  it.each<[string, Lookalike, Lookalike | null]>([
    [
      'a tail of the runtime log and an editor of the daemon script',
      (s) => posing(`tail -f ${s.configDir}/logs/tarvenn-runtime.log`),
      (s) => posing(`vi ${s.pkgDir}/bin/daemon.js`),
    ],
    [
      'a shell running a copy of the runtime kept beside it',
      (s) => {
        fs.writeFileSync(`${s.runtimeBin}.bak`, 'sleep 60\n', { mode: 0o755 });
        return ['bash', [`${s.runtimeBin}.bak`]];
      },
      (s) => ['node', ['-e', 'setTimeout(() => {}, 60000)', path.join(s.pkgDir, 'bin', 'daemon.js')]],
    ],
  ])('signals none of them: %s', async (_name, runtime, daemon) => {
    const s = makeSandbox({ layout: 'darwin' });
    fs.mkdirSync(path.join(s.configDir, 'logs'), { recursive: true });
    const started = (
      [
        ['tarvenn-runtime.pid', runtime],
        ['tarvenn-daemon.pid', daemon],
      ] as const
    ).flatMap(([file, make]) => {
      if (!make) return [];
      const [command, args] = make(s);
      const p = spawn(command, args, { stdio: 'ignore' });
      trackPid(p.pid!);
      fs.writeFileSync(path.join(s.configDir, file), `${p.pid}\n`);
      return [p];
    });
    const script = path.join(s.root, path.basename(s.uninstall));
    fs.copyFileSync(s.uninstall, script);
    const run = await uninstall(script, s, 'darwin', false);
    expect(run.code).toBe(0);
    for (const p of started) {
      expect(run.stdout).toContain(`left process ${p.pid} alone`);
      expect(processAlive(p.pid!)).toBe(true);
    }
  });
});
