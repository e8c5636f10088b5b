import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDetached } from '../base/proc.js';
import { openTerminal, spawnQuietly, terminalPlan, type Starter } from './terminal.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-term-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const none = () => null;

describe('terminalPlan', () => {
  it.each([
    ['macOS', 'darwin', {}, { first: { program: 'open', args: ['-a', 'Terminal', '/Users/me/my project'], cwd: '' } }],
    [
      'Windows',
      'win32',
      { SystemRoot: 'D:\\Win', ComSpec: 'D:\\Win\\System32\\cmd.exe' },
      {
        first: { program: 'wt.exe', args: ['-d', '.'], cwd: '/Users/me/my project' },
        fallback: { program: 'D:\\Win\\System32\\conhost.exe', args: ['D:\\Win\\System32\\cmd.exe'], cwd: '/Users/me/my project' },
      },
    ],
    [
      'Windows with SystemRoot and ComSpec unset',
      'win32',
      {},
      {
        first: { program: 'wt.exe', args: ['-d', '.'], cwd: '/Users/me/my project' },
        fallback: { program: 'C:\\Windows\\System32\\conhost.exe', args: ['cmd.exe'], cwd: '/Users/me/my project' },
      },
    ],
    ['Linux without a terminal emulator', 'linux', {}, null],
  ])('%s', (_name, platform, env, expected) => {
    expect(terminalPlan(platform, '/Users/me/my project', env, none)).toEqual(expected);
  });

  it('takes the first emulator found on other desktops', () => {
    const found = (name: string) => (name === 'konsole' || name === 'xterm' ? `/usr/bin/${name}` : null);
    expect(terminalPlan('linux', '/p', {}, found)).toEqual({ first: { program: '/usr/bin/konsole', args: [], cwd: '/p' } });
  });
});

describe('openTerminal', () => {
  it('starts the emulator found on PATH in a folder with spaces, no shell involved', async () => {
    const bin = join(dir, 'bin');
    const folder = join(dir, 'my project; rm -rf x');
    const out = join(dir, 'seen');
    mkdirSync(bin);
    mkdirSync(folder);
    writeFileSync(join(bin, 'x-terminal-emulator'), `#!/bin/sh\npwd > "${out}.tmp"\necho "$#" >> "${out}.tmp"\nmv "${out}.tmp" "${out}"\n`);
    chmodSync(join(bin, 'x-terminal-emulator'), 0o755);
    expect(openTerminal(folder, { platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin` } })).toBe(true);
    await expect.poll(() => existsSync(out)).toBe(true);
    expect(readFileSync(out, 'utf8')).toBe(`${folder}\n0\n`);
  });

  it('answers false on Linux with no emulator on PATH and starts nothing', () => {
    const calls: string[] = [];
    const run: Starter = (file, args, options) => {
      calls.push(file);
      return startDetached(file, args, options);
    };
    expect(openTerminal('/p', { platform: 'linux', env: { PATH: join(dir, 'empty') }, run })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('falls back to the console host when Windows Terminal fails to start', async () => {
    const calls: Array<[string, readonly string[], string | undefined]> = [];
    const run: Starter = (file, args, options) => {
      calls.push([file, args, options.cwd]);
      return startDetached(file, args, options);
    };
    expect(openTerminal(dir, { platform: 'win32', env: { PATH: join(dir, 'empty') }, run })).toBe(true);
    await expect.poll(() => calls.length).toBe(2);
    expect(calls).toEqual([
      ['wt.exe', ['-d', '.'], dir],
      ['C:\\Windows\\System32\\conhost.exe', ['cmd.exe'], dir],
    ]);
  });
});

describe('spawnQuietly', () => {
  it('reports a missing program to its own fallback only', async () => {
    const errors: string[] = [];
    expect(spawnQuietly(startDetached, join(dir, 'no-such-program'), [], '', (e) => errors.push(e))).toBe(true);
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toContain('ENOENT');
  });

  it('answers false when the start fails at once', () => {
    const errors: string[] = [];
    const throwing: Starter = () => {
      throw new Error('bad arguments');
    };
    expect(spawnQuietly(throwing, 'x', [], '', (e) => errors.push(e))).toBe(false);
    expect(errors).toEqual(['bad arguments']);
  });
});
