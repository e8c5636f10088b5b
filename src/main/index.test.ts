import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDesktop, workingAgents } from '../../test/desktop.js';
import { Scratch } from '../../test/repos.js';
import { askBlock, assistant, user, writeTranscript } from '../../test/transcripts.js';
import type { AgentHost } from './agents/agents.js';
import type { MessageBoxOptions } from './platform/desktop.js';
import { Core } from './index.js';
import { LoopbackShell } from './app/loopback/shell.js';
import { runProcess } from './base/proc.js';

let scratch: Scratch;
let dir: string;
const cores: Core[] = [];
beforeEach(() => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-core-');
});
afterEach(() => {
  for (const core of cores.splice(0)) {
    core.teardown();
    core.shell.exit(0);
  }
  scratch.cleanup();
});

const desktop = () => fakeDesktop(dir);

function start(env: NodeJS.ProcessEnv, agents?: AgentHost) {
  const exits: number[] = [];
  const hooks = new EventEmitter();
  const shell = new LoopbackShell({ env, exitProcess: (code) => void exits.push(code), print: () => undefined, version: '9.8.7' });
  const said: string[] = [];
  const core = new Core(shell, { env, hooks: hooks as unknown as NodeJS.Process, agents, say: (text) => void said.push(text) });
  cores.push(core);
  return { core, shell, exits, hooks, said };
}

const logText = (data: string) => readFileSync(join(data, 'diagnostics.log'), 'utf8');

describe('Core', () => {
  it('makes its files in the NILT_USER_DATA folder and logs the launch', async () => {
    const d = desktop();
    const { core, shell } = start(d.env);
    await core.whenStarted();
    expect(logText(d.data)).toMatch(/^\S+Z \[nilt\] launched v9\.8\.7 on linux \S+\n/);
    expect(logText(d.data)).not.toContain('startup failed');
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(existsSync(join(d.data, 'instance.json'))).toBe(true);
  });

  it('logs once each data file it can only take as empty', async () => {
    const d = desktop();
    mkdirSync(d.data, { recursive: true });
    execFileSync('mkfifo', [join(d.data, 'conversation-modes.json')]);
    symlinkSync('/dev/zero', join(d.data, 'limits.json'));
    const { core } = start(d.env);
    await core.whenStarted();
    expect(logText(d.data).split('\n').filter((line) => line.includes('in the data folder')).map((line) => line.replace(/^\S+ /, ''))).toEqual([
      '[nilt] limits.json in the data folder is a device: read as empty',
      '[nilt] conversation-modes.json in the data folder is a FIFO: read as empty',
    ]);
  });

  it('logs once each record it cannot read, and removes the temporary files of saves a killed run left', async () => {
    const d = desktop();
    mkdirSync(d.data, { recursive: true });
    writeFileSync(join(d.data, 'consent.json'), '');
    writeFileSync(join(d.data, 'limits.json'), '{"failover":"yes"}');
    writeFileSync(join(d.data, 'conversation-modes.json'), '{"version":1,"modes":');
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const leftovers = ['.consent.json', '.limits.json', '.window-state.json'].map((name) => `${name}.${gone}.0123456789ab.tmp`);
    for (const name of leftovers) writeFileSync(join(d.data, name), '');
    // A save of a live process (this one's parent) and a file of another kind stay.
    const kept = [`.consent.json.${process.ppid}.0123456789ab.tmp`, `notes.${gone}.tmp`];
    for (const name of kept) writeFileSync(join(d.data, name), '');
    const { core } = start(d.env);
    await core.whenStarted();
    expect(logText(d.data).split('\n').filter((line) => line.includes('in the data folder')).map((line) => line.replace(/^\S+ /, ''))).toEqual([
      '[nilt] limits.json in the data folder is not a record nilt reads: read as empty',
      '[nilt] conversation-modes.json in the data folder is not valid JSON: read as empty',
      '[nilt] consent.json in the data folder is not valid JSON: read as empty',
      '[nilt] removed 3 temporary files that unfinished saves left in the data folder',
    ]);
    expect(readdirSync(d.data).filter((name) => name.endsWith('.tmp')).sort()).toEqual(kept.sort());
  });

  it('a second start of the real program signals the first and quits without a window', async () => {
    const d = desktop();
    const env = { ...process.env, ...d.env, NILT_HEADLESS: '1' };
    const entry = fileURLToPath(new URL('./index.ts', import.meta.url));
    const first = spawn(process.execPath, ['--import', 'tsx', entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let firstOut = '';
    let firstErr = '';
    first.stderr.on('data', (chunk: Buffer) => (firstErr += chunk.toString()));
    // Up once it prints its address (or gone): a busy machine may take long to start it.
    const up = new Promise<void>((resolve) => {
      first.stdout.on('data', (chunk: Buffer) => {
        firstOut += chunk.toString();
        if (firstOut.includes('nilt is at http://127.0.0.1:')) resolve();
      });
      first.once('exit', () => resolve());
    });
    try {
      await up;
      expect(firstOut, firstErr).toContain('nilt is at http://127.0.0.1:');
      const second = await runProcess(process.execPath, ['--import', 'tsx', entry], { env, baseEnv: {}, timeoutMs: 40_000 });
      // Headless, the first mints the second a fresh address and prints none itself.
      expect(second.code).toBe(0);
      expect(second.stdout).toMatch(/^nilt is at http:\/\/127\.0\.0\.1:\d+\/__nilt\/auth\?code=[\w-]+\n$/);
      expect(firstOut.match(/nilt is at/g)).toHaveLength(1);
      expect(first.exitCode).toBeNull();
      // Only the program that runs writes its launch to the log.
      expect(logText(d.data).match(/\[nilt\] launched/g)).toHaveLength(1);
    } finally {
      if (first.exitCode === null && first.signalCode === null) {
        const gone = new Promise((resolve) => first.once('exit', resolve));
        first.kill('SIGTERM');
        await gone;
      }
    }
  });

  it('asks before quitting while a hosted agent works; Stay keeps it running, Quit Anyway quits once', async () => {
    const d = desktop();
    const agents = workingAgents();
    const { core, shell, exits } = start(d.env, agents);
    await core.whenStarted();
    await agents.start({ cwd: join(dir, 'alpha'), task: 'work', autonomy: 'auto' });
    shell.quit();
    expect(exits).toEqual([]);
    const [box] = d.dialogs();
    expect(box).toContain('--question\n--no-markup\n');
    expect(box).toContain('--text=An agent is still working — quitting stops it\n\nalpha. Nothing is lost: the work is saved, and each session resumes from the field next time.\n');
    expect(box).toContain('--ok-label=Quit Anyway\n--cancel-label=Stay\n--default-cancel\n');
    expect(agents.runningCount()).toBe(1);

    d.answer(0);
    shell.quit();
    await expect.poll(() => exits).toEqual([0]);
    expect([d.dialogs().length, agents.runningCount()]).toEqual([2, 0]);
  });

  it('quits at once on an explicit quit (a signal from the terminal) while a hosted agent works, and stops it', async () => {
    const d = desktop();
    const agents = workingAgents();
    const { core, exits } = start(d.env, agents);
    await core.whenStarted();
    await agents.start({ cwd: join(dir, 'alpha'), task: 'work', autonomy: 'auto' });
    core.quitExplicitly();
    await expect.poll(() => exits).toEqual([0]);
    expect([d.dialogs(), agents.runningCount(), existsSync(join(d.data, 'instance.json'))]).toEqual([[], 0, false]);
  });

  it.each([
    ['Quit Anyway', 0, [0], 0],
    ['Stay', 1, [], 1],
  ])('asks in the page where no dialog program can show: %s', async (_name, choice, expectedExits, running) => {
    const d = desktop();
    const agents = workingAgents();
    const asked: string[] = [];
    class PageAskingShell extends LoopbackShell {
      override confirmInPage(options: MessageBoxOptions): Promise<number> {
        asked.push(options.message);
        return Promise.resolve(choice);
      }
    }
    const exits: number[] = [];
    const shell = new PageAskingShell({ env: d.env, exitProcess: (code) => void exits.push(code), print: () => undefined });
    const core = new Core(shell, { env: d.env, hooks: new EventEmitter() as unknown as NodeJS.Process, agents });
    cores.push(core);
    await core.whenStarted();
    await agents.start({ cwd: join(dir, 'alpha'), task: 'work', autonomy: 'auto' });
    shell.quit();
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(() => exits).toEqual(expectedExits);
    expect([asked, d.dialogs(), agents.runningCount()]).toEqual([['An agent is still working — quitting stops it'], [], running]);
  });

  it('asks for the second quit only after the cancelled one has unwound', async () => {
    const d = desktop();
    const agents = workingAgents();
    // Records how deeply quits nest: a quit asked from inside the quit listener
    // is lost on a shell that sets its quitting flag after the listeners return.
    class NestingShell extends LoopbackShell {
      depth = 0;
      deepest = 0;
      override quit(): void {
        this.depth += 1;
        this.deepest = Math.max(this.deepest, this.depth);
        try {
          super.quit();
        } finally {
          this.depth -= 1;
        }
      }
    }
    const exits: number[] = [];
    const shell = new NestingShell({ env: d.env, exitProcess: (code) => void exits.push(code), print: () => undefined });
    const core = new Core(shell, { env: d.env, hooks: new EventEmitter() as unknown as NodeJS.Process, agents });
    cores.push(core);
    await core.whenStarted();
    await agents.start({ cwd: join(dir, 'alpha'), task: 'work', autonomy: 'auto' });
    d.answer(0);
    shell.quit();
    await expect.poll(() => exits).toEqual([0]);
    expect([shell.deepest, d.dialogs().length, agents.runningCount()]).toEqual([1, 1, 0]);
  });

  /** A core over a plate with one session waiting on a question, and two notes held for it. */
  async function withHeldNotes() {
    const d = desktop();
    const transcripts = join(dir, 'transcripts');
    const cwd = join(dir, 'web');
    mkdirSync(cwd);
    const id = '5d0f1c2a-1111-4aaa-8bbb-000000000001';
    const stamp = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    writeTranscript(transcripts, cwd.replaceAll('/', '-'), id, [
      user('prepare the release', { sessionId: id, cwd, timestamp: stamp(60) }),
      assistant([askBlock('toolu_1', [{ question: 'ship it?', header: 'Release', options: [{ label: 'yes', description: '' }] }])], { sessionId: id, cwd, timestamp: stamp(50) }),
    ]);
    const started = start({ ...d.env, NILT_TRANSCRIPTS_DIR: transcripts });
    await started.core.whenStarted();
    await expect.poll(() => started.core.live.latest().sessions.map((s) => s.id)).toEqual([id]);
    started.core.outbox.push(id, cwd, 'first', undefined, undefined, 'solo');
    started.core.outbox.push(id, cwd, 'second', undefined, undefined, 'solo');
    return { ...started, d, id };
  }

  it('asks before quitting while notes are held, and logs the notes a confirmed quit drops', async () => {
    const { shell, exits, d, id } = await withHeldNotes();
    shell.quit();
    expect(exits).toEqual([]);
    expect(d.dialogs()[0]).toContain('--text=2 held notes have not gone out yet — quitting drops them\n\nHeld for web.\n');
    d.answer(0);
    shell.quit();
    await expect.poll(() => exits).toEqual([0]);
    expect(logText(d.data)).toContain(`[nilt] quit dropped 2 held notes for ${id}`);
  });

  it.each([
    ['closing the last window without a tray', (core: Core) => core.shell.getAllWindows()[0].close(), ['the window was closed — nilt quits\n']],
    ['a signal from the terminal', (core: Core) => core.quitExplicitly(), []],
  ])('%s quits without a box, logs the held notes it drops and gives their words to the terminal', async (_name, quit, why) => {
    const { core, exits, d, id, said } = await withHeldNotes();
    quit(core);
    await expect.poll(() => exits).toEqual([0]);
    expect(d.dialogs()).toEqual([]);
    expect(logText(d.data)).toContain(`[nilt] quit dropped 2 held notes for ${id}`);
    expect(said).toEqual([...why, 'nilt dropped 2 held notes that had not gone out:\n  web: first\n  web: second\n']);
  });

  it('quits without a box when no hosted agent runs', async () => {
    const d = desktop();
    const { core, shell, exits } = start(d.env);
    await core.whenStarted();
    shell.quit();
    await expect.poll(() => exits).toEqual([0]);
    expect(d.dialogs()).toEqual([]);
  });

  it('logs a failed ready sequence, skips its rest and still shows a window', async () => {
    const d = desktop();
    class BrokenBridge extends LoopbackShell {
      override handleRequest(): void {
        throw new Error('no bridge today');
      }
    }
    const shell = new BrokenBridge({ env: d.env, exitProcess: () => undefined, print: () => undefined });
    const core = new Core(shell, { env: d.env, hooks: new EventEmitter() as unknown as NodeJS.Process });
    cores.push(core);
    await core.whenStarted();
    expect(logText(d.data)).toContain('[nilt] startup failed — no bridge today');
    expect(logText(d.data)).not.toContain('[nilt] no tray');
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it('logs every uncaught exception but shows its box once per message', async () => {
    const d = desktop();
    const { core, hooks } = start(d.env);
    await core.whenStarted();
    const boom = new Error('boom');
    hooks.emit('uncaughtException', boom);
    hooks.emit('uncaughtException', boom);
    hooks.emit('uncaughtException', new Error('other'));
    hooks.emit('unhandledRejection', 'nobody caught this');
    await expect.poll(() => d.dialogs().length).toBe(2);
    const log = logText(d.data);
    expect(log.match(/\[nilt\] uncaught exception — boom/g)).toHaveLength(2);
    expect(log).toContain('[nilt] unhandled rejection — nobody caught this');
    expect(d.dialogs().every((b) => b.startsWith('--error\n--no-markup\n'))).toBe(true);
  });

  it('keeps conversation modes in the data folder and logs a failed consult stop without stopping the teardown', async () => {
    const d = desktop();
    const { core } = start(d.env);
    await core.whenStarted();
    await core.team.setMode('s1', 'pair-review');
    expect(readFileSync(join(d.data, 'conversation-modes.json'), 'utf8')).toBe('{"version":1,"modes":{"s1":"pair-review"}}');
    core.teamConsultant.stopAll = () => {
      throw new Error('consults stuck');
    };
    core.teardown();
    expect(logText(d.data)).toContain('[nilt] team consultant stop failed — consults stuck');
    expect(logText(d.data)).not.toContain('live watcher stop failed');
  });

  it('stops every service when some stops throw, each failure logged by its own name', async () => {
    const d = desktop();
    const { core } = start(d.env);
    await core.whenStarted();
    const stopped: string[] = [];
    const services: Array<[string, { stop(): void }]> = [
      ['limits', core.limits],
      ['plan usage', core.planUsage],
      ['vercel', core.vercel],
      ['github', core.github],
      ['live', core.live],
      ['git', core.git],
      ['tail', core.tail],
    ];
    for (const [name, service] of services) {
      const stop = service.stop.bind(service);
      service.stop = () => {
        stopped.push(name);
        stop();
        if (name === 'git' || name === 'vercel') throw new Error(`${name} stuck`);
      };
    }
    core.teardown();
    expect(stopped).toEqual(['tail', 'git', 'live', 'github', 'vercel', 'plan usage', 'limits']);
    const failures = logText(d.data).match(/\[nilt\] [\w ]+ stop failed — \w+ stuck/g);
    expect(failures).toEqual(['[nilt] git poller stop failed — git stuck', '[nilt] Vercel watcher stop failed — vercel stuck']);
  });

  it('closing the last window without a tray quits', async () => {
    const d = desktop();
    const { core, shell, exits } = start(d.env);
    await core.whenStarted();
    shell.getAllWindows()[0].close();
    await expect.poll(() => exits).toEqual([0]);
  });
});
