// The export's folder chooser as a user meets it: the real zenity of this machine on a private X
// display, driven with real key presses through xdotool, in front of the real console.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../main/platform/find-browser.js';
import { createDesktopFolderChooser } from '../../main/platform/desktop-folder-picker.js';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { launchConsole, type Console } from './harness.js';

const exec = promisify(execFile);
const TITLE = 'Choose where to save your audit history';
const zenity = findOnPath(process.env, 'zenity');
const tools = zenity && findOnPath(process.env, 'Xvfb') && findOnPath(process.env, 'xdotool');

/** A private X server on a free display; its number comes back on a pipe once it listens. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, server };
}

describe.skipIf(!tools)('the real zenity as the export folder chooser', () => {
  let x: { display: string; server: ChildProcess };
  let app: Console;
  let home: string;
  const xdotool = (...args: string[]) =>
    exec('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });
  /**
   * Waits for the chooser's window to be shown and to hold the keyboard focus. GTK draws a window some
   * time after mapping it, so the focus is asked again until the server reports it.
   */
  const chooserWindow = async () => {
    const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--name', TITLE);
    const id = stdout.trim().split('\n')[0]!;
    for (let i = 0; i < 100; i++) {
      await xdotool('windowfocus', '--sync', id).catch(() => undefined);
      const focused = await xdotool('getwindowfocus').then(
        (r) => r.stdout.trim(),
        () => '',
      );
      if (focused === id) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return id;
  };

  beforeAll(async () => {
    x = await startXvfb();
    home = makeTempDir('tarvenn-e2e-home-');
    const auditDir = path.join(home, 'chain');
    await writeChain(auditDir, { db: buildChain(3), wal: [] });
    app = await launchConsole({
      home,
      // No chooser is named: the console finds zenity on PATH, as on a user's machine.
      env: { DISPLAY: x.display, TARVENN_AUDIT_DIR: auditDir, TARVENN_INITIAL_VIEW: 'audit' },
    });
  });
  afterAll(async () => {
    await app?.close();
    x?.server.kill();
  });

  it(
    'saves into the folder typed into the chooser, and a cancel writes nothing and says so',
    { timeout: 240_000 },
    async () => {
      const { page } = app;
      const dest = path.join(home, 'my exports');
      fs.mkdirSync(dest);

      await page.getByRole('button', { name: 'Export full trail' }).click();
      await chooserWindow();
      await xdotool('key', '--delay', '100', 'ctrl+l');
      await xdotool('type', '--delay', '30', dest);
      await xdotool('key', '--delay', '100', 'Return');
      const saved = page.getByRole('status').filter({ hasText: 'Saved' });
      // A loaded machine draws GTK slowly: the wait is long, and ends as soon as the outcome shows.
      await saved.waitFor({ timeout: 90_000 });
      expect(await saved.innerText()).toBe(`Saved 3 files (3 records from 1 audit folder) to ${dest}`);
      expect(fs.readdirSync(dest)).toHaveLength(3);

      await page.getByRole('button', { name: 'Export full trail' }).click();
      await chooserWindow();
      await xdotool('key', 'Escape');
      await page
        .getByRole('status')
        .filter({ hasText: 'Export cancelled - nothing was saved.' })
        .waitFor({ timeout: 90_000 });
      expect(fs.readdirSync(dest)).toHaveLength(3);
      expect(fs.existsSync(path.join(home, 'Downloads'))).toBe(false);
    },
  );

  it('reports a zenity that cannot open a window as a failure, not as a cancel', async () => {
    // No display at all in the chooser's environment (a made-up one could belong to someone else).
    const chooser = createDesktopFolderChooser({ PATH: path.dirname(zenity!), HOME: home });
    const answer = await chooser.choose({ title: TITLE, confirmLabel: 'Save here' });
    expect(answer).toEqual({
      kind: 'failed',
      error: 'The folder chooser (zenity) could not open a window on this display.',
    });
  });
});
