/*
 * Checks the lines of text the version footer draws for different version records, plus its copy
 * button and the rule line's tooltip. Records come from the `versionInfo` fixture with a few
 * fields overridden. No bridge is provided, since the button is looked up but not pressed.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VersionInfo } from '../../../common/trust.js';
import { versionInfo } from '../screens/security/testing/security-fixtures.js';
import { VersionFooter } from './version-footer.js';

// The queries search the whole document, so a footer left mounted would add its lines to the next
// test's.
afterEach(cleanup);

/**
 * Returns the texts in document order, so comparing with an array checks the number and order of
 * the lines too.
 */
function lines() {
  return Array.from(document.querySelectorAll('.version-line')).map((line) => line.textContent);
}

describe('VersionFooter', () => {
  it('reads "reading versions..." until the first record, with no copy action', () => {
    render(<VersionFooter info={null} />);
    expect(lines()).toEqual(['reading versions...']);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each case overrides only what it names. The runtime line prefers the release from the chain,
  // even though the fixture also has a receipt; without a release it shows the receipt, worded by
  // its kind, and with neither it says the version is unknown.
  const cases: { name: string; info: Partial<VersionInfo>; expected: string[] }[] = [
    {
      name: 'a runtime release from the chain',
      info: {},
      expected: ['app 0.5.21 · darwin arm64', 'runtime 0.2.6', 'rules rs-2026.01'],
    },
    {
      name: 'only a macOS package receipt',
      info: { chainRuntimeVersion: null, chainRuntimeVersionError: 'no governed decisions recorded yet' },
      expected: ['app 0.5.21 · darwin arm64', 'runtime package build 2026.01.05.1', 'rules rs-2026.01'],
    },
    {
      name: 'only a Windows setup receipt',
      info: {
        platform: 'win32',
        arch: 'x64',
        receiptVersion: '0.2.6',
        receiptScheme: 'windows-display-version',
        chainRuntimeVersion: null,
      },
      expected: ['app 0.5.21 · win32 x64', 'runtime setup 0.2.6', 'rules rs-2026.01'],
    },
    {
      name: 'nothing known',
      info: {
        appVersion: null,
        receiptVersion: null,
        chainRuntimeVersion: null,
        ruleSetVersion: null,
        ruleSetHash: null,
        platform: 'linux',
        arch: 'x64',
      },
      expected: ['app unknown · linux x64', 'runtime version unknown', 'rule set unknown'],
    },
  ];

  it.each(cases)('three lines with $name', ({ info, expected }) => {
    render(<VersionFooter info={versionInfo(info)} />);
    expect(lines()).toEqual(expected);
    expect(screen.getByRole('button', { name: 'Copy version info' })).toBeInTheDocument();
  });

  it('names the rule-set hash in the rule line tooltip when one is known', () => {
    const view = render(<VersionFooter info={versionInfo({ ruleSetHash: '3f9a0c1d2e4b' })} />);
    expect(screen.getByText('rules rs-2026.01')).toHaveAttribute(
      'title',
      'rules rs-2026.01\nhash 3f9a0c1d2e4b',
    );
    // The same footer is rendered again without a hash: the tooltip must drop the whole second
    // line, leaving no line break or empty "hash" behind.
    view.rerender(<VersionFooter info={versionInfo({ ruleSetHash: null })} />);
    expect(screen.getByText('rules rs-2026.01')).toHaveAttribute('title', 'rules rs-2026.01');
  });
});
