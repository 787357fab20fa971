import { describe, expect, it } from 'vitest';
import { createManualClock } from './clock.js';
import { createSharedSearch } from './shared-search.js';

describe('a shared search', () => {
  it('answers a run that throws with its failure answer, keeps nothing, and runs again next time', async () => {
    const clock = createManualClock();
    const answers: Array<() => Promise<string>> = [
      () => Promise.reject(new Error('broken')),
      () => Promise.resolve('found'),
    ];
    let runs = 0;
    const search = createSharedSearch({
      clock,
      run: () => answers[runs++]!(),
      keepMs: () => 60_000,
      failed: () => 'unfinished',
    });
    const [a, b] = await Promise.all([search.get(), search.get()]);
    expect([a, b, runs]).toEqual(['unfinished', 'unfinished', 1]);
    expect(await search.get()).toBe('found');
    expect(await search.get()).toBe('found');
    expect(runs).toBe(2);
  });
});
