// The core's git poller on our loopback shell, seen through the page's socket:
// no git runs while no page is connected, a poll at once when one connects.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fakeDesktop } from '../../test/desktop.js';
import { makeRepo, Scratch, TEST_GIT_ENV } from '../../test/repos.js';
import { assistant, user, writeTranscript } from '../../test/transcripts.js';
import { LoopbackShell } from './app/loopback/shell.js';
import { Core } from './index.js';
import { pageSocket, signIn } from '../../test/signIn.js';

let scratch: Scratch;
let dir: string;
const cores: Core[] = [];
const sockets: WebSocket[] = [];
beforeEach(() => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-core-git-');
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const core of cores.splice(0)) {
    core.teardown();
    core.shell.exit(0);
  }
  scratch.cleanup();
});

/** Trades a one-time address for its proof and opens the page's socket, as the page does. */
async function connectPage(address: string): Promise<{ socket: WebSocket; pushes: Array<{ ch: string; values: unknown[] }> }> {
  const socket = pageSocket(new URL(address).origin, await signIn(address));
  sockets.push(socket);
  const pushes: Array<{ ch: string; values: unknown[] }> = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; ch: string; values: unknown[] };
    if (message.t === 'push') pushes.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, pushes };
}

async function coreOverRepository() {
  const repo = makeRepo(join(dir, 'web'), { 'a.txt': 'a\n' }).write('a.txt', 'a\nb\n');
  const transcripts = join(dir, 'transcripts');
  const id = '5d0f1c2a-2222-4aaa-8bbb-000000000002';
  // Quiet for ten minutes: no session works there.
  const stamp = (s: number) => new Date(Date.now() - 600_000 - s * 1000).toISOString();
  writeTranscript(transcripts, repo.dir.replaceAll('/', '-'), id, [
    user('tidy the page', { sessionId: id, cwd: repo.dir, timestamp: stamp(20) }),
    assistant('Tidied.', { sessionId: id, cwd: repo.dir, timestamp: stamp(0) }),
  ]);
  const { env } = fakeDesktop(dir, { NILT_TRANSCRIPTS_DIR: transcripts, ...TEST_GIT_ENV });
  const addresses: string[] = [];
  const shell = new LoopbackShell({ env, headless: true, onAddress: (a) => void addresses.push(a), print: () => undefined, exitProcess: () => undefined, version: '9.8.7' });
  const core = new Core(shell, { env, hooks: new EventEmitter() as unknown as NodeJS.Process });
  cores.push(core);
  let reads = 0;
  const statusFor = core.gitRunner.statusFor.bind(core.gitRunner);
  core.gitRunner.statusFor = (folder) => ((reads += 1), statusFor(folder));
  await core.whenStarted();
  await expect.poll(() => core.live.latest().sessions.map((s) => s.cwd)).toEqual([repo.dir]);
  return { core, shell, repo, addresses, reads: () => reads };
}

describe('the git poller and the pages', () => {
  it('runs no git while no page is connected, polls at once when one connects, and pauses again when it leaves', async () => {
    const { core, shell, repo, addresses, reads } = await coreOverRepository();
    // The timer's polls while nobody looks.
    await core.git.timerTick();
    await core.git.timerTick();
    expect([shell.hasPage(), reads(), core.git.latest()]).toEqual([false, 0, {}]);

    const page = await connectPage(addresses[0]);
    const dirty = { repo: true, adds: 1, dels: 0, files: [{ path: 'a.txt', adds: 1, dels: 0 }] };
    await expect.poll(() => page.pushes.filter((p) => p.ch === 'git.onChange').map((p) => p.values[0])).toEqual([{ [repo.dir]: dirty }]);
    expect(reads()).toBe(1);

    page.socket.close();
    await expect.poll(() => shell.hasPage()).toBe(false);
    const before = reads();
    await core.git.timerTick();
    expect(reads()).toBe(before);
  });

  it('reads a folder with no working session at most every 30 s while a page looks, and at once on focus', async () => {
    const { core, addresses, reads } = await coreOverRepository();
    const page = await connectPage(addresses[0]);
    await expect.poll(() => page.pushes.some((p) => p.ch === 'git.onChange')).toBe(true);
    const afterConnect = reads();
    await core.git.timerTick();
    expect(reads()).toBe(afterConnect);
    page.socket.send(JSON.stringify({ t: 'shell', kind: 'focus', focused: true }));
    await expect.poll(() => reads()).toBe(afterConnect + 1);
  });
});
