// Running the runtime executable: every outcome comes back as a result record.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { LINGERING_ERROR, runBin } from './runtime-binary.js';

/**
 * Writes a small script with its execute bits set and returns its path. `shebang` can be replaced
 * to name an interpreter that does not exist.
 */
function script(dir: string, name: string, body: string, shebang = '#!/bin/sh'): string {
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, `${shebang}\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('runBin', () => {
  const ctx = createTestHostContext();
  // One folder serves the whole block, so each script needs its own name. The path is also the key
  // under which `runBin` remembers leftover children, and a shared name could let one test block
  // another.
  const dir = makeTempDir('tarvenn-bin-');

  it('keeps the output and the status of a program that exits non-zero', async () => {
    // A non-zero status is still a normal exit: `code` carries the 3 and `spawnError` stays null.
    const bin = script(dir, 'exit3', 'echo out; echo err >&2; exit 3');
    expect(await runBin(ctx, bin, ['view'])).toEqual({
      stdout: 'out\n',
      stderr: 'err\n',
      code: 3,
      spawnError: null,
    });
  });

  it('passes the arguments as they are, without a shell', async () => {
    // Prints each argument in brackets. A shell in between would split `a b`, run `$(id)` and
    // strip the quotes around `q`.
    const bin = script(dir, 'args', 'for a in "$@"; do printf "[%s]" "$a"; done');
    expect((await runBin(ctx, bin, ['a b', '$(id)', "'q'"])).stdout).toBe("[a b][$(id)]['q']");
  });

  it('reports a time-out with the output printed before the kill', async () => {
    // `exec` replaces the shell with `sleep`, so the process that is timed out is the sleeper
    // itself and not a parent with a child. The limit of 300 ms stands in for the default of ten
    // seconds.
    const bin = script(dir, 'slow', 'echo partial; exec /bin/sleep 30');
    expect(await runBin(ctx, bin, [], { timeoutMs: 300 })).toEqual({
      stdout: 'partial\n',
      stderr: '',
      code: null,
      spawnError: 'runtime binary timed out',
    });
  });

  // Each entry holds a name, a function that makes the file, and one that gives the expected text
  // for its path. A string must match exactly, a pattern loosely. The flood case prints 9,000,000
  // bytes against a limit of 8 × 1024 × 1024 = 8,388,608.
  const failures: Array<[string, () => string, (file: string) => string | RegExp]> = [
    [
      'an executable deleted after it was found',
      () => {
        const f = script(dir, 'gone', 'exit 0');
        // The file is really missing here, which gives the "not found" text. The script with a
        // missing interpreter also fails with ENOENT, but its file exists, so it keeps the
        // platform's message.
        fs.rmSync(f);
        return f;
      },
      (f) => `runtime binary not found at ${f}`,
    ],
    [
      'a script whose interpreter is missing',
      () => script(dir, 'no-interpreter', 'exit 0', '#!/nonexistent/interpreter'),
      (f) => `spawn ${f} ENOENT`,
    ],
    [
      'a directory',
      () => {
        const d = path.join(dir, 'a-directory');
        fs.mkdirSync(d, { recursive: true });
        return d;
      },
      (f) => `spawn ${f} EACCES`,
    ],
    [
      'a file without permission to run it',
      () => {
        const f = path.join(dir, 'plain');
        fs.writeFileSync(f, 'x', { mode: 0o644 });
        return f;
      },
      (f) => `spawn ${f} EACCES`,
    ],
    [
      'output over 8 MiB',
      () => script(dir, 'flood', 'echo start; head -c 9000000 /dev/zero'),
      () => 'stdout maxBuffer length exceeded',
    ],
    ['a kill by a signal', () => script(dir, 'killed', 'echo before; kill -TERM $$'), () => /SIGTERM/],
  ];
  it.each(failures)('gives the failure text and no status for %s', async (_name, make, text) => {
    const file = make();
    const r = await runBin(ctx, file, []);
    expect(r.code).toBeNull();
    const want = text(file);
    if (typeof want === 'string') expect(r.spawnError).toBe(want);
    else expect(r.spawnError).toMatch(want);
  });
});

describe('runBin and the children a run leaves', () => {
  it('does not run the executable again while children of an earlier run still hold its output', async () => {
    const dir = makeTempDir('tarvenn-linger-');
    const pidFile = path.join(dir, 'holder.pid');
    const bin = path.join(dir, 'tarvenn-runtime');
    // The first run finds the pid file empty and starts a holder through `setsid`. A new session
    // takes it out of the process group that `runBin` ends, and it keeps the inherited output
    // open. The single quotes leave `$$` to the inner shell, and `exec` keeps that pid for
    // `sleep`. The loop delays the script's exit until the pid is written.
    fs.writeFileSync(
      bin,
      `#!/bin/sh\nif [ ! -s "${pidFile}" ]; then setsid sh -c 'echo $$ > "${pidFile}"; exec sleep 30' & fi\n` +
        `until [ -s "${pidFile}" ]; do sleep 0.01; done\necho ran\n`,
      { mode: 0o755 },
    );
    const ctx = createTestHostContext({});
    try {
      expect(await runBin(ctx, bin, [])).toMatchObject({ stdout: 'ran\n', code: 0, spawnError: null });
      // The pid file is filled by now, so a real second run would print `ran` and start no holder.
      // The empty output shows that the script was not started, and repeating the call shows that
      // a refusal does not lift the block.
      for (let i = 0; i < 3; i++)
        expect(await runBin(ctx, bin, [])).toEqual({
          stdout: '',
          stderr: '',
          code: null,
          spawnError: LINGERING_ERROR,
        });
    } finally {
      // Runs even when an expectation above fails, so the holder does not outlive the test by its
      // 30 seconds. Its death closes the output, after which the entry for this path is dropped
      // asynchronously; hence the polling below.
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    }
    // Once the leftover has gone, the executable runs again.
    await expect.poll(async () => (await runBin(ctx, bin, [])).stdout, { timeout: 5000 }).toBe('ran\n');
  });
});
