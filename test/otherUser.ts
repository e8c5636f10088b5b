// Another local user, as tests stand one in: `nobody` through setpriv (the
// tests run as root). It reads every process's command line and environment it
// may, over and over, as an attacker waiting for a secret would.
import { spawn, type ChildProcess } from 'node:child_process';

export const AS_NOBODY = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'] as const;

/** Whether this machine can run a program as `nobody` (root with setpriv). */
export function canActAsNobody(): boolean {
  return process.getuid?.() === 0;
}

const POLLER = `
const fs = require('node:fs');
const seen = new Set();
const say = (text) => { if (!seen.has(text)) { seen.add(text); process.stdout.write(JSON.stringify(text) + '\\n'); } };
const round = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    for (const part of ['cmdline', 'environ']) {
      try { say(part + ' ' + fs.readFileSync('/proc/' + pid + '/' + part, 'latin1').split('\\0').join(' ')); } catch {}
    }
  }
  setImmediate(round);
};
round();
`;

export interface ProcPoller {
  /** Every distinct command line and environment read so far, each as "cmdline …" or "environ …". */
  readonly seen: string[];
  stop(): Promise<void>;
}

/** Starts `nobody` polling /proc; it runs until `stop`. */
export function pollProcAsNobody(): ProcPoller {
  const child: ChildProcess = spawn(AS_NOBODY[0], [...AS_NOBODY.slice(1), process.execPath, '-e', POLLER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const seen: string[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('latin1')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line) seen.push(JSON.parse(line) as string);
  });
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  return {
    seen,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
