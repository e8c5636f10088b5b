// The core on our loopback shell with its tray on a private session bus: what
// a panel's clicks do to the program.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDesktop, workingAgents } from '../../test/desktop.js';
import { Scratch } from '../../test/repos.js';
import { panelFor, privateBus, startWatcher, type PrivateBus } from '../../test/sessionBus.js';
import type { AgentHost } from './agents/agents.js';
import { LoopbackShell } from './app/loopback/shell.js';
import { Core } from './index.js';

let scratch: Scratch;
let dir: string;
let bus: PrivateBus;
const cores: Core[] = [];
beforeEach(async () => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-core-tray-');
  bus = await privateBus();
});
afterEach(async () => {
  for (const core of cores.splice(0)) {
    core.teardown();
    core.shell.exit(0);
  }
  await bus.stop();
  scratch.cleanup();
});

/** A Linux desktop: a display, the private session bus, a recording dialog program and a browser that stays open. */
function start(agents?: AgentHost) {
  const { env, data, dialogs, answer } = fakeDesktop(dir, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  const exits: number[] = [];
  const shell = new LoopbackShell({ env, platform: 'linux', exitProcess: (code) => void exits.push(code), print: () => undefined, version: '9.8.7' });
  const core = new Core(shell, { env, hooks: new EventEmitter() as unknown as NodeJS.Process, agents });
  cores.push(core);
  return {
    core,
    shell,
    exits,
    dialogs,
    answer,
    log: () => readFileSync(join(data, 'diagnostics.log'), 'utf8'),
  };
}

async function panelOf(watcher: { items: string[] }) {
  await expect.poll(() => watcher.items.length).toBe(1);
  const panel = await panelFor(bus, watcher.items[0]);
  const entry = async (label: string) => (await panel.layout()).root.children.find((e) => e.props.label === label)!.id;
  return { panel, entry };
}

describe('the tray on a Linux desktop', () => {
  it('Quit nilt passes the quit guard: Stay keeps nilt running, Quit Anyway quits', async () => {
    const watcher = await startWatcher(bus);
    const agents = workingAgents();
    const app = start(agents);
    await app.core.whenStarted();
    await agents.start({ cwd: join(dir, 'alpha'), task: 'work', autonomy: 'auto' });
    const { panel, entry } = await panelOf(watcher);

    await panel.click(await entry('Quit nilt'));
    await expect.poll(() => app.dialogs().length).toBe(1);
    expect(app.dialogs()[0]).toContain('--text=An agent is still working — quitting stops it\n');
    expect([app.exits, agents.runningCount()]).toEqual([[], 1]);

    app.answer(0);
    await panel.click(await entry('Quit nilt'));
    await expect.poll(() => app.exits).toEqual([0]);
    expect([app.dialogs().length, agents.runningCount()]).toEqual([2, 0]);
  });

  it('Check for Updates… in a build without an update feed says so', async () => {
    const watcher = await startWatcher(bus);
    const app = start();
    await app.core.whenStarted();
    const { panel, entry } = await panelOf(watcher);
    await panel.click(await entry('Check for Updates…'));
    await expect.poll(() => app.dialogs().length).toBe(1);
    expect(app.dialogs()[0]).toBe('--info\n--no-markup\n--title=nilt\n--text=this build has no update feed\n--ok-label=OK\n');
  });

  it('keeps running in the tray when the window closes; Show nilt and a click on the icon bring a window back', async () => {
    const watcher = await startWatcher(bus);
    const app = start();
    await app.core.whenStarted();
    const { panel, entry } = await panelOf(watcher);
    app.shell.getAllWindows()[0].close();
    expect(app.shell.getAllWindows()).toHaveLength(0);
    await panel.click(await entry('Show nilt'));
    await expect.poll(() => app.shell.getAllWindows().length).toBe(1);
    app.shell.getAllWindows()[0].close();
    await panel.activate();
    await expect.poll(() => app.shell.getAllWindows().length).toBe(1);
    expect(app.exits).toEqual([]);
    expect(app.log()).not.toContain('[nilt] no tray');
  });

  it('without a watcher: one log line, closing the window quits; a watcher that comes later gets the item', async () => {
    const app = start();
    await app.core.whenStarted();
    await expect.poll(() => app.log()).toContain('[nilt] no tray — no StatusNotifier watcher on the session bus');
    const watcher = await startWatcher(bus);
    const { panel } = await panelOf(watcher);
    expect((await panel.properties()).Id).toBe('nilt');
    watcher.stop();
    await expect.poll(() => app.core.ambient.hasTray()).toBe(false);
    app.shell.getAllWindows()[0].close();
    await expect.poll(() => app.exits).toEqual([0]);
    expect(app.log().match(/\[nilt\] no tray/g)).toHaveLength(1);
  });
});
