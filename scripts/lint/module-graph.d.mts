// Types of the module-graph checks, for the tests that run them.
export declare const CHECKED_FOLDERS: string[];
export declare const KNOWN_FILE: string;
export declare function findUnusedExports(
  root: string,
  configFiles: string[],
): { file: string; name: string }[];
export declare function findCycles(root: string, configFiles: string[]): string[][];
export declare function readKnown(text: string): Set<string>;
