// The composer's rules that need no page: how tall its words grow and which
// Enter sends them, for the pane's and the dock's settings.
import { describe, expect, it } from 'vitest';
import { composerHeight, sendsOnEnter, type EnterKey, type EnterRule, type Growth } from './Composer.js';

const PANE: Growth = { min: 0, max: 120 };
const DOCK: Growth = { min: 44, maxShare: 0.38 };

describe('composerHeight', () => {
  it.each<[string, number, Growth, number, number]>([
    ['a pane grows with its words', 40, PANE, 900, 40],
    ['a pane stops at 120 px', 300, PANE, 900, 120],
    ['a short dock stays 44 px', 22, DOCK, 900, 44],
    ['a dock grows with its words', 200, DOCK, 900, 200],
    ['a dock stops at 38 % of the window', 600, DOCK, 900, 342],
    ['a dock’s bound follows the window', 600, DOCK, 500, 190],
  ])('%s', (_, scrollHeight, growth, windowHeight, expected) => {
    expect(composerHeight(scrollHeight, growth, windowHeight)).toBeCloseTo(expected);
  });
});

const key = (name: string, fields: Partial<EnterKey> = {}): EnterKey => ({ key: name, shiftKey: false, metaKey: false, ctrlKey: false, altKey: false, ...fields });

describe('sendsOnEnter', () => {
  it.each<[string, EnterKey, EnterRule, boolean]>([
    ['Enter sends from a pane', key('Enter'), 'bare', true],
    ['Enter sends from the dock', key('Enter'), 'unshifted', true],
    ['Shift+Enter breaks the line in a pane', key('Enter', { shiftKey: true }), 'bare', false],
    ['Shift+Enter breaks the line in the dock', key('Enter', { shiftKey: true }), 'unshifted', false],
    ['Control+Enter sends nothing from a pane', key('Enter', { ctrlKey: true }), 'bare', false],
    ['Command+Enter sends nothing from a pane', key('Enter', { metaKey: true }), 'bare', false],
    ['Option+Enter does not send from a pane', key('Enter', { altKey: true }), 'bare', false],
    ['Control+Enter still sends from the dock', key('Enter', { ctrlKey: true }), 'unshifted', true],
    ['Enter that ends a composition sends nothing', key('Enter', { isComposing: true }), 'unshifted', false],
    ['a composition’s key 229 sends nothing', key('Enter', { keyCode: 229 }), 'bare', false],
    ['another key sends nothing', key('a'), 'unshifted', false],
  ])('%s', (_, event, rule, expected) => {
    expect(sendsOnEnter(event, rule)).toBe(expected);
  });
});
