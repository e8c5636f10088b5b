// The application menu as a plain description; the desktop shell turns it into
// the platform's menu and carries out the program's own commands.
import type { DesktopShell, MenuItemSpec, MenuRole } from '../platform/desktop.js';

/** The program's own menu commands. */
export type MenuCommand = 'settings' | 'checkForUpdates';

export type { MenuRole };

/**
 * The type field selects the variant. A command without an accelerator is still clickable but does
 * not appear in menuShortcuts.
 */
export type MenuEntry =
  | { readonly type: 'command'; readonly label: string; readonly command: MenuCommand; readonly accelerator?: string }
  | { readonly type: 'role'; readonly role: MenuRole }
  | { readonly type: 'separator' };

/** A top-level menu: a labelled list, or one of the platform's standard menus. */
export type Menu =
  | { readonly label: string; readonly entries: readonly MenuEntry[] }
  | { readonly role: 'editMenu' | 'windowMenu' };

export const SETTINGS_LABEL = 'Settings…';
export const CHECK_UPDATES_LABEL = 'Check for Updates…';

/**
 * One object serves every separator, even several in one menu; menuItems builds a new item for
 * each.
 */
const SEP: MenuEntry = { type: 'separator' };
const role = (r: MenuRole): MenuEntry => ({ type: 'role', role: r });

/**
 * A function rather than a constant like CHECK_UPDATES, because the accelerator depends on the
 * platform.
 */
function settings(platform: string): MenuEntry {
  return {
    type: 'command',
    label: SETTINGS_LABEL,
    command: 'settings',
    accelerator: platform === 'darwin' ? 'Command+,' : 'Ctrl+,',
  };
}

const CHECK_UPDATES: MenuEntry = { type: 'command', label: CHECK_UPDATES_LABEL, command: 'checkForUpdates' };

function viewMenu(packaged: boolean): Menu {
  const entries = [role('resetZoom'), role('zoomIn'), role('zoomOut'), SEP, role('togglefullscreen')];
  // The array is new on each call, so pushing here does not leak into a later template.
  if (!packaged) entries.push(SEP, role('reload'), role('toggleDevTools'));
  return { label: 'View', entries };
}

/**
 * Only "darwin" gets the program menu; any other platform string falls through to the layout that
 * starts with File.
 */
export function menuTemplate(platform: string, packaged: boolean): Menu[] {
  const tail: Menu[] = [{ role: 'editMenu' }, viewMenu(packaged), { role: 'windowMenu' }];
  if (platform === 'darwin') {
    return [
      {
        label: 'nilt',
        entries: [
          role('about'), CHECK_UPDATES, SEP, settings(platform), SEP, role('services'), SEP,
          role('hide'), role('hideOthers'), role('unhide'), SEP, role('quit'),
        ],
      },
      { label: 'File', entries: [role('close')] },
      ...tail,
    ];
  }
  return [{ label: 'File', entries: [settings(platform), CHECK_UPDATES, SEP, role('close'), role('quit')] }, ...tail];
}

/** The commands that carry a shortcut, for shells whose page takes the keys itself. */
export function menuShortcuts(menus: readonly Menu[]): Array<{ accelerator: string; command: MenuCommand }> {
  const out: Array<{ accelerator: string; command: MenuCommand }> = [];
  for (const menu of menus) {
    // Standard menus have only a role and no entries to search.
    if (!('entries' in menu)) continue;
    for (const entry of menu.entries) {
      // Results keep menu order and duplicates are not filtered. For "linux" the list is one item,
      // Ctrl+, for settings.
      if (entry.type === 'command' && entry.accelerator) out.push({ accelerator: entry.accelerator, command: entry.command });
    }
  }
  return out;
}

export interface MenuActions {
  settings(): void;
  checkForUpdates(): void;
}

/** The template in the desktop shell's menu words, with the program's commands wired. */
export function menuItems(menus: readonly Menu[], actions: MenuActions): MenuItemSpec[] {
  // The Record type makes a new MenuCommand a compile error until it has a handler here. The
  // arrows call through actions, so its methods keep their "this".
  const click: Record<MenuCommand, () => void> = { settings: () => actions.settings(), checkForUpdates: () => actions.checkForUpdates() };
  const entry = (e: MenuEntry): MenuItemSpec => {
    if (e.type === 'separator') return { type: 'separator' };
    if (e.type === 'role') return { role: e.role };
    // Without a shortcut the accelerator key is left out entirely, not set to undefined.
    return e.accelerator ? { label: e.label, accelerator: e.accelerator, click: click[e.command] } : { label: e.label, click: click[e.command] };
  };
  // A standard menu passes on its role alone, with no submenu.
  return menus.map((menu) => ('role' in menu ? { role: menu.role } : { label: menu.label, submenu: menu.entries.map(entry) }));
}

/**
 * Platform and packaged state are read once, at this call; a later change needs another call.
 */
export function installAppMenu(shell: Pick<DesktopShell, 'platform' | 'isPackaged' | 'setApplicationMenu'>, actions: MenuActions): void {
  shell.setApplicationMenu(menuItems(menuTemplate(shell.platform, shell.isPackaged), actions));
}
