import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { CODEX_INSTALLER_STANDIN, installCodexStandin } from './codex-standin.js';

/**
 * Rejects on a non-zero exit, so each awaited installer call also asserts success.
 */
const run = promisify(execFile);

function home() {
  const root = makeTempDir('codex-installer-');
  const bridge = path.join(root, 'codex-bridge.js');
  fs.writeFileSync(bridge, 'process.exit(2);\n');
  // Replaces the inherited environment entirely; HOME points into the temporary folder, keeping
  // the developer's own Codex configuration out of the run.
  const env = {
    PATH: process.env.PATH,
    HOME: root,
    TARVENN_CODEX_BRIDGE_JS: bridge,
    TARVENN_CODEX_BIN: installCodexStandin(path.join(root, 'bin')),
  };
  const toml = path.join(root, '.codex', 'config.toml');
  const installer = (...args: string[]) => run(process.execPath, [CODEX_INSTALLER_STANDIN, ...args], { env });
  return { root, toml, installer };
}

describe('the stand-in Codex installer', () => {
  it('keeps the rest of config.toml, holds one block at the end, and backs up only a changed file', async () => {
    const h = home();
    fs.mkdirSync(path.dirname(h.toml), { recursive: true });
    // The old block sits between user settings, so the install must cut it out and join both
    // sides.
    const before =
      'model = "o3"\n# >>> tarvenn-codex-hook\n[[hooks.PreToolUse]]\ncommand = "old"\n# <<< tarvenn-codex-hook <<<\n[profiles.x]\nmodel = "y"\n';
    fs.writeFileSync(h.toml, before);
    await h.installer();
    const after = fs.readFileSync(h.toml, 'utf8');
    expect(after.startsWith('model = "o3"\n[profiles.x]\nmodel = "y"\n# >>> tarvenn-codex-hook\n')).toBe(
      true,
    );
    // Two pieces mean exactly one opening marker.
    expect(after.split('# >>> tarvenn-codex-hook')).toHaveLength(2);
    expect(after).toMatch(/^trusted_hash = "sha256:[0-9a-f]{64}"$/m);
    expect(fs.readFileSync(`${h.toml}.tarvenn-backup`, 'utf8')).toBe(before);

    // A sentinel: a second backup would overwrite it, even with identical configuration.
    fs.writeFileSync(`${h.toml}.tarvenn-backup`, 'kept');
    await h.installer();
    expect(fs.readFileSync(h.toml, 'utf8')).toBe(after);
    expect(fs.readFileSync(`${h.toml}.tarvenn-backup`, 'utf8')).toBe('kept');

    const { stdout } = await h.installer('--check');
    // Empty output fails too, since splitting it yields one empty line.
    expect(
      stdout
        .trim()
        .split('\n')
        .every((l) => l.startsWith('[ok] ')),
    ).toBe(true);
    await h.installer('--uninstall');
    expect(fs.readFileSync(h.toml, 'utf8')).toBe('model = "o3"\n[profiles.x]\nmodel = "y"\n');
  });
});
