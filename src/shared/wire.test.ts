import { describe, expect, it } from 'vitest';
import { bridgeValues, chordMatches, parseAccelerator } from './wire.js';

const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('menu accelerators on the page keys', () => {
  it.each([
    ['CommandOrControl+,', false, press(',', { ctrlKey: true }), true],
    ['CommandOrControl+,', true, press(',', { metaKey: true }), true],
    ['CommandOrControl+,', false, press(',', { metaKey: true }), false],
    ['CmdOrCtrl+Shift+R', false, press('R', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+R', false, press('r', { ctrlKey: true }), false],
    ['Ctrl++', false, press('+', { ctrlKey: true }), true],
    ['Alt+F4', false, press('F4', { altKey: true }), true],
    ['F11', false, press('F11'), true],
  ])('%s (mac %s)', (accelerator, mac, event, expected) => {
    const chord = parseAccelerator(accelerator, mac);
    expect(chord && chordMatches(chord, event)).toBe(expected);
  });

  it.each(['', 'Hyper+X', 'Ctrl+'])('refuses %j', (accelerator) => {
    expect(parseAccelerator(accelerator, false)).toBeNull();
  });
});

describe('bridgeValues', () => {
  it.each([
    [{ NILT_E2E: '1' }, true],
    [{ NILT_E2E: '1', NILT_REST: '1' }, false],
    [{ NILT_E2E: 'yes' }, false],
    [{}, false],
  ])('neverRest with %j', (env, expected) => {
    expect(bridgeValues('darwin', env)).toEqual({ 'app.platform': 'darwin', 'app.neverRest': expected });
  });
});
