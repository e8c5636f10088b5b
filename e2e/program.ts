// The built program started as `npm start -- --headless` starts it, with the
// environment the test gives; answers the address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly address: Promise<string>;
  readonly exit: Promise<number | null>;
  stop(): void;
}

export function startProgram(dist: string, env: NodeJS.ProcessEnv): RunningProgram {
  const child = spawn(process.execPath, [join(dist, 'main/index.js'), '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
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
  return { child, address, exit, stop: () => child.kill('SIGKILL') };
}
