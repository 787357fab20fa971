// Every `TARVENN_` variable the background service reads, in one table. A variable counts only when
// its trimmed value is not empty, and the trimmed value is what is used. The README's settings table
// lists exactly these variables.

export const SETTING_VARIABLES = {
  auditDir: 'TARVENN_AUDIT_DIR',
  initialView: 'TARVENN_INITIAL_VIEW',
  capture: 'TARVENN_CAPTURE',
  captureDelayMs: 'TARVENN_CAPTURE_DELAY_MS',
  certProbe: 'TARVENN_CERT_PROBE',
  updateProbe: 'TARVENN_UPDATE_PROBE',
  supervisorProbe: 'TARVENN_SUPERVISOR_PROBE',
  updateProbeTimeoutMs: 'TARVENN_UPDATE_PROBE_TIMEOUT_MS',
  updateProbeApply: 'TARVENN_UPDATE_PROBE_APPLY',
  updateFeed: 'TARVENN_UPDATE_FEED',
  updateForceDev: 'TARVENN_UPDATE_FORCE_DEV',
  supervisorProbeSetMode: 'TARVENN_SUPERVISOR_PROBE_SET_MODE',
  supervisorProbePauseResume: 'TARVENN_SUPERVISOR_PROBE_PAUSE_RESUME',
  supervisorProbeKill: 'TARVENN_SUPERVISOR_PROBE_KILL',
  supervisorTimeoutMs: 'TARVENN_SUPERVISOR_TIMEOUT_MS',
  supervisorTickMs: 'TARVENN_SUPERVISOR_TICK_MS',
  supervisorBackoffMinMs: 'TARVENN_SUPERVISOR_BACKOFF_MIN_MS',
  supervisorBackoffMaxMs: 'TARVENN_SUPERVISOR_BACKOFF_MAX_MS',
  supervisorMaxFailures: 'TARVENN_SUPERVISOR_MAX_FAILURES',
  runtimeBin: 'TARVENN_RUNTIME_BIN',
  uninstallScript: 'TARVENN_UNINSTALL_SCRIPT',
  configDir: 'TARVENN_CONFIG_DIR',
  pkgDir: 'TARVENN_PKG_DIR',
  claudeDir: 'TARVENN_CLAUDE_DIR',
  certSrc: 'TARVENN_CERT_SRC',
  promptSocketPath: 'TARVENN_RUNTIME_PROMPT_SOCKET_PATH',
  operationSocketPath: 'TARVENN_RUNTIME_OPERATION_SOCKET_PATH',
  embeddedPkg: 'TARVENN_EMBEDDED_PKG',
  embeddedWinInstaller: 'TARVENN_EMBEDDED_WIN_INSTALLER',
  chromium: 'TARVENN_CHROMIUM',
  headless: 'TARVENN_HEADLESS',
  notifyShowAction: 'TARVENN_NOTIFY_SHOW_ACTION',
  folderPicker: 'TARVENN_FOLDER_PICKER',
  codexConfigToml: 'TARVENN_CODEX_CONFIG_TOML',
  codexGuardDir: 'TARVENN_CODEX_GUARD_DIR',
  codexGuardSh: 'TARVENN_CODEX_GUARD_SH',
  codexBridgeJs: 'TARVENN_CODEX_BRIDGE_JS',
  codexInstaller: 'TARVENN_CODEX_INSTALLER',
  codexBin: 'TARVENN_CODEX_BIN',
  clineBridgeJs: 'TARVENN_CLINE_BRIDGE_JS',
  cursorBridgeJs: 'TARVENN_CURSOR_BRIDGE_JS',
  opencodeBridgeJs: 'TARVENN_OPENCODE_BRIDGE_JS',
  openclawBridgeJs: 'TARVENN_OPENCLAW_BRIDGE_JS',
  devPlatform: 'TARVENN_DEV_PLATFORM',
  devArch: 'TARVENN_DEV_ARCH',
  devToolsDir: 'TARVENN_DEV_TOOLS_DIR',
  devHome: 'TARVENN_DEV_HOME',
  devBuildSettings: 'TARVENN_DEV_BUILD_SETTINGS',
} as const;

export type SettingKey = keyof typeof SETTING_VARIABLES;

/**
 * Families of variables: a fixed prefix followed by a name the caller picks (for the agent resources,
 * a file name such as `install-cline-hook.js`). Each family reads as a record from name to value.
 */
export const SETTING_FAMILIES = {
  agentResource: 'TARVENN_AGENT_RES_',
} as const;

type SettingFamily = keyof typeof SETTING_FAMILIES;

/** The settings of one run: each present only when its variable counts (a family when any member does). */
export type Settings = { readonly [K in SettingKey]?: string } & {
  readonly [F in SettingFamily]?: Readonly<Record<string, string>>;
};

export type Environment = Readonly<Record<string, string | undefined>>;

/** A value from the environment, trimmed; undefined when unset or blank. */
export function trimmedValue(env: Environment, name: string): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

export function readSettings(env: Environment): Settings {
  const out: { [K in SettingKey]?: string } & { [F in SettingFamily]?: Readonly<Record<string, string>> } =
    {};
  for (const key of Object.keys(SETTING_VARIABLES) as SettingKey[]) {
    const value = trimmedValue(env, SETTING_VARIABLES[key]);
    if (value !== undefined) out[key] = value;
  }
  for (const family of Object.keys(SETTING_FAMILIES) as SettingFamily[]) {
    const prefix = SETTING_FAMILIES[family];
    const members: Record<string, string> = {};
    for (const name of Object.keys(env)) {
      // A member needs a name after the prefix; the bare prefix names nothing.
      if (!name.startsWith(prefix) || name.length === prefix.length) continue;
      const value = trimmedValue(env, name);
      if (value !== undefined) members[name.slice(prefix.length)] = value;
    }
    if (Object.keys(members).length > 0) out[family] = Object.freeze(members);
  }
  return Object.freeze(out);
}
