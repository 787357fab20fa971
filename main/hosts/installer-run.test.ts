/*
 * Checks the two values an installer run is started with, its search path and its environment, by
 * comparing complete results, so an extra or misplaced entry fails.
 */
import { describe, expect, it } from 'vitest';
import { createTestHostContext } from '../host/testing/test-host.js';
import { installerEnvironment, installerSearchPath } from './installer-run.js';

describe('the installer environment', () => {
  // In the macOS row `/usr/bin`, `/bin` and `/n` are already listed and the empty element is
  // dropped, so the own PATH adds only `/Users/a/bin`.
  it.each([
    [
      'macOS: Node, Codex, the system folders, then the own PATH without repeats',
      'darwin',
      { PATH: '/usr/bin::/bin:/Users/a/bin:/n' },
      ['/n', '/c'],
      '/n:/c:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/Users/a/bin',
    ],
    [
      'Windows: no system folders, the own Path whatever its case',
      'win32',
      { Path: 'C:\\Windows;C:\\n;' },
      ['C:\\n', 'C:\\c'],
      'C:\\n;C:\\c;C:\\Windows',
    ],
  ] as const)('%s', (_name, platform, env, first, expected) => {
    expect(installerSearchPath(createTestHostContext({ platform, env }), first)).toBe(expected);
  });

  it('sets its variables over the service environment, on Windows whatever case the names have', () => {
    const ctx = createTestHostContext({
      platform: 'win32',
      env: { Path: 'C:\\old', tarvenn_codex_bin: 'C:\\other\\codex.exe', KEEP: '1' },
    });
    // `Path` and `tarvenn_codex_bin` must vanish, not sit beside the new spellings; the unrelated
    // `KEEP` passes through.
    expect(installerEnvironment(ctx, { PATH: 'C:\\n', TARVENN_CODEX_BIN: 'C:\\c\\codex.exe' })).toEqual({
      KEEP: '1',
      PATH: 'C:\\n',
      TARVENN_CODEX_BIN: 'C:\\c\\codex.exe',
    });
  });
});
