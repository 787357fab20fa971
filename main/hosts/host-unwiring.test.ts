/*
 * Checks that unwiring removes Tarvenn from the agent hosts that are wired, reports what it could
 * not remove, and judges success by what is left on disk. Each case builds a temporary home, wires
 * Codex by writing its files and the other hosts by running the real connect lane, then calls
 * `unwireAll` and compares outcomes, files and `wiredHosts`. The Codex status is re-read from the
 * same files on each call, so a change made by an installer shows up in the next answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CodexStatus } from '../../common/codex.js';
import { runConnectAgent } from './agent-connect.js';
import { agentHome, STANDIN_HOSTS, type AgentHomeShape } from './testing/agent-kit.js';
import { ENTRY_END_MARKER, ENTRY_MARKER } from './codex-block.js';
import { createHostUnwiring } from './host-unwiring.js';

/**
 * Ends with a line feed of its own, so that cutting out the block leaves exactly the `model` line
 * that precedes it.
 */
const BLOCK = `${ENTRY_MARKER}\n[[hooks.PreToolUse]]\ncommand = "guard"\ntrusted_hash = "sha256:ab"\n${ENTRY_END_MARKER}\n`;

const STANDIN_CODEX_INSTALLER = path.join(STANDIN_HOSTS, 'install-codex-hook.js');

interface CodexPlaces {
  configToml: string;
  guard: string;
}

/** The Codex status as the probe reads it from the disk, with the installer given. */
function codexStatusOf(places: CodexPlaces, installerPath: string | null) {
  return {
    // Reads the disk at call time rather than once up front; otherwise Codex would still look
    // wired after a successful uninstall. The cast covers the status fields that are left out
    // here.
    getCodexStatus: async () =>
      ({
        configToml: places.configToml,
        guardPath: places.guard,
        bridgePath: '/payload/bin/codex-bridge.js',
        installerPath,
        node: { bin: process.execPath },
        hookEntryPresent: fs.readFileSync(places.configToml, 'utf8').includes(ENTRY_MARKER),
        guardPresent: fs.existsSync(places.guard),
      }) as CodexStatus,
  };
}

/** A home with the stand-in hosts, and Codex wired when asked: its managed block and its guard. */
function unwiringHome(
  options: { codexWired?: boolean; codexInstaller?: string | null } & AgentHomeShape = {},
) {
  const home = agentHome(options);
  const places: CodexPlaces = {
    configToml: path.join(home.home, '.codex', 'config.toml'),
    guard: path.join(home.home, '.tarvenn', 'bin', 'tarvenn-codex-hook.sh'),
  };
  // The places the stand-in Codex installer takes by default in this home.
  fs.mkdirSync(path.dirname(places.configToml), { recursive: true });
  // The config is written even when Codex is not wired, because `codexStatusOf` reads it without a
  // check and would throw if it were absent.
  fs.writeFileSync(places.configToml, `model = "o4"\n${options.codexWired ? BLOCK : ''}`);
  if (options.codexWired) {
    fs.mkdirSync(path.dirname(places.guard), { recursive: true });
    fs.writeFileSync(places.guard, '#!/bin/sh\n# tarvenn-codex-hook\n');
  }
  // Leaving the option out selects the default installer, while null means that none was found.
  // `??` would merge the two and make the missing-installer case impossible to set up.
  const installer = options.codexInstaller === undefined ? STANDIN_CODEX_INSTALLER : options.codexInstaller;
  const unwiring = createHostUnwiring({
    ctx: home.ctx,
    codexStatus: codexStatusOf(places, installer),
    agentStatus: home.probe,
    lane: home.lane(),
  });
  return { ...home, places, unwiring };
}

describe('unwiring the agent hosts before an uninstall', () => {
  it('unwires Codex and every connected host through their own installers, and leaves the others alone', async () => {
    const home = unwiringHome({ codexWired: true });
    for (const id of ['cline', 'opencode'] as const)
      expect((await runConnectAgent(home.lane(), id)).ok).toBe(true);
    const bridges = ['cline-bridge.js', 'opencode-bridge.js'].map((b) =>
      path.join(home.home, '.tarvenn', 'bin', b),
    );
    // Confirms that the bridges were there beforehand, so that their absence at the end proves a
    // removal.
    for (const b of bridges) expect(fs.existsSync(b)).toBe(true);

    expect(await home.unwiring.wiredHosts()).toEqual([
      { id: 'codex', label: 'Codex' },
      { id: 'cline', label: 'Cline' },
      { id: 'opencode', label: 'OpenCode' },
    ]);
    const outcomes = await home.unwiring.unwireAll();
    expect(outcomes.map(({ id, ok, remedy }) => ({ id, ok, remedy }))).toEqual([
      { id: 'codex', ok: true, remedy: undefined },
      { id: 'cline', ok: true, remedy: undefined },
      { id: 'opencode', ok: true, remedy: undefined },
    ]);
    expect(fs.readFileSync(home.places.configToml, 'utf8')).toBe('model = "o4"\n');
    // The guard shares its folder with the bridges, so the folder can disappear only after all of
    // them are deleted.
    expect(fs.existsSync(home.places.guard)).toBe(false);
    // The bridges the console provisioned go too, and the folder with them once it is empty.
    expect(fs.existsSync(path.join(home.home, '.tarvenn', 'bin'))).toBe(false);
    const uninstalls = home.runs().filter((r) => r.mode === '--uninstall');
    // Codex was unwired as well but is not among these recorded runs; its removal is shown by the
    // config and the guard above.
    expect(uninstalls.map((r) => r.host)).toEqual(['cline', 'opencode']);
    expect(await home.unwiring.wiredHosts()).toEqual([]);
  });

  it('reports a host it could not unwire with what to do by hand, and goes on with the rest', async () => {
    // Two different failures in one pass: Codex has no installer to run, and Cline's exits with 4
    // on uninstall. Cursor comes after both and must still be unwired.
    const home = unwiringHome({
      codexWired: true,
      codexInstaller: null,
      knobs: { cline: { uninstallExitCode: 4 } },
    });
    // The exit code set for Cline concerns uninstalling, so connecting it still has to succeed
    // first.
    for (const id of ['cline', 'cursor'] as const)
      expect((await runConnectAgent(home.lane(), id)).ok).toBe(true);
    const outcomes = await home.unwiring.unwireAll();
    const byId = Object.fromEntries(outcomes.map((o) => [o.id, o]));
    expect(byId.codex).toMatchObject({ ok: false, detail: 'install-codex-hook.js was not found.' });
    expect(byId.codex?.remedy).toBe(
      `Open ${home.places.configToml} and delete the lines from "${ENTRY_MARKER}" to "${ENTRY_END_MARKER}", ` +
        `then delete ${home.places.guard}. Until then Codex denies every tool call.`,
    );
    const clineBridge = path.join(home.home, '.tarvenn', 'bin', 'cline-bridge.js');
    expect(byId.cline).toMatchObject({ ok: false, detail: expect.stringContaining('could not remove') });
    expect(byId.cline?.remedy).toContain(`then delete ${clineBridge}`);
    // The bridge stays in place when its host's uninstall failed, and the remedy names it for
    // deletion by hand.
    expect(fs.existsSync(clineBridge)).toBe(true);
    expect(byId.cursor).toMatchObject({ ok: true });
    // What was not unwired is still found wired, so a second run tries it again.
    expect((await home.unwiring.wiredHosts()).map((h) => h.id)).toEqual(['codex', 'cline']);
  });

  it('does not count a Codex whose installer says done but leaves the block and the guard as unwired', async () => {
    // This first home is made just for its temporary folder: the installer script needs a path
    // before `unwiringHome` can be given it.
    const root = agentHome().root;
    const lazyInstaller = path.join(root, 'install-codex-hook.js');
    // The script prints its success line and exits with 0 without touching a file, so neither its
    // output nor its exit code gives away that the wiring remains.
    fs.writeFileSync(lazyInstaller, "console.log('install-codex-hook: removed');\n");
    const home = unwiringHome({ codexWired: true, codexInstaller: lazyInstaller });
    const [codex] = await home.unwiring.unwireAll();
    expect(codex).toMatchObject({ id: 'codex', ok: false });
    // The detail names both leftovers, which can only be known by looking at the config and the
    // guard again after the installer has finished.
    expect(codex?.detail).toBe(
      `install-codex-hook.js --uninstall finished but left the block in ${home.places.configToml} and the guard ${home.places.guard}.`,
    );
  });
});
