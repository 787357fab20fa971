// Values fixed per release of the app; they change with each release of the embedded installer.

/** File name of the runtime installer package carried in `resources/runtime-pkg/` (macOS). */
export const EMBEDDED_PKG_NAME = 'tarvenn-internal-pkg-15-keyfree.pkg';
/** File name of the runtime setup program carried in `resources/runtime-installer/` (Windows). */
export const EMBEDDED_WIN_INSTALLER_NAME = 'Tarvenn-Runtime-Setup-0.2.6.exe';
/** The identifier under which the runtime's macOS package registers its install receipt. */
export const RUNTIME_PKG_ID = 'com.tarvenn.runtime';
/** Where the Windows setup program registers the payload for uninstall. */
export const WINDOWS_UNINSTALL_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tarvenn';
/** Where the user is sent to install Node when none recent enough is found. */
export const NODE_DOWNLOAD_URL = 'https://nodejs.org/en/download';
/** Where the user is sent to install Git for Windows (which brings Git Bash). */
export const GIT_FOR_WINDOWS_URL = 'https://git-scm.com/download/win';

/**
 * What the install lanes verify the embedded installers against. A release uses `RELEASE_INSTALL_SETTINGS`
 * unchanged; only tests (and the development emulation, which a packaged build never runs) hand the
 * lanes other values, through the composition root.
 */
export interface InstallBuildSettings {
  /** The embedded package's file name (macOS). */
  pkgFileName: string;
  /** SHA-256 of the whole package, 64 lower-case hexadecimal characters; null: no package is trusted. */
  pkgSha256: string | null;
  /** The Apple Developer Team ID in the package's Developer ID Installer line; null: none is trusted. */
  pkgTeamId: string | null;
  /** The embedded setup program's file name (Windows); a name with "-unsigned" marks a test artefact. */
  winSetupFileName: string;
  /** SHA-256 of the whole setup program; null: no setup program is trusted. */
  winSetupSha256: string | null;
  /** The organisation (`O=` of the certificate subject) that must have signed the setup program. */
  winSignerOrganisation: string;
}

/**
 * The checksum pins and the installer team are set by the release of the embedded installers; a build
 * made without them trusts no embedded installer (every install is refused by its checksum check).
 */
export const RELEASE_INSTALL_SETTINGS: Readonly<InstallBuildSettings> = Object.freeze({
  pkgFileName: EMBEDDED_PKG_NAME,
  pkgSha256: null,
  pkgTeamId: null,
  winSetupFileName: EMBEDDED_WIN_INSTALLER_NAME,
  winSetupSha256: null,
  winSignerOrganisation: 'Vantorel Limited',
});
