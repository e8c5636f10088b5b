// The main window: restored bounds, chrome for the theme, the kept window
// state and the update notice after every page load.
import { join } from 'node:path';
import { channelName } from '../../shared/channels.js';
import { windowBackground, windowChrome } from '../platform/chrome.js';
import type { AppWindow, DesktopShell } from '../platform/desktop.js';
import { automationBounds, MIN_HEIGHT, MIN_WIDTH, restoreWindowBounds, WINDOW_STATE_FILE, WindowStateKeeper } from './windowState.js';

export type MainWindowShell = Pick<DesktopShell, 'createWindow' | 'isDarkTheme' | 'screen' | 'platform'>;

export interface MainWindowOptions {
  dataDir: string;
  /** Automation runs: small, unfocused, in the corner and never throttled. */
  automation: boolean;
  /** The version of an update ready to take, or null. */
  updateReadyVersion(): string | null;
  /** Called once the shell has built the window, before its page loads. */
  created?: () => void;
}

export function createMainWindow(shell: MainWindowShell, options: MainWindowOptions): AppWindow {
  const dark = shell.isDarkTheme();
  const file = join(options.dataDir, WINDOW_STATE_FILE);
  const bounds = restoreWindowBounds(
    file,
    shell.screen.getAllDisplays().map((d) => d.workArea),
  );
  const { automation } = options;
  const window = shell.createWindow({
    ...bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    chrome: windowChrome(shell.platform, dark),
    backgroundColor: windowBackground(dark),
    backgroundThrottling: !automation,
  });
  options.created?.();
  if (automation) {
    window.on('ready-to-show', () => {
      window.setBounds(automationBounds(shell.screen.getPrimaryDisplay().workArea));
      window.showInactive();
    });
  } else {
    window.maximize();
    window.on('ready-to-show', () => window.show());
  }
  const keeper = new WindowStateKeeper(file, () =>
    window.isDestroyed() || window.isMinimized() ? null : window.getNormalBounds(),
  );
  window.on('move', () => keeper.changed());
  window.on('resize', () => keeper.changed());
  window.on('close', () => keeper.closing());
  window.on('did-finish-load', () => {
    const version = options.updateReadyVersion();
    if (version !== null && !window.isDestroyed()) window.push(channelName('app', 'onUpdateReady'), [version]);
  });
  window.loadApp();
  return window;
}
