// The packaged app's own menu. The framework's default menu carries Reload and Toggle Developer Tools:
// developer tools run script in the page's own world, where calls pass the caller check as the app's
// page, and a reload while a prompt is pending shows it again. The packaged app offers only its app menu
// and the Edit menu (Window too on macOS), built from the framework's roles.
import type * as ElectronApi from 'electron';

/** Roles that must never reach a packaged build's menu. */
export const FORBIDDEN_MENU_ROLES = ['reload', 'forceReload', 'toggleDevTools', 'viewMenu'] as const;

export function appMenuTemplate(platform: NodeJS.Platform): ElectronApi.MenuItemConstructorOptions[] {
  if (platform === 'darwin') return [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }];
  return [{ label: 'Tarvenn', submenu: [{ role: 'quit', label: 'Quit Tarvenn' }] }, { role: 'editMenu' }];
}
