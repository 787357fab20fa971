// Types of install-hook.js, for the TypeScript tests beside the payload.
export class HookError extends Error {}
export function isTarvennEntry(entry: unknown): boolean;
export function hookCommand(opts: { nodeBin: string; bridgeJs: string; daemonSocket: string }): string;
export function mergeHook(settings: unknown, command: string, settingsPath: string): Record<string, unknown>;
/**
 * An absent or blank file yields an empty object as current; only an absent one makes before null.
 */
export function readSettings(settingsPath: string): { before: string | null; current: unknown };
export function installHook(opts: { settingsPath: string; command: string }): {
  changed: boolean;
  /**
   * Even when changed is false, this names a backup file that already exists beside the settings.
   */
  backupPath: string | null;
};
