// The built program started as `npm start -- --headless` starts it (or with
// the arguments the test gives), with the environment the test gives; answers
// the address it prints and keeps what it writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly address: Promise<string>;
  readonly exit: Promise<number | null>;
  /** What it wrote so far to standard output and standard error. */
  output(): { out: string; err: string };
  stop(): void;
}

export function startProgram(dist: string, env: NodeJS.ProcessEnv, args: readonly string[] = ['--headless']): RunningProgram {
  const child = spawn(process.execPath, [join(dist, 'main/index.js'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const address = new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /nilt is at (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
      if (found) done(found[1]);
    });
    child.on('exit', () => fail(new Error(`the program ended before it printed its address: ${out} ${err}`)));
  });
  address.catch(() => undefined);
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, address, exit, output: () => ({ out, err }), stop: () => child.kill('SIGKILL') };
}
