import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { appendJournal, buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { launchConsole, type Console } from './harness.js';

const SUMMARIES = [
  'cat ~/.ssh/id_ed25519',
  'npm test',
  'git push origin main',
  'scp ~/.ssh/config backup:',
  'ls -la',
  'rm -rf ~/.ssh/known_hosts',
];
const summaryOf = (i: number) =>
  i % 6 === 5 && i % 4 === 3 ? 'cat ~/.ssh/known_hosts' : SUMMARIES[i % SUMMARIES.length]!;

let app: Console | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the Audit Log filter in the real window', () => {
  it('narrows, opens a record, follows its chain, keeps all of it across screens, and exports what it shows', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    const auditDir = path.join(home, 'chain');
    // 30 decisions a minute apart; BLOCK every third (the pushes and the known_hosts ones); the last 6
    // in the journal.
    const rows = buildChain(30, {
      startTime: Date.now() - 30 * 60_000,
      stepMs: 60_000,
      pick: (i) => ({
        decision: i % 3 === 2 ? 'BLOCK' : 'ALLOW',
        intent_summary: summaryOf(i),
        rule_category: i % 2 === 0 ? 'filesystem.read' : 'shell.exec',
      }),
    });
    await writeChain(auditDir, { db: rows.slice(0, 24), wal: rows.slice(24) });
    const dest = path.join(home, 'exports');
    fs.mkdirSync(dest);
    const picker = path.join(home, 'picker.sh');
    fs.writeFileSync(picker, `#!/bin/sh\nprintf '%s\\n' '${dest}'\n`, { mode: 0o755 });
    app = await launchConsole({ home, env: { TARVENN_AUDIT_DIR: auditDir, TARVENN_FOLDER_PICKER: picker } });
    const { page } = app;

    // The Overview's BLOCK counter opens the Audit Log on the BLOCK decisions.
    await page.getByRole('button', { name: /^Blocked/ }).click();
    const status = page.locator('.audit-card .card-meta');
    await expect.poll(() => status.innerText()).toMatch(/^10 of 30 decisions/);
    expect(await page.getByRole('button', { name: 'BLOCK' }).getAttribute('aria-pressed')).toBe('true');

    // "/" puts the cursor in the search box; every word must match.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('/');
    await page.keyboard.type('SSH');
    await expect.poll(() => status.innerText()).toMatch(/^5 of 30 decisions/);
    await page.keyboard.type(' rm');
    await expect.poll(() => status.innerText()).toMatch(/^3 of 30 decisions/);
    const table = page.getByRole('table', { name: 'Audit Log decisions, newest first' });
    const actions = () => table.locator('.vlist-row .cell-action').allInnerTexts();
    expect(await actions()).toEqual(Array(3).fill('rm -rf ~/.ssh/known_hosts'));

    // The arrows select, Enter opens: the newest match (sequence 29) is in the journal.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const detail = page.getByRole('complementary', { name: 'Record detail' });
    const newest = rows[29]!;
    await detail.getByText(newest.entry_hash, { exact: true }).waitFor();
    expect(await detail.innerText()).toContain('chain.wal (journal)');

    // Its previous record is the one whose entry_hash its previous_hash names (filtered out, shown anyway).
    await detail.getByRole('button', { name: /Previous record/ }).click();
    await detail.getByText(rows[28]!.entry_hash, { exact: true }).waitFor();
    expect(await detail.locator('h2').innerText()).toBe(`Record #${rows[28]!.sequence_number}`);

    // Away and back: the filter and the open record are where they were.
    await page.getByRole('button', { name: 'Control Room', exact: true }).click();
    await page.getByRole('heading', { name: 'Tarvenn Control Room' }).waitFor();
    await page.getByRole('button', { name: 'Audit Log', exact: true }).click();
    await expect.poll(() => status.innerText()).toMatch(/^3 of 30 decisions/);
    expect(await page.getByRole('searchbox', { name: 'Search actions' }).inputValue()).toBe('SSH rm');
    await detail.getByText(rows[28]!.entry_hash, { exact: true }).waitFor();

    // "Export these 3" writes just those decisions, through the same chooser and documents.
    await page.getByRole('button', { name: 'Export these 3' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved' }).waitFor();
    const files = fs.readdirSync(dest).sort();
    expect(files).toEqual([
      expect.stringMatching(/-filtered\.csv$/),
      expect.stringMatching(/-filtered\.json$/),
    ]);
    const csv = fs.readFileSync(path.join(dest, files[0]!), 'utf8').trimEnd().split('\n');
    expect(csv).toHaveLength(4);
    expect(csv.slice(1).map((line) => line.split(',')[3])).toEqual(
      Array(3).fill('rm -rf ~/.ssh/known_hosts'),
    );
    const doc = JSON.parse(fs.readFileSync(path.join(dest, files[1]!), 'utf8'));
    expect(doc.decisions.map((d: { entry_hash: string }) => d.entry_hash)).toEqual([
      rows[29]!.entry_hash,
      rows[17]!.entry_hash,
      rows[5]!.entry_hash,
    ]);
  });

  it('keeps the filtered list true to the chain while it grows, is read afresh and shrinks', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    const auditDir = path.join(home, 'chain');
    const rows = buildChain(14, {
      startTime: Date.now() - 20 * 60_000,
      stepMs: 60_000,
      pick: (i) => ({ intent_summary: i % 2 === 0 ? `deploy build ${i}` : `lint ${i}` }),
    });
    await writeChain(auditDir, { db: rows.slice(0, 10), wal: rows.slice(10, 12) });
    app = await launchConsole({ home, env: { TARVENN_AUDIT_DIR: auditDir } });
    const { page } = app;
    await page.getByRole('button', { name: 'Audit Log' }).click();
    const status = page.locator('.audit-card .card-meta');
    const search = page.getByRole('searchbox', { name: 'Search actions' });
    await search.click();
    await page.keyboard.type('deploy bu');
    await expect.poll(() => status.innerText()).toMatch(/^6 of 12 decisions/);
    await page.keyboard.type('ild 1');
    await expect.poll(() => status.innerText()).toMatch(/^1 of 12 decisions/);

    // Two decisions arrive in the journal, one that matches: it shows in the narrowed list, and in the
    // kept result of the search a few keys back.
    appendJournal(path.join(auditDir, 'chain.wal'), rows[12]!);
    appendJournal(path.join(auditDir, 'chain.wal'), rows[13]!);
    await expect.poll(() => status.innerText(), { timeout: 8000 }).toMatch(/^2 of 14 decisions/);
    for (let i = 0; i < 5; i++) await page.keyboard.press('Backspace');
    await expect.poll(() => status.innerText()).toMatch(/^7 of 14 decisions/);

    // A checkpoint into a shorter chain: the newest decisions gone, every record read afresh.
    await writeChain(auditDir, { db: rows.slice(0, 9), wal: [] });
    await expect.poll(() => status.innerText(), { timeout: 8000 }).toMatch(/^5 of 9 decisions/);
    await page.keyboard.type('ild 8');
    await expect.poll(() => status.innerText()).toMatch(/^1 of 9 decisions/);
    // The first is the column's heading.
    const actions = await page.locator('.audit-card .cell-action').allInnerTexts();
    expect(actions.slice(1)).toEqual(['deploy build 8']);
  }, 60_000);
});
