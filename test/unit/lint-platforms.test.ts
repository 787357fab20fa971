// The platform-name rule of the project's lint, run through ESLint itself on small snippets placed at
// the paths where they would live.
import { describe, expect, it } from 'vitest';
import { lintSnippet } from './lint-snippet.js';

/**
 * Counts messages instead of returning a yes or no, since one snippet can name several platforms:
 * the type `'darwin' | 'win32'` gives 2.
 */
async function platformHits(filePath: string, code: string): Promise<number> {
  return (await lintSnippet(filePath, code)).filter((m) => m.ruleId === 'platforms/names').length;
}

// The name must be the whole string. A template without placeholders, such as `darwin` in
// backticks, counts like a quoted one, but `darwinian` and a template ending in `-win32` do not.
describe('platform names stay in the profiles, the emulation and the adapters', () => {
  it.each([
    ['main/connect/lane.ts', "export const win = (p: string) => p === 'win32';", 1],
    ['main/hosts/x.ts', "export const dev = (p: string) => p !== 'linux';", 1],
    ['main/audit/x.ts', 'export const mac = (p: string) => p === `darwin`;', 1],
    ['main/trust/x.ts', "export type Mac = 'darwin' | 'win32';", 2],
    ['common/x.ts', "export const os = { platform: 'darwin' };", 1],
    ['renderer/src/screens/x/x.tsx', "export const win = (p: string) => p === 'win32';", 1],
    ['main/audit/x.ts', "export const word = 'darwinian';", 0],
    ['main/audit/x.ts', 'export const tag = (p: string) => `${p}-win32`;', 0],
    ['main/host/platform-profiles.ts', "export const p = 'win32';", 0],
    ['main/host/dev-emulation.ts', "export const p = 'darwin';", 0],
    ['main/platform/electron-menu.ts', "export const mac = (p: string) => p === 'darwin';", 0],
    ['main/connect/x.test.ts', "export const p = 'win32';", 0],
    ['main/connect/testing/lane-kit.ts', "export const p = 'win32';", 0],
  ])('%s: %s → %i', async (file, code, hits) => {
    // The rows with 0 cover both harmless strings and exempt places, where the very same literal
    // would hit elsewhere.
    expect(await platformHits(file, code)).toBe(hits);
  });
});
