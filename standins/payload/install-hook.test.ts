import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../../main/host/testing/test-host.js';
import { payloadComplete, resolvePayload } from '../../main/core/environment.js';
import { buildStandinPayload } from './build-payload.js';
import { installHook, isTarvennEntry, mergeHook } from './files/bin/install-hook.js';

const OURS = (cmd: string) => ({ matcher: '*', hooks: [{ type: 'command', command: cmd }] });
const THEIRS = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo audit' }] };
const NEW = "TARVENN_BRIDGE_DAEMON_SOCKET='/tmp/s' node client.js";
/**
 * Differs from NEW only in the socket path, so a merge that merely looked for the exact new
 * command would miss it and leave two Tarvenn entries.
 */
const OLD = "TARVENN_BRIDGE_DAEMON_SOCKET='/tmp/old' node client.js";

describe('hook merge', () => {
  it.each([
    ['no hooks at all', {}, [OURS(NEW)]],
    ['another tool’s hook', { hooks: { PreToolUse: [THEIRS] } }, [THEIRS, OURS(NEW)]],
    [
      'an old Tarvenn entry between others, replaced in place',
      { hooks: { PreToolUse: [THEIRS, OURS(OLD), THEIRS] } },
      [THEIRS, OURS(NEW), THEIRS],
    ],
    [
      'a group holding ours beside another hook',
      {
        hooks: {
          PreToolUse: [{ matcher: '*', hooks: [{ type: 'command', command: OLD }, THEIRS.hooks[0]] }],
        },
      },
      [{ matcher: '*', hooks: [THEIRS.hooks[0]] }, OURS(NEW)],
    ],
    [
      'an entry marked tarvenn-hook in capitals',
      { hooks: { PreToolUse: [{ command: 'TARVENN-HOOK x' }] } },
      [OURS(NEW)],
    ],
  ])('%s', (_what, settings, expected) => {
    const merged = mergeHook(settings, NEW, 'settings.json') as { hooks: { PreToolUse: unknown[] } };
    // Comparing the whole list pins the order: a group that is wholly ours is replaced where it
    // stands, while a mixed group keeps its foreign hook and ours moves to a new group at the end.
    expect(merged.hooks.PreToolUse).toEqual(expected);
    expect(merged.hooks.PreToolUse.filter(isTarvennEntry)).toHaveLength(1);
  });

  it.each([
    ['a list at the top', [], 'does not hold a JSON object'],
    ['hooks that is a list', { hooks: [] }, '"hooks" in settings.json is not an object'],
    [
      'PreToolUse that is an object',
      { hooks: { PreToolUse: {} } },
      '"hooks.PreToolUse" in settings.json is not a list',
    ],
  ])('refuses %s', (_what, settings, phrase) => {
    expect(() => mergeHook(settings, NEW, 'settings.json')).toThrow(phrase);
  });

  it('backs up only before a change, and keeps other settings and the file mode', () => {
    const dir = makeTempDir('tarvenn-hook-');
    const settingsPath = path.join(dir, 'settings.json');
    const original = JSON.stringify({ model: 'x', hooks: { PreToolUse: [THEIRS] } });
    fs.writeFileSync(settingsPath, original, { mode: 0o600 });
    expect(installHook({ settingsPath, command: NEW })).toEqual({
      changed: true,
      backupPath: `${settingsPath}.tarvenn-backup`,
    });
    const written = fs.readFileSync(settingsPath, 'utf8');
    expect(JSON.parse(written).model).toBe('x');
    expect(fs.statSync(settingsPath).mode & 0o777).toBe(0o600);
    // The same command again must change nothing: the settings stay byte for byte as written, and
    // the backup still holds the text from before the first run, not the merged one.
    expect(installHook({ settingsPath, command: NEW }).changed).toBe(false);
    expect(fs.readFileSync(settingsPath, 'utf8')).toBe(written);
    expect(fs.readFileSync(`${settingsPath}.tarvenn-backup`, 'utf8')).toBe(original);
  });
});

describe('built payload', () => {
  it.each([
    ['darwin', 'arm64'],
    ['darwin', 'x64'],
    ['win32', 'x64'],
  ] as const)('%s %s is complete by the console’s own rule', (layout, arch) => {
    const root = makeTempDir('tarvenn-built-');
    const built = buildStandinPayload({
      dir: path.join(root, 'pkg'),
      layout,
      arch,
      certBundleDir: path.join(root, 'bundle'),
    });
    const ctx = createTestHostContext({
      platform: layout,
      arch,
      env: { TARVENN_PKG_DIR: built.pkgDir, TARVENN_CERT_SRC: built.certBundleDir! },
    });
    const resolved = resolvePayload(ctx);
    expect(payloadComplete(resolved)).toBe(true);
    expect(resolved).toMatchObject({
      installSh: built.engine,
      binPath: built.runtimeBin,
      bundleReadable: true,
    });
    expect(fs.existsSync(path.join(built.pkgDir, 'bin', 'codex-bridge.js'))).toBe(true);
  });
});
