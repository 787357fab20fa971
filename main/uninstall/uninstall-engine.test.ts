import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStandinPayload } from '../../standins/payload/build-payload.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import type { HostContext } from '../host/host-context.js';
import { SHIM_PREFIX } from './child-node-env.js';
import { refusedRemoval, safeRm } from './safe-rm.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { createUninstallEngine, KEPT_SCRIPT_DIR } from './uninstall-engine.js';

/** A `node` that answers `-v` with `version` and otherwise runs this machine's Node, saying it ran. */
function fakeNode(dir: string, version: string, name = 'node'): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // The version is only claimed: any other call is handed to the Node running the tests. The
  // variable carries this file's own path along, since after the exec the process could no longer
  // tell which command had started it.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nif [ "$1" = -v ]; then echo ${version}; exit 0; fi\n` +
      `TARVENN_STANDIN_UNINSTALL_NODE_COMMAND='${file}' exec '${process.execPath}' "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

interface Run {
  args: string[];
  path: string;
  nodeCommand: string;
  runAsNode: string | null;
}

/**
 * One row of the table. Its expectations describe the last run, not each run.
 */
interface Lane {
  name: string;
  platform: 'darwin' | 'win32';
  /** Lays out Nodes and settings under `root`; answers the environment. */
  setup?: (root: string) => Record<string, string>;
  /**
   * Spread over the test's own app settings, so a lane can replace the executable that stands in
   * for Node.
   */
  app?: Partial<HostContext['app']>;
  /**
   * Points the temporary folder at a path that does not exist, which makes the shim's creation
   * fail.
   */
  tmpDirMissing?: boolean;
  /**
   * One engine call per entry, the value being its purge flag: [false, true] uninstalls first and
   * purges afterwards.
   */
  runs: boolean[];
  scenario?: Record<string, unknown>;
  /** Where the script is: in the payload (default), named by a setting that is missing, or nowhere. */
  script?: 'payload' | 'env-missing-then-sibling' | 'none';
  /**
   * An omitted realNode means null is expected, and an omitted error means there must be none. The
   * other optional fields are simply not checked when omitted.
   */
  expect: {
    nodeSource: string;
    /**
     * Relative to the lane's root, which is known only once the test runs.
     */
    realNode?: string;
    pathHead?: 'realNode' | 'shim';
    nodeCommand?: 'realNode' | 'shim' | 'app';
    /**
     * Null asserts that the variable was not set; leaving the field out asserts nothing.
     */
    runAsNode?: string | null;
    args?: string[];
    ok: boolean;
    /**
     * Null when no script was found, so no process ever gave an exit code.
     */
    code: number | null;
    error?: string;
    stderr?: string;
    scriptSource: string;
    keptCopy?: boolean;
  };
}

/**
 * Joined below the lane's root, so no installed app is touched. Nothing exists there unless a
 * lane's setup creates it.
 */
const APP_EXE = '/Applications/Tarvenn.app/Contents/MacOS/Tarvenn';

const LANES: Lane[] = [
  {
    name: 'macOS, Node only under nvm: the newest by number, not by text',
    platform: 'darwin',
    // PATH names a folder that does not exist and no system Nodes are given, so the nvm folder is
    // the only source of candidates.
    setup: (root) => {
      fakeNode(path.join(root, 'home/.nvm/versions/node/v9.11.2/bin'), 'v9.11.2');
      fakeNode(path.join(root, 'home/.nvm/versions/node/v20.1.0/bin'), 'v20.1.0');
      return {};
    },
    runs: [false],
    expect: {
      nodeSource: 'real',
      realNode: 'home/.nvm/versions/node/v20.1.0/bin/node',
      pathHead: 'realNode',
      nodeCommand: 'realNode',
      args: ['-y'],
      ok: true,
      code: 0,
      scriptSource: 'env',
    },
  },
  {
    name: 'macOS, only Node 18 on PATH: the shim leads, so the old Node is not the one used',
    platform: 'darwin',
    // Major version 18 is below the minimum, so this Node is found and rejected, and the shim's
    // folder must come ahead of it on the PATH.
    setup: (root) => ({ PATH: path.dirname(fakeNode(path.join(root, 'old'), 'v18.19.0')) }),
    app: { nodeScriptExecutable: process.execPath },
    runs: [true],
    expect: {
      nodeSource: 'app-shim',
      pathHead: 'shim',
      nodeCommand: 'shim',
      runAsNode: null,
      args: ['-y', '--purge'],
      ok: true,
      code: 0,
      scriptSource: 'env',
    },
  },
  {
    name: 'macOS packaged, no Node: the shim runs the app executable in its run-as-Node mode',
    platform: 'darwin',
    // The app's executable is this machine's Node behind the path of an app bundle.
    setup: (root) => {
      // No executable is overridden in this lane, so the shim execs the default path, which this
      // link makes runnable.
      const exe = path.join(root, APP_EXE);
      fs.mkdirSync(path.dirname(exe), { recursive: true });
      fs.symlinkSync(process.execPath, exe);
      return {};
    },
    app: { runAsNodeVariable: 'ELECTRON_RUN_AS_NODE' },
    runs: [false],
    expect: {
      nodeSource: 'app-shim',
      pathHead: 'shim',
      nodeCommand: 'shim',
      runAsNode: '1',
      ok: true,
      code: 0,
      scriptSource: 'env',
    },
  },
  {
    name: 'macOS, no Node and no shim (the temporary folder is gone)',
    platform: 'darwin',
    tmpDirMissing: true,
    runs: [false],
    expect: {
      nodeSource: 'none',
      ok: false,
      code: 127,
      error: 'the uninstall engine exited with code 127',
      stderr: 'uninstall.sh: node was not found on PATH\n',
      scriptSource: 'env',
    },
  },
  {
    name: 'macOS, the script fails with three lines on standard error after its work',
    platform: 'darwin',
    setup: (root) => ({ PATH: path.dirname(fakeNode(path.join(root, 'n'), 'v22.3.0')) }),
    scenario: { exitCode: 1, stderr: ['one', 'two', 'three'] },
    runs: [false],
    expect: {
      nodeSource: 'real',
      realNode: 'n/node',
      ok: false,
      code: 1,
      error: 'the uninstall engine exited with code 1',
      stderr: 'one\ntwo\nthree\n',
      scriptSource: 'env',
    },
  },
  {
    name: 'macOS, a configured script that is missing is passed over for the sibling checkout',
    platform: 'darwin',
    // The suffix checks that a pre-release version is still read as major version 20.
    setup: (root) => ({ PATH: path.dirname(fakeNode(path.join(root, 'n'), 'v20.0.0-nightly')) }),
    script: 'env-missing-then-sibling',
    runs: [false],
    expect: { nodeSource: 'real', realNode: 'n/node', ok: true, code: 0, scriptSource: 'sibling' },
  },
  {
    name: 'macOS, no script anywhere',
    platform: 'darwin',
    script: 'none',
    runs: [false],
    expect: {
      nodeSource: 'app-shim',
      ok: false,
      code: null,
      error:
        'uninstall.sh not found (set TARVENN_UNINSTALL_SCRIPT, bundle it under resources/, or keep the runtime repo as a sibling checkout)',
      scriptSource: 'none',
    },
  },
  {
    name: 'Windows, no Node: the app executable runs the script in its run-as-Node mode',
    platform: 'win32',
    app: { nodeScriptExecutable: process.execPath, runAsNodeVariable: 'ELECTRON_RUN_AS_NODE' },
    runs: [false],
    expect: {
      nodeSource: 'app-shim',
      nodeCommand: 'app',
      runAsNode: '1',
      args: ['--yes'],
      ok: true,
      code: 0,
      scriptSource: 'packaged',
    },
  },
  {
    name: 'Windows, no script anywhere: the message names the Windows script',
    platform: 'win32',
    script: 'none',
    runs: [false],
    expect: {
      nodeSource: 'app-shim',
      ok: false,
      code: null,
      error:
        'uninstall-windows.js not found (set TARVENN_UNINSTALL_SCRIPT, bundle it under resources/, or keep the runtime repo as a sibling checkout)',
      scriptSource: 'none',
    },
  },
  {
    name: 'Windows, Node in Program Files; the purge still runs after the first run removed the payload',
    platform: 'win32',
    // The first run removes the payload together with the script inside it, so the second can only
    // work from the copy kept in the user data folder. The source is still reported as 'packaged'.
    setup: (root) => {
      fakeNode(path.join(root, 'ProgramFiles/nodejs'), 'v20.11.1', 'node.exe');
      return {};
    },
    runs: [false, true],
    expect: {
      nodeSource: 'real',
      realNode: 'ProgramFiles/nodejs/node.exe',
      nodeCommand: 'realNode',
      args: ['--yes', '--purge'],
      ok: true,
      code: 0,
      scriptSource: 'packaged',
      keptCopy: true,
    },
  },
];

describe('the uninstall engine: script and Node lanes', () => {
  it.each(LANES)('$name', async (lane) => {
    const root = makeTempDir('tarvenn-uninstall-');
    const programFiles = path.join(root, 'ProgramFiles');
    // Windows lanes find their script inside the payload under Program Files. A lane without a
    // script has its payload placed outside that folder, where the search does not find it.
    const inProgramFiles = lane.platform === 'win32' && lane.script !== 'none';
    const pkgDir = inProgramFiles ? path.join(programFiles, 'Tarvenn') : path.join(root, 'pkg');
    const payload = buildStandinPayload({ dir: pkgDir, layout: lane.platform, arch: 'x64' });
    const configDir = path.join(root, 'config');
    // Gives the purge something to delete, so the later check that the audit folder is gone means
    // something.
    fs.mkdirSync(path.join(configDir, 'audit'), { recursive: true });
    fs.writeFileSync(path.join(configDir, 'audit', 'chain.wal'), '{}\n');
    const runLog = path.join(root, 'runs.jsonl');
    const scenarioFile = path.join(root, 'uninstall-scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify({ runLog, ...lane.scenario }));
    const appRoot = path.join(root, 'app');
    let scriptEnv: Record<string, string> = { TARVENN_UNINSTALL_SCRIPT: payload.uninstall };
    // Windows lanes must find the script by search, and lanes without a script must find none, so
    // neither gets the setting.
    if (lane.platform === 'win32' || lane.script === 'none') scriptEnv = {};
    // The setting names a file in a folder that is never created, while a working script waits
    // beside the app root.
    if (lane.script === 'env-missing-then-sibling') {
      const sibling = path.join(root, 'tarvenn-local-runtime', 'scripts');
      fs.mkdirSync(sibling, { recursive: true });
      fs.copyFileSync(payload.uninstall, path.join(sibling, 'uninstall.sh'));
      scriptEnv = { TARVENN_UNINSTALL_SCRIPT: path.join(root, 'gone', 'uninstall.sh') };
    }
    // Later spreads win: a PATH returned by the lane's setup replaces the nonexistent one given
    // first.
    const env = {
      PATH: '/nonexistent',
      TARVENN_PKG_DIR: pkgDir,
      TARVENN_CONFIG_DIR: configDir,
      TARVENN_CLAUDE_DIR: path.join(root, 'claude'),
      TARVENN_STANDIN_UNINSTALL_SCENARIO: scenarioFile,
      ...(lane.platform === 'win32' ? { ProgramFiles: programFiles } : {}),
      ...scriptEnv,
      ...lane.setup?.(root),
    };
    const tmpDir = lane.tmpDirMissing ? path.join(root, 'no-tmp') : makeTempDir('tarvenn-tmp-');
    // Empty system Nodes and standard folders keep the test machine's own Node out of the search;
    // otherwise the lanes without Node would find one.
    const ctx = createTestHostContext({
      platform: lane.platform,
      home: path.join(root, 'home'),
      env,
      tmpDir,
      places: { systemNodes: [], standardPathDirs: [] },
      app: {
        appRoot,
        nodeScriptExecutable: path.join(root, APP_EXE),
        ...lane.app,
      },
    });
    // The hosts are unwired before each run of the script, while the payload still stands.
    const unwired = [{ id: 'codex' as const, label: 'Codex', ok: true, detail: 'removed' }];
    const payloadAtUnwire: boolean[] = [];
    const engine = createUninstallEngine(ctx, {
      nodes: createNodeDiscovery(ctx),
      // Notes at the moment of the call whether the payload still stands, which could not be told
      // after the run.
      unwireHosts: async () => {
        payloadAtUnwire.push(fs.existsSync(pkgDir));
        return unwired;
      },
    });
    let result;
    // The runs are awaited in turn on one engine, because a later run depends on what an earlier
    // one removed or kept.
    for (const purge of lane.runs) result = await engine.runUninstall({ purge });
    const e = lane.expect;
    expect(result).toMatchObject({
      scriptSource: e.scriptSource,
      nodeSource: e.nodeSource,
      realNode: e.realNode === undefined ? null : path.join(root, e.realNode),
      ok: e.ok,
      code: e.code,
    });
    // Compared by itself so that an omitted expectation demands an undefined error.
    expect(result!.error).toBe(e.error);
    // Without a script nothing is removed, so no host is unwired either.
    expect(result!.unwired).toEqual(e.scriptSource === 'none' ? [] : unwired);
    expect(payloadAtUnwire).toHaveLength(e.scriptSource === 'none' ? 0 : lane.runs.length);
    // Only the first entry is checked: in a lane with two runs, the payload is already gone when
    // the second begins.
    if (payloadAtUnwire.length > 0) expect(payloadAtUnwire[0]).toBe(true);
    if (e.stderr !== undefined) expect(result!.stderr).toBe(e.stderr);
    // No shim folder is left behind, whatever happened.
    const shims = fs.existsSync(tmpDir)
      ? fs.readdirSync(tmpDir).filter((n) => n.startsWith(SHIM_PREFIX))
      : [];
    expect(shims).toEqual([]);

    const runs = fs.existsSync(runLog)
      ? fs
          .readFileSync(runLog, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as Run)
      : [];
    // The log stays empty in two cases: no script was found, or the script started but had no Node
    // to run with. In the second case the hosts were still unwired, which is why the two counts
    // differ.
    expect(runs).toHaveLength(e.scriptSource === 'none' || e.nodeSource === 'none' ? 0 : lane.runs.length);
    const last = runs.at(-1);
    if (last) {
      const head = last.path.split(lane.platform === 'win32' ? ';' : ':')[0]!;
      if (e.pathHead === 'realNode') expect(head).toBe(path.dirname(result!.realNode!));
      // The folder has a random ending and is already deleted by now, so only its name in the
      // logged PATH can be compared.
      if (e.pathHead === 'shim') expect(path.basename(head)).toMatch(new RegExp(`^${SHIM_PREFIX}`));
      if (e.nodeCommand === 'realNode') expect(last.nodeCommand).toBe(result!.realNode);
      if (e.nodeCommand === 'shim') expect(last.nodeCommand).toBe(path.join(head, 'node'));
      // On Windows no shim is written; the script is started directly with the app's executable,
      // which this lane sets to the current Node.
      if (e.nodeCommand === 'app') expect(last.nodeCommand).toBe(process.execPath);
      if (e.runAsNode !== undefined) expect(last.runAsNode).toBe(e.runAsNode);
      if (e.args) expect(last.args).toEqual(e.args);
      if (e.ok) expect(fs.existsSync(pkgDir)).toBe(false);
    }
    if (e.keptCopy) {
      expect(result!.scriptPath).toBe(
        path.join(ctx.app.userDataDir, KEPT_SCRIPT_DIR, 'uninstall-windows.js'),
      );
      expect(fs.existsSync(path.join(configDir, 'audit'))).toBe(false);
      // The purge done, the copy goes too.
      expect(fs.existsSync(path.join(ctx.app.userDataDir, KEPT_SCRIPT_DIR))).toBe(false);
    }
  });
});

describe('safeRm', () => {
  // Plain path arithmetic, with no file touched. From /home the way to /home/u is "u", which does
  // not climb, so removal is refused; from /home/u/x it is "..", so removal is allowed.
  it.each([
    ['', 'an empty path'],
    ['relative/dir', 'a relative path'],
    ['/', 'a root'],
    ['/home/u', 'the home folder or above'],
    ['/home', 'the home folder or above'],
    ['/home/u/x', null],
  ])('%j → %s', (target, refusal) => {
    expect(refusedRemoval(target, '/home/u', path.posix)).toBe(refusal);
  });

  it('removes a link as a link, never what it points to', () => {
    const root = makeTempDir('tarvenn-rm-');
    const kept = path.join(root, 'kept');
    fs.mkdirSync(kept);
    fs.writeFileSync(path.join(kept, 'f'), 'x');
    const dir = path.join(root, 'gone');
    fs.mkdirSync(dir);
    // The link's target lies outside the folder being removed, so its surviving file shows that
    // the link was not followed.
    fs.symlinkSync(kept, path.join(dir, 'link'));
    expect(safeRm(dir, '/home/u', path.posix)).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.readFileSync(path.join(kept, 'f'), 'utf8')).toBe('x');
    // With the root given as the home folder too, the removal must be refused, and the answer
    // false means nothing was tried.
    expect(safeRm(root, root, path.posix)).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
  });
});
