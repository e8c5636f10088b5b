// A scripted `codex app-server --stdio` for tests: a real executable that reads
// JSON lines from stdin and plays one of a few scripts, writing its pid to a file
// so a test can check that it was stopped.
//
//   const server = makeFakeAppServer('answer', { rateLimits: {...} });
//   await readCodexUsage(undefined, { exePath: async () => server.path });
//   server.alive()   // false once the reader stopped it (reaping takes a moment)
//   server.cleanup();
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type AppServerScript =
  /** Answers initialize and then the rate-limits request with `result`. */
  | 'answer'
  /** As answer, each reply written in small pieces with pauses. */
  | 'split'
  /** Sends a request of its own with id 2 before its real answers. */
  | 'own-request'
  /** Answers initialize with an error. */
  | 'init-error'
  /** Reads and never writes. */
  | 'silent'
  /** Writes more than 1 MiB without a line feed. */
  | 'flood'
  /** Exits at once. */
  | 'exit';

export interface FakeAppServer {
  readonly path: string;
  /** The arguments it was started with, once it started. */
  argv(): string[] | null;
  /** Whether its process still runs. */
  alive(): boolean;
  cleanup(): void;
}

const SOURCE = String.raw`
const fs = require('node:fs');
const dir = __DIR__;
const script = __SCRIPT__;
const result = __RESULT__;
fs.writeFileSync(dir + '/pid', String(process.pid));
fs.writeFileSync(dir + '/argv', JSON.stringify(process.argv.slice(2)));
// "split" writes everything through one queue, seven characters at a time.
let queue = '';
let pumping = false;
const pump = () => {
  if (queue === '') { pumping = false; return; }
  process.stdout.write(queue.slice(0, 7));
  queue = queue.slice(7);
  setTimeout(pump, 2);
};
const send = (message) => {
  const text = JSON.stringify(message) + '\n';
  if (script !== 'split') { process.stdout.write(text); return; }
  queue += text;
  if (!pumping) { pumping = true; pump(); }
};
if (script === 'exit') process.exit(0);
if (script === 'flood') process.stdout.write('x'.repeat(1100000));
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk.toString();
  let at;
  while ((at = buffer.indexOf('\n')) !== -1) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    const message = JSON.parse(line);
    if (script === 'silent' || script === 'flood') continue;
    if (message.method === 'initialize') {
      if (script === 'init-error') { send({ id: 1, error: { code: -32600, message: 'no' } }); continue; }
      if (script === 'own-request') send({ id: 1, method: 'item/tool/requestUserInput', params: {} });
      send({ method: 'configWarning', params: { summary: 'a notice' } });
      send({ id: 1, result: { userAgent: 'fake' } });
    } else if (message.method === 'account/rateLimits/read') {
      if (script === 'own-request') send({ id: 2, method: 'item/commandExecution/requestApproval', params: { result: 'not this' } });
      send({ id: 2, result });
    }
  }
});
setInterval(() => {}, 1000);
`;

export function makeFakeAppServer(script: AppServerScript, result: unknown = null): FakeAppServer {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-appserver-'));
  const path = join(dir, 'codex');
  const source = SOURCE.replace('__DIR__', JSON.stringify(dir))
    .replace('__SCRIPT__', JSON.stringify(script))
    .replace('__RESULT__', JSON.stringify(result));
  writeFileSync(path, `#!${process.execPath}\n${source}`);
  chmodSync(path, 0o755);
  const read = (name: string) => {
    try {
      return readFileSync(join(dir, name), 'utf8');
    } catch {
      return null;
    }
  };
  return {
    path,
    argv: () => {
      const text = read('argv');
      return text === null ? null : (JSON.parse(text) as string[]);
    },
    alive: () => {
      const pid = Number(read('pid'));
      if (!pid) return false;
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
