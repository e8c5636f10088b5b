import { describe, expect, it } from 'vitest';
import { blurOnEscape, fileManagerName, homePath, isBareKey, isComposing, isModChord, keycap } from './keys.js';

const keys = (held: string) => ({ metaKey: held.includes('meta'), ctrlKey: held.includes('ctrl'), altKey: held.includes('alt'), shiftKey: held.includes('shift') });

describe('platform words', () => {
  it.each([
    ['darwin', '⌘1', 'finder', '~/.claude/projects'],
    ['win32', 'Ctrl+1', 'explorer', '%USERPROFILE%\\.claude\\projects'],
    ['linux', 'Ctrl+1', 'files', '~/.claude/projects'],
  ])('%s', (platform, cap, manager, home) => {
    expect([keycap('1', platform), fileManagerName(platform), homePath('.claude/projects', platform)]).toEqual([cap, manager, home]);
  });

  it('writes a range as the key', () => {
    expect(keycap('1–9', 'win32')).toBe('Ctrl+1–9');
  });
});

describe('isModChord', () => {
  it.each([
    ['darwin', 'meta', true],
    ['darwin', 'meta shift', true],
    ['darwin', 'ctrl', false],
    ['darwin', 'meta alt', false],
    ['darwin', 'meta ctrl', false],
    ['win32', 'ctrl', true],
    ['win32', 'ctrl shift', true],
    ['win32', 'ctrl alt', false],
    ['win32', 'meta', false],
    ['win32', 'ctrl meta', false],
    ['linux', 'ctrl shift', true],
    ['linux', 'meta', false],
  ])('%s with %s held: %s', (platform, held, chord) => {
    expect(isModChord(keys(held), platform)).toBe(chord);
  });
});

describe('isBareKey', () => {
  it.each([
    ['', true],
    ['shift', true],
    ['ctrl', false],
    ['meta', false],
    ['alt', false],
  ])('%j held: %s', (held, bare) => {
    expect(isBareKey(keys(held))).toBe(bare);
  });
});

describe('isComposing', () => {
  it.each([
    [{ isComposing: true, keyCode: 13 }, true],
    [{ isComposing: false, keyCode: 229 }, true],
    [{ isComposing: false, keyCode: 13 }, false],
    [{}, false],
  ])('%j', (event, composing) => {
    expect(isComposing(event)).toBe(composing);
  });
});

describe('blurOnEscape', () => {
  it.each([
    ['Escape', true],
    ['Enter', false],
    ['a', false],
  ])('%s', (key, claimed) => {
    const calls: string[] = [];
    const event = {
      key,
      nativeEvent: { stopImmediatePropagation: () => calls.push('immediate') },
      currentTarget: { blur: () => calls.push('blur') },
      preventDefault: () => calls.push('default'),
      stopPropagation: () => calls.push('propagation'),
    };
    expect(blurOnEscape(event)).toBe(claimed);
    expect(calls.sort()).toEqual(claimed ? ['blur', 'default', 'immediate', 'propagation'] : []);
  });
});
