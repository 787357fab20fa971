/*
 * Checks that the sidebar footer names the emulated system only when the version record says it is
 * emulated.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { versionInfo } from '../screens/security/testing/security-fixtures.js';
import { Sidebar } from './sidebar.js';

afterEach(cleanup);

describe('sidebar footer', () => {
  it.each([
    ['an emulated macOS', versionInfo({ platform: 'darwin', emulated: true }), 'emulated macOS'],
    ['a real macOS', versionInfo({ platform: 'darwin', emulated: false }), null],
    ['no version record yet', null, null],
  ])('for %s shows the emulation mark: %s', (_name, info, mark) => {
    render(<Sidebar view="overview" onNavigate={() => {}} meta={null} versionInfo={info} />);
    // `queryByText` returns null where `getByText` would throw, which lets the cases without a
    // mark be checked. It matches text, so the `title` attribute does not count.
    const found = screen.queryByText(/^emulated /);
    if (mark === null) expect(found).toBeNull();
    else expect(found).toHaveTextContent(mark);
  });
});
