// The project's lint run through ESLint itself on a small snippet placed at the path where it would
// live, for the tests of the lint's own rules.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { expect } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The lint's messages on `code` as the file `filePath` (project-relative). */
export async function lintSnippet(filePath: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, filePath) });
  const messages = result!.messages;
  // A snippet that does not parse would hit no rule; it must not pass for clean.
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  return messages;
}
