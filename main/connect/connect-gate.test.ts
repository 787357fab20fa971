import { afterEach, describe, expect, it } from 'vitest';
import { emptyVerified, type ConnectResult } from '../../common/connect.js';
import { createConnectGate } from './connect-gate.js';
import { runConnect, type ConnectOptions } from './connect-lane.js';
import { cleanUpSandboxes, laneSandbox, runsApart } from './testing/lane-kit.js';
import { requestEnforcementMode } from './mode-request.js';
import { createStatusBracket, createStatusCacheRegistry } from '../core/status-bracket.js';
import { NULL_SUPERVISOR } from './supervisor-seam.js';

afterEach(cleanUpSandboxes);

/**
 * The tag travels in `stdout`, so an answer shows which run it came from.
 */
function result(tag: string): ConnectResult {
  return {
    ok: true,
    code: 0,
    stdout: tag,
    stderr: '',
    scriptPath: null,
    nodeBin: null,
    nodeVersion: null,
    verified: emptyVerified(),
  };
}

/** A lane whose runs end only when the test says so; it notes overlaps. */
function heldLane() {
  const started: Array<{ options: ConnectOptions | undefined; finish: () => void }> = [];
  let running = 0;
  let overlapped = false;
  const lane = (options?: ConnectOptions) =>
    new Promise<ConnectResult>((resolve) => {
      running += 1;
      // Remembered for good, so a short overlap still shows when the test asks at its end.
      if (running > 1) overlapped = true;
      started.push({
        options,
        finish: () => {
          running -= 1;
          // The number is read when the run finishes, not when it starts. It matches the run's
          // place because no later run has started by then.
          resolve(result(`run ${started.length}`));
        },
      });
    });
  const settle = async () => {
    // The gate passes its turn on through a short chain of promises, with no timer. Five microtask
    // turns let the next run start, if it may, before the test counts.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { lane, started, overlapped: () => overlapped, settle };
}

describe('the connect gate', () => {
  it('lets a plain connect join the plain one running, and a moded one wait for it', async () => {
    const h = heldLane();
    const gate = createConnectGate(h.lane);
    const first = gate.runConnect();
    const joined = gate.runConnect();
    // Its options key is `monitor` and the waiting run's is empty, so it cannot join and gets a
    // turn of its own.
    const moded = gate.runConnect({ enforcementMode: 'monitor' });
    await h.settle();
    expect(h.started).toHaveLength(1);
    h.started[0]!.finish();
    // The identical object, not just an equal one: both callers were given the same run.
    expect(await joined).toBe(await first);
    await h.settle();
    expect(h.started.map((s) => s.options)).toEqual([undefined, { enforcementMode: 'monitor' }]);
    h.started[1]!.finish();
    await moded;
    expect(h.overlapped()).toBe(false);
  });

  it('runs nothing beside an exclusive task, and a later connect does not join one queued before it', async () => {
    const h = heldLane();
    const gate = createConnectGate(h.lane);
    const before = gate.runConnect();
    // Gets its value only once the task has its turn, so the first run must finish and the queue
    // settle before the test may call it.
    let releaseTask!: () => void;
    const task = gate.exclusive(async (run) => {
      await new Promise<void>((resolve) => (releaseTask = resolve));
      return run({ enforcementMode: 'enforce' });
    });
    // It has the same key as the first connect, which is still running. Joining that one would
    // answer it with a run from before the task, so `exclusive` ends the joining and this becomes
    // the third run.
    const after = gate.runConnect();
    await h.settle();
    h.started[0]!.finish();
    await before;
    await h.settle();
    expect(h.started).toHaveLength(1); // the task holds the gate and has not run its lane yet
    releaseTask();
    await h.settle();
    h.started[1]!.finish();
    await task;
    await h.settle();
    expect(h.started).toHaveLength(3);
    h.started[2]!.finish();
    expect((await after).stdout).toBe('run 3');
    expect(h.overlapped()).toBe(false);
  });

  it('goes on after a lane run that failed', async () => {
    let calls = 0;
    const gate = createConnectGate(async () => {
      calls += 1;
      if (calls === 1) throw new Error('cannot delete the lock');
      return result('second');
    });
    const failed = gate.runConnect();
    // Queued before the first run has failed. The rejection belongs to the first caller alone; if
    // it stayed in the queue's tail, later turns would be lost with it.
    const next = gate.runConnect({ enforcementMode: 'enforce' });
    await expect(failed).rejects.toThrow('cannot delete the lock');
    expect((await next).stdout).toBe('second');
  });

  it('never runs two engines at once for concurrent callers of a real service lane', async () => {
    const box = laneSandbox();
    const gate = createConnectGate((options) => runConnect(box.deps(), options));
    const bracket = createStatusBracket(createStatusCacheRegistry(), () => NULL_SUPERVISOR);
    const answers = await Promise.all([
      gate.runConnect(),
      gate.runConnect(),
      requestEnforcementMode(
        { ctx: box.ctx, gate, bracket },
        { mode: 'monitor', pause: true, resume: false },
      ),
      gate.runConnect(),
    ]);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, true]);
    // One engine run leaves two entries, so six entries stand for three engine runs.
    const runs = box.runs();
    // The two first share one run; the mode switch has its own, and the last plain one comes after it.
    expect(runs).toHaveLength(6);
    // The count would be the same for three engines running at once, so their separation is
    // checked by itself.
    expect(runsApart(runs)).toBe(true);
    // The last connect names no mode and runs after the switch. It has to keep the recorded
    // monitor mode instead of falling back to enforce.
    expect(box.sandbox.readJson('runtime-state.json').enforcement_mode).toBe('monitor');
  });
});
