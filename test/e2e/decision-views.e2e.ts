import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { launchConsole, onPageClock, type Console } from './harness.js';

const CATEGORIES = ['filesystem.write', 'network.egress', 'shell.exec'];

/**
 * The start lies count minutes back and rows are a minute apart, so the chain ends near the
 * present. The last three rows go to the journal and the rest to the database: 10 rows give db 7
 * and wal 3, and 3 rows leave the database without rows.
 */
async function smallChain(count: number): Promise<string> {
  const dir = makeTempDir('tarvenn-e2e-audit-');
  const rows = buildChain(count, {
    startTime: Date.now() - count * 60_000,
    stepMs: 60_000,
    // ALLOW, ALLOW, BLOCK, ESCALATE, then again; every fifth a non-decision record.
    pick: (i) => ({
      decision: ['ALLOW', 'ALLOW', 'BLOCK', 'ESCALATE', 'ALLOW'][i % 5]!,
      record_type: i % 5 === 4 ? 'ESCALATION_RESOLVED' : 'PLAN_DECISION',
      rule_category: CATEGORIES[i % 3]!,
      intent_summary: `step ${i}`,
    }),
  });
  await writeChain(dir, { db: rows.slice(0, count - 3), wal: rows.slice(count - 3) });
  return dir;
}

let app: Console | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('decision views in the real window', () => {
  it('Overview shows the counts, the breakdown and twelve recent rows; "View all" opens the Audit Log', async () => {
    app = await launchConsole({ env: { TARVENN_AUDIT_DIR: await smallChain(25) } });
    const { page } = app;
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    // 25 records, 5 of them not enforcement decisions: 20 decisions = 10 ALLOW, 5 BLOCK, 5 ESCALATE.
    const card = (label: string) =>
      page
        .locator('section, div, button')
        .filter({ hasText: new RegExp(`^${label}\\s*\\d+$`) })
        .last();
    await expect.poll(() => card('Total Decisions').innerText()).toContain('20');
    expect(await card('Allowed').innerText()).toContain('10');
    expect(await card('Blocked').innerText()).toContain('5');
    expect(await card('Escalations').innerText()).toContain('5');
    await expect.poll(() => page.getByText('step ', { exact: false }).count()).toBe(12);
    // Newest first: the newest decision is step 23 (24 is a resolution record).
    expect(await page.getByText('step ', { exact: false }).first().innerText()).toBe('step 23');
    await page.getByRole('button', { name: 'View all' }).click();
    await page.getByRole('heading', { name: 'Audit Log' }).waitFor();
    expect(await page.locator('[aria-current="page"]').innerText()).toContain('Audit Log');
  });

  it('the Control Room age keeps growing while the chain is unchanged', async () => {
    app = await launchConsole({
      env: { TARVENN_AUDIT_DIR: await smallChain(10), TARVENN_INITIAL_VIEW: 'control-room' },
    });
    const { page } = app;
    await onPageClock(page);
    await page.getByText('updated just now').waitFor();
    await page.clock.fastForward('00:07');
    await page.getByText(/updated [6-9]s ago/).waitFor();
    expect(await page.getByText(/db 7 · wal 3 \(\+3\)/).count()).toBe(1);
  });

  it('a corrupt chain.db shows "read error" with empty panels, and the next good read clears it', async () => {
    const dir = await smallChain(10);
    const good = fs.readFileSync(path.join(dir, 'chain.db'));
    app = await launchConsole({ env: { TARVENN_AUDIT_DIR: dir, TARVENN_INITIAL_VIEW: 'control-room' } });
    const { page } = app;
    await page.getByText(/db 7 · wal 3/).waitFor();
    fs.writeFileSync(path.join(dir, 'chain.db'), Buffer.from('this is not a database, just text'.repeat(40)));
    await page.getByText('read error').waitFor();
    // The journal file is untouched, yet its count drops to 0 as well: a failed database read
    // empties the whole view.
    await page.getByText(/db 0 · wal 0 \(\+0\)/).waitFor();
    fs.writeFileSync(path.join(dir, 'chain.db'), good);
    await page.getByText(/db 7 · wal 3/).waitFor();
    // count() does not wait, so it is asked only after the good counts are back.
    expect(await page.getByText('read error').count()).toBe(0);
  });

  it.each([
    ['control-room', 'Tarvenn Control Room'],
    ['teams', 'Overview'],
    ['', 'Overview'],
    ['bogus', 'Overview'],
  ])('TARVENN_INITIAL_VIEW=%j opens %s', async (view, heading) => {
    app = await launchConsole({
      env: { TARVENN_AUDIT_DIR: await smallChain(3), TARVENN_INITIAL_VIEW: view },
    });
    await app.page.getByText(heading, { exact: true }).first().waitFor();
  });
});
