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
