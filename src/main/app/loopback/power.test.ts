import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Scratch } from '../../../../test/repos.js';
import { bridgeOver } from '../handlers/bridge.js';
import { registerPowerHandlers } from '../handlers/power.js';
import { BridgeRegistry } from '../registry.js';
import { InhibitPowerSaveBlocker } from './power.js';
import { alive } from '../../../../test/leftovers.js';

let scratch: Scratch;
let dir: string;
beforeEach(() => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-power-');
});
afterEach(() => scratch.cleanup());

// Stand-ins for systemd-inhibit: each run appends a line to a log; one takes
// the lock and runs its command (keeping its pid), one fails at once as it does
// without a session bus.
const STAND_INS = {
  holding: 'shift 4\necho "$$" > "$(dirname "$0")/pid"\nexec "$@"',
  failing: 'echo "Failed to connect to bus: No such file or directory" >&2\nexit 1',
  silent: 'exec sleep 30',
};

function fixture(kind: keyof typeof STAND_INS, startMs?: number) {
  const program = join(dir, 'inhibit');
  const runs = join(dir, 'runs');
  writeFileSync(program, `#!/bin/sh\necho run >> "${runs}"\n${STAND_INS[kind]}\n`);
  chmodSync(program, 0o755);
  const blocker = new InhibitPowerSaveBlocker(program, startMs);
  const registry = new BridgeRegistry();
  const bridge = bridgeOver({ handleRequest: (c, h) => registry.handleRequest(c, h), handleCommand: (c, h) => registry.handleCommand(c, h), handlePageCommand: (c, h) => registry.handlePageCommand(c, h) });
  const kept = registerPowerHandlers(bridge, { shell: { powerSaveBlocker: blocker } });
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await registry.request(channel, args);
    return answer.ok ? answer.value : { failed: answer.msg };
  };
  const runCount = () => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);
  const pid = () => Number(readFileSync(join(dir, 'pid'), 'utf8'));
  return { call, runCount, pid, kept, blocker };
}

describe('keep-awake over the inhibitor', () => {
  it('answers false when the inhibitor fails at once, and the next request tries again', async () => {
    const f = fixture('failing');
    expect([await f.call('power.set', true), await f.call('power.get'), f.kept()]).toEqual([false, false, null]);
    expect([await f.call('power.set', true), f.runCount()]).toEqual([false, 2]);
  });

  it('answers false for an inhibitor that never runs its command, and stops it', async () => {
    const f = fixture('silent', 200);
    expect([await f.call('power.set', true), f.kept()]).toEqual([false, null]);
  });

  it('answers true once the lock is held, keeps one blocker, and stops it on false', async () => {
    const f = fixture('holding');
    expect([await f.call('power.set', true), await f.call('power.set', true), await f.call('power.get'), f.runCount()]).toEqual([true, true, true, 1]);
    const pid = f.pid();
    expect(await f.call('power.set', false)).toBe(false);
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('forgets a blocker that ended by itself and starts a new one on the next request', async () => {
    const f = fixture('holding');
    expect(await f.call('power.set', true)).toBe(true);
    process.kill(f.pid(), 'SIGKILL');
    await expect.poll(() => f.call('power.get')).toBe(false);
    expect([await f.call('power.set', true), f.runCount()]).toEqual([true, 2]);
    await f.call('power.set', false);
  });

  it('starts one blocker for two requests that arrive together', async () => {
    const f = fixture('holding');
    expect(await Promise.all([f.call('power.set', true), f.call('power.set', true)])).toEqual([true, true]);
    expect(f.runCount()).toBe(1);
    await f.call('power.set', false);
  });
});

