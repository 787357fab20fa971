/*
 * Checks which platform lane is chosen and which build settings it verifies against. The lane is
 * recognised by the first tool the sandbox logs, and the settings by comparing them with the
 * release's own object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { makeTempDir, withEnv } from '../host/testing/test-host.js';
import { RELEASE_INSTALL_SETTINGS } from '../trust/build-settings.js';
import { createInstallLane, installSettingsFor } from './install-lane.js';
import { macSandbox, winSandbox } from './testing/install-kit.js';
import { profileFor } from '../host/platform-profiles.js';

describe('the install lane', () => {
  it.each([
    ['darwin', () => macSandbox(), 'pkgutil'],
    // No payload is built for Linux, so the install runs but its payload is never complete.
    ['linux', () => macSandbox(), 'pkgutil'],
    ['win32', () => winSandbox(), 'powershell'],
  ] as const)('on %s runs its own platform’s installer', async (platform, sandbox, firstTool) => {
    const s = sandbox();
    // The profile picks the lane, so it is replaced together with the platform. Node discovery is
    // then built on this changed context, not taken from the sandbox.
    const ctx = { ...s.ctx, platform, profile: profileFor(platform) };
    const r = await createInstallLane(ctx, {
      nodes: createNodeDiscovery(ctx),
      settings: s.settings,
    }).install();
    expect(s.calls()[0]!.tool).toBe(firstTool);
    expect(r.ok).toBe(platform !== 'linux');
  });

  it('a release verifies against the release settings: the stand-in package is refused', async () => {
    const s = macSandbox();
    const r = await createInstallLane(s.ctx, { nodes: s.nodes }).install();
    expect(r.ok).toBe(false);
    expect(r.preflight.failures).toHaveLength(2);
    expect(fs.existsSync(s.pkgDir)).toBe(false);
  });

  it('reads development pins only in an emulated, unpackaged run', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'pins.json');
    // `pkgFileName` is not among the keys read from the pins, so its value here must be ignored.
    fs.writeFileSync(file, JSON.stringify({ pkgSha256: 'a'.repeat(64), pkgTeamId: 'T', pkgFileName: 'x' }));
    const s = macSandbox();
    const ctx = withEnv(s.ctx, { ...s.ctx.env, TARVENN_DEV_BUILD_SETTINGS: file });
    const emulation = { platform: 'darwin' as const, arch: 'arm64' as const, rootDir: dir, home: null };
    // Without emulation the named pins are not read, and the release object itself comes back.
    expect(installSettingsFor(ctx)).toBe(RELEASE_INSTALL_SETTINGS);
    expect(installSettingsFor({ ...ctx, emulation })).toEqual({
      ...RELEASE_INSTALL_SETTINGS,
      pkgSha256: 'a'.repeat(64),
      pkgTeamId: 'T',
    });
    // Being packaged outweighs emulation.
    expect(installSettingsFor({ ...ctx, emulation, app: { ...ctx.app, packaged: true } })).toBe(
      RELEASE_INSTALL_SETTINGS,
    );
  });
});
