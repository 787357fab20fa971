/*
 * Checks the order in which places are searched for Node and how the search picks, caches and
 * shares its answer. The executables it probes are shell scripts that add a line to a log at each
 * run, so counting lines shows whether an answer was probed or reused. A manual clock ages the
 * caches without waiting, and `invalidate` forces a new search that may still rely on what is
 * known about single executables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../host/clock.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import {
  createNodeDiscovery,
  newestFirst,
  nodeCandidates,
  type NodeDiscoveryOptions,
} from './node-discovery.js';

function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

/** A stand-in Node that logs each run to `log` and prints `version` for `-v` (or hangs). */
function fakeNode(
  file: string,
  log: string,
  answer: { version: string } | { hang: true } | { fail: true },
): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // `exec` replaces the shell with `sleep`, so stopping the started process also stops the sleep
  // and leaves no child behind. The absolute path works without a `PATH`.
  const body =
    'version' in answer
      ? `printf '%s\\n' '${answer.version}'`
      : 'hang' in answer
        ? 'exec /bin/sleep 30'
        : 'echo broken >&2; exit 1';
  // The log line comes before the answer, so runs that hang or fail are counted too.
  fs.writeFileSync(file, `#!/bin/sh\necho run >> '${log}'\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * A log that was never written means no runs. The filter drops the empty piece after the last
 * newline: two logged runs split into three pieces and count as 2.
 */
const runs = (log: string) =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0;

/**
 * The variables point into a new folder and `PATH` is empty, which keeps out Node installations of
 * the machine running the tests. The returned clock is the one in the context, so advancing it
 * ages this discovery's caches.
 */
function windowsMachine(options: NodeDiscoveryOptions = {}) {
  const root = makeTempDir('tarvenn-nodes-');
  const env = {
    ProgramFiles: path.join(root, 'PF'),
    NVM_HOME: path.join(root, 'nvm'),
    APPDATA: path.join(root, 'Roaming'),
    LOCALAPPDATA: path.join(root, 'Local'),
    PATH: '',
  };
  const clock = createManualClock();
  const ctx = createTestHostContext({ platform: 'win32', env, clock });
  const nodes = createNodeDiscovery(ctx, options);
  return { root, env, clock, ctx, nodes, log: path.join(root, 'runs.log') };
}

describe('nodeCandidates', () => {
  it('orders nvm entries newest version first, keeping equal ones in listing order', () => {
    expect(newestFirst(['v18.19.0', 'v20.9.0', 'v20.11.1'])).toEqual(['v20.11.1', 'v20.9.0', 'v18.19.0']);
    // Parts compare as numbers: 11 beats 9 above, though as text it would not. `20`, `v20.0.0` and
    // `v20.0` tie and keep their input order, `v21.beta` ranks by its 21, and `x` comes last.
    expect(newestFirst(['20', 'v20.0.0', 'v20.0', 'x', 'v21.beta'])).toEqual([
      'v21.beta',
      '20',
      'v20.0.0',
      'v20.0',
      'x',
    ]);
  });

  it('lists the Windows places in order, existing ones only, without duplicates', () => {
    const root = makeTempDir('tarvenn-nodes-');
    const p = (...parts: string[]) => path.join(root, ...parts);
    const expected = [
      touch(p('PF/nodejs/node.exe')),
      touch(p('PF86/nodejs/node.exe')),
      touch(p('symlink/node.exe')),
      touch(p('nvmhome/v20.11.1/node.exe')),
      touch(p('nvmhome/20.9.0/node.exe')),
      touch(p('Roaming/nvm/v22.1.0/node.exe')),
      touch(p('Local/Volta/bin/node.exe')),
      touch(p('Local/fnm/node-versions/v21.0.0/installation/node.exe')),
      touch(p('fnmdir/node-versions/v19.0.0/installation/node.exe')),
      touch(p('bin2/node.exe')),
    ];
    touch(p('nvmhome/settings.txt/node.exe')); // no version name: filtered out
    touch(p('nvmhome/v18.0.0/other.exe')); // no node.exe in it
    // `Path` holds a folder already found through `ProgramFiles`, an empty element, a relative
    // folder and one without `node.exe`; from it only `bin2` adds a candidate, which comes last.
    const ctx = createTestHostContext({
      platform: 'win32',
      env: {
        ProgramFiles: p('PF'),
        'ProgramFiles(x86)': p('PF86'),
        NVM_SYMLINK: p('symlink'),
        NVM_HOME: p('nvmhome'),
        APPDATA: p('Roaming'),
        LOCALAPPDATA: p('Local'),
        FNM_DIR: p('fnmdir'),
        Path: `${p('PF/nodejs')};;relative\\dir;${p('bin1')};${p('bin2')}`,
      },
    });
    expect(nodeCandidates(ctx)).toEqual(expected);
  });

  it('lists the macOS places in order, nvm newest first', () => {
    const home = makeTempDir('tarvenn-home-');
    const h = (...parts: string[]) => path.join(home, ...parts);
    const expected = [
      touch(h('.nvm/versions/node/v22.0.0/bin/node')),
      touch(h('.nvm/versions/node/v20.5.0/bin/node')),
      touch(h('.volta/bin/node')),
      touch(h('.fnm/node-versions/v21.0.0/installation/bin/node')),
      touch(h('Library/Application Support/fnm/node-versions/v20.0.0/installation/bin/node')),
      touch(h('.asdf/installs/nodejs/20.1.0/bin/node')),
      touch(h('tools/node')),
    ];
    // The fixed places come before those under home. The middle one, `usr/local/bin/node`, is
    // listed but not created, so it must drop out.
    const system = [touch(h('root/opt/homebrew/bin/node')), touch(h('root/usr/bin/node'))];
    const ctx = createTestHostContext({
      platform: 'darwin',
      home,
      env: { PATH: `${h('none')}:${h('tools')}:${h('.volta/bin')}` },
      places: { systemNodes: [system[0]!, h('root/usr/local/bin/node'), system[1]!] },
    });
    expect(nodeCandidates(ctx)).toEqual([...system, ...expected]);
  });

  it('finds no node on a Mac whose fixed places hold none, whatever this machine has', async () => {
    const root = makeTempDir('tarvenn-mac-root-');
    // The fixed place is moved under an empty folder, so a real `/usr/bin/node` can't slip in.
    // With no candidate there is no unanswered probe, hence `degraded` is false.
    const ctx = createTestHostContext({
      platform: 'darwin',
      env: { PATH: '' },
      places: { systemNodes: ['/usr/bin/node'].map((p) => path.join(root, p)) },
    });
    expect(nodeCandidates(ctx)).toEqual([]);
    expect(await createNodeDiscovery(ctx).resolve()).toEqual({ node: null, degraded: false });
  });
});

describe('the governing Node search', () => {
  it('finds no node and is not degraded when only Node 18 answers', async () => {
    const { nodes, env, log } = windowsMachine();
    fakeNode(path.join(env.ProgramFiles, 'nodejs/node.exe'), log, { version: 'v18.19.0' });
    // Version 18 is not accepted, but its probe did answer, so the result is a definite none and
    // not a degraded one.
    expect(await nodes.resolve()).toEqual({ node: null, degraded: false });
  });

  it('takes the first acceptable candidate, not the newest, passing over versions that are no number', async () => {
    const { nodes, env, log } = windowsMachine();
    fakeNode(path.join(env.ProgramFiles, 'nodejs/node.exe'), log, { version: 'nightly-build' });
    const nvm20 = fakeNode(path.join(env.NVM_HOME, 'v20.0.0/node.exe'), log, {
      version: ' v20.0.0-nightly ',
    });
    fakeNode(path.join(env.APPDATA, 'nvm/v22.1.0/node.exe'), log, { version: 'v22.1.0' });
    // The first node's answer holds no number and is passed over; the nvm 20 one is accepted, its
    // version trimmed of spaces. Version 22.1.0 comes later in the order and is not started.
    expect(await nodes.resolve()).toEqual({
      node: { bin: nvm20, version: 'v20.0.0-nightly' },
      degraded: false,
    });
    expect(runs(log)).toBe(2); // the search stopped at the first acceptable one
  });

  it('reports a timed-out probe as degraded, believes it for 15 s, then probes again', async () => {
    const { nodes, env, clock, log } = windowsMachine({ probeTimeoutMs: 300 });
    fakeNode(path.join(env.ProgramFiles, 'nodejs/node.exe'), log, { hang: true });
    expect(await nodes.resolve()).toEqual({ node: null, degraded: true });
    expect(runs(log)).toBe(1);

    clock.advance(10_000);
    expect(await nodes.resolve()).toEqual({ node: null, degraded: true });
    nodes.invalidate(); // a fresh search still believes the recent failure
    expect(await nodes.resolve()).toEqual({ node: null, degraded: true });
    expect(runs(log)).toBe(1);

    // This makes 25 s since the failed probe, past the 15 s it is believed. The invalidation drops
    // the search result too, so the executable is run again.
    clock.advance(15_000);
    nodes.invalidate();
    await nodes.resolve();
    expect(runs(log)).toBe(2);
  });

  it('counts a failing probe as degraded too', async () => {
    const { nodes, env, log } = windowsMachine();
    fakeNode(path.join(env.ProgramFiles, 'nodejs/node.exe'), log, { fail: true });
    expect(await nodes.resolve()).toEqual({ node: null, degraded: true });
  });

  it('reuses a found node for 60 s and probes an upgraded executable afresh', async () => {
    const { nodes, env, clock, log } = windowsMachine();
    const bin = fakeNode(path.join(env.ProgramFiles, 'nodejs/node.exe'), log, { version: 'v20.1.0' });
    expect(await nodes.governingNode()).toEqual({ bin, version: 'v20.1.0' });

    clock.advance(59_000);
    fakeNode(bin, log, { version: 'v22.10.0' }); // in-place upgrade: the file's size changes
    expect((await nodes.governingNode())?.version).toBe('v20.1.0');
    expect(runs(log)).toBe(1);

    // Exactly 60 s after the search its result has expired. The new version text is one character
    // longer, so the file's size gives the upgrade away even if the modification time were equal.
    clock.advance(1_000);
    expect((await nodes.governingNode())?.version).toBe('v22.10.0');
    expect(runs(log)).toBe(2);

    // Unchanged file: a later search trusts the stored verdict and starts no process.
    nodes.invalidate();
    expect((await nodes.governingNode())?.version).toBe('v22.10.0');
    expect(runs(log)).toBe(2);
  });

  it('probes again when only the modification time changed', async () => {
    const { nodes, env, log } = windowsMachine();
    const bin = fakeNode(path.join(env.ProgramFiles, 'nodejs/node.exe'), log, { version: 'v20.1.0' });
    await nodes.governingNode();
    // Counting from the file's own time guarantees a difference however fast the test runs. The
    // clock has not moved, so without `invalidate` the found node would simply be reused.
    const later = new Date(fs.statSync(bin).mtimeMs + 5000);
    fs.utimesSync(bin, later, later);
    nodes.invalidate();
    await nodes.governingNode();
    expect(runs(log)).toBe(2);
  });

  it('shares one search among concurrent callers, also across an invalidation', async () => {
    const { nodes, env, log } = windowsMachine();
    const bin = fakeNode(path.join(env.ProgramFiles, 'nodejs/node.exe'), log, { version: 'v20.1.0' });
    // None of the three calls is awaited before the next, so the first search is still under way
    // at the invalidation, and the third call joins it instead of starting another.
    const first = nodes.resolve();
    const second = nodes.resolve();
    nodes.invalidate();
    const third = nodes.resolve();
    const answers = await Promise.all([first, second, third]);
    expect(runs(log)).toBe(1);
    for (const a of answers) expect(a.node?.bin).toBe(bin);
    // The in-flight search's result was cached when it ended.
    await nodes.resolve();
    expect(runs(log)).toBe(1);
  });

  it('keeps separate caches per discovery', async () => {
    const a = windowsMachine();
    fakeNode(path.join(a.env.ProgramFiles, 'nodejs/node.exe'), a.log, { version: 'v20.1.0' });
    // The second machine has its own folder with no Node in it. If results were shared between
    // discoveries, it would answer with the first machine's node.
    const b = windowsMachine();
    expect((await a.nodes.resolve()).node).not.toBeNull();
    expect(await b.nodes.resolve()).toEqual({ node: null, degraded: false });
  });
});
