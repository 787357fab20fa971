/*
 * Checks the two sources of a mode against real files: the operator's record, written and read
 * back, and the mode in the runtime's state file. Each test gets its own config directory, puts a
 * file there or lets the writer create it, and reads the result through the module. Bad content
 * must come back as null or a fallback and a failed write as false, so neither may throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { operatorModePath, readEnforcementMode, readOperatorMode, writeOperatorMode } from './mode-state.js';
import { runtimeStatePath } from '../core/runtime-state.js';

function context() {
  // Neither `nested` nor `Tarvenn` exists yet, so a successful write proves that missing parent
  // directories are created.
  const cfg = path.join(makeTempDir(), 'nested', 'Tarvenn');
  return createTestHostContext({ platform: 'darwin', env: { TARVENN_CONFIG_DIR: cfg } });
}

function put(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('operator mode record', () => {
  it('writes two-space JSON with a final line break, creating the directory, and reads it back', async () => {
    const ctx = context();
    const record = { mode: 'monitor', pausedFrom: 'enforce', updatedAt: '2026-01-01T09:00:00.000Z' } as const;
    expect(await writeOperatorMode(ctx, record)).toBe(true);
    expect(fs.readFileSync(operatorModePath(ctx), 'utf8')).toBe(
      '{\n  "mode": "monitor",\n  "pausedFrom": "enforce",\n  "updatedAt": "2026-01-01T09:00:00.000Z"\n}\n',
    );
    expect(await readOperatorMode(ctx)).toEqual(record);
    // The record stands alone in its directory, so the write left no temporary file beside it.
    expect(fs.readdirSync(path.dirname(operatorModePath(ctx)))).toEqual(['operator-mode.json']);
  });

  // The mode decides whether there is a record at all: missing or in capitals, the answer is null.
  // The other fields are repaired one by one, so `pausedFrom: "paused"` becomes null and a numeric
  // `updatedAt` becomes empty text while the mode survives.
  it.each([
    [
      'a valid record',
      '{"mode":"enforce","pausedFrom":null,"updatedAt":"t"}',
      { mode: 'enforce', pausedFrom: null, updatedAt: 't' },
    ],
    ['a mode in capitals', '{"mode":"MONITOR"}', null],
    ['no mode', '{"pausedFrom":"enforce"}', null],
    [
      'an invalid pausedFrom',
      '{"mode":"monitor","pausedFrom":"paused","updatedAt":"t"}',
      { mode: 'monitor', pausedFrom: null, updatedAt: 't' },
    ],
    [
      'an updatedAt that is no text',
      '{"mode":"monitor","updatedAt":17}',
      { mode: 'monitor', pausedFrom: null, updatedAt: '' },
    ],
    ['broken JSON', '{"mode":', null],
    ['the JSON null', 'null', null],
  ])('reads %s', async (_name, text, want) => {
    const ctx = context();
    put(operatorModePath(ctx), text);
    expect(await readOperatorMode(ctx)).toEqual(want);
  });

  it('reads no record when the file is missing', async () => {
    expect(await readOperatorMode(context())).toBeNull();
  });

  it('answers false for a record name planted as a link, and writes nothing through it', async () => {
    const ctx = context();
    const victim = path.join(makeTempDir(), 'victim');
    fs.writeFileSync(victim, 'precious');
    fs.mkdirSync(path.dirname(operatorModePath(ctx)), { recursive: true });
    // The link points to a file outside the config directory. A writer that followed it would
    // replace `precious`, which is why the victim's content is checked as well as the answer.
    fs.symlinkSync(victim, operatorModePath(ctx));
    expect(await writeOperatorMode(ctx, { mode: 'monitor', pausedFrom: null, updatedAt: 't' })).toBe(false);
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });

  it('answers false, without throwing, when the directory cannot be created', async () => {
    const blocker = path.join(makeTempDir(), 'file');
    fs.writeFileSync(blocker, '');
    // The config directory would lie beneath a regular file, so it cannot be created on any
    // platform, whatever rights the user has.
    const ctx = createTestHostContext({ env: { TARVENN_CONFIG_DIR: path.join(blocker, 'Tarvenn') } });
    expect(await writeOperatorMode(ctx, { mode: 'enforce', pausedFrom: null, updatedAt: 't' })).toBe(false);
  });
});

describe('live enforcement mode', () => {
  // Two outcomes must stay distinct. A readable JSON object without exactly `monitor` counts as
  // enforce, but text that is no JSON object gives null, meaning unknown. A pause with no record
  // relies on this: enforce is remembered as `pausedFrom`, null is not.
  it.each([
    ['monitor', '{"enforcement_mode":"monitor"}', 'monitor'],
    ['enforce', '{"enforcement_mode":"enforce"}', 'enforce'],
    ['an unknown mode', '{"enforcement_mode":"audit"}', 'enforce'],
    ['"Monitor" in another case', '{"enforcement_mode":"Monitor"}', 'enforce'],
    ['no mode key', '{"rule_set_version":"rs-1"}', 'enforce'],
    ['a file that is not JSON', 'monitor', null],
    ['a JSON array', '["monitor"]', null],
  ])('reads %s', async (_name, text, want) => {
    const ctx = context();
    put(runtimeStatePath(ctx), text);
    expect(await readEnforcementMode(ctx)).toBe(want);
  });

  it('has no live mode without a state file', async () => {
    expect(await readEnforcementMode(context())).toBeNull();
  });
});
