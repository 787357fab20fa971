/*
 * Uninstalls Tarvenn through the dialog on the Security screen, once with an export and a purge,
 * once with no script to run, and once with other agents wired in. Each test builds its own
 * temporary home, opens a console on it, works the dialog as a user would, and compares the
 * dialog's words with expected results; the two completed runs are also checked against what is
 * left on disk. A wrapper round the service calls lets the first test record their order and hold
 * the export open. The console and config folder are shared with the teardown, which closes the
 * window and then stops the payload's processes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import type { ServiceCall } from '../../main/service/operations.js';
import { CODEX_INSTALLER_STANDIN, installCodexStandin } from '../../standins/hosts/codex-standin.js';
import { layOutHostStandins } from '../../standins/hosts/host-standins.js';
import { buildStandinPayload } from '../../standins/payload/build-payload.js';
import { recordedProcess, stopPayloadProcesses } from '../../standins/payload/payload-processes.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { launchConsole, type Console } from './harness.js';
import { openUnconnected } from './standin-console.js';

let app: Console | undefined;
let configDir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (configDir) await stopPayloadProcesses(configDir);
  configDir = undefined;
});

// Where the dialog's phases are captured as pictures, when asked.
const SHOTS = process.env.UNINSTALL_SHOTS_DIR;
async function shot(c: Console, name: string) {
  if (SHOTS) await c.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A call the test releases when it chooses, so the working view can be seen. */
function gate() {
  // The promise's executor runs at once, so `open` is set before `gate` returns; the `!` tells
  // TypeScript so. Opening before anyone waits is fine, because a resolved promise stays resolved.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Waits for a step of the run to show; a run that stopped on an error instead fails at once with the
 * dialog's own words, not after the whole wait.
 */
async function waitForStep(dialog: Locator, step: Locator) {
  // Waits for whichever shows first, the step or the stop heading, and only then asks which it
  // was. `first` is needed because both could match at the same moment.
  const stopped = dialog.getByRole('heading', { name: 'Uninstall stopped' });
  await step.or(stopped).first().waitFor();
  if (await stopped.isVisible()) throw new Error(`the uninstall stopped: ${await dialog.innerText()}`);
}

describe('uninstalling from the Security screen, emulated macOS', () => {
  it('"Export first" stops governance, exports the chain byte for byte, then purges it, and lists what was saved', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    // Sets the shared variable, not a local one, before anything is started, so the teardown can
    // stop the payload's processes wherever this test fails.
    configDir = path.join(home, 'config');
    const auditDir = path.join(configDir, 'audit');
    // Four rows go to the database and two to the journal, so the 6 decisions in the dialog and
    // the export's `rowCount` of 6 are reached only if both are read.
    const rows = buildChain(6);
    await writeChain(auditDir, { db: rows.slice(0, 4), wal: rows.slice(4) });
    const claudeDir = path.join(home, 'claude');
    fs.mkdirSync(claudeDir);
    // A hook that is not Tarvenn's. It is in the settings before connecting and must be the only
    // one there after the uninstall.
    const otherHook = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo kept' }] };
    fs.writeFileSync(
      path.join(claudeDir, 'settings.json'),
      JSON.stringify({ hooks: { PreToolUse: [otherHook] } }),
    );
    const payload = buildStandinPayload({
      dir: path.join(home, 'pkg'),
      layout: 'darwin',
      arch: 'arm64',
      certBundleDir: path.join(home, 'cert-bundle'),
    });
    const dest = path.join(home, 'kept history');
    const picker = path.join(home, 'picker.sh');
    // Takes the place of the folder dialog: an executable script that prints the chosen path. The
    // quotes in the script keep the space in "kept history" from splitting the path in two.
    fs.writeFileSync(picker, `#!/bin/sh\nprintf '%s\\n' '${dest}'\n`, { mode: 0o755 });

    // The chain as it stands when the export starts (governance already stopped), and the order of calls.
    let beforeExport: { db: Buffer; wal: Buffer } | null = null;
    const calls: string[] = [];
    const exportGate = gate();
    // Runs in front of each service call. Uninstall and export are noted in order; an export also
    // has its source files read first and then waits at the gate, which keeps the dialog in its
    // exporting phase for as long as the test needs. Other operations pass straight through.
    const wrapCall =
      (call: ServiceCall): ServiceCall =>
      async (operation, args) => {
        if (operation === 'uninstall') calls.push(`uninstall ${JSON.stringify(args[0])}`);
        if (operation === 'exportAudit') {
          calls.push('exportAudit');
          beforeExport = {
            db: fs.readFileSync(path.join(auditDir, 'chain.db')),
            wal: fs.readFileSync(path.join(auditDir, 'chain.wal')),
          };
          await exportGate.opened;
        }
        return call(operation, args);
      };

    app = await launchConsole({
      home,
      wrapCall,
      env: {
        TARVENN_DEV_PLATFORM: 'darwin',
        TARVENN_CONFIG_DIR: configDir,
        TARVENN_AUDIT_DIR: auditDir,
        TARVENN_PKG_DIR: payload.pkgDir,
        TARVENN_CERT_SRC: payload.certBundleDir!,
        TARVENN_CLAUDE_DIR: claudeDir,
        TARVENN_BRIDGE_DAEMON_SOCKET: path.join(home, 'bridge.sock'),
        TARVENN_UNINSTALL_SCRIPT: payload.uninstall,
        TARVENN_FOLDER_PICKER: picker,
        TARVENN_INITIAL_VIEW: 'security',
      },
    });
    const { page } = app;
    const connected = await page.evaluate(() => window.tarvenn.connect());
    expect(connected.ok).toBe(true);
    // Shows that the runtime did start; without this, finding it stopped at the end would prove
    // nothing.
    expect(recordedProcess(configDir, 'runtime').running).toBe(true);

    await page.getByRole('button', { name: 'Uninstall Tarvenn...' }).scrollIntoViewIfNeeded();
    await shot(app, 'uninstall-panel');
    await page.getByRole('button', { name: 'Uninstall Tarvenn...' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Your audit history (6 recorded decisions)').waitFor();
    // The radio and the button that confirms carry the same name, so only their roles tell them
    // apart.
    await dialog.getByRole('radio', { name: 'Export, uninstall and delete the history' }).check();
    await dialog.getByRole('button', { name: 'Choose location...' }).click();
    await dialog.getByText(dest, { exact: true }).waitFor();
    await shot(app, 'uninstall-confirm');
    await dialog.getByRole('button', { name: 'Export, uninstall and delete the history' }).click();

    await waitForStep(dialog, dialog.getByText('Exporting your audit history...'));
    await shot(app, 'uninstall-working');
    // The backdrop does not close the dialog while a step runs.
    await page.mouse.click(5, 5);
    await dialog.getByText('Exporting your audit history...').waitFor();
    // Until this call the export is still held, so the checks above cannot be overtaken by a fast
    // run.
    exportGate.open();

    await waitForStep(dialog, dialog.getByRole('heading', { name: 'Tarvenn removed' }));
    const saved = dialog.getByLabel('Saved audit history');
    await saved
      .getByText('Your audit history was saved (6 decisions) and then deleted from disk. The export is in:')
      .waitFor();
    await saved.getByText(dest, { exact: true }).waitFor();
    const written = fs.readdirSync(dest).sort();
    // TypeScript does not follow the assignment made inside the wrapper and still takes the
    // variable to be null here; the cast restores its declared type.
    const snapshot = beforeExport as { db: Buffer; wal: Buffer } | null;
    expect(snapshot).not.toBeNull();
    // CSV, JSON and the database copy; the journal's copy only when the runtime left one to copy.
    expect(written).toHaveLength(snapshot!.wal.length > 0 ? 4 : 3);
    // Goes by the folder's real contents, so a file that was written but not listed in the dialog
    // fails.
    for (const name of written) await saved.getByText(name, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Show teardown details' }).click();
    await dialog.getByText(`removed the audit history ${auditDir}`, { exact: false }).waitFor();
    await shot(app, 'uninstall-done');

    // The history outlives the first uninstall, because the export still has to read it; the purge
    // comes as a second call, after the export. A changed order or an extra call fails the
    // comparison.
    expect(calls).toEqual(['uninstall {"purge":false}', 'exportAudit', 'uninstall {"purge":true}']);
    // The raw copies are the chain as it stood before the purge, byte for byte.
    const copyOf = (ext: string) => written.find((f) => f.endsWith(ext));
    expect(fs.readFileSync(path.join(dest, copyOf('.db')!))).toEqual(snapshot!.db);
    const journalCopy = copyOf('.wal');
    if (journalCopy) expect(fs.readFileSync(path.join(dest, journalCopy))).toEqual(snapshot!.wal);
    const doc = JSON.parse(
      fs.readFileSync(
        path.join(
          dest,
          written.find((f) => f.endsWith('.json'))!,
        ),
        'utf8',
      ),
    );
    expect(doc.rowCount).toBe(6);

    // What the uninstall removed, and what it kept.
    expect(fs.existsSync(auditDir)).toBe(false);
    expect(fs.existsSync(payload.pkgDir)).toBe(false);
    expect(recordedProcess(configDir, 'runtime').running).toBe(false);
    expect(recordedProcess(configDir, 'daemon').running).toBe(false);
    // The parsed file is compared as a whole, so a leftover Tarvenn entry fails just as a lost
    // foreign hook does.
    expect(JSON.parse(fs.readFileSync(path.join(claudeDir, 'settings.json'), 'utf8'))).toEqual({
      hooks: { PreToolUse: [otherHook] },
    });
    // An exact listing: the audit folder is gone, and any other file left beside `identity` fails
    // the test.
    expect(fs.readdirSync(configDir)).toEqual(['identity']);

    // The same click that was ignored while the export ran must close the dialog now that the run
    // is over.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
  });

  it('with no uninstall script, keeping the history stops at once and says nothing was removed', async () => {
    // A payload laid out, but no uninstall script anywhere the console looks.
    ({ app, configDir } = await openUnconnected({ TARVENN_INITIAL_VIEW: 'security' }));
    const { page } = app;
    await page.getByRole('button', { name: 'Uninstall Tarvenn...' }).click();
    const dialog = page.getByRole('dialog');
    // Keeping the history is the default choice.
    expect(await dialog.getByRole('radio', { name: 'Uninstall and keep the history' }).isChecked()).toBe(
      true,
    );
    await dialog.getByRole('button', { name: 'Uninstall and keep the history' }).click();
    await dialog.getByRole('heading', { name: 'Uninstall stopped' }).waitFor();
    await dialog.getByText('Nothing was removed. You can safely try again.').waitFor();
    // The exit code reads n/a and the reason is the missing script, so the user sees why the run
    // stopped.
    await dialog.getByText('Teardown failed (exit n/a). uninstall.sh not found', { exact: false }).waitFor();
    await shot(app, 'uninstall-error');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('unwires Codex and every connected host through their own installers before the payload goes, and lists them', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    const codexDir = makeTempDir('tarvenn-e2e-codex-');
    installCodexStandin(codexDir, { version: 'codex-cli 0.146.0' });
    const hostEnv = layOutHostStandins({
      home,
      bridgesDir: path.join(home, 'bridges'),
      scenarioFile: path.join(home, 'hosts.json'),
    });
    // The host variables are spread first so that the keys after them win; PATH therefore has to
    // take in `hostEnv.PATH` itself or lose it. The home is passed in because the script's path is
    // needed before the payload exists: `openUnconnected` lays it out in `pkg` under that home.
    ({ app, configDir } = await openUnconnected(
      {
        ...hostEnv,
        TARVENN_INITIAL_VIEW: 'security',
        TARVENN_CODEX_INSTALLER: CODEX_INSTALLER_STANDIN,
        TARVENN_UNINSTALL_SCRIPT: path.join(home, 'pkg', 'uninstall.sh'),
        PATH: `${codexDir}:${hostEnv.PATH ?? process.env.PATH ?? '/usr/bin:/bin'}`,
      },
      home,
    ));
    const { page } = app;
    expect((await page.evaluate(() => window.tarvenn.connect())).ok).toBe(true);
    expect((await page.evaluate(() => window.tarvenn.connectCodex())).error).toBeUndefined();
    // The function runs inside the page and cannot see the test's variables, so the agent's id is
    // handed over as an argument. The agents are connected one after another.
    for (const id of ['cline', 'opencode'] as const)
      expect((await page.evaluate((agent) => window.tarvenn.connectAgent(agent), id)).ok).toBe(true);
    const configToml = path.join(home, '.codex', 'config.toml');
    const binDir = path.join(home, '.tarvenn', 'bin');
    // Proves the block was written before its removal is tested. The later check looks for the
    // shorter `tarvenn-codex-hook`, so any remaining mention fails, not just this opening line; it
    // also reads the file, so the file itself must survive the uninstall.
    expect(fs.readFileSync(configToml, 'utf8')).toContain('# >>> tarvenn-codex-hook');

    await page.getByRole('button', { name: 'Uninstall Tarvenn...' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('Unwire the other agents connected to Tarvenn, each through its own installer:', {
        exact: false,
      })
      .waitFor();
    // The dialog has to name the connected agents before the user agrees, and the same three must
    // come back in the result as unwired.
    expect(await dialog.locator('.un-list').innerText()).toContain('Codex, Cline, OpenCode');
    await shot(app, 'uninstall-confirm-agents');
    await dialog.getByRole('button', { name: 'Uninstall and keep the history' }).click();
    // The longer limit covers the whole run, which goes through several installers before the
    // payload is removed.
    await dialog.getByRole('heading', { name: 'Tarvenn removed' }).waitFor({ timeout: 60_000 });
    const others = dialog.getByLabel('Other agents');
    expect(await others.innerText()).toContain('Unwired from Tarvenn: Codex, Cline, OpenCode.');
    await shot(app, 'uninstall-done-agents');

    // Nothing is left pointing at the runtime that went: no Codex block or guard, no host wiring, no bridges.
    expect(fs.readFileSync(configToml, 'utf8')).not.toContain('tarvenn-codex-hook');
    expect(fs.existsSync(binDir)).toBe(false);
    expect(fs.existsSync(path.join(home, 'Documents', 'Cline', 'Hooks', 'tarvenn-pretooluse.json'))).toBe(
      false,
    );
    expect(fs.existsSync(path.join(home, '.config', 'opencode', 'plugin', 'tarvenn.json'))).toBe(false);
    // Holds the installers' order to account only together with the checks above: the payload is
    // gone and the wiring is gone too.
    expect(fs.existsSync(path.join(home, 'pkg'))).toBe(false);
    // The history is kept.
    expect(fs.existsSync(path.join(configDir!, 'audit'))).toBe(true);

    // Afterwards every screen says Tarvenn is not installed, and Security offers no second uninstall.
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page
      .getByText('Tarvenn is not installed on this machine, so there is nothing to uninstall.')
      .waitFor();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Overview' }).click();
    await page
      .getByRole('status', { name: 'Next step' })
      .getByText('Tarvenn is not installed on this machine.')
      .waitFor();
    await shot(app, 'overview-after-uninstall');
    await page.getByRole('button', { name: 'Open Setup' }).click();
    await page.getByRole('heading', { name: 'Setup', level: 1 }).waitFor();
    // Waits for the Codex card to show a status, so that the picture is not taken of a card still
    // loading.
    await page.getByRole('region', { name: 'Codex' }).locator('.chip').first().waitFor();
    await shot(app, 'setup-after-uninstall');
  });
});
