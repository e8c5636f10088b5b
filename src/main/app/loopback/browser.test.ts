import { describe, expect, it } from 'vitest';
import { browserArgs, browserFailureLine, findBrowser, type BrowserLaunch } from './browser.js';

const installed = (...paths: string[]) => (path: string) => paths.includes(path);

describe('findBrowser', () => {
  it.each([
    ['the first Chromium-family name on PATH', { PATH: '/a:/b' }, installed('/b/chromium', '/a/google-chrome'), '/b/chromium'],
    ['a PATH folder before another', { PATH: '/a:/b' }, installed('/a/chromium', '/b/chromium'), '/a/chromium'],
    ['the setting, as an absolute path', { PATH: '/a', NILT_BROWSER: '/opt/brave/brave' }, installed('/opt/brave/brave', '/a/chromium'), '/opt/brave/brave'],
    ['the setting, as a name on PATH', { PATH: '/a', NILT_BROWSER: 'vivaldi' }, installed('/a/vivaldi', '/a/chromium'), '/a/vivaldi'],
    ['nothing for a setting that does not exist', { PATH: '/a', NILT_BROWSER: '/nope' }, installed('/a/chromium'), null],
    ['nothing from relative PATH entries', { PATH: 'bin:.' }, installed('bin/chromium', 'chromium'), null],
    ['nothing for a setting with a relative path', { PATH: '/a', NILT_BROWSER: '../chromium' }, installed('/a/chromium'), null],
  ])('%s', (_name, env, isExecutable, expected) => {
    expect(findBrowser(env, isExecutable)).toBe(expected);
  });
});

describe('browserArgs', () => {
  const launch: BrowserLaunch = {
    url: 'http://127.0.0.1:5000/__nilt/auth?code=c',
    profileDir: '/data/browser-profile',
    width: 1280,
    height: 832,
    maximized: true,
    backgroundThrottling: true,
    root: false,
  };

  it('opens the app window maximised with its own profile and no calls home', () => {
    expect(browserArgs(launch)).toEqual([
      '--app=http://127.0.0.1:5000/__nilt/auth?code=c',
      '--user-data-dir=/data/browser-profile',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-features=Translate,MediaRouter',
      '--password-store=basic',
      '--class=nilt',
      '--window-size=1280,832',
      '--start-maximized',
    ]);
  });

  it.each([
    ['turns the sandbox off only for root', { root: true }, ['--no-sandbox'], []],
    ['places the window only with both coordinates', { x: 10, y: 20 }, ['--window-position=10,20'], []],
    ['leaves out a half position', { x: 10 }, [], ['--window-position=10,0']],
    ['keeps the page at full speed when asked', { backgroundThrottling: false }, ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'], []],
    ['opens un-maximised when asked', { maximized: false }, [], ['--start-maximized']],
  ])('%s', (_name, change, present, absent) => {
    const args = browserArgs({ ...launch, ...change });
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
    if (!('root' in change)) expect(args).not.toContain('--no-sandbox');
  });
});

describe('browserFailureLine', () => {
  const DEAD_DISPLAY = [
    '/usr/bin/chromium: 9: [: 25270333440: unexpected operator',
    '[2368:2399:1227/042623.247033:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket',
    '[2368:2368:1227/042623.257764:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
    '[2368:2368:1227/042623.257803:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
    '',
  ].join('\n');

  it.each([
    ['the line about the display, without the log prefix', DEAD_DISPLAY, 'Missing X server or $DISPLAY'],
    ['the last line otherwise', 'first\r\n[1:2:ERROR:x.cc:1] second\r\n\n', 'second'],
    ['control characters as spaces', 'bad\u0007 news', 'bad  news'],
    ['escape sequences gone whole', 'bad\u001b[31m news\u001b[0m', 'bad news'],
    ['nothing for an empty output', '\n  \n', null],
    ['at most 300 characters', 'x'.repeat(500), 'x'.repeat(300)],
  ])('answers %s', (_name, stderr, expected) => {
    expect(browserFailureLine(stderr)).toBe(expected);
  });
});
