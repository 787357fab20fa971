/*
 * Exports a small audit chain through the page's own button and compares the files written with
 * the chain they came from. A shell script takes the place of the folder picker: it records the
 * arguments it was given and answers with a folder made by the test. The CSV is read back with
 * parseCsv, so the quoting is judged by the field values that come out and not by the raw text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { launchConsole, type Console } from './harness.js';

/** RFC 4180: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the closing one, or the first of the pair would
      // end the field. Traced: "a ""b""" gives a "b", with the last quote closing the field.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      record.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // A carriage return and line feed count as one break; taken separately, the line feed would
      // add a record holding one empty field.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
    } else field += ch;
  }
  // Picks up a last line without a line break: for a,b the record holds a and the field holds b.
  // After a final line break both are empty and nothing is added.
  if (field !== '' || record.length > 0) records.push([...record, field]);
  return records;
}

let app: Console | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the audit export from the Audit Log', () => {
  it('writes the CSV, the JSON and the raw copies into the chosen folder, and says so', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    const auditDir = path.join(home, 'chain');
    // One summary with a comma and quotes, one with a line break and one that needs no quoting.
    const tricky = ['git commit -m "fix, then ship"', 'line one\nline two', 'plain'];
    const rows = buildChain(6, { pick: (i) => ({ intent_summary: tricky[i % 3]! }) });
    // Four records go to the database and two to the journal, so a count of six needs both
    // sources.
    await writeChain(auditDir, { db: rows.slice(0, 4), wal: rows.slice(4) });
    const dest = path.join(home, 'exports');
    fs.mkdirSync(dest);
    const picker = path.join(home, 'picker.sh');
    const pickerArgs = path.join(home, 'picker-args');
    // The script writes its arguments to a file, one per line, then prints the folder as the
    // user's choice. It needs the executable bit to be started as a program.
    fs.writeFileSync(picker, `#!/bin/sh\nprintf '%s\\n' "$@" > '${pickerArgs}'\nprintf '%s\\n' '${dest}'\n`, {
      mode: 0o755,
    });

    app = await launchConsole({
      home,
      env: { TARVENN_AUDIT_DIR: auditDir, TARVENN_INITIAL_VIEW: 'audit', TARVENN_FOLDER_PICKER: picker },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Export full trail' }).click();
    const outcome = page.getByRole('status').filter({ hasText: 'Saved' });
    await outcome.waitFor();
    if (process.env.E2E_SHOTS_DIR)
      await page.screenshot({ path: path.join(process.env.E2E_SHOTS_DIR, 'audit-log-saved.png') });
    expect(await outcome.innerText()).toMatch(
      new RegExp(`Saved 4 files \\(6 records from 1 audit folder\\) to ${dest}`),
    );
    // The chooser is asked with its title and confirm label, modal to the console's window.
    expect(fs.readFileSync(pickerArgs, 'utf8').split('\n')).toEqual(
      expect.arrayContaining([
        '--title=Choose where to save your audit history',
        '--ok-label=Save here',
        '--modal',
      ]),
    );

    const files = fs.readdirSync(dest).sort();
    expect(files).toHaveLength(4);
    const csvFile = files.find((f) => f.endsWith('.csv'))!;
    const jsonFile = files.find((f) => f.endsWith('.json'))!;
    expect(files.map((f) => f.replace(/\d{8}-\d{6}|\d{4}-\d{2}-\d{2}T[\d-]+Z?|\d{10,}/, 'STAMP'))).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^tarvenn-audit-.*\.csv$/),
        expect.stringMatching(/^tarvenn-chain-.*\.db$/),
        expect.stringMatching(/^tarvenn-chain-.*\.wal$/),
      ]),
    );

    const records = parseCsv(fs.readFileSync(path.join(dest, csvFile), 'utf8'));
    expect(records[0]![0]).toBe('timestamp');
    // Drops records of a single field, such as blank lines.
    const body = records.slice(1).filter((r) => r.length > 1);
    // Without quoting, the line break in two of the summaries would split each of those rows in
    // two and give eight records instead of six.
    expect(body).toHaveLength(6);
    for (const r of body) expect(r).toHaveLength(12);
    // Six rows over three summaries use each one twice; sorting both sides leaves row order out of
    // the comparison.
    expect(body.map((r) => r[3]).sort()).toEqual([...tricky, ...tricky].sort());

    const doc = JSON.parse(fs.readFileSync(path.join(dest, jsonFile), 'utf8'));
    // Stringifying escapes the line break again, so the text searched for holds a backslash and an
    // n.
    expect(JSON.stringify(doc)).toContain('line one\\nline two');
    expect(doc.integrityNote ?? JSON.stringify(doc)).toContain('SHA-256 hash chain');

    // The raw copies are compared byte for byte with their sources.
    expect(
      fs.readFileSync(
        path.join(
          dest,
          files.find((f) => f.endsWith('.db'))!,
        ),
      ),
    ).toEqual(fs.readFileSync(path.join(auditDir, 'chain.db')));
    expect(
      fs.readFileSync(
        path.join(
          dest,
          files.find((f) => f.endsWith('.wal'))!,
        ),
      ),
    ).toEqual(fs.readFileSync(path.join(auditDir, 'chain.wal')));
  });
});
