import { describe, expect, it } from 'vitest';
import { CliPresence } from './cliPresence.js';

describe('CliPresence', () => {
  it.each([
    ['asks once within the period', [0, 10, 99], [true], [true, true, true], 1],
    ['asks again once the period is over', [0, 100, 150], [true, false], [true, false, false], 2],
    ['a removed CLI comes back at the next period', [0, 100, 200], [false, false, true], [false, false, true], 3],
  ])('%s', async (_name, times, answers, seen, asked) => {
    let clock = 0;
    let calls = 0;
    const presence = new CliPresence(async () => answers[calls++], () => clock, 100);
    const results: boolean[] = [];
    for (const time of times) {
      clock = time;
      results.push(await presence.check());
    }
    expect([results, calls]).toEqual([seen, asked]);
  });

  it('asks again after a lookup that failed', async () => {
    let calls = 0;
    const presence = new CliPresence(
      async () => {
        calls++;
        if (calls === 1) throw new Error('no PATH');
        return true;
      },
      () => 0,
      100,
    );
    await expect(presence.check()).rejects.toThrow('no PATH');
    expect([await presence.check(), calls]).toEqual([true, 2]);
  });
});
