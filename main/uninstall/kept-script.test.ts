/*
 * Runs the uninstall engine on temporary macOS machines where files or links already lie at the
 * places it reads or writes, and checks on disk what was run or changed. Each test builds a
 * machine, plants its files, and only then starts the engine. A planted script betrays itself by
 * creating a marker file, so a missing marker shows that it did not run. The last test also
 * follows a genuine copy from its making to its reuse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStandinPayload } from '../../standins/payload/build-payload.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import type { HostContext } from '../host/host-context.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { createUninstallEngine, KEPT_SCRIPT_DIR } from './uninstall-engine.js';

const engineOn = (ctx: HostContext) => createUninstallEngine(ctx, { nodes: createNodeDiscovery(ctx) });

/** A packaged macOS app with no script of its own to find, and Node on PATH for the script. */
function machine(env: Record<string, string> = {}) {
  // Every folder the engine is pointed at lies under this fresh root, so tests share nothing
  // unless they pass a path across. The caller's variables are spread last and can therefore add a
  // script setting or override a default.
  const root = makeTempDir('tarvenn-kept-');
  const ctx = createTestHostContext({
    platform: 'darwin',
    home: path.join(root, 'home'),
    cwd: path.join(root, 'work'),
    env: {
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      TARVENN_PKG_DIR: path.join(root, 'pkg'),
      TARVENN_CONFIG_DIR: path.join(root, 'config'),
      TARVENN_CLAUDE_DIR: path.join(root, 'claude'),
      ...env,
    },
    places: { systemNodes: [process.execPath], standardPathDirs: [] },
    app: { packaged: true, resourcesDir: path.join(root, 'resources'), appRoot: path.join(root, 'app') },
  });
  // These paths are only computed here; a test that needs the folder or its files creates them
  // itself.
  const kept = path.join(ctx.app.userDataDir, KEPT_SCRIPT_DIR);
  return { root, ctx, kept, copy: path.join(kept, 'uninstall.sh'), note: path.join(kept, 'source') };
}

const planted = (ran: string) => `#!/bin/sh\ntouch '${ran}'\n`;

describe('the kept copy of the uninstall script', () => {
  // The planted script is identical and executable in each row; only the note beside it differs,
  // so the note alone decides the outcome.
  it.each([
    ['no note beside it', null],
    ['a note with another digest', JSON.stringify({ source: 'packaged', sha256: '0'.repeat(64) })],
    ['the old plain-text note', 'packaged'],
  ])('is not run when it is not the copy this app made: %s', async (_name, note) => {
    const m = machine();
    const ran = path.join(m.root, 'planted-ran');
    fs.mkdirSync(m.kept, { recursive: true });
    fs.writeFileSync(m.copy, planted(ran), { mode: 0o755 });
    if (note !== null) fs.writeFileSync(m.note, note);
    const result = await engineOn(m.ctx).runUninstall({ purge: false });
    expect(result).toMatchObject({ ok: false, scriptSource: 'none' });
    expect(fs.existsSync(ran)).toBe(false);
  });

  // The planted folder sits beside both the working directory (root/work) and the app root
  // (root/app), so a search from either would come upon it.
  it('a planted sibling script beside the working directory is not run by a packaged build', async () => {
    const m = machine();
    const ran = path.join(m.root, 'planted-ran');
    const sibling = path.join(m.root, 'tarvenn-local-runtime', 'scripts', 'uninstall.sh');
    fs.mkdirSync(path.dirname(sibling), { recursive: true });
    fs.writeFileSync(sibling, planted(ran), { mode: 0o755 });
    const result = await engineOn(m.ctx).runUninstall({ purge: false });
    expect(result).toMatchObject({ ok: false, scriptSource: 'none' });
    expect(fs.existsSync(ran)).toBe(false);
  });

  it('is never written through links planted at its names, and a real copy made once runs again', async () => {
    const root = makeTempDir('tarvenn-kept-payload-');
    const payload = buildStandinPayload({ dir: path.join(root, 'pkg'), layout: 'darwin', arch: 'x64' });
    const m = machine({ TARVENN_UNINSTALL_SCRIPT: payload.uninstall });
    // The victims lie outside the kept folder. Their contents change only if a write to the copy
    // or the note follows a link.
    const victims = [path.join(m.root, 'victim-1'), path.join(m.root, 'victim-2')];
    for (const v of victims) fs.writeFileSync(v, 'precious');
    fs.mkdirSync(m.kept, { recursive: true });
    fs.symlinkSync(victims[0]!, m.copy);
    fs.symlinkSync(victims[1]!, m.note);
    await engineOn(m.ctx).runUninstall({ purge: false });
    expect(victims.map((v) => fs.readFileSync(v, 'utf8'))).toEqual(['precious', 'precious']);

    // Once the links are gone the copy is made, and it is what runs when the script itself is gone.
    fs.rmSync(m.copy);
    fs.rmSync(m.note);
    // A second machine with its own package folder borrows the first one's user data folder, so
    // the kept copy and note are still found at m.copy and m.note.
    const second = machine({ TARVENN_UNINSTALL_SCRIPT: payload.uninstall });
    const engine = engineOn({
      ...second.ctx,
      app: { ...second.ctx.app, userDataDir: m.ctx.app.userDataDir },
    });
    await engine.runUninstall({ purge: false });
    expect(JSON.parse(fs.readFileSync(m.note, 'utf8'))).toMatchObject({
      source: 'env',
      sha256: expect.any(String),
    });
    // Without the force option this throws if the file is already gone, so the script must have
    // survived both earlier runs.
    fs.rmSync(payload.uninstall);
    const third = await engine.runUninstall({ purge: false });
    // The copy is what runs, yet the reported source stays 'env', the value the note recorded when
    // the copy was made.
    expect(third).toMatchObject({ scriptPath: m.copy, scriptSource: 'env' });
  });
});
