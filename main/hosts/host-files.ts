// The outside scripts that wire agent hosts to the runtime, as they ship in the app's resources: the
// installers directly in the resources folder, the bridges in its `bin/` folder.

/** The Codex hook installer. */
export const CODEX_HOOK_INSTALLER = 'install-codex-hook.js';

/** Each hook- or plugin-based host's installer script and bridge. */
export const HOST_FILES = {
  cline: { installer: 'install-cline-hook.js', bridge: 'cline-bridge.js' },
  cursor: { installer: 'install-cursor-hook.js', bridge: 'cursor-bridge.js' },
  opencode: { installer: 'install-opencode-plugin.js', bridge: 'opencode-bridge.js' },
  openclaw: { installer: 'install-openclaw-plugin.js', bridge: 'openclaw-bridge.js' },
} as const;
