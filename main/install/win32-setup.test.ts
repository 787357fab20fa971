import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readReceipt } from '../trust/version-info.js';
import { INSTALLER_TIMED_OUT } from './installer-run.js';
import { psSingleQuoted } from './powershell-quote.js';
import {
  checkWinInstallerSignature,
  isUacDecline,
  runElevatedWinInstaller,
  runInstallRuntimeWinAdapted,
  runWinInstallPreflight,
  signatureScript,
  subjectHasOrganisation,
  UAC_CANCEL_MESSAGE,
  UNSIGNED_SIGNER_LINE,
} from './win32-setup.js';
import { winSandbox } from './testing/install-kit.js';

/**
 * The sentences are written out here, links included, instead of being imported, so a change to
 * the lane's wording or to its download constants fails a test.
 */
const NODE =
  'Node 20+ was not found (checked Program Files, nvm-windows, Volta, fnm and PATH). Install the LTS from https://nodejs.org/en/download, then try again.';
const GIT =
  'Git for Windows was not found. Claude Code only provides its governed Bash tool when Git Bash is installed; without it Tarvenn cannot govern shell commands (fail-closed). Install it from https://git-scm.com/download/win, then try again.';
const NO_SETUP =
  'This build has no embedded Tarvenn runtime installer. Run the standalone Tarvenn runtime installer first, then connect here.';
const NOT_SIGNED =
  'The embedded runtime installer is not Authenticode-signed by Vantorel Limited - refusing to install it.';
const CHECKSUM =
  'The embedded runtime installer does not match its release checksum - refusing to install it.';
const GOOD_SUBJECT = 'CN=Vantorel Limited, O=Vantorel Limited, L=London, C=GB';

describe('the setup preflight', () => {
  // The columns are the case, the sandbox options, the exact failures and the signer reported. The
  // failures are compared in order, so with everything absent Node comes first, then Git, then the
  // setup program.
  it.each([
    ['all good', {}, [], GOOD_SUBJECT],
    ['no setup program', { noInstaller: true }, [NO_SETUP], null],
    [
      'nothing at all',
      { noInstaller: true, node: 'v18' as const, gitBash: false },
      [NODE, GIT, NO_SETUP],
      null,
    ],
    ['Git for Windows missing', { gitBash: false }, [GIT], GOOD_SUBJECT],
    [
      'another publisher',
      { setup: { signature: { status: 'Valid' as const, subject: 'CN=Other Ltd, O=Other Ltd, C=US' } } },
      [NOT_SIGNED],
      'CN=Other Ltd, O=Other Ltd, C=US',
    ],
    [
      'the organisation only inside another name',
      {
        setup: {
          signature: { status: 'Valid' as const, subject: 'CN=Not Vantorel Limited, O=Not Vantorel Limited' },
        },
      },
      [NOT_SIGNED],
      'CN=Not Vantorel Limited, O=Not Vantorel Limited',
    ],
    [
      'a signature that does not verify',
      { setup: { signature: { status: 'HashMismatch' as const, subject: GOOD_SUBJECT } } },
      [NOT_SIGNED],
      GOOD_SUBJECT,
    ],
    ['not signed', { setup: { signature: null } }, [NOT_SIGNED], null],
    ['a checksum mismatch', { settings: { winSetupSha256: 'f'.repeat(64) } }, [CHECKSUM], GOOD_SUBJECT],
  ])('%s', async (_name, opts, failures, signerLine) => {
    const s = winSandbox(opts);
    const preflight = await runWinInstallPreflight({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(preflight.failures).toEqual(failures);
    expect(preflight.ok).toBe(failures.length === 0);
    // The subject is reported even when it is refused: a file signed by another publisher gives
    // that publisher's subject. It is null when there was no setup program or no certificate.
    expect(preflight.signerSubject).toBe(signerLine);
    // An empty temporary directory shows that the preflight removed its private copy, in the
    // refused cases too.
    expect(fs.readdirSync(s.tmpDir)).toEqual([]);
  });

  it('an unsigned test artefact skips the Authenticode run but not the checksum', async () => {
    // The skip hangs on the file name in the settings. The sandbox's installer is still called
    // `setup.exe`.
    const settings = { winSetupFileName: 'Tarvenn-Runtime-Setup-0.2.7-unsigned.exe' };
    const s = winSandbox({ setup: { signature: null }, settings });
    const good = await runInstallRuntimeWinAdapted({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(good.preflight).toMatchObject({ ok: true, signatureOk: true, signerLine: UNSIGNED_SIGNER_LINE });
    // Index 3 is the script, after `-NoProfile`, `-NonInteractive` and `-Command`. The `?.` covers
    // logged calls with fewer arguments.
    expect(s.calls().some((c) => c.args[3]?.includes('Get-AuthenticodeSignature'))).toBe(false);

    const bad = await runWinInstallPreflight({
      ctx: s.ctx,
      nodes: s.nodes,
      settings: { ...s.settings, winSetupSha256: '0'.repeat(64) },
    });
    expect(bad).toMatchObject({ signatureOk: true, signatureDormantUnsigned: true, failures: [CHECKSUM] });
  });

  // Only a whole `O=` value counts. In the last row the comma lies inside quotes, so `O=Vantorel
  // Limited` there is part of the CN, and the one real organisation is `Evil`.
  it.each([
    ['CN=Vantorel Limited, O=Vantorel Limited, C=GB', true],
    ['O="Vantorel Limited", C=GB', true],
    ['CN=Vantorel Limited, O=Evil Ltd', false],
    ['CN=x, O=Vantorel Limited Holdings', false],
    ['CN="O=Vantorel Limited, x", O=Evil', false],
  ])('subject %j names the organisation: %s', (subject, expected) => {
    expect(subjectHasOrganisation(subject, 'Vantorel Limited')).toBe(expected);
  });
});

describe('installing the setup program', () => {
  it('runs the verified copy silently and elevated, and the registry gives its version', async () => {
    const s = winSandbox();
    const r = await runInstallRuntimeWinAdapted({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(r).toMatchObject({ ok: true, code: 0, cancelled: false, payloadCompleteAfter: true });
    // The result names the installer that was found, not the private copy that ran, whose folder
    // is gone by now.
    expect(r.pkgPath).toBe(s.installer);
    expect(r.preflight).toMatchObject({ pkgPath: s.installer, pkgSource: 'env', signerLine: GOOD_SUBJECT });
    expect(Object.keys(r.preflight)).not.toContain('gitBash');
    expect(await readReceipt(s.ctx)).toMatchObject({ version: '0.2.6', error: null });
    expect(s.calls().find((c) => c.tool === 'setup')!.args).toEqual(['/S']);
    expect(fs.readdirSync(s.tmpDir)).toEqual([]);
  });

  it('a setup program swapped after its check installs only the verified bytes', async () => {
    const s = winSandbox();
    const original = fs.readFileSync(s.installer);
    const run = s.ctx.run;
    // The swap happens just as the elevated script is about to start, when signature and checksum
    // have already passed. Had the lane started the original path, the replacement would have
    // exited with 9 and `ok` would be false.
    s.ctx.run = async (file, args, options) => {
      if (args[3]?.includes('Start-Process')) fs.writeFileSync(s.installer, '#!/bin/sh\nexit 9\n');
      return run(file, args, options);
    };
    const r = await runInstallRuntimeWinAdapted({ ctx: s.ctx, nodes: s.nodes, settings: s.settings });
    expect(r.ok).toBe(true);
    // Confirms that the swap took place; without it the test could pass with nothing replaced.
    expect(fs.readFileSync(s.installer)).not.toEqual(original);
  });

  // The columns are the case, the tools' scenario, the setup program's options and the part of the
  // result that must match.
  it.each([
    [
      'the user declines the UAC prompt',
      { powershell: { uac: 'decline' } },
      {},
      { cancelled: true, error: UAC_CANCEL_MESSAGE },
    ],
    [
      'the setup program exits 2',
      {},
      { exitCode: 2 },
      { cancelled: false, code: 2, error: 'The installer exited with code 2 - see details for its output.' },
    ],
    [
      'the setup program gives no exit code',
      { powershell: { noExitCode: true } },
      {},
      { cancelled: false, code: null, error: 'the setup program ended without an exit code' },
    ],
    [
      'the setup program leaves a file out',
      {},
      { omit: ['windows-lib.js'] },
      { code: 0, payloadPresentAfter: true, payloadCompleteAfter: false },
    ],
    [
      'nobody answers the prompt',
      { powershell: { uac: 'hang' } },
      {},
      { code: null, error: INSTALLER_TIMED_OUT },
    ],
  ])('%s', async (_name, scenario, setup, expected) => {
    const s = winSandbox({ setup });
    s.scenario(scenario);
    // The short limit lets the unanswered prompt end after 1.5 seconds instead of ten minutes. The
    // signature check keeps its usual limit, because the timing is merged field by field.
    const r = await runInstallRuntimeWinAdapted({
      ctx: s.ctx,
      nodes: s.nodes,
      settings: s.settings,
      timing: { elevatedTimeoutMs: 1500 },
    });
    expect(r.ok).toBe(false);
    expect(r).toMatchObject(expected);
    // This sentence holds the sandbox's payload folder, which is not known when the table is
    // built, so it is checked here. Only the row with the omitted file gets code 0.
    if (r.code === 0)
      expect(r.error).toBe(
        `The installer reported success but the payload at ${s.pkgDir} is missing or incomplete - see details.`,
      );
  });

  it.each([
    ['a failure that quotes a path holding 1223', 1, 'Cannot find path C:\\1223\\setup.exe', false],
    ['a failure naming error 1223 in passing', 1, 'Start-Process : error 1223 while reading', false],
    ['a path that says it was canceled by the user', 1, 'Cannot run P', false],
    ['the decline', 1, 'The operation was canceled by the user.', true],
    ['the decline code', 1, 'Exception 0x800704C7', true],
    ['the decline text with exit status 0', 0, 'The operation was canceled by the user.', false],
  ])('%s: a decline %s', (_name, code, stderr, expected) => {
    // The path itself contains the cancel phrase. The row `Cannot run P` therefore becomes an
    // error message that quotes it, and must still not count as a decline.
    const p = '/x/canceled by the user/setup.exe';
    const run = { stdout: '', stderr: stderr.replace('P', p), code, spawnError: null };
    expect(isUacDecline(run, p)).toBe(expected);
  });
});

describe('the PowerShell scripts', () => {
  // Each entry is a folder name and `setup.exe`. Together they cover the five quote characters
  // that end a single-quoted literal, and characters that mean something in double quotes or in
  // other shells.
  const HOSTILE = [
    "O'Neil/setup.exe",
    'left ‘single/setup.exe',
    'right ’single/setup.exe',
    'low ‚single/setup.exe',
    'reversed ‛single/setup.exe',
    'double "quote"/setup.exe',
    'dollar $env:TEMP $(calc)/setup.exe',
    'percent %TEMP%/setup.exe',
    'back `tick`/setup.exe',
    'all \' ‘ ’ ‚ ‛ " $ ` ;/setup.exe',
  ];

  // The step is called directly on the installer's own path. Through the whole lane the script
  // would see the private copy, named after the settings, and these names would never reach it.
  it.each(HOSTILE)('the signature check reads %j whole', async (name) => {
    const s = winSandbox({ installerName: name });
    const verdict = await checkWinInstallerSignature(
      { ctx: s.ctx, nodes: s.nodes, settings: s.settings },
      s.installer,
    );
    expect(verdict).toMatchObject({ ok: true, signerSubject: GOOD_SUBJECT });
  });

  it.each(HOSTILE)('the elevated run starts %j', async (name) => {
    const s = winSandbox({ installerName: name });
    const r = await runElevatedWinInstaller(
      { ctx: s.ctx, nodes: s.nodes, settings: s.settings },
      s.installer,
    );
    expect(r).toMatchObject({ code: 0, spawnError: null });
    // A payload file on disk shows that the setup program really ran, beyond PowerShell leaving
    // with 0.
    expect(fs.existsSync(path.join(s.pkgDir, 'install-windows.js'))).toBe(true);
  });

  it('quoting only the apostrophe lets a typographic quote end the literal', async () => {
    const s = winSandbox({ installerName: 'right ’single/setup.exe' });
    // The path holds a typographic quote but no apostrophe, so wrapping it in plain apostrophes
    // gives the same text as a quoting that doubles apostrophes only.
    const naive = signatureScript(s.installer).replace(psSingleQuoted(s.installer), `'${s.installer}'`);
    const r = await s.ctx.run(s.ctx.tools.powershell, ['-NoProfile', '-NonInteractive', '-Command', naive], {
      env: { ...s.ctx.env },
      timeoutMs: 10_000,
    });
    expect(r.outcome).toEqual({ kind: 'exited', code: 1 });
    expect(r.stdout).not.toContain('STATUS=Valid');
  });
});
