/*
 * Checks the order of precedence behind the prompt socket's path: the environment variable first,
 * then promptSocketPath in runtime.json, then the platform's default. Each row of the table gets a
 * configuration directory of its own, so a runtime.json written for one row cannot reach another.
 * The later tests cover a file that changes between two calls, and the configuration directory on
 * which both the file lookup and the macOS default rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { configDir as configDirOf } from '../core/environment.js';
import { resolvePromptSocketPath } from './prompt-socket-path.js';

describe('resolvePromptSocketPath', () => {
  const cases: Array<{
    label: string;
    platform?: 'darwin' | 'win32';
    variable?: string;
    runtimeJson?: string;
    /**
     * A function, because the configuration directory is made only when the row runs.
     */
    expected: (configDir: string) => string;
  }> = [
    { label: 'nothing set, macOS', expected: (c) => path.join(c, 'prompts.sock') },
    { label: 'nothing set, Windows', platform: 'win32', expected: () => '\\\\.\\pipe\\tarvenn-prompts' },
    {
      label: 'the variable, trimmed',
      variable: '  /run/p.sock  ',
      runtimeJson: '{"promptSocketPath":"/x"}',
      // runtime.json names /x here, so this row also proves that the variable wins over the file.
      expected: () => '/run/p.sock',
    },
    {
      label: 'a blank variable falls through to runtime.json',
      variable: ' \t',
      runtimeJson: '{"promptSocketPath":" /from/json.sock "}',
      // The text from the file is trimmed too: " /from/json.sock " loses both its spaces.
      expected: () => '/from/json.sock',
    },
    {
      label: 'a blank promptSocketPath counts as absent',
      runtimeJson: '{"promptSocketPath":"   "}',
      expected: (c) => path.join(c, 'prompts.sock'),
    },
    {
      label: 'a non-text promptSocketPath counts as absent',
      platform: 'win32',
      runtimeJson: '{"promptSocketPath":42}',
      expected: () => '\\\\.\\pipe\\tarvenn-prompts',
    },
    {
      label: 'runtime.json that is not JSON',
      runtimeJson: '{promptSocketPath:',
      expected: (c) => path.join(c, 'prompts.sock'),
    },
    {
      label: 'runtime.json holding an array',
      runtimeJson: '["/x"]',
      expected: (c) => path.join(c, 'prompts.sock'),
    },
  ];
  it.each(cases)('$label', async ({ platform = 'darwin', variable, runtimeJson, expected }) => {
    const configDir = makeTempDir('tarvenn-cfg-');
    if (runtimeJson !== undefined) fs.writeFileSync(path.join(configDir, 'runtime.json'), runtimeJson);
    // The padding is deliberate: the expected paths are built from the bare directory, so the
    // override must be trimmed before use.
    const env: Record<string, string> = { TARVENN_CONFIG_DIR: ` ${configDir} ` };
    if (variable !== undefined) env.TARVENN_RUNTIME_PROMPT_SOCKET_PATH = variable;
    const ctx = createTestHostContext({ platform, env });
    expect(await resolvePromptSocketPath(ctx)).toBe(expected(configDir));
  });

  it('sees a changed runtime.json at the next call', async () => {
    const configDir = makeTempDir('tarvenn-cfg-');
    const ctx = createTestHostContext({ env: { TARVENN_CONFIG_DIR: configDir } });
    expect(await resolvePromptSocketPath(ctx)).toBe(path.join(configDir, 'prompts.sock'));
    // The context is the same one as before, so a path remembered per context would fail here.
    fs.writeFileSync(path.join(configDir, 'runtime.json'), '{"promptSocketPath":"/new.sock"}');
    expect(await resolvePromptSocketPath(ctx)).toBe('/new.sock');
  });

  it('uses the platform configuration directory without an override', () => {
    const mac = createTestHostContext({ platform: 'darwin', home: '/Users/ann' });
    expect(configDirOf(mac)).toBe('/Users/ann/Library/Application Support/Tarvenn');
    // With path.win32 the joins use backslashes whatever platform the tests run on.
    const win = { path: path.win32, home: 'C:\\Users\\ann' };
    expect(
      configDirOf(createTestHostContext({ platform: 'win32', ...win, env: { APPDATA: 'D:\\Roam' } })),
    ).toBe('D:\\Roam\\Tarvenn');
    // An empty APPDATA counts as absent, so the directory is built from the home directory
    // instead.
    expect(configDirOf(createTestHostContext({ platform: 'win32', ...win, env: { APPDATA: '' } }))).toBe(
      'C:\\Users\\ann\\AppData\\Roaming\\Tarvenn',
    );
  });
});
