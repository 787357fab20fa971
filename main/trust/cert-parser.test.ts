/*
 * Feeds captured-style command output to the parsers and compares the records they build. `field`
 * is tested first, as the labelled-line lookup, then `parseCert` and `parseVerify` on whole
 * outputs. Exit codes are carried into the records, and text that cannot be read yields an
 * otherwise empty record, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyCertRecord,
  emptyIntegrityRecord,
  type CertRecord,
  type IntegrityRecord,
} from '../../common/trust.js';
import { field, parseCert, parseVerify } from './cert-parser.js';

/**
 * One text with several awkward spots: '-' and 'unavailable' both have to become null, and the
 * reason for the NO stands on the line after the verdict. Two parenthesised groups follow there,
 * and only the first, 'root r-2024 retired', is taken.
 */
const CHAINED = [
  'Tarvenn install certificate',
  '  Certificate ID    c-42',
  '  Install ID        inst-9',
  '  Intermediate ID   -',
  '  Rule-set version  2026.01.0',
  '  Issued at         2026-01-01T00:00:00Z',
  '  Public key        unavailable',
  '  Signed by pinned Vantorel root: NO',
  '    (root r-2024 retired) (and more)',
  '  Minted under root: r-2024',
  '',
].join('\n');

describe('field', () => {
  // Labels are case-sensitive and the first of two equal ones wins. Spaces inside a value stay,
  // those around it go, and a lone '-' counts as no value. The gap after a label may include a
  // line break, so 'Install ID' with nothing behind it takes its value from the next line.
  it.each([
    ['Install ID   abc  ', 'Install ID', 'abc'],
    ['  Install ID\tabc def\n', 'Install ID', 'abc def'],
    ['Install ID   -', 'Install ID', null],
    ['Install ID', 'Install ID', null],
    ['install id  abc', 'Install ID', null],
    ['Install ID\n   next-line', 'Install ID', 'next-line'],
    ['Minted under root: r-1', 'Minted under root:', 'r-1'],
    ['First ID  a\nFirst ID  b', 'First ID', 'a'],
  ])('%j with label %j gives %j', (text, label, want) => {
    expect(field(text, label)).toBe(want);
  });
});

describe('parseCert', () => {
  // `want` is partial, so each case lists just the fields it is about. 'NA' has several sources
  // here: no certificate, an explicit N/A and a missing verdict line all give it.
  const cases: Array<{ name: string; stdout: string; code: number | null; want: Partial<CertRecord> }> = [
    {
      name: 'no certificate',
      stdout: 'No certificate found for this install\n',
      code: 1,
      want: { present: false, signedByRoot: 'NA', exitCode: 1 },
    },
    {
      name: 'a chained certificate rejected by the root, with its reason',
      stdout: CHAINED,
      code: 0,
      want: {
        present: true,
        kind: 'chained',
        certificateId: 'c-42',
        installId: 'inst-9',
        intermediateId: null,
        ruleSetVersion: '2026.01.0',
        issuedAt: '2026-01-01T00:00:00Z',
        publicKeyFingerprint: null,
        signedByRoot: 'NO',
        signedByRootReason: 'root r-2024 retired',
        mintedUnderRoot: 'r-2024',
        exitCode: 0,
      },
    },
    {
      name: 'a self-signed certificate (self-signed wins over a certificate ID)',
      stdout:
        'Type  self-signed\nCertificate ID  s-1\nPublic key  SHA256:ab:cd\nSigned by pinned Vantorel root: N/A\n',
      code: 0,
      want: {
        present: true,
        kind: 'self-signed',
        certificateId: 's-1',
        publicKeyFingerprint: 'SHA256:ab:cd',
        signedByRoot: 'NA',
      },
    },
    {
      name: 'a root verdict YES',
      stdout: 'Certificate ID  c-1\nSigned by pinned Vantorel root: YES\n',
      code: 0,
      want: { present: true, kind: 'chained', signedByRoot: 'YES', signedByRootReason: null },
    },
    {
      name: 'a NO verdict whose reason is not on the next line',
      stdout: 'Certificate ID  c-1\nSigned by pinned Vantorel root: NO (inline)\n',
      code: 0,
      want: { signedByRoot: 'NO', signedByRootReason: null },
    },
    {
      name: 'no verdict line',
      stdout: 'Certificate ID  c-1\n',
      code: 2,
      want: { present: true, signedByRoot: 'NA', exitCode: 2 },
    },
    {
      name: 'output that matches nothing',
      stdout: 'segmentation fault\n',
      code: 139,
      want: { ...emptyCertRecord(), exitCode: 139 },
    },
  ];
  it.each(cases)('reads $name', ({ stdout, code, want }) => {
    // `toMatchObject` ignores fields that `want` leaves out. The exit code does not decide
    // presence: a certificate ID with code 2 is still `present: true`.
    expect(parseCert(stdout, code)).toMatchObject(want);
  });
});

describe('parseVerify', () => {
  // A verdict in stdout comes first. Without one, the detail comes from stderr: a fixed sentence
  // for the missing chain file, otherwise the first line that is not blank, trimmed, or null.
  // 'verify: MAYBE (x)' is no verdict, so that case reports 'panic: bad config'.
  const cases: Array<{
    name: string;
    stdout: string;
    stderr: string;
    code: number | null;
    /**
     * A full record, unlike the certificate cases. Counts are numbers only for a valid chain: 1204
     * and 3 when stated, 0 and 0 for 'empty chain', null when invalid.
     */
    want: IntegrityRecord;
  }> = [
    {
      name: 'a valid chain with counts',
      stdout: 'checking...\nverify: VALID (1204 entries across 3 chains)\n',
      stderr: '',
      code: 0,
      want: {
        status: 'VALID',
        detail: '1204 entries across 3 chains',
        entries: 1204,
        chains: 3,
        exitCode: 0,
      },
    },
    {
      name: 'an empty chain',
      stdout: 'verify: VALID (empty chain)',
      stderr: '',
      code: 0,
      want: { status: 'VALID', detail: 'empty chain', entries: 0, chains: 0, exitCode: 0 },
    },
    {
      name: 'a broken chain',
      stdout: 'verify:INVALID  ( hash mismatch at seq 17 )  \n',
      stderr: '',
      code: 1,
      want: {
        status: 'INVALID',
        detail: 'hash mismatch at seq 17',
        entries: null,
        chains: null,
        exitCode: 1,
      },
    },
    {
      name: 'a detail holding parentheses of its own',
      stdout: 'verify: INVALID (seq 4 (cert c-1) broken)\n',
      stderr: '',
      code: 1,
      want: {
        status: 'INVALID',
        detail: 'seq 4 (cert c-1) broken',
        entries: null,
        chains: null,
        exitCode: 1,
      },
    },
    {
      name: 'no chain on disk',
      stdout: '',
      stderr: 'error: /x/audit/chain.db not found\n',
      code: 2,
      want: { ...emptyIntegrityRecord(), detail: 'no audit chain on disk yet', exitCode: 2 },
    },
    {
      name: 'no verdict: the first line of stderr',
      stdout: 'verify: MAYBE (x)\n',
      stderr: '\n  panic: bad config  \nstack\n',
      code: 3,
      want: { ...emptyIntegrityRecord(), detail: 'panic: bad config', exitCode: 3 },
    },
    {
      name: 'no verdict and nothing on stderr',
      stdout: 'hello',
      stderr: '   \n',
      code: 0,
      want: { ...emptyIntegrityRecord(), detail: null, exitCode: 0 },
    },
  ];
  it.each(cases)('reads $name', ({ stdout, stderr, code, want }) => {
    // `toEqual` also rejects unexpected fields. The detail runs to the last closing parenthesis,
    // so 'seq 4 (cert c-1) broken' stays whole, whereas the certificate reason stops at the first.
    expect(parseVerify(stdout, stderr, code)).toEqual(want);
  });
});
