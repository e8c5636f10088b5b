/*
 * Pins the hash to exact values, then checks that assignTints depends on the set of keys alone and
 * resolves clashes by stepping on. Exact values matter because a changed hash would recolour
 * existing folders.
 */
import { describe, expect, it } from 'vitest';
import { assignTints, cssTint, hash, TINTS } from './tints.js';

describe('hash', () => {
  it.each([
    ['/home/me/app', 670290308, 8],
    ['/Users/me/code/app', 1082253063, 3],
    ['', 2166136261, 2166136261 % 12],
  ])('%j hashes to %i, home index %i', (text, value, index) => {
    expect(hash(text)).toBe(value);
    expect(hash(text) % 12).toBe(index);
  });

  it('xors whole code units above U+00FF, not their bytes', () => {
    // Byte-wise FNV-1a over "ā" (U+0101) as UTF-16 would differ from one whole-unit step.
    const oneStep = Math.imul(2166136261 ^ 0x101, 16777619) >>> 0;
    // One loop step done by hand: xor first, then multiply, then make the result unsigned.
    expect(hash('\u0101')).toBe(oneStep);
  });
});

describe('assignTints', () => {
  it('gives the same tints whatever order the keys arrive in, duplicates dropped', () => {
    const keys = ['/a', '/b', '/c', '/d', '/b'];
    const forward = assignTints(keys);
    const backward = assignTints([...keys].reverse());
    expect(forward.size).toBe(4);
    for (const key of keys) expect(backward.get(key)).toBe(forward.get(key));
  });

  it('moves a taken home colour to the next free one', () => {
    // Two folders with the same home index: the later in sorted order steps on.
    const keys: string[] = [];
    // Searches for two names with home index 8 rather than fixing them, so the clash is certain.
    for (let i = 0; keys.length < 2; i++) if (hash(`/p${i}`) % 12 === 8) keys.push(`/p${i}`);
    const tints = assignTints(keys);
    const [first, second] = [...keys].sort();
    expect(tints.get(first)).toBe(TINTS[8]);
    // Index 8 is taken by the first key, so the second takes 9.
    expect(tints.get(second)).toBe(TINTS[9]);
  });

  it('keeps twelve folders apart and brings the thirteenth back to its home colour', () => {
    // Padding makes the sorted order equal the numeric one, so keys[12] really is assigned last.
    const keys = Array.from({ length: 13 }, (_, i) => `/work/project-${String(i).padStart(2, '0')}`);
    const tints = assignTints(keys);
    const twelve = keys.slice(0, 12).map((key) => tints.get(key));
    expect(new Set(twelve).size).toBe(12);
    const last = keys[12];
    expect(tints.get(last)).toBe(TINTS[hash(last) % 12]);
  });
});

describe('cssTint', () => {
  it.each([
    [TINTS[0], 'rgb(150,245,220)'],
    [TINTS[11], 'rgb(235,235,245)'],
  ])('%j reads %s', (tint, css) => {
    expect(cssTint(tint)).toBe(css);
  });
});
