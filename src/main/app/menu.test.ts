/*
 * Checks the menu description as short text outlines on several platforms, then the shortcuts
 * drawn from it and the items built for the shell. An outline covers order, labels and roles in
 * one comparison but leaves out accelerators and command names, so separate tests cover those.
 * Everything runs on plain data, without a desktop shell.
 */
import { describe, expect, it } from 'vitest';
import { menuItems, menuShortcuts, menuTemplate, type Menu } from './menu.js';

/**
 * Roles print in angle brackets, so the role "close" cannot pass for a command labelled "close".
 */
function outline(menus: Menu[]): string[] {
  return menus.map((m) =>
    'role' in m
      ? `<${m.role}>`
      : `${m.label}: ${m.entries.map((e) => (e.type === 'separator' ? '-' : e.type === 'role' ? `<${e.role}>` : e.label)).join(', ')}`,
  );
}

describe('menuTemplate', () => {
  it('puts the commands first in File where there is no program menu', () => {
    expect(outline(menuTemplate('win32', true))).toEqual([
      'File: Settings…, Check for Updates…, -, <close>, <quit>',
      '<editMenu>',
      'View: <resetZoom>, <zoomIn>, <zoomOut>, -, <togglefullscreen>',
      '<windowMenu>',
    ]);
  });

  it('gives macOS a menu named after the program', () => {
    expect(outline(menuTemplate('darwin', true)).slice(0, 2)).toEqual([
      'nilt: <about>, Check for Updates…, -, Settings…, -, <services>, -, <hide>, <hideOthers>, <unhide>, -, <quit>',
      'File: <close>',
    ]);
  });

  it('adds reload and developer tools to View in an unpackaged build', () => {
    // Index 2 is View: File and the edit menu come before it.
    expect(outline(menuTemplate('linux', false))[2]).toBe(
      'View: <resetZoom>, <zoomIn>, <zoomOut>, -, <togglefullscreen>, -, <reload>, <toggleDevTools>',
    );
  });

  it.each([
    ['darwin', 'Command+,'],
    ['win32', 'Ctrl+,'],
    ['linux', 'Ctrl+,'],
  ])('binds settings on %s to %s', (platform, accelerator) => {
    // Comparing the whole list also proves that Check for Updates carries no shortcut.
    expect(menuShortcuts(menuTemplate(platform, true))).toEqual([{ accelerator, command: 'settings' }]);
  });
});

describe('menuItems', () => {
  it('wires the program commands and keeps the standard roles', () => {
    const ran: string[] = [];
    const items = menuItems(menuTemplate('linux', true), { settings: () => ran.push('settings'), checkForUpdates: () => ran.push('updates') });
    const file = items[0].submenu!;
    file[0].click?.();
    file[1].click?.();
    // Index 3 of File is close, because the separator takes index 2.
    expect([items[0].label, file[0].accelerator, file[3], items[1], ran]).toEqual(['File', 'Ctrl+,', { role: 'close' }, { role: 'editMenu' }, ['settings', 'updates']]);
  });
});
