import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { psStart } from './process-owner.js';

// Where there is no /proc (macOS) the owner's start comes from `ps`; `ps` answers the same here.
describe('a process start from ps', () => {
  it('is the same for the same process, and none for an id no process has', () => {
    const mine = psStart(process.pid);
    expect(mine).toMatch(/ \d{2}:\d{2}:\d{2} \d{4}$/);
    expect(psStart(process.pid)).toBe(mine);
    const ended = Number(
      spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout,
    );
    expect(psStart(ended)).toBeNull();
  });
});
