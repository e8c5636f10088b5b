import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesWith, processesWith } from '../../../test/leftovers.js';
import { ChildGroups } from './children.js';

const MARK = 'NILT_CHILDREN_TEST';
const marks: string[] = [];
afterEach(() => {
  for (const mark of marks.splice(0)) endProcessesWith(MARK, mark);
});

/** A run leading its own group, with a helper it started in the background. */
function startRun(groups: ChildGroups, script: string): string {
  const mark = randomUUID();
  marks.push(mark);
  const child = spawn('sh', ['-c', `sleep 60 & ${script}`], { env: { ...process.env, [MARK]: mark }, detached: true, stdio: 'ignore' });
  groups.add(child, true);
  return mark;
}

describe('ChildGroups', () => {
  it.each([
    ['a run that ends when asked', 'sleep 60'],
    ['a run that ignores the polite signal', 'trap "" TERM; while :; do sleep 1; done'],
  ])('ends %s and the helper it started', async (_name, script) => {
    const groups = new ChildGroups();
    const mark = startRun(groups, script);
    await expect.poll(() => processesWith(MARK, mark).length).toBeGreaterThan(1);
    groups.endAll();
    await groups.settle(300);
    await expect.poll(() => processesWith(MARK, mark)).toEqual([]);
    await expect.poll(() => groups.size).toBe(0);
  });
});
