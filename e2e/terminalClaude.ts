// A real interactive claude in tmux against the loopback stand-in of the model
// API, and the built program started beside it with the environment that finds
// its session: the claude home's transcripts, the stand-in, the project's CLIs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { NiltApi } from '../src/shared/channels.js';
import type { LiveSession } from '../src/shared/session.js';
import { CLAUDE_BIN, createClaudeHome, STUB_API_KEY, type ClaudeHome } from '../test/realClaude.js';
import { userAgentBins } from '../test/agentBins.js';
import { TEST_GIT_ENV } from '../test/repos.js';
import { startProgram, type RunningProgram } from './program.js';

export interface TerminalClaude {
  readonly home: ClaudeHome;
  /** The folder claude runs in. */
  readonly project: string;
  readonly program: RunningProgram;
  /** Ends tmux and the program, then removes the home once the program has ended. */
  stop(): Promise<void>;
}

/** The sessions the page's bridge lists now. */
export function listedSessions(page: Page): Promise<LiveSession[]> {
  return page.evaluate(async () => (await (window as unknown as { nilt: NiltApi }).nilt.live.list()).sessions as LiveSession[]);
}

/** A session's pending question as the page lists it, or "gone" when it left the plate. */
export async function listedPending(page: Page, id: string): Promise<LiveSession['pending'] | 'gone'> {
  const session = (await listedSessions(page)).find((s) => s.id === id);
  return session ? session.pending : 'gone';
}

export interface TerminalClaudeOptions {
  readonly stubUrl: string;
  /** The built program's folder (`buildInto().dist`). */
  readonly dist: string;
  /** The first prompt claude is started with. */
  readonly prompt: string;
  /** Names the tmux socket, made unique per run. */
  readonly socket: string;
  /** Arguments for claude, placed before "--" and the prompt (e.g. ["--allowedTools", "Bash"]). */
  readonly args?: readonly string[];
}

/** The program's environment: the claude home, its stand-in, and the project's CLIs on PATH. */
function programEnv(home: ClaudeHome): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: `${userAgentBins(home.home)}:${process.env.PATH}`,
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(home.home, 'nilt-data'),
    NILT_TRANSCRIPTS_DIR: home.projectsDir,
    NILT_CODEX_DIR: join(home.home, 'codex-sessions'),
    NILT_E2E: '1',
    ...TEST_GIT_ENV,
  };
  for (const [key, value] of Object.entries(home.env)) if (value !== undefined) env[key] = value;
  return env;
}

export function startTerminalClaude(options: TerminalClaudeOptions): TerminalClaude {
  const socket = `${options.socket}-${process.pid}-${Date.now()}`;
  const tmux = (...args: string[]): string => execFileSync('tmux', ['-L', socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
  const home = createClaudeHome({ stubUrl: options.stubUrl });
  let program: RunningProgram | undefined;
  const stop = async (): Promise<void> => {
    try {
      tmux('kill-server');
    } catch {
      /* already gone */
    }
    program?.stop();
    await program?.exit;
    home.remove();
  };
  try {
    const project = home.createProject('app');
    // The interactive CLI's first-run questions, answered up front.
    writeFileSync(
      join(home.home, '.claude.json'),
      JSON.stringify({
        hasCompletedOnboarding: true,
        theme: 'dark',
        customApiKeyResponses: { approved: [STUB_API_KEY.slice(-20)], rejected: [] },
        projects: { [project]: { hasTrustDialogAccepted: true, allowedTools: [] } },
      }),
    );
    mkdirSync(join(home.home, 'codex-sessions'), { recursive: true });
    const envArgs = ['-i', `PATH=${process.env.PATH}`, 'TERM=xterm-256color'];
    for (const [key, value] of Object.entries(home.env)) if (value !== undefined) envArgs.push(`${key}=${value}`);
    tmux('new-session', '-d', '-s', 'claude', '-x', '200', '-y', '50', '-c', project, 'env', ...envArgs, CLAUDE_BIN, ...(options.args ? [...options.args, '--'] : []), options.prompt);
    program = startProgram(options.dist, programEnv(home));
    return { home, project, program, stop };
  } catch (error) {
    void stop();
    throw error;
  }
}
