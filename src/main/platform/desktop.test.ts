import { describe, expect, it } from 'vitest';
import { defaultDataDir, isExternalLink } from './desktop.js';

describe('defaultDataDir', () => {
  it.each([
    ['darwin', {}, '/Users/ann/Library/Application Support/nilt'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming/nilt'],
    ['linux', {}, '/Users/ann/.config/nilt'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/nilt'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/Users/ann/.config/nilt'],
    ['linux', { NILT_USER_DATA: '/tmp/elsewhere' }, '/tmp/elsewhere'],
    ['darwin', { NILT_USER_DATA: '/tmp/elsewhere' }, '/tmp/elsewhere'],
  ] as const)('%s with %j', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/Users/ann')).toBe(expected);
  });
});

describe('isExternalLink', () => {
  it.each([
    ['https://example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['Http://x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://host', false],
    [' https://leading-space', false],
    [42, false],
  ])('%s', (url, expected) => {
    expect(isExternalLink(url)).toBe(expected);
  });
});
