// The loopback shell's clipboard over stand-ins for xclip: the answer is the
// write's outcome, given once the program itself has exited.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Scratch } from '../../../../test/repos.js';
import { LoopbackShell } from './shell.js';

let scratch: Scratch;
let dir: string;
const holders: number[] = [];
beforeEach(() => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-clipboard-');
});
afterEach(() => {
  for (const pid of holders.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  scratch.cleanup();
});

function shellWith(xclip: string) {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xclip'), `#!/bin/sh\n${xclip}\n`);
  chmodSync(join(bin, 'xclip'), 0o755);
  return new LoopbackShell({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':nilt-test' }, platform: 'linux', headless: true, print: () => undefined, exitProcess: () => undefined });
}

const clip = () => join(dir, 'clip');

describe('writeClipboardText', () => {
  it.each([
    ['a program that fails', `cat >/dev/null\necho "Error: Can't open display: :nilt-test" >&2\nexit 1`, false],
    ['a program that takes the text', 'cat > "$(dirname "$0")/../clip"', true],
  ])('answers the outcome of %s', async (_name, script, answer) => {
    expect(await shellWith(script).writeClipboardText('hello')).toBe(answer);
  });

  it('answers once the program exits while the helper it leaves keeps our pipes, and leaves the helper running', async () => {
    const shell = shellWith(`cat > "${clip()}"\nsleep 30 &\necho $! > "${join(dir, 'holder')}"`);
    expect(await shell.writeClipboardText('kept')).toBe(true);
    const holder = Number(readFileSync(join(dir, 'holder'), 'utf8'));
    holders.push(holder);
    expect(readFileSync(clip(), 'utf8')).toBe('kept');
    expect(() => process.kill(holder, 0)).not.toThrow();
  });
});
