// Starting the built program as a user would: through links, and beside
// another start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildInto, REPO_ROOT } from './build.js';

let build: ReturnType<typeof buildInto>;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  build = buildInto();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-start-e2e-')));
});
afterAll(() => {
  build?.remove();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await gone;
  }
});

function environment(name: string): NodeJS.ProcessEnv {
  const home = join(dir, name, 'home');
  mkdirSync(join(dir, name, 'transcripts'), { recursive: true });
  mkdirSync(join(dir, name, 'codex'), { recursive: true });
  mkdirSync(home, { recursive: true });
  return {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, name, 'data'),
    NILT_TRANSCRIPTS_DIR: join(dir, name, 'transcripts'),
    NILT_CODEX_DIR: join(dir, name, 'codex'),
    NILT_E2E: '1',
  };
}

/** Runs a script and collects its output until it exits or prints what `until` matches. */
function run(args: string[], env: NodeJS.ProcessEnv, until?: RegExp): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, args, { env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  return new Promise((done) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (until?.test(out)) done({ code: null, out, err });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => done({ code, out, err }));
  });
}

const ADDRESS = /nilt is at http:\/\/127\.0\.0\.1:\d+\/\S+/;

describe('a linked install', () => {
  it('starts through a linked folder, as npm link leaves it', async () => {
    const link = join(dir, 'linked-dist');
    symlinkSync(build.dist, link);
    const started = await run([join(link, 'main', 'index.js'), '--headless'], environment('linked'), ADDRESS);
    expect(started.out).toMatch(ADDRESS);
  });

  it('prints the snapshot through a linked script', async () => {
    const link = join(dir, 'printSnapshot.ts');
    symlinkSync(join(REPO_ROOT, 'src/main/sessions/printSnapshot.ts'), link);
    const printed = await run(['--import', 'tsx', link], environment('print'));
    expect(printed.code).toBe(0);
    expect(JSON.parse(printed.out)).toMatchObject({ sessions: [] });
  });
});
