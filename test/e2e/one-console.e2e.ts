// One development console per data folder: the built app started twice as a user would, the second
// start asks the first to show its window and ends without a service of its own; at quit the lock goes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { LOCK_FILE, SHOW_REQUEST_FILE } from '../../main/platform/instance-lock.js';
import { baseEnv, MAIN_BUNDLE, ROOT, runBuiltApp } from './harness.js';

const until = async (check: () => boolean, what: string, ms = 30000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

it('a second start of the development console shows the first one and ends; the lock goes at quit', async () => {
  const home = makeTempDir('tarvenn-e2e-one-');
  const env = baseEnv(home, { TARVENN_HEADLESS: '1', TARVENN_CONFIG_DIR: path.join(home, 'config') });
  const dataFolder = path.join(home, '.config', 'Tarvenn');
  const first = spawn(process.execPath, [MAIN_BUNDLE], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let firstErr = '';
  first.stderr.on('data', (d) => (firstErr += d));
  try {
    await until(() => fs.existsSync(path.join(dataFolder, LOCK_FILE)), 'the first console to take its lock');
    const lock = JSON.parse(fs.readFileSync(path.join(dataFolder, LOCK_FILE), 'utf8'));
    expect(lock.pid).toBe(first.pid);

    let requested = false;
    const watcher = fs.watch(dataFolder, (_event, name) => {
      if (String(name) === SHOW_REQUEST_FILE) requested = true;
    });
    const second = await runBuiltApp(env, 20000);
    expect(second.code).toBe(0);
    expect(second.stderr).toContain(`Tarvenn is already running (process ${first.pid})`);
    // The second start left its request, and the first console heard it and answered it.
    await until(() => !fs.existsSync(path.join(dataFolder, SHOW_REQUEST_FILE)), 'the request to be answered');
    watcher.close();
    expect(requested).toBe(true);
    expect(first.exitCode).toBeNull();
  } finally {
    first.kill('SIGTERM');
    await once(first, 'close');
  }
  expect(firstErr).not.toMatch(/already running/);
  expect(fs.existsSync(path.join(dataFolder, LOCK_FILE))).toBe(false);
});
