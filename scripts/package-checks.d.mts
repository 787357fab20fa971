// Types of the packaging checks, for the tests that run them.
export function signingProblems(
  target: 'mac' | 'win',
  env: Record<string, string | undefined>,
  exists?: (file: string) => boolean,
): string[];
export function updateConfigProblem(text: string): string | null;
export function builtWindowsUpdateConfigs(outputDir: string): string[];
export function builtWindowsProblems(outputDir: string): string[];
