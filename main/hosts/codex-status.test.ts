/*
 * Exercises the Codex status against throwaway homes on disk and checks the blockers, paths and
 * connected verdict it reports. Most cases shape a home through `codexHome`, sometimes adjust its
 * environment or files afterwards, then ask the probe for a status; two call `codexBlockers`
 * directly with hand-made facts. Environment and tool changes have to come before the first status
 * call, since the probe keeps the program search and the user's SID from then on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installCodexStandin } from '../../standins/hosts/codex-standin.js';
import { makeTempDir } from '../host/testing/test-host.js';
import { closeRuntimeSockets, codexHome } from './testing/codex-kit.js';
import { profileFor } from '../host/platform-profiles.js';
import { codexBlockers } from './codex-status.js';
import { ENTRY_END_MARKER, ENTRY_MARKER } from './codex-block.js';

/**
 * Holds the test `whoami.exe` and `cmd.exe` that the Windows cases put into `ctx.tools`, so those
 * cases don't need a Windows machine.
 */
const TOOLS = path.resolve(import.meta.dirname, '../../standins/tools');

afterEach(closeRuntimeSockets);

/**
 * Writes a config with one setting outside the markers and `body` between them. The body goes in
 * unchecked, so a case can pass an entry without a pin or with a different command.
 */
function writeBlock(file: string, body: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `model = "o"\n${ENTRY_MARKER}\n${body}\n${ENTRY_END_MARKER}\n`);
}

describe('Codex status', () => {
  // The order is that of the pushes in `codexBlockers`: installer, bridge, Node, Codex. With no
  // payload folder and no embedded installer, the bridge blocker takes its last wording. The Node
  // line is matched by pattern because its download address comes from the build settings.
  it('with no installer, payload, Node or Codex lists four blockers in order', async () => {
    const h = codexHome({ installer: false, payload: null, node: false, codex: null });
    const s = await h.probe.getCodexStatus();
    expect(s.blockers).toEqual([
      'The Codex hook installer (install-codex-hook.js) was not found in this build. Reinstall the Tarvenn app.',
      'Tarvenn is not installed on this machine, and the Codex bridge comes with it. Run the Tarvenn installer first, then connect Codex here.',
      expect.stringMatching(
        /^Node 20\+ was not found \(checked the standard install locations and nvm\/volta\/fnm\/asdf\)\. Install it from https:\/\/.+, then connect\.$/,
      ),
      'The Codex CLI was not found (checked PATH and the standard install locations, including ~/.local/bin). Install Codex 0.144 or later, then connect.',
    ]);
    expect(s).toMatchObject({ installerPath: null, installerSource: 'none', codex: null, node: null });
  });

  // The bridge is the one missing piece, so exactly one blocker is expected. `embeddedInstaller`
  // decides the wording here because `payloadDirExists` is false; an existing folder would select
  // the "predates" message first.
  it('points to Install and Connect only when this build carries the installer', () => {
    const facts = {
      profile: profileFor('darwin'),
      installerFound: true,
      bridgePresent: false,
      payloadDirExists: false,
      payloadDir: '/usr/local/tarvenn',
      nodeFound: true,
      nodeProbeDegraded: false,
      codex: { bin: '/usr/local/bin/codex', version: 'codex-cli 0.146.0' },
    };
    expect(codexBlockers({ ...facts, embeddedInstaller: true })).toEqual([
      'The Tarvenn runtime is not installed yet, and the Codex bridge comes with it. Use Install and Connect on the Claude Code card first, then connect Codex.',
    ]);
  });

  // Every other fact fails too, so without the early return for an ungoverned platform this list
  // would hold five entries instead of one.
  it('on a platform Codex is not governed on, names only that: nothing to install would help', () => {
    const none = { installerFound: false, bridgePresent: false, payloadDirExists: false, codex: null };
    const facts = { payloadDir: '/usr/local/tarvenn', nodeFound: false, nodeProbeDegraded: false, ...none };
    expect(codexBlockers({ ...facts, profile: profileFor('linux') })).toEqual([
      'Codex governance runs on macOS and Windows, not on Linux.',
    ]);
  });

  // The rows pin the version floors. 0.143.1 is below the macOS floor, and 0.144.0 sits exactly on
  // it and passes. 0.144.3 would pass on macOS but falls short of the 0.145 that Windows needs.
  // The Linux row uses a new enough Codex, so the platform alone is what blocks. The empty list
  // also requires that the default home has every other piece in place.
  it.each([
    ['linux', 'codex-cli 0.146.0', ['Codex governance runs on macOS and Windows, not on Linux.']],
    [
      'darwin',
      'codex-cli 0.143.1',
      [
        'codex-cli 0.143.1 is too old to be governed: hooks and the trust handshake need codex 0.144 or later. Update Codex, then connect.',
      ],
    ],
    [
      'win32',
      'codex-cli 0.144.3',
      [
        'codex-cli 0.144.3 is too old to be governed on Windows: codex 0.145+ is required (0.144.x mangles quoted hook commands). Update Codex, then connect.',
      ],
    ],
    ['darwin', 'codex-cli 0.144.0', []],
  ] as const)('on %s with %s the blockers are %j', async (platform, version, blockers) => {
    const h = codexHome({ platform, codex: { version } });
    const s = await h.probe.getCodexStatus();
    expect(s.blockers).toEqual(blockers);
    // A program that is too old is still reported.
    expect(s.codex).toEqual({ bin: h.codexBin, version });
  });

  // An npm install's `#!/usr/bin/env node` launcher, and an app started from the Finder whose search path
  // holds only system folders without a `node` (this machine's /usr/bin has one, a Mac's has not).
  it.each([
    ['the governing Node', { nodeBeside: false, governing: true }],
    ['a node beside the launcher', { nodeBeside: true, governing: false }],
  ])('finds an npm-installed Codex that needs node on its path through %s', async (_name, shape) => {
    // This folder is separate from the launcher's, so its `node` can be reached only when
    // `systemNodes` names it. In the second row that list is empty and the link beside the
    // launcher is the one provided.
    const nodeDir = path.join(makeTempDir('tarvenn-node-'), 'bin');
    fs.mkdirSync(nodeDir);
    fs.symlinkSync(process.execPath, path.join(nodeDir, 'node'));
    const h = codexHome({
      codex: null,
      env: { PATH: '/usr/sbin:/sbin' },
      host: { places: { systemNodes: shape.governing ? [path.join(nodeDir, 'node')] : [] } },
    });
    const launcherDir = path.join(h.root, 'npm-global', 'bin');
    const bin = installCodexStandin(launcherDir, { version: 'codex-cli 0.146.2' }, 'codex', 'env-node');
    if (shape.nodeBeside) fs.symlinkSync(process.execPath, path.join(launcherDir, 'node'));
    // Set after the home exists, because the launcher is placed under `h.root`, and before the
    // status call that has to find it.
    (h.ctx.env as Record<string, string>).TARVENN_CODEX_BIN = bin;
    const s = await h.probe.getCodexStatus();
    expect(s.codex).toEqual({ bin, version: 'codex-cli 0.146.2' });
  });

  // The payload folder exists here and lacks just the bridge file, which selects the message that
  // tells the user to update the runtime rather than to install it.
  it('a payload without the bridge names the payload folder', async () => {
    const h = codexHome({ payload: 'no-bridge' });
    const s = await h.probe.getCodexStatus();
    expect(s.bridgePresent).toBe(false);
    expect(s.blockers).toEqual([
      `The runtime payload at ${h.pkgDir} predates the Codex bridge (bin/codex-bridge.js missing). Install the latest Tarvenn runtime package, then connect.`,
    ]);
  });

  // `codexConfigToml` falls back with `??`, which would keep a string of two spaces. The blank
  // value must therefore already be dropped when the settings are read, and this case holds that
  // in place.
  it('a blank TARVENN_CODEX_CONFIG_TOML falls back to ~/.codex/config.toml', async () => {
    const h = codexHome({ env: { TARVENN_CODEX_CONFIG_TOML: '  ' } });
    expect((await h.probe.getCodexStatus()).configToml).toBe(h.configToml);
  });

  // The first row has everything in place; each later row spoils one condition and must end up not
  // connected. The columns after the name are the pin's form, the guard file, the payload, whether
  // the runtime runs, and the expected verdict.
  it.each([
    ['hook, pin, guard, bridge and runtime', 'pin', true, 'full', true, true],
    ['no trust pin', 'nopin', true, 'full', true, false],
    ['no guard', 'pin', false, 'full', true, false],
    ['an empty guard', 'pin', 'empty', 'full', true, false],
    ['the pin only in a comment', 'comment', true, 'full', true, false],
    ['runtime down', 'pin', true, 'full', false, false],
    ['no bridge for the hook to call', 'pin', true, 'no-bridge', true, false],
    ['the pinned hook running another program than the guard', 'other', true, 'full', true, false],
  ] as const)('connected with %s: %s', async (_name, pin, guard, payload, running, connected) => {
    const h = codexHome({ payload });
    const guardPath = path.join(h.home, '.tarvenn', 'bin', 'tarvenn-codex-hook.sh');
    // For `other` the block still carries a hash, but its command is `true` instead of the guard,
    // so the pin must not count.
    const runs = pin === 'other' ? 'true' : `'${guardPath}'`;
    writeBlock(
      h.configToml,
      `[[hooks.PreToolUse]]\ncommand = "${runs}"${{ pin: '\ntrusted_hash = "sha256:1"', other: '\ntrusted_hash = "sha256:1"', nopin: '', comment: '\n# trusted_hash = "sha256:1"' }[pin]}`,
    );
    if (guard) {
      fs.mkdirSync(path.dirname(guardPath), { recursive: true });
      fs.writeFileSync(guardPath, guard === 'empty' ? '' : '#!/bin/sh\n');
    }
    if (running) await h.startRuntimeSocket();
    const s = await h.probe.getCodexStatus();
    // The entry is found in every row because the block is always written. `hookInstalled` follows
    // the guard alone, so a missing pin, a missing bridge or a stopped runtime leaves it true
    // while `connected` turns false.
    expect(s).toMatchObject({
      guardPath,
      hookEntryPresent: true,
      trustPinned: pin === 'pin',
      guardPresent: guard === true,
      hookInstalled: guard === true,
      runtimeRunning: running,
      connected,
    });
  });

  it('on Windows the guard sits in the folder named by the SID, asked of whoami.exe once per run', async () => {
    const h = codexHome({ platform: 'win32', env: { ProgramData: 'D:\\PD' } });
    // A configured guard folder takes precedence over `ProgramData` in `codexGuardPath`, so it has
    // to go before the SID can show up in the path.
    delete h.env.TARVENN_CODEX_GUARD_DIR;
    const log = path.join(h.root, 'calls.jsonl');
    const tools = path.join(h.root, 'tools.json');
    fs.writeFileSync(tools, JSON.stringify({ log, whoami: { sid: 'S-1-5-21-7-8-9-1001' } }));
    h.env.TARVENN_STANDIN_TOOLS = tools;
    h.env.PATH = process.env.PATH!;
    h.ctx.tools.whoami = path.join(TOOLS, 'whoami.exe');
    expect((await h.probe.getCodexStatus()).guardPath).toBe(
      path.join('D:\\PD', 'Tarvenn', 'hook-S-1-5-21-7-8-9-1001', 'tarvenn-codex-hook.cmd'),
    );
    await h.probe.getCodexStatus();
    // One logged line after two status calls shows that the second reused the remembered SID.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('on Windows with the SID unresolved the folder is hook-sid-unresolved', async () => {
    const h = codexHome({ platform: 'win32', env: { ProgramData: 'D:\\PD' } });
    delete h.env.TARVENN_CODEX_GUARD_DIR;
    // No program exists at this path, so the query yields no SID, and the path falls back to a
    // fixed folder name instead of failing the whole status.
    h.ctx.tools.whoami = path.join(h.root, 'no-whoami.exe');
    expect((await h.probe.getCodexStatus()).guardPath).toBe(
      path.join('D:\\PD', 'Tarvenn', 'hook-sid-unresolved', 'tarvenn-codex-hook.cmd'),
    );
  });

  it('on Windows a codex.cmd in the npm folder answers through cmd.exe and is held to the Windows floor', async () => {
    const h = codexHome({ platform: 'win32', codex: null, env: { APPDATA: '' } });
    const roaming = path.join(h.root, 'Roaming');
    // The npm folder lies under `h.root`, which is known only once the home has been made, so
    // `APPDATA` gets its real value here.
    h.env.APPDATA = roaming;
    h.env.PATH = process.env.PATH!;
    const bin = installCodexStandin(path.join(roaming, 'npm'), { version: 'codex-cli 0.144.2' }, 'codex.cmd');
    h.ctx.tools.cmd = path.join(TOOLS, 'cmd.exe');
    const s = await h.probe.getCodexStatus();
    expect(s.codex).toEqual({ bin, version: 'codex-cli 0.144.2' });
    // 0.144.2 would satisfy the macOS floor of 0.144, so this blocker shows that the Windows limit
    // was applied to the version read through `cmd.exe`.
    expect(s.blockers).toEqual([
      'codex-cli 0.144.2 is too old to be governed on Windows: codex 0.145+ is required (0.144.x mangles quoted hook commands). Update Codex, then connect.',
    ]);
  });
});
