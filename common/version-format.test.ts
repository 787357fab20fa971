/*
 * Compares the plain-text renderings of a version record with their exact wording, so a changed
 * word, separator or line order fails here. One fully known record is the base, a second spreads
 * it and takes the versions away, and the remaining cases spread the second one to switch on just
 * the fields they are about. The block is compared as one string once, to pin the line breaks, and
 * elsewhere split into lines.
 */
import { describe, expect, it } from 'vitest';
import type { VersionInfo } from './trust.js';
import { formatVersionInfo, payloadLine, receiptSchemeLabel } from './version-format.js';

/**
 * The nullable values are all filled except the three error fields, which explain a missing value
 * and so stay null here.
 */
const FULL: VersionInfo = {
  readAt: '2026-01-01T09:00:00.000Z',
  appVersion: '0.5.21',
  receiptVersion: '15',
  receiptScheme: 'macos-pkg-build',
  receiptError: null,
  chainRuntimeVersion: '0.2.7',
  chainRuntimeVersionError: null,
  ruleSetVersion: 'rs-9',
  ruleSetHash: 'abc123',
  ruleSetSource: 'chain',
  ruleSetError: null,
  platform: 'darwin',
  platformFacts: { name: 'macOS', governed: true, pathStyle: 'posix', appRemoval: 'trash' },
  arch: 'arm64',
  osRelease: '23.4.0',
  auditDir: '/Users/u/Library/Application Support/Tarvenn/audit',
  auditSource: 'app-support',
  emulated: false,
};

/**
 * What is not overridden keeps its value from `FULL`: the read time, the audit folder, the
 * platform facts and `emulated`. A nullable field added to `FULL` must be nulled here too, or it
 * counts as known in the cases built on this record.
 */
const EMPTY: VersionInfo = {
  ...FULL,
  appVersion: null,
  receiptVersion: null,
  receiptScheme: null,
  receiptError: null,
  chainRuntimeVersion: null,
  chainRuntimeVersionError: 'no governed decisions recorded yet',
  ruleSetVersion: null,
  ruleSetHash: null,
  ruleSetSource: null,
  ruleSetError: null,
  platform: 'linux',
  arch: 'x64',
  osRelease: null,
  auditSource: 'none',
};

describe('formatVersionInfo', () => {
  it('writes nine lines without a final line feed when everything is known', () => {
    expect(formatVersionInfo(FULL)).toBe(
      [
        'Tarvenn version info',
        'Read at: 2026-01-01T09:00:00.000Z',
        'Desktop app: 0.5.21',
        'Runtime payload install receipt: 15 (macOS pkg build number, not the runtime release)',
        'Runtime release (newest chain decision): 0.2.7',
        'Rule-set version: rs-9 (from audit chain)',
        'Rule-set hash: abc123',
        'Platform: darwin arm64 (OS release 23.4.0)',
        'Audit chain: app-support: /Users/u/Library/Application Support/Tarvenn/audit',
      ].join('\n'),
    );
  });

  // Only the runtime release carries an error, so the receipt and the rule set fall back to
  // "unknown reason". The hash gives no reason while the rule-set version is missing too, and a
  // null OS release drops its parentheses.
  it('says why each missing value is missing', () => {
    expect(formatVersionInfo(EMPTY).split('\n')).toEqual([
      'Tarvenn version info',
      'Read at: 2026-01-01T09:00:00.000Z',
      'Desktop app: unavailable',
      'Runtime payload install receipt: unavailable - unknown reason',
      'Runtime release (newest chain decision): unavailable - no governed decisions recorded yet',
      'Rule-set version: unavailable - unknown reason',
      'Rule-set hash: unavailable',
      'Platform: linux x64',
      'Audit chain: none: /Users/u/Library/Application Support/Tarvenn/audit',
    ]);
  });

  it('names the state file as the rule set source and the reason the hash is missing', () => {
    const lines = formatVersionInfo({
      ...EMPTY,
      receiptScheme: 'windows-display-version',
      receiptVersion: '0.2.6',
      ruleSetVersion: 'rs-7',
      ruleSetSource: 'runtime-state',
      ruleSetError: 'hash not available from the runtime state file (recorded per chain row only)',
    }).split('\n');
    // The indexes count from the title at 0, so 3 is the receipt, 5 the rule-set version and 6 its
    // hash.
    expect(lines[3]).toBe(
      'Runtime payload install receipt: 0.2.6 (Windows installer, runtime release number)',
    );
    expect(lines[5]).toBe('Rule-set version: rs-7 (from running-runtime state file)');
    expect(lines[6]).toBe(
      'Rule-set hash: unavailable - hash not available from the runtime state file (recorded per chain row only)',
    );
  });
});

describe('payloadLine and receiptSchemeLabel', () => {
  it.each([
    [{ chainRuntimeVersion: '0.2.7' }, 'runtime 0.2.7'],
    [{ receiptVersion: '15', receiptScheme: 'macos-pkg-build' }, 'runtime package build 15'],
    [{ receiptVersion: '0.2.6', receiptScheme: 'windows-display-version' }, 'runtime setup 0.2.6'],
    [{}, 'runtime version unknown'],
  ] as const)('%j gives %s', (fields, line) => {
    // The row's fields go on top of `EMPTY`, so the row `{}` has neither a chain version nor a
    // receipt and reaches the last fallback.
    expect(payloadLine({ ...EMPTY, ...fields })).toBe(line);
  });

  it('labels an absent scheme', () => {
    expect(receiptSchemeLabel({ receiptScheme: null })).toBe('no receipt scheme on this platform');
  });
});
