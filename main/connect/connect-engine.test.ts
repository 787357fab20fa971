/*
 * Checks what surrounds an engine run: the search path and environment given to the child, the
 * sentence picked from an engine's error output, and the clearance of a left-over runtime lock on
 * Windows. The path and environment cases use contexts with an invented platform and environment,
 * so the context and not the machine decides the answer. The lock cases work on real folders, with
 * a shell script in the place of tasklist.exe. The last case goes through `runConnect`, to see the
 * clearance take place as part of a whole connect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { clearStaleRuntimeLock, enginePath, engineEnvironment } from './connect-engine.js';
import { LOCK_NOTE, runConnect } from './connect-lane.js';
import { classifyInstallFailure } from './install-failure.js';
import { profileFor } from '../host/platform-profiles.js';
import { cleanUpSandboxes, laneSandbox } from './testing/lane-kit.js';

afterEach(cleanUpSandboxes);

describe("the engine's search path and environment", () => {
  it('puts the node first, then the standard folders, then the service path, without repeats', () => {
    const ctx = createTestHostContext({ platform: 'darwin', env: { PATH: '/usr/bin:/bin' } });
    // The node's folder is itself one of the standard folders here and PATH repeats two others, so
    // six folders come out, each at its first position.
    expect(enginePath(ctx, '/opt/homebrew/bin/node')).toBe(
      '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin',
    );
    // The empty entries around the colons must vanish, because a POSIX shell reads an empty PATH
    // entry as the current folder. `/usr/bin` is already there as a standard folder, which leaves
    // `/home/u/bin` as the one addition, at the end.
    const other = createTestHostContext({ platform: 'darwin', env: { PATH: '::/home/u/bin:/usr/bin:' } });
    expect(enginePath(other, '/home/u/.nvm/v22/bin/node')).toBe(
      '/home/u/.nvm/v22/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/home/u/bin',
    );
  });

  it('on Windows joins with ";" and adds no standard folders', () => {
    // The variable is spelled `Path` and holds an empty entry, a repeat and the node's own folder.
    // That folder moves to the front and `C:\Windows` stays once.
    const ctx = createTestHostContext({
      platform: 'win32',
      path: path.win32,
      env: { Path: 'C:\\Windows;;C:\\Program Files\\nodejs;C:\\Windows' },
    });
    expect(enginePath(ctx, 'C:\\Program Files\\nodejs\\node.exe')).toBe(
      'C:\\Program Files\\nodejs;C:\\Windows',
    );
  });

  // The third column is added to the service's environment; the fourth is the mode the engine
  // should get, with undefined for no mode variable at all. An inherited `monitor` has to be
  // removed for enforce, since enforce is expressed by leaving the variable out. The Windows row
  // has the name in lower case, which an exact match would miss.
  it.each([
    ['darwin', 'enforce', { TARVENN_RUNTIME_ENFORCEMENT_MODE: 'monitor' }, undefined],
    ['darwin', 'monitor', {}, 'monitor'],
    ['win32', 'enforce', { tarvenn_runtime_enforcement_mode: 'monitor' }, undefined],
  ] as const)('on %s in %s mode the mode variable is %s', (platform, mode, extra, expected) => {
    const ctx = createTestHostContext({
      platform,
      env: { PATH: '/bin', TARVENN_CONFIG_DIR: '/cfg', TARVENN_CERT_SRC: '/old', ...extra },
    });
    const env = engineEnvironment(ctx, { nodeBin: '/n/node', certBundleDir: '/bundle', mode });
    // Collects every spelling of the name, so that an inherited one left beside the new one shows
    // up as an extra value.
    const modeVars = Object.keys(env).filter((k) => k.toLowerCase() === 'tarvenn_runtime_enforcement_mode');
    expect(modeVars.map((k) => env[k])).toEqual(expected ? [expected] : []);
    // The inherited certificate source `/old` gives way to the bundle folder, while a variable the
    // engine run does not set passes through unchanged.
    expect(env).toMatchObject({ TARVENN_CERT_SRC: '/bundle', TARVENN_CONFIG_DIR: '/cfg' });
  });

  it('leaves one spelling of PATH on Windows', () => {
    const ctx = createTestHostContext({ platform: 'win32', path: path.win32, env: { Path: 'C:\\A' } });
    const env = engineEnvironment(ctx, {
      nodeBin: 'C:\\n\\node.exe',
      certBundleDir: 'C:\\b',
      mode: 'enforce',
    });
    // A plain object can hold `Path` and `PATH` side by side, but Windows takes them for one name,
    // so with both present the child might get the old value.
    expect(Object.keys(env).filter((k) => k.toLowerCase() === 'path')).toEqual(['PATH']);
    expect(env.PATH).toBe('C:\\n;C:\\A');
  });
});

describe('classifyInstallFailure', () => {
  const LOCK_WIN =
    'Another Tarvenn runtime is holding the runtime lock, so the restart could not start a new one. A leftover process from an earlier install may be occupying it. Run: node "C:\\Program Files\\Tarvenn\\stop-windows.js", then try again.';
  // The last column is the start of the expected sentence, or null when no phrase is known. The
  // numbers must match whole: exit 42 is not exit 4, and 57 is not 5. With two phrases in one
  // output the signing service wins over the stale root.
  it.each([
    ['win32', 'error: pid lock conflict on runtime.pid', LOCK_WIN],
    ['darwin', 'PID FILE LOCKED', 'Another Tarvenn runtime is already running'],
    ['darwin', 'boom (runtime exit 5)', 'Could not reach the Tarvenn signing service'],
    ['darwin', 'Bootstrap endpoint unreachable', 'Could not reach the Tarvenn signing service'],
    ['darwin', 'runtime exit 4', 'This Tarvenn package is out of date'],
    ['darwin', 'stale pinned root; also runtime exit 5', 'Could not reach the Tarvenn signing service'],
    ['darwin', 'runtime exit 42', null],
    ['darwin', 'runtime exit 57', null],
    ['darwin', '', null],
  ] as const)('on %s, %j gives %s', (platform, stderr, start) => {
    const message = classifyInstallFailure(stderr, profileFor(platform));
    // Null needs its own check: `message?.startsWith` would give undefined there, and a wrongly
    // recognised phrase has to fail the case.
    if (start === null) expect(message).toBeNull();
    else expect(message?.startsWith(start)).toBe(true);
  });
});

/** A stand-in tasklist.exe answering with this output and exit status. */
function fakeTasklist(stdout: string, code = 0): string {
  const file = path.join(makeTempDir('tarvenn-tasklist-'), 'tasklist.exe');
  // The text stands between single quotes in the script, so `stdout` must not contain one. Passing
  // it through `%s` keeps percent signs and backslashes as they are, and mode 0o755 lets the file
  // be started directly.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s' '${stdout}'\nexit ${code}\n`, { mode: 0o755 });
  return file;
}

describe('the stale runtime lock on Windows', () => {
  const LISTED = '"tarvenn-runtime-win-x64.exe","4242","Console","1","12,000 K"\r\n';
  // This sentence comes with exit status 0, so the status alone cannot tell whether a runtime is
  // there; the clearance looks for the binary's name in the output.
  const NONE = 'INFO: No tasks are running which match the specified criteria.\r\n';

  function windowsConfig(tasklist: string, lock = true) {
    const config = makeTempDir('tarvenn-cfg-');
    if (lock) {
      fs.mkdirSync(path.join(config, 'runtime.pid.lock'));
      // A file inside the lock folder means that the removal has to be recursive to succeed.
      fs.writeFileSync(path.join(config, 'runtime.pid.lock', 'owner'), '4242');
      fs.writeFileSync(path.join(config, 'runtime.pid'), '4242');
    }
    const ctx = createTestHostContext({
      platform: 'win32',
      arch: 'x64',
      env: { TARVENN_CONFIG_DIR: config },
      tools: { tasklist },
    });
    return { ctx, config };
  }

  // Only a tasklist that ran, ended with 0 and did not name the runtime clears the lock. The
  // failing one prints the same "no tasks" text as the first row, so it is its exit status that
  // keeps the lock. Doubt counts as held, because deleting a live runtime's lock would let a
  // second one start.
  it.each([
    ['no process listed', fakeTasklist(NONE), 'cleared'],
    ['the runtime listed (another case)', fakeTasklist(LISTED.toUpperCase()), 'held'],
    ['tasklist.exe failing', fakeTasklist(NONE, 1), 'held'],
    ['tasklist.exe missing', '/nonexistent/tasklist.exe', 'held'],
  ])('with %s: %s', async (_case, tasklist, expected) => {
    const { ctx, config } = windowsConfig(tasklist);
    expect(await clearStaleRuntimeLock(ctx)).toBe(expected);
    const left =
      fs.existsSync(path.join(config, 'runtime.pid.lock')) && fs.existsSync(path.join(config, 'runtime.pid'));
    expect(left).toBe(expected !== 'cleared');
  });

  it('is absent without a lock, and off Windows', async () => {
    expect(await clearStaleRuntimeLock(windowsConfig(fakeTasklist(NONE), false).ctx)).toBe('absent');
    const mac = createTestHostContext({ platform: 'darwin', env: { TARVENN_CONFIG_DIR: makeTempDir() } });
    // The lock folder does exist here, so `absent` comes from the platform's profile, before the
    // disk is looked at.
    fs.mkdirSync(path.join(mac.settings.configDir!, 'runtime.pid.lock'));
    expect(await clearStaleRuntimeLock(mac)).toBe('absent');
  });

  it("clears a crashed runtime's lock before the Windows engine runs, and says so first in the output", async () => {
    const lane = laneSandbox({ layout: 'win32', host: { tools: { tasklist: fakeTasklist(NONE) } } });
    // Just the lock folder is made, without `runtime.pid`, so the clearance must also cope with
    // the second file being absent.
    fs.mkdirSync(path.join(lane.sandbox.configDir, 'runtime.pid.lock'), { recursive: true });
    // Neither Git Bash nor a Windows Node exists here: the snapshot gets this machine's Node instead.
    const r = await runConnect(
      lane.deps({
        status: (real) => ({
          ...real,
          blockers: [],
          node: { bin: process.execPath, version: process.version },
        }),
      }),
    );
    expect(r.stdout.startsWith(`${LOCK_NOTE}\n`)).toBe(true);
    expect(r).toMatchObject({ ok: true, code: 0, scriptPath: lane.sandbox.engine });
  });
});
