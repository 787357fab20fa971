import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../host/clock.js';
import { VERSION_PROBE_FAIL_COOLDOWN_MS } from '../host/version-verdicts.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { profileFor } from '../host/platform-profiles.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { installCodexStandin } from '../../standins/hosts/codex-standin.js';
import { codexCandidates, codexTooOld, codexVersionCommand, createCodexCliResolver } from './codex-cli.js';

const TOOLS = path.resolve(import.meta.dirname, '../../standins/tools');

/**
 * An empty file is enough for the candidate tests, since listing a candidate asks whether the path
 * exists and does not run it.
 */
function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

describe('Codex candidates', () => {
  it('on macOS: the setting first, then ~/.local/bin, the system folders, Node folders and PATH', () => {
    const root = makeTempDir();
    const home = path.join(root, 'home');
    const sys = path.join(root, 'opt-homebrew-bin');
    const nodeDir = path.join(root, 'node-bin');
    const onPath = path.join(root, 'on-path');
    // The search takes the folder of a Node program, not the program itself, so this file is what
    // brings `nodeDir` into the list.
    touch(path.join(nodeDir, 'node'));
    for (const d of [path.join(home, '.local', 'bin'), sys, nodeDir, onPath]) touch(path.join(d, 'codex'));
    // The setting carries blanks to show they are trimmed. In `PATH`, `relative/bin` is dropped
    // because it would depend on the working directory, and `sys` is a repeat of a folder already
    // listed.
    const ctx = createTestHostContext({
      platform: 'darwin',
      home,
      env: { TARVENN_CODEX_BIN: ' /nowhere/codex ', PATH: `relative/bin:${onPath}:${sys}` },
      places: { codexSearchDirs: [sys], systemNodes: [path.join(nodeDir, 'node')] },
    });
    // `/nowhere/codex` does not exist and is still listed: a configured path is added without an
    // existence check, and it is the later probe that passes over it. `sys` keeps its earlier
    // place and does not show up again after `onPath`.
    expect(codexCandidates(ctx)).toEqual([
      '/nowhere/codex',
      path.join(home, '.local', 'bin', 'codex'),
      path.join(sys, 'codex'),
      path.join(nodeDir, 'codex'),
      path.join(onPath, 'codex'),
    ]);
  });

  it('on Windows: the install folder, then npm, each trying .exe, .cmd and .ps1 in that order', () => {
    const root = makeTempDir();
    const local = path.join(root, 'Local');
    const roaming = path.join(root, 'Roaming');
    const own = path.join(local, 'Programs', 'OpenAI', 'Codex', 'bin');
    // Made before `codex.exe` on purpose: the result order must come from the list of names, not
    // from the order of creation.
    touch(path.join(own, 'codex.ps1'));
    touch(path.join(own, 'codex.exe'));
    touch(path.join(roaming, 'npm', 'codex.cmd'));
    touch(path.join(roaming, 'npm', 'codex.ps1'));
    // npm's launcher without an extension is not among the Windows names, so it must be missing
    // from the result.
    touch(path.join(roaming, 'npm', 'codex'));
    const ctx = createTestHostContext({
      platform: 'win32',
      home: root,
      env: { LOCALAPPDATA: local, APPDATA: roaming, PATH: '' },
    });
    expect(codexCandidates(ctx)).toEqual([
      path.join(own, 'codex.exe'),
      path.join(own, 'codex.ps1'),
      path.join(roaming, 'npm', 'codex.cmd'),
      path.join(roaming, 'npm', 'codex.ps1'),
    ]);
  });
});

// The extension is compared without regard to case, yet the path is handed on as written. For
// `cmd.exe` the doubled quotes matter: `/s` strips the first and the last one, so
// `""C:\npm\codex.cmd" --version"` becomes `"C:\npm\codex.cmd" --version`, with the path still
// quoted. On macOS a `.cmd` name means nothing and the file runs itself.
describe('the version command', () => {
  const win = createTestHostContext({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' } });
  const mac = createTestHostContext({ platform: 'darwin' });
  const cmd = 'C:\\Windows\\System32\\cmd.exe';
  const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  it.each([
    [win, 'C:\\npm\\codex.cmd', { file: cmd, args: ['/d', '/s', '/c', '""C:\\npm\\codex.cmd" --version"'] }],
    [win, 'C:\\npm\\CODEX.BAT', { file: cmd, args: ['/d', '/s', '/c', '""C:\\npm\\CODEX.BAT" --version"'] }],
    [
      win,
      'C:\\npm\\codex.Ps1',
      {
        file: ps,
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          'C:\\npm\\codex.Ps1',
          '--version',
        ],
      },
    ],
    [win, 'C:\\bin\\codex.exe', { file: 'C:\\bin\\codex.exe', args: ['--version'] }],
    [mac, '/x/codex.cmd', { file: '/x/codex.cmd', args: ['--version'] }],
  ])('%#: %s', (ctx, bin, expected) => {
    expect(codexVersionCommand(ctx, bin)).toMatchObject(expected);
  });

  it.each(['C:\\%USERPROFILE%\\codex.cmd', 'C:\\a!PATH!\\codex.cmd', 'C:\\x\r\n\\codex.bat'])(
    'refuses to hand %j to cmd.exe, which would expand or split it',
    (bin) => {
      // Null means there is no command to run, and the probe then answers null without starting a
      // process, so the search moves on to the next candidate.
      expect(codexVersionCommand(win, bin)).toBeNull();
    },
  );
});

describe('the supported floor', () => {
  // The minor number is compared as a number: 99 is below 144, though as text "99" would sort
  // after "144". A major version of 1 or more passes whatever its minor, so `1.2` is fine, and a
  // line without a version number is not called too old.
  it.each([
    ['codex-cli 0.144.0', false, true],
    ['codex-cli 0.145.2', false, false],
    ['codex-cli 0.143.9', true, true],
    ['codex 1.2', false, false],
    ['codex-cli 2.0.0', false, false],
    ['codex nightly', false, false],
    ['codex-cli 0.99.0', true, true],
  ])('%s: too old on macOS %s, on Windows %s', (line, mac, win) => {
    expect(codexTooOld(line, profileFor('darwin'))).toBe(mac);
    expect(codexTooOld(line, profileFor('win32'))).toBe(win);
  });
});

describe('version probes', () => {
  it('through cmd.exe: the launcher path reaches it as one raw argument and its answer is read', async () => {
    const root = makeTempDir();
    const log = path.join(root, 'calls.jsonl');
    const scenario = path.join(root, 'tools.json');
    fs.writeFileSync(scenario, JSON.stringify({ log }));
    // The folder name holds a blank, so the launcher path stays in one piece only if the quoting
    // is right.
    const bin = installCodexStandin(
      path.join(root, 'npm dir'),
      { version: 'codex-cli 0.145.0' },
      'codex.cmd',
    );
    const ctx = createTestHostContext({
      platform: 'win32',
      env: { PATH: process.env.PATH, TARVENN_STANDIN_TOOLS: scenario },
      tools: { cmd: path.join(TOOLS, 'cmd.exe') },
    });
    const resolver = createCodexCliResolver(ctx, { nodes: createNodeDiscovery(ctx) });
    expect(await resolver.codexVersion(bin)).toBe('codex-cli 0.145.0');
    const calls = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The command line after `/c` must arrive as a single argument with its quotes untouched;
    // escaping it again would change what `cmd.exe` sees.
    expect(calls).toEqual([{ tool: 'cmd', args: ['/d', '/s', '/c', `""${bin}" --version"`] }]);
  });

  it('a failing program is asked again only after the cool-down, or at once when the file changes', async () => {
    const root = makeTempDir();
    const runs = path.join(root, 'runs');
    const bin = path.join(root, 'codex');
    // Each run adds a line to `runs`, so the line count tells a real run from a cached verdict.
    fs.writeFileSync(bin, `#!/bin/sh\necho run >> '${runs}'\nexit 1\n`);
    fs.chmodSync(bin, 0o755);
    const clock = createManualClock();
    const ctx = createTestHostContext({ platform: 'darwin', clock });
    const resolver = createCodexCliResolver(ctx, { nodes: createNodeDiscovery(ctx) });
    const count = () => fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length;

    expect(await resolver.codexVersion(bin)).toBeNull();
    expect(await resolver.codexVersion(bin)).toBeNull();
    // Asked twice but run once: the failure itself is kept as a verdict.
    expect(count()).toBe(1);
    clock.advance(VERSION_PROBE_FAIL_COOLDOWN_MS);
    expect(await resolver.codexVersion(bin)).toBeNull();
    expect(count()).toBe(2);
    // The clock stands still from here on, so a third run can come only from the changed file. The
    // rewrite keeps the file executable, and with `exit 1` gone the script ends with code 0.
    fs.appendFileSync(bin, '# changed\n');
    fs.writeFileSync(bin, fs.readFileSync(bin, 'utf8').replace('exit 1', 'echo codex-cli 0.150.1'));
    expect(await resolver.codexVersion(bin)).toBe('codex-cli 0.150.1');
    expect(await resolver.codexVersion(bin)).toBe('codex-cli 0.150.1');
    // The second successful answer came from the stored verdict, so the count grew by one, not
    // two.
    expect(count()).toBe(3);
  });

  it('a missing TARVENN_CODEX_BIN is skipped and the search goes on; the search is cached', async () => {
    const home = makeTempDir();
    const bin = installCodexStandin(path.join(home, '.local', 'bin'), { version: 'codex-cli 0.146.0' });
    const ctx = createTestHostContext({
      platform: 'darwin',
      home,
      env: { TARVENN_CODEX_BIN: path.join(home, 'missing', 'codex'), PATH: '' },
      places: { codexSearchDirs: [], systemNodes: [] },
    });
    const resolver = createCodexCliResolver(ctx, { nodes: createNodeDiscovery(ctx) });
    // Both calls start before either has an answer, so the second joins the search in flight.
    // `toBe` below checks that they got the same object, not two equal ones.
    const [a, b] = await Promise.all([resolver.resolveCodexCliCached(), resolver.resolveCodexCliCached()]);
    expect(a).toEqual({ bin, version: 'codex-cli 0.146.0' });
    expect(b).toBe(a);
    fs.rmSync(bin);
    // The program is gone, but the stored answer is younger than its 60 s and is given without
    // looking at the disk.
    expect(await resolver.resolveCodexCliCached()).toEqual(a);
    // Drops the search result and the version verdicts together, so the next call lists the
    // candidates anew and finds none that answers.
    resolver.invalidate();
    expect(await resolver.resolveCodexCliCached()).toBeNull();
  });
});
