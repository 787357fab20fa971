// The built entry of the packaged app, run as its own process against a fake of the framework's module:
// what must happen before ready does, the window and page come up secured, calls meet the caller check,
// and quit disposes before it lets the app go.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { baseEnv, ROOT } from './harness.js';

function runPackagedEntry(
  env: Record<string, string>,
): Promise<{ code: number | null; steps: Array<Record<string, unknown>>; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--require',
        path.join(ROOT, 'test', 'e2e', 'fake-electron-main.cjs'),
        path.join(ROOT, 'dist', 'main', 'electron-main.cjs'),
      ],
      { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => {
      const steps = stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code, steps, stderr });
    });
  });
}

it('starts the packaged entry: scheme before ready, secured window, served page, checked calls, disposal at quit', async () => {
  const home = makeTempDir('tarvenn-e2e-packaged-');
  const auditDir = path.join(home, 'audit');
  const chain = buildChain(12);
  await writeChain(auditDir, { db: chain.slice(0, 10), wal: chain.slice(10) });
  const { code, steps, stderr } = await runPackagedEntry(
    baseEnv(home, { TARVENN_CONFIG_DIR: path.join(home, 'config'), TARVENN_AUDIT_DIR: auditDir }),
  );
  expect(stderr).toBe('');
  expect(code).toBe(0);
  const step = (name: string) => steps.find((s) => s.step === name);

  expect(step('privileged')).toMatchObject({ beforeReady: true, schemes: [{ scheme: 'app' }] });
  // The data folder is named as in development, set before ready, and scopes the one-copy lock.
  const dataFolder = path.join(home, 'app-data', 'Tarvenn');
  expect(steps.filter((s) => s.step === 'setPath')).toEqual([
    {
      step: 'setPath',
      name: 'sessionData',
      folder: path.join(home, 'app-data', 'tarvenn-console'),
      beforeReady: true,
    },
    { step: 'setPath', name: 'userData', folder: dataFolder, beforeReady: true },
  ]);
  expect(step('lock')).toEqual({ step: 'lock', folder: dataFolder, got: true, beforeReady: true });
  expect(step('menu')).toEqual({ step: 'menu', roles: ['Tarvenn', 'editMenu'] });
  const { webPreferences } = step('window')!.options as { webPreferences: Record<string, unknown> };
  expect(webPreferences).toMatchObject({
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    devTools: false,
  });
  expect(fs.existsSync(webPreferences.preload as string)).toBe(true);

  expect(step('page')).toMatchObject({ url: 'app://tarvenn/', status: 200 });
  expect(step('page')!.csp).toContain("default-src 'self'");
  expect(step('page')!.body).toContain('<title>Tarvenn - Local Governance</title>');

  const calls = step('calls') as {
    fromPage: { text?: string };
    fromFrame: unknown;
    decisions: { text: string };
  };
  expect(calls.fromPage.text).toMatch(/^=\{/);
  // The chain database is read with the SQLite engine the packaged entry loads on first need, and its
  // records cross as the rows codec's pieces (here few enough to go in the answer itself).
  expect(calls.decisions.text[0]).toBe('*');
  const { head, inline } = JSON.parse(calls.decisions.text.slice(1)) as {
    head: { ok: boolean; __rows: { count: number } };
    inline: string[];
  };
  expect(head.ok).toBe(true);
  expect(head.__rows.count).toBe(12);
  expect(inline).toHaveLength(1);
  // The reading thread starts from its CommonJS entry, the form the framework loads from its archive.
  const threads = steps.filter((s) => s.step === 'thread').map((s) => String(s.entry));
  expect(threads.length).toBeGreaterThan(0);
  expect(threads.every((entry) => entry.endsWith('.cjs'))).toBe(true);
  expect(calls.fromFrame).toEqual({ error: 'refused: the call does not come from the app page' });
  expect(steps.filter((s) => s.step === 'quit')).toEqual([
    { step: 'quit', held: true },
    { step: 'quit', held: false },
  ]);
});

it('a second copy of the packaged app composes nothing and quits', async () => {
  const home = makeTempDir('tarvenn-e2e-packaged-');
  const { code, steps, stderr } = await runPackagedEntry(
    baseEnv(home, {
      TARVENN_CONFIG_DIR: path.join(home, 'config'),
      FAKE_LOCK_HELD_FOR: path.join(home, 'app-data', 'Tarvenn'),
    }),
  );
  expect(code).toBe(0);
  expect(stderr).toContain('Tarvenn is already running');
  expect(steps.map((s) => s.step)).not.toContain('window');
  expect(steps.map((s) => s.step)).not.toContain('thread');
  expect(steps.find((s) => s.step === 'lock')).toMatchObject({ got: false, beforeReady: true });
  expect(steps.filter((s) => s.step === 'quit').at(-1)).toEqual({ step: 'quit', held: false });
});
