/*
 * Checks isBrowserProcess against live processes, so what it parses is what /proc really holds for
 * them. Each one is the running Node binary idling on a timer, with browser-like flags after `--`,
 * where Node leaves them alone but they still show in its command line. One helper spawns direct
 * children, the other has a shell start the process and exit; both record what they started so
 * that afterAll can kill it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isBrowserProcess } from './x11-urgency.js';

// Real processes that look like the browser in some ways and not in others.
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-profile-test-'));
const started: ChildProcess[] = [];
const orphans: number[] = [];
afterAll(() => {
  for (const child of started) child.kill('SIGKILL');
  for (const pid of orphans) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  fs.rmSync(profile, { recursive: true, force: true });
});

const idle = 'setInterval(() => {}, 1000)';

function child(args: string[]): number {
  const proc = spawn(process.execPath, ['-e', idle, '--', ...args], { stdio: 'ignore' });
  started.push(proc);
  return proc.pid!;
}

/** A process with `args` whose parent is not this process: started by a shell that ends at once. */
async function notOurChild(args: string[]): Promise<number> {
  const quoted = [process.execPath, '-e', idle, '--', ...args].map((a) => `'${a}'`).join(' ');
  // `$!` is the background process's pid, the shell's one line of output. The redirect keeps that
  // process from holding the pipe open after the shell has gone.
  const shell = spawn('sh', ['-c', `${quoted} >/dev/null 2>&1 & echo $!`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  shell.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => shell.on('exit', resolve));
  const pid = Number(out.trim());
  orphans.push(pid);
  return pid;
}

describe('isBrowserProcess', () => {
  it('is true only for a child of this process on the profile that is not one of its helpers', async () => {
    // The `-other` profile has the wanted path as its prefix, so it passes only if the flag is
    // matched up to its end. 2 ** 22 is Linux's upper limit for pids, so 4194305 can't be running.
    const cases: Array<[string, number, boolean]> = [
      ['our child on the profile', child([`--user-data-dir=${profile}`, '--class=Tarvenn']), true],
      [
        "our child, one of the browser's helpers",
        child([`--type=gpu-process`, `--user-data-dir=${profile}`]),
        false,
      ],
      ['our child on another profile', child([`--user-data-dir=${profile}-other`]), false],
      ['our child that is not a browser', child(['--class=Tarvenn']), false],
      ['the same command line, not our child', await notOurChild([`--user-data-dir=${profile}`]), false],
      ['no such process', 2 ** 22 + 1, false],
    ];
    // The processes have written their command lines by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cases.map(([name, pid]) => [name, isBrowserProcess(pid, profile, process.pid)])).toEqual(
      cases.map(([name, , own]) => [name, own]),
    );
  });
});
