// The loopback shell's window: a Chromium-family browser in app mode with its
// own profile folder, or, without one, the system browser.
import { delimiter, isAbsolute, join } from 'node:path';
import { isExecutableFile } from '../../platform/exe.js';
import { stripEscapes } from '../../../shared/sanitize.js';

/** Names tried on PATH, in order, when no browser is set. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
] as const;

/** The setting that names the browser to use (an absolute path or a name on PATH). */
export const BROWSER_SETTING = 'NILT_BROWSER';

/** The profile folder inside the data folder. */
export const PROFILE_DIR = 'browser-profile';

/** The window's browser writes its standard error here, in the data folder, afresh at each start. */
export const BROWSER_LOG = 'browser-stderr.log';
/** How much of it is read when the browser ended before any page connected. */
export const BROWSER_LOG_READ_BYTES = 16 * 1024;
const FAILURE_LINE_CHARS = 300;

/**
 * The one line of a browser's standard error that says why it ended: the first
 * that speaks of the display, else the last, without Chromium's log prefix.
 */
export function browserFailureLine(stderr: string): string | null {
  const lines = stderr
    .split(/\r?\n/)
    .map(stripEscapes)
    .map((line) =>
      line
        .replace(/^\[[^\]]*\]\s*/, '')
        .replace(/[\u0000-\u001f\u007f]/g, ' ')
        .trim(),
    )
    .filter((line) => line !== '');
  const line = lines.find((l) => /display/i.test(l)) ?? lines.at(-1);
  return line === undefined ? null : line.slice(0, FAILURE_LINE_CHARS);
}

/** The first executable of that name in the PATH folders, or null. */
export function findOnPath(name: string, pathValue: string | undefined, isExecutable = isExecutableFile): string | null {
  if (!name || name.includes('/') || name.includes('\\')) return null;
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The browser the setting names, else the first Chromium-family browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv, isExecutable = isExecutableFile): string | null {
  const setting = env[BROWSER_SETTING]?.trim();
  if (setting) {
    if (isAbsolute(setting)) return isExecutable(setting) ? setting : null;
    return findOnPath(setting, env.PATH, isExecutable);
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env.PATH, isExecutable);
    if (found) return found;
  }
  return null;
}

export interface BrowserLaunch {
  /** What the window opens first: the launch page, never an address with its code. */
  url: string;
  profileDir: string;
  /** Normal bounds; without a position the window manager places it. */
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
  /** False keeps the page at full speed in the background. */
  backgroundThrottling: boolean;
  /** Chromium will not start as root without it; users are never root. */
  root: boolean;
}

/** The browser's argument vector for the app window. */
export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The profile is ours alone: no sync, no updates of components, no calls home.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    '--class=nilt',
    `--window-size=${Math.round(launch.width)},${Math.round(launch.height)}`,
  ];
  if (launch.x !== undefined && launch.y !== undefined) {
    args.push(`--window-position=${Math.round(launch.x)},${Math.round(launch.y)}`);
  }
  if (launch.maximized) args.push('--start-maximized');
  if (!launch.backgroundThrottling) {
    args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  }
  if (launch.root) args.push('--no-sandbox');
  return args;
}

/** Whether this session can show a window at all. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the system opens an address or a folder with its default program. */
export function systemOpener(platform: NodeJS.Platform, target: string): { file: string; args: string[] } {
  if (platform === 'darwin') return { file: 'open', args: [target] };
  if (platform === 'win32') return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', target] };
  return { file: 'xdg-open', args: [target] };
}
