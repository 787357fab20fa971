import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readReceipt } from '../trust/version-info.js';
import { buildStandinPkg, STANDIN_TEAM } from '../../standins/payload/build-package.js';
import { INSTALLER_TIMED_OUT } from './installer-run.js';
import {
  PKG_CANCEL_MESSAGE,
  runElevatedInstaller,
  runInstallPreflight,
  runInstallRuntime,
} from './darwin-pkg.js';
import { macSandbox } from './testing/install-kit.js';

/**
 * Spelled out instead of built from `NODE_DOWNLOAD_URL`, so a change to the wording or to that
 * address shows up here.
 */
const NODE =
  'Node 20+ was not found (checked the standard install locations and nvm/volta/fnm/asdf). Install it from https://nodejs.org/en/download, then try again.';
const NO_PKG =
  'This build has no embedded Tarvenn installer package. Run the standalone Tarvenn installer (.pkg) instead, then connect here.';
const NOT_SIGNED = `The embedded installer package is not signed by Vantorel Limited (Developer ID Installer, team ${STANDIN_TEAM}) - refusing to install it.`;
const CHECKSUM =
  'The embedded installer package does not match its release checksum - refusing to install it.';
/**
 * The lane cuts the signer line from `Developer ID Installer:` to the end of that line, and looks
 * for the team with its brackets.
 */
const GOOD_SIGNER = `Developer ID Installer: Vantorel Limited (${STANDIN_TEAM})`;

describe('the package preflight', () => {
  // A row holds the sandbox options, the expected sentences in order, and the signer line. The
  // signer line is reported even when the signature is refused, so a self-issued package still
  // shows the good one. The longer team fails because the lane searches for the team with its
  // closing bracket, and a 9 stands before that bracket.
  it.each([
    ['all good', {}, [], GOOD_SIGNER],
    ['no package', { noInstaller: true }, [NO_PKG], null],
    ['no Node and no package', { noInstaller: true, node: 'v18' as const }, [NODE, NO_PKG], null],
    ['no Node', { node: 'v18' as const }, [NODE], GOOD_SIGNER],
    [
      'another team',
      { pkg: { signature: { issuer: 'apple' as const, signer: 'Other Ltd', team: 'OTHER12345' } } },
      [NOT_SIGNED],
      'Developer ID Installer: Other Ltd (OTHER12345)',
    ],
    [
      'the team inside a longer one',
      { pkg: { signature: { issuer: 'apple' as const, signer: 'X', team: `${STANDIN_TEAM}9` } } },
      [NOT_SIGNED],
      `Developer ID Installer: X (${STANDIN_TEAM}9)`,
    ],
    [
      'not issued by Apple',
      { pkg: { signature: { issuer: 'self' as const, signer: 'Vantorel Limited', team: STANDIN_TEAM } } },
      [NOT_SIGNED],
      GOOD_SIGNER,
    ],
    ['unsigned', { pkg: { signature: null } }, [NOT_SIGNED], null],
    ['a checksum one digit off', { settings: { pkgSha256: '0'.repeat(64) } }, [CHECKSUM], GOOD_SIGNER],
    ['no pin in the build', { settings: { pkgSha256: null } }, [CHECKSUM], GOOD_SIGNER],
  ])('%s', async (_name, opts: Parameters<typeof macSandbox>[0], failures, signerLine) => {
    const s = macSandbox(opts);
    const preflight = await runInstallPreflight({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(preflight.failures).toEqual(failures);
    expect(preflight.ok).toBe(failures.length === 0);
    expect(preflight.signerLine).toBe(signerLine);
    expect(preflight.pkgSource).toBe(opts?.noInstaller ? 'none' : 'env');
    // The preflight disposes of its own copy, whether the checks passed or not.
    expect(fs.readdirSync(s.tmpDir)).toEqual([]);
  });

  // The verdict needs exit code 0 as well as the right text. The checksum is still compared after
  // a refused signature, hence `shaOk` is true and there is one sentence only.
  it('a failing signature tool is a refusal', async () => {
    const s = macSandbox();
    s.scenario({ pkgutil: { signature: 'tool-failure' } });
    const preflight = await runInstallPreflight({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(preflight).toMatchObject({ signatureOk: false, shaOk: true, failures: [NOT_SIGNED] });
  });

  it('a package that cannot be read gives the read sentence after the signature one', async () => {
    const s = macSandbox();
    // A folder in the package's place is still found by the lookup, but cannot be copied. Without
    // a copy the signature counts as refused and the checksum step is skipped, so no checksum
    // sentence appears.
    fs.rmSync(s.installer);
    fs.mkdirSync(s.installer);
    const preflight = await runInstallPreflight({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(preflight.failures).toEqual([
      NOT_SIGNED,
      `Could not read the embedded installer package: ${s.installer} is not a regular file`,
    ]);
    // The signature tool is given only the private copy, so with no copy it is not started.
    expect(s.calls()).toEqual([]);
  });
});

describe('installing the package', () => {
  it('installs the verified copy, records the receipt and removes the copy', async () => {
    const s = macSandbox();
    const r = await runInstallRuntime({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(r).toMatchObject({ ok: true, code: 0, cancelled: false, payloadCompleteAfter: true });
    expect(r.error).toBeUndefined();
    expect(r.pkgPath).toBe(s.installer);
    expect((await readReceipt(s.ctx)).version).toBe('15');
    // Logged in the order they ran: the signature check, the prompt, then the installer that the
    // prompt's script starts.
    const [check, osa, installer] = s.calls();
    expect(check!.tool).toBe('pkgutil');
    // Index 1 follows `--check-signature`. The same path must reach the installer, or the bytes
    // installed would not be the bytes checked.
    const copy = check!.args[1]!;
    expect(path.dirname(copy)).not.toBe(path.dirname(s.installer));
    expect(osa!.args.at(-1)).toBe(copy);
    expect(installer!.args).toEqual(['-pkg', copy, '-target', '/']);
    expect(fs.readdirSync(s.tmpDir)).toEqual([]);
  });

  it('the private folder is the user’s own', async () => {
    const s = macSandbox();
    let mode = 0;
    // The folder is deleted before the install returns, so its mode has to be read while the
    // prompt is starting. `mode` stays 0, and the test fails, if that call is not made.
    const run = s.ctx.run;
    s.ctx.run = async (file, args, options) => {
      if (file === s.ctx.tools.osascript) mode = fs.statSync(path.dirname(args.at(-1)!)).mode & 0o777;
      return run(file, args, options);
    };
    await runInstallRuntime({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(mode).toBe(0o700);
  });

  it('a package swapped after its check installs only the verified bytes', async () => {
    const s = macSandbox();
    const run = s.ctx.run;
    // The prompt starts only after both checks have passed, so the swap falls between check and
    // use. The replacement has another version and lacks `client.js`, so either assertion below
    // would reveal it.
    s.ctx.run = async (file, args, options) => {
      // While the administrator prompt is up, someone replaces the package at its place.
      if (file === s.ctx.tools.osascript)
        buildStandinPkg(s.installer, { version: '666', signature: null, omit: ['bin/client.js'] });
      return run(file, args, options);
    };
    const r = await runInstallRuntime({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(r.ok).toBe(true);
    expect(fs.existsSync(path.join(s.pkgDir, 'bin', 'client.js'))).toBe(true);
    expect((await readReceipt(s.ctx)).version).toBe('15');
  });

  // A cancel and a failed installer both end with code 1; the lane tells them apart by the cancel
  // text in the error output.
  it.each([
    [
      'the user cancels',
      { osascript: { prompt: 'cancel' } },
      { cancelled: true, code: 1, error: PKG_CANCEL_MESSAGE },
    ],
    [
      'the installer fails',
      { installer: { failCode: 1 } },
      { cancelled: false, code: 1, error: 'The installer exited with code 1 - see details for its output.' },
    ],
    [
      'the installer leaves daemon.js out',
      { installer: { omit: ['bin/daemon.js'] } },
      { code: 0, payloadPresentAfter: true, payloadCompleteAfter: false },
    ],
    [
      'nobody answers the prompt',
      { osascript: { prompt: 'hang' } },
      { cancelled: false, code: null, error: INSTALLER_TIMED_OUT },
    ],
  ])('%s', async (_name, scenario, expected) => {
    const s = macSandbox();
    s.scenario(scenario);
    // Only the prompt's limit is shortened, for the row that hangs; the other limits keep their
    // defaults.
    const r = await runInstallRuntime({
      ctx: s.ctx,
      nodes: s.nodes,
      settings: s.settings,
      timing: { elevatedTimeoutMs: 1500 },
    });
    expect(r.ok).toBe(false);
    expect(r).toMatchObject(expected);
    // Just the `daemon.js` row ends with code 0. Its sentence names the sandbox's payload folder,
    // which is not known when the table is written.
    if (r.code === 0)
      expect(r.error).toBe(
        `The installer reported success but the payload at ${s.pkgDir} is missing or incomplete - see details.`,
      );
    expect(fs.readdirSync(s.tmpDir)).toEqual([]);
  });

  it('a refused preflight runs nothing and answers its sentences', async () => {
    const s = macSandbox({ node: 'v18', pkg: { signature: null } });
    const r = await runInstallRuntime({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(r).toMatchObject({ ok: false, code: null, stdout: '', payloadPresentAfter: false });
    expect(r.error).toBe([NODE, NOT_SIGNED].join('\n'));
    // A missing Node does not stop the signature check, but the prompt is not reached.
    expect(s.calls().map((c) => c.tool)).toEqual(['pkgutil']);
  });

  it('a package changed by one byte is refused and nothing is installed', async () => {
    const s = macSandbox();
    const bytes = fs.readFileSync(s.installer);
    // The length stays the same and the signature still passes, so the checksum alone refuses the
    // package.
    bytes[bytes.length - 1] = 0x20;
    fs.writeFileSync(s.installer, bytes);
    const r = await runInstallRuntime({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(r.preflight.failures).toEqual([CHECKSUM]);
    expect(fs.existsSync(s.pkgDir)).toBe(false);
  });
});

// The elevated step is called directly, because a whole install would pass the path of its private
// copy and not the package's own awkward path.
describe('the elevated run', () => {
  // The path reaches the shell only through AppleScript's quoting; the strict stand-ins see it whole.
  it.each([
    'with space/p k g.pkg',
    "O'Neil/it's.pkg",
    'curly ’quote’/x.pkg',
    'double "quote"/x.pkg',
    'dollar $HOME $(id)/x.pkg',
    'percent %TEMP%/x.pkg',
    'back `tick` \\slash/x.pkg',
    'all \' ’ " $ ` ;|&/x.pkg',
  ])('installs from %j', async (name) => {
    const s = macSandbox({ installerName: name });
    const r = await runElevatedInstaller({ ctx: s.ctx, nodes: s.nodes, settings: s.settings }, s.installer);
    expect(r).toMatchObject({ code: 0, spawnError: null });
    expect(s.calls().find((c) => c.tool === 'installer')!.args[1]).toBe(s.installer);
    expect(fs.existsSync(path.join(s.pkgDir, 'install.sh'))).toBe(true);
  });

  it('the whole install works from a private folder under a hostile temporary directory', async () => {
    // Here the awkward characters come from the temporary directory, which becomes part of the
    // copy's path.
    const s = macSandbox({ tmpName: 't\'mp ’$x` "q"' });
    const r = await runInstallRuntime({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(r.ok).toBe(true);
  });
});
