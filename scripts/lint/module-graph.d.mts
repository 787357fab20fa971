// Types of the module-graph checks, for the tests that run them.
export declare function findUnusedExports(
  root: string,
  configFiles: string[],
): { file: string; name: string }[];
export declare function findReaderProblems(
  root: string,
  configFiles: string[],
): { file: string; name: string; problem: string }[];
export declare function findCycles(root: string, configFiles: string[]): string[][];
