// A Linux desktop for tests of the whole core: a display, a recording dialog
// program first on PATH and a stand-in browser that just stays open.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AgentHost, type QueryFn } from '../src/main/agents/agents.js';

export interface FakeDesktop {
  readonly env: NodeJS.ProcessEnv;
  /** The core's data folder. */
  readonly data: string;
  /** The argument lists the dialog program was called with, one per call. */
  readonly dialogs: () => string[];
  /** The exit code the dialog program answers with from now on. */
  readonly answer: (code: number) => void;
}

function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The desktop in `dir`; `env` is laid over its environment. */
export function fakeDesktop(dir: string, env: NodeJS.ProcessEnv = {}): FakeDesktop {
  const bin = join(dir, 'bin');
  const data = join(dir, 'data');
  const empty = join(dir, 'empty');
  for (const d of [bin, empty]) mkdirSync(d, { recursive: true });
  // The dialog program appends its arguments to a file and answers with the exit code written in another.
  const dialogLog = join(dir, 'dialog.log');
  const answer = join(dir, 'dialog.answer');
  writeFileSync(answer, '1');
  script(join(bin, 'zenity'), `for a in "$@"; do printf '%s\\n' "$a" >> "${dialogLog}"; done\necho --- >> "${dialogLog}"\nexit "$(cat "${answer}")"`);
  const browser = script(join(bin, 'stand-in-browser'), 'exec sleep 30');
  return {
    env: {
      PATH: `${bin}:/usr/bin:/bin`,
      HOME: dir,
      SHELL: '/bin/sh',
      DISPLAY: ':nilt-test',
      NILT_BROWSER: browser,
      NILT_USER_DATA: data,
      NILT_TRANSCRIPTS_DIR: empty,
      NILT_CODEX_DIR: empty,
      CODEX_HOME: join(dir, 'codex-home'),
      ...env,
    },
    data,
    dialogs: () => (existsSync(dialogLog) ? readFileSync(dialogLog, 'utf8').split('---\n').filter((b) => b !== '') : []),
    answer: (code) => writeFileSync(answer, String(code)),
  };
}

/** A hosted run that reports its session and then works until it is stopped. */
export function workingAgents(): AgentHost {
  const query: QueryFn = ({ options }) =>
    (async function* () {
      yield { type: 'system', subtype: 'init', session_id: 'hosted-1' };
      await new Promise((resolve) => options.abortController?.signal.addEventListener('abort', resolve));
    })();
  return new AgentHost(query, () => '/usr/bin/true');
}
