/*
 * Checks how the version report is put together from three places: the system's install receipt,
 * the audit chain and the runtime's state file. `machine` lays out a temp directory, writes a
 * scenario that the receipt tools answer from, and hands back the context with the audit path and
 * a state-file writer. The receipt tests call `readReceipt` alone; the others fill the chain or
 * the state file first and then call `getVersionInfo`. The cases fix which source wins, and that a
 * source which yields nothing ends up as a null value with an explanation and not as a rejected
 * call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { formatVersionInfo, payloadLine } from '../../common/version-format.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import type { HostPlatform } from '../host/platform-profile.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { RUNTIME_PKG_ID, WINDOWS_UNINSTALL_KEY } from './build-settings.js';
import { getVersionInfo, readReceipt } from './version-info.js';
import { testChainSources } from '../../test/fixtures/chain-sources.js';

const sources = testChainSources();
/**
 * Resolved from this module's own URL, so the tools are found whatever directory the tests are
 * started from.
 */
const TOOLS = fileURLToPath(new URL('../../standins/tools/', import.meta.url));

/** A machine whose stand-in pkgutil and reg.exe answer from `scenario`. */
function machine(platform: HostPlatform, scenario: object = {}) {
  const root = makeTempDir('tarvenn-ver-');
  const scenarioFile = path.join(root, 'tools.json');
  // The scenario travels as a JSON file whose path goes into the environment, because the tools
  // run as separate processes and cannot see the test's objects.
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  // The audit and config directories are named here but not created. A test that writes neither a
  // chain nor a state file therefore covers a machine where both are absent.
  const auditDir = path.join(root, 'audit');
  const cfg = path.join(root, 'config');
  // Processor, system release and app version are fixed, so the full comparison in the first
  // `getVersionInfo` test does not depend on the computer running it.
  const ctx = createTestHostContext({
    platform,
    arch: 'arm64',
    osRelease: '23.4.0',
    app: { version: '0.5.21' },
    env: {
      PATH: process.env.PATH,
      TARVENN_STANDIN_TOOLS: scenarioFile,
      TARVENN_AUDIT_DIR: auditDir,
      TARVENN_CONFIG_DIR: cfg,
    },
    tools: { pkgutil: path.join(TOOLS, 'usr/sbin/pkgutil'), reg: path.join(TOOLS, 'reg.exe') },
  });
  // A string is written as it stands, which lets a test store broken JSON; anything else is
  // serialized first.
  const stateFile = (state: unknown) => {
    fs.mkdirSync(cfg, { recursive: true });
    fs.writeFileSync(
      path.join(cfg, 'runtime-state.json'),
      typeof state === 'string' ? state : JSON.stringify(state),
    );
  };
  return { ctx, auditDir, stateFile };
}

describe('install receipt lanes', () => {
  // This scenario is used for Linux as well as macOS. On Linux the same receipt must be ignored,
  // since that platform has no receipt source and its scheme is null.
  const pkgReceipt = { pkgutil: { receipts: { [RUNTIME_PKG_ID]: { version: '15' } } } };
  const regEntry = { reg: { keys: { [WINDOWS_UNINSTALL_KEY]: { DisplayVersion: '0.2.6' } } } };
  // `want` is the complete record. The scheme follows the platform and is present even when no
  // version was found, so "looked and found nothing" stays distinct from Linux, where there is
  // nowhere to look.
  const cases: Array<{ name: string; platform: HostPlatform; scenario: object; want: object }> = [
    {
      name: 'macOS receipt',
      platform: 'darwin',
      scenario: pkgReceipt,
      want: { version: '15', scheme: 'macos-pkg-build', error: null },
    },
    {
      name: 'macOS without a receipt for the runtime package',
      platform: 'darwin',
      scenario: { pkgutil: { receipts: { 'com.other.pkg': { version: '1' } } } },
      want: {
        version: null,
        scheme: 'macos-pkg-build',
        error: `no pkg receipt for ${RUNTIME_PKG_ID} (payload not installed via the pkg, or receipt forgotten)`,
      },
    },
    {
      name: 'macOS receipt without a version line',
      platform: 'darwin',
      scenario: { pkgutil: { receipts: { [RUNTIME_PKG_ID]: { version: null } } } },
      want: { version: null, scheme: 'macos-pkg-build', error: 'pkg receipt found but no version line' },
    },
    {
      name: 'Windows DisplayVersion',
      platform: 'win32',
      scenario: regEntry,
      want: { version: '0.2.6', scheme: 'windows-display-version', error: null },
    },
    {
      name: 'Windows without the uninstall entry',
      platform: 'win32',
      scenario: {},
      want: {
        version: null,
        scheme: 'windows-display-version',
        error: 'no Tarvenn uninstall registry entry (payload not installed via the setup exe)',
      },
    },
    {
      name: 'Windows entry without DisplayVersion',
      platform: 'win32',
      scenario: {
        reg: {
          raw: {
            stdout:
              '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\...\\Tarvenn\r\n    DisplayName    REG_SZ    Tarvenn\r\n',
            code: 0,
          },
        },
      },
      want: {
        version: null,
        scheme: 'windows-display-version',
        error: 'registry entry found but no DisplayVersion value',
      },
    },
    {
      name: 'Linux',
      platform: 'linux',
      scenario: pkgReceipt,
      want: { version: null, scheme: null, error: 'no install receipt source on linux' },
    },
  ];
  it.each(cases)('$name', async ({ platform, scenario, want }) => {
    // Each case gets a fresh machine, and the exact comparison also fails on an extra field.
    expect(await readReceipt(machine(platform, scenario).ctx)).toEqual(want);
  });

  it('counts a tool that hangs as no receipt', async () => {
    // The scenario does hold a valid receipt, but the tool hangs for 20 seconds against a limit of
    // 300 ms. The version must still come back null, with the scheme kept.
    const { ctx } = machine('darwin', {
      pkgutil: { hangMs: 20_000, receipts: { [RUNTIME_PKG_ID]: { version: '15' } } },
    });
    expect(await readReceipt(ctx, { toolTimeoutMs: 300 })).toMatchObject({
      version: null,
      scheme: 'macos-pkg-build',
    });
  });

  it('counts a tool that cannot be started as no receipt', async () => {
    const { ctx } = machine('win32');
    // Copies the context to swap a single tool path. The failed start has to end in the same text
    // as a missing uninstall entry, not in a rejected promise.
    expect(await readReceipt({ ...ctx, tools: { ...ctx.tools, reg: '/nonexistent/reg.exe' } })).toMatchObject(
      { version: null, error: expect.stringMatching(/^no Tarvenn uninstall/) },
    );
  });
});

describe('getVersionInfo', () => {
  it('reads the runtime release and the rule set from the chain, and the receipt from the system', async () => {
    // The receipt says 0.2.6 while the chain below is stamped 0.2.7. The two differ so that the
    // result shows which source each field came from.
    const m = machine('win32', { reg: { keys: { [WINDOWS_UNINSTALL_KEY]: { DisplayVersion: '0.2.6' } } } });
    // Every row carries `rs-9` and `h9`. The blanks around the stamp must be trimmed, so ` 0.2.7 `
    // is reported as `0.2.7`.
    await writeChain(m.auditDir, {
      db: buildChain(3, { pick: () => ({ rule_set_version: 'rs-9', rule_set_hash: 'h9' }) }),
      governed: [{ runtime_version: ' 0.2.7 ' }],
    });
    // A competing rule-set version: it must lose, because the chain already gives one.
    m.stateFile({ rule_set_version: 'rs-state' });
    const info = await getVersionInfo(m.ctx, sources.fresh());
    // Compares the whole snapshot, so a field added to the report has to be added here too. Only
    // the reading time is matched by pattern.
    expect(info).toEqual({
      readAt: expect.stringMatching(/Z$/),
      appVersion: '0.5.21',
      receiptVersion: '0.2.6',
      receiptScheme: 'windows-display-version',
      receiptError: null,
      chainRuntimeVersion: '0.2.7',
      chainRuntimeVersionError: null,
      ruleSetVersion: 'rs-9',
      ruleSetHash: 'h9',
      ruleSetSource: 'chain',
      ruleSetError: null,
      platform: 'win32',
      platformFacts: { name: 'Windows', governed: true, pathStyle: 'windows', appRemoval: 'installed-apps' },
      arch: 'arm64',
      osRelease: '23.4.0',
      auditDir: m.auditDir,
      auditSource: 'env',
      emulated: false,
    });
    // The one-line form shows the chain's release, not the 0.2.6 of the receipt.
    expect(payloadLine(info)).toBe('runtime 0.2.7');
  });

  // Both chains have rows but give no runtime release, each for its own reason. In the first the
  // stamp and the hash are empty strings: the hash is reported as null with an explanation, while
  // the rule-set version beside it is kept. The second has rows and no governed records at all.
  it.each([
    {
      name: 'a newest decision without a stamp, and a row without a hash',
      chain: {
        db: buildChain(2, { pick: () => ({ rule_set_version: 'rs-1', rule_set_hash: '' }) }),
        governed: [{ runtime_version: '' }],
      },
      want: {
        chainRuntimeVersionError:
          'newest decision carries no runtime-version stamp (payloads before 0.2.3 did not record it)',
        ruleSetVersion: 'rs-1',
        ruleSetHash: null,
        ruleSetSource: 'chain',
        ruleSetError: 'newest chain row records a rule-set version but no hash',
      },
    },
    {
      name: 'rows without lossless decision records',
      chain: { db: buildChain(2) },
      want: {
        chainRuntimeVersionError:
          'chain has rows but no lossless decision records to read a runtime version from',
        ruleSetSource: 'chain',
      },
    },
  ])('explains $name', async ({ chain, want }) => {
    const m = machine('linux');
    await writeChain(m.auditDir, chain);
    // The null release is common to both cases and is checked here; `want` adds what differs.
    expect(await getVersionInfo(m.ctx, sources.fresh())).toMatchObject({
      chainRuntimeVersion: null,
      ...want,
    });
  });

  it('falls back to the state file for the rule-set version when the chain is empty', async () => {
    // No chain is written, so the audit directory does not even exist. That counts as no decisions
    // recorded, not as an unreadable chain.
    const m = machine('win32');
    m.stateFile({ rule_set_version: 'rs-7', enforcement_mode: 'enforce' });
    const info = await getVersionInfo(m.ctx, sources.fresh());
    expect(info).toMatchObject({
      chainRuntimeVersionError: 'no governed decisions recorded yet',
      ruleSetVersion: 'rs-7',
      ruleSetHash: null,
      ruleSetSource: 'runtime-state',
      ruleSetError: 'hash not available from the runtime state file (recorded per chain row only)',
    });
    // Index 6 is the seventh line of the formatted text, so a line added or moved ahead of it
    // breaks this check. Here the reason follows the dash, because a version is known and just its
    // hash is missing.
    expect(formatVersionInfo(info).split('\n')[6]).toBe(
      'Rule-set hash: unavailable - hash not available from the runtime state file (recorded per chain row only)',
    );
  });

  it('reports an unreadable chain for the release while the state file still gives the rule set', async () => {
    const m = machine('linux');
    fs.mkdirSync(m.auditDir, { recursive: true });
    // The file exists but holds plain text, so opening or reading it as a database fails. The two
    // findings are independent: the release gets the error, and the rule set still comes from the
    // state file.
    fs.writeFileSync(path.join(m.auditDir, 'chain.db'), 'this is not a database, just some bytes');
    m.stateFile({ rule_set_version: 'rs-3' });
    const info = await getVersionInfo(m.ctx, sources.fresh());
    // The trailing `\S` demands some detail after the colon without fixing its wording.
    expect(info.chainRuntimeVersionError).toMatch(/^audit chain unreadable: \S/);
    expect(info).toMatchObject({
      ruleSetVersion: 'rs-3',
      ruleSetError: 'hash not available from the runtime state file (recorded per chain row only)',
    });
  });

  // Four ways for the state file to give nothing usable, all with the same outcome. The truncated
  // JSON must not reject the call, and the number 7 is not turned into text.
  it.each([
    ['no state file', null],
    ['a state file that is not JSON', '{"rule_set_version":'],
    ['an empty rule-set version', { rule_set_version: '' }],
    ['a rule-set version that is no text', { rule_set_version: 7 }],
  ])('finds no rule set with no chain and %s', async (_name, state) => {
    const m = machine('linux');
    // Null means that no file is written at all, as opposed to a file with bad contents.
    if (state !== null) m.stateFile(state);
    const info = await getVersionInfo(m.ctx, sources.fresh());
    expect(info).toMatchObject({
      chainRuntimeVersionError: 'no governed decisions recorded yet',
      ruleSetVersion: null,
      ruleSetSource: null,
      ruleSetError: 'no chain rows and no running-runtime state file to read a rule set from',
    });
    // With no rule set known, the hash line ends at "unavailable" and leaves out the reason,
    // although `ruleSetError` is set. Compare the fallback test above, where the version is known
    // and the reason is printed.
    expect(formatVersionInfo(info).split('\n')[6]).toBe('Rule-set hash: unavailable');
  });
});
