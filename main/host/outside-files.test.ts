/*
 * Tests reading and writing of files that other programs may have put in place, using real pipes,
 * sockets, links and devices in a temporary folder made afresh for each case. The reader has to
 * answer with a result record instead of hanging or throwing, and the writer has to refuse a
 * target that is not a plain file. Refusals are checked twice over: by the returned reason, and by
 * what is left on disk afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseBoundedJson, readOutsideJson, readOutsideText } from './outside-read.js';
import { copyOutsideFile, writeOutsideFile } from './outside-write.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(dir, name);
/**
 * Makes a named pipe and returns its path. Nothing opens the other end, so a plain blocking open
 * for reading would wait forever.
 */
const fifo = (name: string) => {
  execFileSync('mkfifo', [at(name)]);
  return at(name);
};

describe('the guarded reader', () => {
  it('reads nothing but a regular file, and never waits', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(at('sock'), resolve));
    try {
      fs.mkdirSync(at('folder'));
      // /dev/zero has no end, so code that reads until the end of the file would not finish.
      fs.symlinkSync('/dev/zero', at('zero'));
      // The inner call also creates the pipe that the first case below reads directly; the link
      // shows that the check applies to what a link leads to.
      fs.symlinkSync(fifo('pipe'), at('to-pipe'));
      const cases: Array<[string, RegExp]> = [
        ['pipe', /is a named pipe, not a regular file/],
        ['to-pipe', /is a named pipe/],
        ['zero', /is a device/],
        ['folder', /is a folder/],
        ['sock', /is a socket/],
      ];
      for (const [name, reason] of cases) {
        const read = await readOutsideText(at(name), 'state');
        expect(read, name).toMatchObject({ kind: 'unreadable' });
        expect(read.kind === 'unreadable' && read.reason, name).toMatch(reason);
      }
    } finally {
      server.close();
    }
  });

  it('answers absent for a missing file or a path through a file', async () => {
    fs.writeFileSync(at('file'), 'x');
    expect(await readOutsideText(at('missing'), 'pid')).toEqual({ kind: 'absent' });
    // Going through a regular file fails with a different system error than a missing name, yet
    // both must count as absent.
    expect(await readOutsideText(path.join(at('file'), 'below'), 'pid')).toEqual({ kind: 'absent' });
  });

  it('refuses a file past its kind of limit without reading it', async () => {
    // 5000 bytes is over the 4096 allowed for a pid file but within the limit for state, so the
    // same file is refused under one kind and read under the other.
    fs.writeFileSync(at('big'), Buffer.alloc(5000, 0x31));
    expect(await readOutsideText(at('big'), 'pid')).toMatchObject({
      kind: 'unreadable',
      reason: expect.stringMatching(/larger than 4096 bytes/),
    });
    expect(await readOutsideText(at('big'), 'state')).toMatchObject({ kind: 'text' });
  });

  it('parses JSON behind a byte-order mark and refuses deep nesting as invalid', async () => {
    // JSON.parse rejects a leading byte-order mark, so the reader has to drop it first.
    fs.writeFileSync(at('bom.json'), '\ufeff{"hooks":{}}');
    expect(await readOutsideJson(at('bom.json'), 'hostSettings')).toEqual({
      kind: 'json',
      value: { hooks: {} },
    });
    // The text comes to about 1.2 MB (six characters per level), and the expected reason is the
    // nesting, not the size.
    const deep = 200_000;
    fs.writeFileSync(at('deep.json'), '{"a":'.repeat(deep) + '1' + '}'.repeat(deep));
    const read = await readOutsideJson(at('deep.json'), 'hostSettings');
    expect(read).toMatchObject({ kind: 'invalid', reason: expect.stringMatching(/nested deeper than 512/) });
    fs.writeFileSync(at('bad.json'), '{"a":');
    expect(await readOutsideJson(at('bad.json'), 'state')).toMatchObject({ kind: 'invalid' });
  });

  it('counts nesting outside strings only', () => {
    const brackets = '['.repeat(600);
    // The 600 brackets exceed the limit of 512 but sit inside a string. The second value holds a
    // backslash and a quote, both escaped in the JSON, so a scan that mistook that quote for the
    // end of the string would count the brackets after it.
    expect(parseBoundedJson(JSON.stringify({ text: brackets, quoted: 'a\\"[[' }))).toMatchObject({
      ok: true,
    });
    // Pins the boundary: 512 levels pass and 513 do not.
    expect(parseBoundedJson('['.repeat(513) + ']'.repeat(513))).toMatchObject({ ok: false });
    expect(parseBoundedJson('['.repeat(512) + ']'.repeat(512))).toMatchObject({ ok: true });
  });
});

describe('the guarded writer', () => {
  it('writes a new file and replaces a regular one, flushing the whole content', async () => {
    const target = at('nested/marker.json');
    expect(await writeOutsideFile(target, 'one', { mode: 0o600 })).toEqual({ ok: true });
    expect(await writeOutsideFile(target, 'two')).toEqual({ ok: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('two');
    // The first write asked for 0o600 and the second gave no mode, so the replacement gets the
    // default 0o644 and does not inherit the old file's mode. The mask strips the file type bits.
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    // A single entry shows that no temporary file stays behind.
    expect(fs.readdirSync(at('nested'))).toEqual(['marker.json']);
  });

  it('refuses a name that is a link or not a regular file, leaving what it points to untouched', async () => {
    fs.writeFileSync(at('victim'), 'precious');
    fs.symlinkSync(at('victim'), at('link'));
    // This link points to nothing, so writing through it would create the missing file; the check
    // on nowhere below would reveal that.
    fs.symlinkSync(at('nowhere'), at('dangling'));
    fs.mkdirSync(at('folder'));
    fifo('pipe');
    for (const name of ['link', 'dangling', 'folder', 'pipe']) {
      const written = await writeOutsideFile(at(name), 'planted');
      expect(written, name).toMatchObject({
        ok: false,
        reason: expect.stringMatching(/nothing is written through it/),
      });
      const copied = await copyOutsideFile(at('victim'), at(name));
      expect(copied.ok, name).toBe(false);
    }
    expect(fs.readFileSync(at('victim'), 'utf8')).toBe('precious');
    expect(fs.existsSync(at('nowhere'))).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('copies a regular source with its mode, and refuses a pipe or device as the source', async () => {
    fs.writeFileSync(at('tool.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
    expect(await copyOutsideFile(at('tool.sh'), at('bin/tool.sh'))).toEqual({ ok: true });
    expect(fs.readFileSync(at('bin/tool.sh'), 'utf8')).toBe('#!/bin/sh\necho hi\n');
    // No mode is passed to the copy, so 0o755 must come from the source, which keeps the script
    // executable.
    expect(fs.statSync(at('bin/tool.sh')).mode & 0o777).toBe(0o755);
    fs.symlinkSync('/dev/zero', at('zero'));
    for (const source of [fifo('pipe'), at('zero')]) {
      expect(await copyOutsideFile(source, at('bin/copy'))).toMatchObject({
        ok: false,
        reason: expect.stringMatching(/not a regular file/),
      });
    }
    // A refused source must not leave an empty or partial target.
    expect(fs.existsSync(at('bin/copy'))).toBe(false);
  });
});
