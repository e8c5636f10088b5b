// Opening a terminal window in a project folder. The folder goes as one
// argument or as the working folder, never through a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import { startDetached, type DetachedOptions, type DetachedRun } from '../base/proc.js';
import { messageOf } from '../../shared/text.js';

export interface TerminalStart {
  readonly program: string;
  readonly args: readonly string[];
  /** Empty: the start keeps the core's working folder. */
  readonly cwd: string;
}

export interface TerminalPlan {
  readonly first: TerminalStart;
  /** Tried when the first fails to start. */
  readonly fallback?: TerminalStart;
}

/** Terminal emulators tried in order on Linux and other Unix desktops. */
export const UNIX_TERMINALS = [
  'x-terminal-emulator',
  'gnome-terminal',
  'konsole',
  'xfce4-terminal',
  'kitty',
  'alacritty',
  'wezterm',
  'foot',
  'xterm',
] as const;

/** An executable file of that name in a PATH folder, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir.startsWith('/')) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** What to start for a folder on a platform; null when there is nothing to start. */
export function terminalPlan(
  platform: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
  find: (name: string) => string | null = (name) => findOnPath(name, env),
): TerminalPlan | null {
  if (platform === 'darwin') return { first: { program: 'open', args: ['-a', 'Terminal', cwd], cwd: '' } };
  if (platform === 'win32') {
    const root = env.SystemRoot || 'C:\\Windows';
    return {
      first: { program: 'wt.exe', args: ['-d', '.'], cwd },
      fallback: { program: win32.join(root, 'System32', 'conhost.exe'), args: [env.ComSpec || 'cmd.exe'], cwd },
    };
  }
  // Our own layer for desktops without one fixed terminal: the first emulator
  // on PATH, started in the folder, so the folder is never an argument.
  for (const name of UNIX_TERMINALS) {
    const program = find(name);
    if (program) return { first: { program, args: [], cwd } };
  }
  return null;
}

export type Starter = (file: string, args: readonly string[], options: DetachedOptions) => DetachedRun;

/**
 * Starts a helper program and forgets it: no pipes, not waited for. A failure
 * goes to `onError` only, never to the process-wide hooks.
 */
export function spawnQuietly(
  run: Starter,
  program: string,
  args: readonly string[],
  cwd: string,
  onError?: (error: string) => void,
): boolean {
  let started: DetachedRun;
  try {
    started = run(program, args, cwd ? { cwd } : {});
  } catch (error) {
    onError?.(messageOf(error));
    return false;
  }
  started.started.then(
    (error) => {
      if (error !== null) onError?.(error);
    },
    () => undefined,
  );
  return true;
}

export interface OpenTerminalOptions {
  platform?: string;
  run?: Starter;
  env?: NodeJS.ProcessEnv;
  find?: (name: string) => string | null;
}

/** True when a start was attempted; whether a window opened is not known. */
export function openTerminal(cwd: string, options: OpenTerminalOptions = {}): boolean {
  const env = options.env ?? process.env;
  const run = options.run ?? startDetached;
  const plan = terminalPlan(options.platform ?? process.platform, cwd, env, options.find);
  if (!plan) return false;
  const { first, fallback } = plan;
  const onError = fallback ? () => void spawnQuietly(run, fallback.program, fallback.args, fallback.cwd) : undefined;
  return spawnQuietly(run, first.program, first.args, first.cwd, onError);
}
