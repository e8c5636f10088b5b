// Runs the real claude CLI (node_modules/.bin/claude) offline against the
// Messages API stand-in (anthropicStub.ts), in a temporary HOME, and finds the
// transcript it wrote under <HOME>/.claude/projects/<folder>/<id>.jsonl.
//
//   const stub = await startAnthropicStub({ replies: [textReply('Hello.')] });
//   const home = createClaudeHome({ stubUrl: stub.url });
//   const project = home.createProject('app');           // a git repo
//   const run = await claudePrint(home, { cwd: project, prompt: 'hi' });
//   run.ok, run.stdout, run.sessionId, run.transcriptPath
//   await claudeResume(home, run.sessionId, { cwd: project, prompt: 'Postgres' });
//   home.remove(); await stub.close();
//
// The Agent SDK runs the same way:
//   query({ prompt, options: { cwd: project, env: fullEnv(home), pathToClaudeCodeExecutable: CLAUDE_BIN } })
//
// To run claude with an argument vector of your own (an answer built by the
// code under test, the Agent SDK's `pathToClaudeCodeExecutable`), use
// `CLAUDE_BIN` with `home.env` laid over the environment: it holds HOME, the
// stub's address, a dummy key and the switches that keep the CLI offline.
//
// What the CLI does with the stub's replies: an HTTP error ends the run at once
// (exit 1, "API Error: ..." on stdout, a "<synthetic>" assistant entry with
// isApiErrorMessage in the transcript; retries are switched off). In -p runs the
// CLI refuses AskUserQuestion straight away with an is_error tool_result and asks
// the model again, so a question left open needs the Agent SDK with a
// canUseTool that waits.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess, type RunResult } from '../src/main/base/proc.js';
import { removeHome } from './leftovers.js';

/** The real claude CLI installed with the project (2.1.358). */
export const CLAUDE_BIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin', 'claude');

/** The dummy key the runs carry; the stub accepts anything. */
export const STUB_API_KEY = 'sk-ant-api03-stub-key-for-offline-tests';

/** A model the CLI knows by name. */
export const DEFAULT_MODEL = 'claude-opus-5-6';

export interface ClaudeHomeOptions {
  /** The stub's base address, "http://127.0.0.1:<port>". */
  stubUrl: string;
  /** Defaults to STUB_API_KEY; null leaves no key at all (an unauthenticated CLI). */
  apiKey?: string | null;
}

export interface ClaudeHome {
  /** The temporary HOME; removed by `remove`. */
  readonly home: string;
  /** <home>/.claude/projects */
  readonly projectsDir: string;
  /**
   * Overlay for runProcess: HOME, ANTHROPIC_BASE_URL, the key, the offline
   * switches, and variables that would point the CLI elsewhere removed.
   */
  readonly env: Record<string, string | undefined>;
  /** A fresh git repository (one empty commit) under the home's "code" folder; its real path. */
  createProject(name: string): string;
  /** Every transcript under projectsDir, sub-agent files excluded. */
  transcripts(): string[];
  /** The transcript of a session id, or null. */
  transcriptFor(sessionId: string): string | null;
  remove(): void;
}

export function createClaudeHome(options: ClaudeHomeOptions): ClaudeHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-claude-home-')));
  const projectsDir = join(home, '.claude', 'projects');
  const apiKey = options.apiKey === undefined ? STUB_API_KEY : options.apiKey;
  const env: Record<string, string | undefined> = {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    ANTHROPIC_BASE_URL: options.stubUrl,
    ANTHROPIC_API_KEY: apiKey ?? undefined,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    DISABLE_BUG_COMMAND: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    // Nothing from the machine's own setup may redirect the run.
    CLAUDE_CONFIG_DIR: undefined,
    ANTHROPIC_AUTH_TOKEN: undefined,
    CLAUDE_CODE_OAUTH_TOKEN: undefined,
    CLAUDE_CODE_USE_BEDROCK: undefined,
    CLAUDE_CODE_USE_VERTEX: undefined,
    ANTHROPIC_MODEL: undefined,
    CLAUDECODE: undefined,
    CLAUDE_CODE_ENTRYPOINT: undefined,
    NILT_TRANSCRIPTS_DIR: undefined,
  };
  mkdirSync(join(home, 'code'), { recursive: true });

  const transcripts = (): string[] => {
    const out: string[] = [];
    let folders: string[];
    try {
      folders = readdirSync(projectsDir);
    } catch {
      return out;
    }
    for (const folder of folders) {
      let names: string[];
      try {
        names = readdirSync(join(projectsDir, folder));
      } catch {
        continue;
      }
      for (const name of names) if (name.endsWith('.jsonl')) out.push(join(projectsDir, folder, name));
    }
    return out;
  };

  return {
    home,
    projectsDir,
    env,
    createProject(name: string): string {
      const dir = join(home, 'code', name);
      mkdirSync(dir, { recursive: true });
      const git = (...args: string[]) =>
        execFileSync('git', args, {
          cwd: dir,
          stdio: 'ignore',
          env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.com', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.com' },
        });
      git('init', '-q', '-b', 'main');
      git('commit', '-q', '--allow-empty', '-m', 'start');
      return realpathSync(dir);
    },
    transcripts,
    transcriptFor(sessionId: string): string | null {
      return transcripts().find((path) => path.endsWith(`/${sessionId}.jsonl`)) ?? null;
    },
    remove(): void {
      // Whatever the CLI started may still be writing there: it ends first.
      removeHome(home);
    },
  };
}

export interface ClaudeRunOptions {
  cwd: string;
  prompt: string;
  model?: string;
  /** Extra arguments placed before "--" (e.g. ["--permission-mode", "bypassPermissions"]). */
  args?: string[];
  /** Overlay on top of the home's environment. */
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

export interface ClaudeRun extends RunResult {
  /** The session the run wrote to (fixed up front for a new session). */
  sessionId: string;
  /** Its transcript, or null when the CLI wrote none. */
  transcriptPath: string | null;
  argv: string[];
}

async function run(home: ClaudeHome, sessionId: string, argv: string[], options: ClaudeRunOptions): Promise<ClaudeRun> {
  const result = await runProcess(CLAUDE_BIN, argv, {
    cwd: options.cwd,
    env: { ...home.env, ...(options.env ?? {}) },
    timeoutMs: options.timeoutMs ?? 90_000,
  });
  return { ...result, sessionId, transcriptPath: home.transcriptFor(sessionId), argv };
}

/** `claude -p --session-id <new id> [--model m] [args] -- <prompt>`: a new session. */
export function claudePrint(home: ClaudeHome, options: ClaudeRunOptions & { sessionId?: string }): Promise<ClaudeRun> {
  const sessionId = options.sessionId ?? randomUUID();
  const argv = ['-p', '--session-id', sessionId];
  if (options.model) argv.push('--model', options.model);
  argv.push(...(options.args ?? []), '--', options.prompt);
  return run(home, sessionId, argv, options);
}

/** `claude -r <id> -p [--model m] [args] -- <text>`: the same session resumed, appended to its transcript. */
export function claudeResume(home: ClaudeHome, sessionId: string, options: ClaudeRunOptions): Promise<ClaudeRun> {
  const argv = ['-r', sessionId, '-p'];
  if (options.model) argv.push('--model', options.model);
  argv.push(...(options.args ?? []), '--', options.prompt);
  return run(home, sessionId, argv, options);
}

/**
 * The whole environment for a child that takes a full env rather than an
 * overlay, such as the Agent SDK's `query({ options: { env, pathToClaudeCodeExecutable: CLAUDE_BIN } })`.
 */
export function fullEnv(home: ClaudeHome, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  for (const [key, value] of Object.entries(home.env)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** The mtime-newest transcript under the home, or null. */
export function newestTranscript(home: ClaudeHome): string | null {
  let best: { path: string; at: number } | null = null;
  for (const path of home.transcripts()) {
    if (!existsSync(path)) continue;
    const at = statSync(path).mtimeMs;
    if (!best || at > best.at) best = { path, at };
  }
  return best?.path ?? null;
}

/**
 * Puts the home's environment into this process (hosted agents inherit it when
 * they run without an overlay); the returned function puts the old one back.
 */
export function enterHome(home: ClaudeHome): () => void {
  const saved = { ...process.env };
  for (const [key, value] of Object.entries(home.env)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => {
    process.env = saved;
  };
}
