// The runner with programs that leave a child behind holding their output: the child lives in a
// session of its own, so no group kill reaches it, and it outlives every run here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createCommandRunner, type CommandOutcome } from './command-runner.js';
import { makeTempDir } from './testing/test-host.js';

const run = createCommandRunner('linux');
const dir = makeTempDir('tarvenn-runner-');
const pidFiles: string[] = [];

afterEach(() => {
  // Emptying the list as it is read keeps a later test from signalling an old pid, which the
  // system may have given to another process by then.
  for (const file of pidFiles.splice(0)) {
    try {
      process.kill(Number(fs.readFileSync(file, 'utf8')), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

let count = 0;
/** A shell program that first starts a detached child holding its output, then runs `rest`. */
function leavesHolder(rest: string): string {
  // The counter keeps programs apart in the one directory that all tests here share.
  const file = path.join(dir, `prog-${++count}`);
  const pidFile = `${file}.holder-pid`;
  pidFiles.push(pidFile);
  // The single quotes leave $$ to the inner shell, and exec keeps that shell's pid, so the file
  // names the sleeping holder itself. The until loop waits for the pid to be written; without it,
  // `rest` could exit before the holder exists.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nsetsid sh -c 'echo $$ > "${pidFile}"; exec sleep 30' &\n` +
      `until [ -s "${pidFile}" ]; do sleep 0.01; done\n${rest}\n`,
    { mode: 0o755 },
  );
  return file;
}

/** Fails when `p` does not answer within `ms`; a run that waits for the holder never would. */
async function answers<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, bound]);
  } finally {
    // Runs whichever promise wins; a timer left behind would keep the event loop busy until it
    // fired.
    clearTimeout(timer);
  }
}

describe('a program that leaves a child holding its output', () => {
  const cases: Array<{
    name: string;
    rest: string;
    timeoutMs: number;
    /**
     * When set, stdout must be cut to exactly this size: of the 100000 bytes printed in the last
     * row, 1000 remain.
     */
    maxOutputBytes?: number;
    stdout: string;
    stderr?: string;
    outcome: CommandOutcome;
  }> = [
    {
      name: 'and exits answers with its output and status',
      rest: 'echo printed; echo warned >&2; exit 0',
      timeoutMs: 10_000,
      stdout: 'printed\n',
      stderr: 'warned\n',
      outcome: { kind: 'exited', code: 0 },
    },
    {
      name: 'and hangs times out with the output printed before',
      rest: 'echo partial; exec sleep 30',
      timeoutMs: 1500,
      stdout: 'partial\n',
      outcome: { kind: 'timed-out' },
    },
    {
      name: 'keeps what is still in the pipe when it exits',
      rest: "head -c 60000 /dev/zero | tr '\\0' x; exit 4",
      timeoutMs: 10_000,
      stdout: 'x'.repeat(60000),
      outcome: { kind: 'exited', code: 4 },
    },
    {
      name: 'still reports going over the output limit',
      rest: "head -c 100000 /dev/zero | tr '\\0' y; exec sleep 30",
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
      stdout: 'y'.repeat(1000),
      outcome: { kind: 'output-limit', stream: 'stdout' },
    },
  ];

  it.each(cases)(
    '$name',
    async ({ rest: script, timeoutMs, maxOutputBytes, stdout, stderr = '', outcome }) => {
      // The bound comes to 5000 ms in every row: 1500 + 3500 for a timeout of 1500 as for one of
      // 10000. A row with the long timeout must therefore answer before that timeout, and long
      // before the holder's 30 seconds are up.
      const record = await answers(
        run(leavesHolder(script), [], { timeoutMs, maxOutputBytes }),
        Math.min(timeoutMs, 1500) + 3500,
      );
      // Taken out first, so that the rest can be compared exactly and the promise checked by
      // itself.
      const { lingering, ...plain } = record;
      expect(plain).toEqual({ stdout, stderr, outcome });
      // The holder still has the pipes: the record says so.
      expect(lingering).toBeInstanceOf(Promise);
    },
    15_000,
  );

  it('says when the child it left has let go of the pipes', async () => {
    const file = leavesHolder('exit 0');
    const record = await run(file, [], { timeoutMs: 10_000 });
    let gone = false;
    // Not awaited, since it should stay pending until the holder is killed below.
    void record.lingering!.then(() => (gone = true));
    // Gives a promise that resolves too early the time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gone).toBe(false);
    process.kill(Number(fs.readFileSync(`${file}.holder-pid`, 'utf8')), 'SIGKILL');
    await answers(record.lingering!, 3000);
  });

  it('with endGroupAfterExit, ends a child left in its own group after a normal exit', async () => {
    const pidFile = path.join(dir, 'group-child.pid');
    const file = path.join(dir, 'leaves-in-group');
    // Without setsid the child stays in the script's process group, where a group kill reaches it.
    // Its output goes to /dev/null, so it does not hold the runner's pipes.
    fs.writeFileSync(
      file,
      `#!/bin/sh
sleep 30 >/dev/null 2>&1 &
echo $! > "${pidFile}"
exit 0
`,
      { mode: 0o755 },
    );
    pidFiles.push(pidFile);
    // A process ended but not yet reaped (a zombie) counts as gone.
    const alive = (pid: number) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name stands in parentheses and may itself contain spaces or parentheses, so
        // the search is for the last one. In "123 (sleep) S" that is index 10, and the state
        // letter is at 12.
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
      } catch {
        // The read throws when the process has no /proc entry any more.
        return false;
      }
    };
    // The run without the option shows that the child survives by itself, so its end in the second
    // run is the option's doing.
    for (const [endGroupAfterExit, lives] of [
      [false, true],
      [true, false],
    ] as const) {
      const record = await run(file, [], { timeoutMs: 10_000, endGroupAfterExit });
      expect(record.outcome).toEqual({ kind: 'exited', code: 0 });
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // A signal takes effect a little after it is sent, hence the pause before looking.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The option is part of the compared object so that a failure tells which run it was.
      expect({ endGroupAfterExit, lives: alive(pid) }).toEqual({ endGroupAfterExit, lives });
      if (lives) process.kill(pid, 'SIGKILL');
    }
  });

  it('leaves nothing behind that keeps the running process alive', async () => {
    const runnerModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'command-runner.ts');
    // The .mts ending makes it an ES module, which its top-level awaits need.
    const host = path.join(dir, 'host.mts');
    // Both leavesHolder calls run here, while the text is being built, so their pid files are
    // listed in this process and afterEach ends the holders.
    fs.writeFileSync(
      host,
      `import { createCommandRunner } from ${JSON.stringify(runnerModule)};\n` +
        `const run = createCommandRunner('linux');\n` +
        `const exits = await run(${JSON.stringify(leavesHolder('exit 0'))}, [], { timeoutMs: 10000 });\n` +
        `const hangs = await run(${JSON.stringify(leavesHolder('exec sleep 30'))}, [], { timeoutMs: 500 });\n` +
        `process.stdout.write(JSON.stringify([exits.outcome.kind, hangs.outcome.kind]));\n`,
    );
    // The host process ends on its own only if the runner let go of every pipe and process.
    const record = await answers(
      run(process.execPath, ['--import', 'tsx', host], { timeoutMs: 20_000 }),
      12_000,
    );
    // Compared before the outcome, so that a host that crashed shows its error message and not
    // just an exit code.
    expect(record.stderr).toBe('');
    expect(record.outcome).toEqual({ kind: 'exited', code: 0 });
    expect(JSON.parse(record.stdout)).toEqual(['exited', 'timed-out']);
  }, 20_000);
});
