// Runs the real codex CLI (node_modules/.bin/codex) offline: a temporary
// CODEX_HOME whose config.toml points the "stub" provider at a stand-in of the
// Responses API (see responsesStub.ts), and helpers to run `codex exec` and
// `codex exec resume` and find the rollout they wrote.
//
//   const stub = await startResponsesStub({ replies: [textReply('hi')] });
//   const home = createCodexHome({ stubUrl: stub.url });
//   const project = home.createProject('app');          // a git repo, trusted
//   const run = await codexExec(home, { cwd: project, prompt: 'hello' });
//   run.sessionId, run.rolloutPath                       // the session written
//   await codexResume(home, run.sessionId!, { cwd: project, prompt: 'next' });
//   home.remove(); await stub.close();
//
// To drive codex with an argument vector of your own (for example an answer
// built by `codex exec ... resume -- <id> <text>`), run `CODEX_BIN` with
// `home.env` laid over the environment and `cwd` a trusted project folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeEnv, runProcess, type RunResult } from '../src/main/base/proc.js';
import { removeHome } from './leftovers.js';

/** The real codex CLI installed with the project. */
export const CODEX_BIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin', 'codex');

/** The environment variable that holds the stand-in's dummy key. */
export const STUB_KEY_ENV = 'NILT_STUB_OPENAI_KEY';

/** A model the current CLI knows, so it picks its tools without asking the network. */
export const DEFAULT_MODEL = 'gpt-5.5';

export interface CodexHomeOptions {
  /** The stand-in's base address, "http://127.0.0.1:<port>/v1". */
  stubUrl: string;
  /** The model written to config.toml (runs may still pass --model). */
  model?: string;
  /** Folders trusted from the start; `createProject` adds its own. */
  trusted?: string[];
}

export interface CodexHome {
  /** The CODEX_HOME folder. */
  readonly dir: string;
  /** Where codex files its rollouts: `<dir>/sessions`. */
  readonly sessionsDir: string;
  /** Environment overlay for a codex run: CODEX_HOME, HOME, the dummy key; real keys removed. */
  readonly env: Record<string, string | undefined>;
  /** Trusts a folder (rewrites config.toml). */
  trust(folder: string): void;
  /** Makes a trusted project folder inside the home's temporary area: a git repo with one commit. */
  createProject(name?: string): string;
  /** Every rollout file under `sessionsDir`, sorted by path. */
  rollouts(): string[];
  /** The rollout of one session id, or null. */
  rolloutFor(id: string): string | null;
  /** Removes the whole temporary area. */
  remove(): void;
}

function tomlString(text: string): string {
  // JSON string escapes are valid TOML basic-string escapes.
  return JSON.stringify(text);
}

function listRollouts(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && entry.name.endsWith('.jsonl')) found.push(path);
    }
  };
  walk(dir);
  return found.sort();
}

/** Creates a temporary CODEX_HOME wired to the stand-in. */
export function createCodexHome(options: CodexHomeOptions): CodexHome {
  const area = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-codex-')));
  const dir = join(area, 'codex-home');
  const home = join(area, 'home');
  mkdirSync(dir, { recursive: true });
  mkdirSync(home, { recursive: true });
  const trusted = new Set<string>(options.trusted ?? []);
  const model = options.model ?? DEFAULT_MODEL;

  const writeConfig = () => {
    const lines = [
      'model_provider = "stub"',
      `model = ${tomlString(model)}`,
      'check_for_update_on_startup = false',
      '',
      '[model_providers.stub]',
      'name = "stub"',
      `base_url = ${tomlString(options.stubUrl)}`,
      'wire_api = "responses"',
      `env_key = ${tomlString(STUB_KEY_ENV)}`,
      'request_max_retries = 0',
      'stream_max_retries = 0',
      '',
    ];
    for (const folder of trusted) {
      lines.push(`[projects.${tomlString(folder)}]`, 'trust_level = "trusted"', '');
    }
    writeFileSync(join(dir, 'config.toml'), lines.join('\n'));
  };
  writeConfig();

  const env: Record<string, string | undefined> = {
    CODEX_HOME: dir,
    HOME: home,
    [STUB_KEY_ENV]: 'sk-stub-not-a-real-key',
    OPENAI_API_KEY: undefined,
    CODEX_ACCESS_TOKEN: undefined,
    OPENAI_BASE_URL: undefined,
    RUST_LOG: undefined,
    NO_COLOR: '1',
  };
  let projects = 0;

  return {
    dir,
    sessionsDir: join(dir, 'sessions'),
    env,
    trust(folder) {
      trusted.add(folder);
      writeConfig();
    },
    createProject(name) {
      projects += 1;
      const folder = join(area, 'projects', name ?? `project-${projects}`);
      mkdirSync(folder, { recursive: true });
      const git = (...args: string[]) =>
        execFileSync('git', args, {
          cwd: folder,
          stdio: 'ignore',
          env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: home },
        });
      git('init', '-q');
      writeFileSync(join(folder, 'README.md'), '# demo\n');
      git('add', 'README.md');
      git('-c', 'user.name=nilt', '-c', 'user.email=nilt@example.invalid', 'commit', '-qm', 'init');
      trusted.add(folder);
      writeConfig();
      return folder;
    },
    rollouts: () => listRollouts(join(dir, 'sessions')),
    rolloutFor(id) {
      return listRollouts(join(dir, 'sessions')).find((path) => path.endsWith(`-${id}.jsonl`)) ?? null;
    },
    remove() {
      if (existsSync(area)) removeHome(area, [['HOME', home], ['CODEX_HOME', dir]]);
    },
  };
}

export interface CodexRunOptions {
  /** The project folder; it must be trusted (or a git repo with `skipGitRepoCheck`). */
  cwd: string;
  prompt: string;
  model?: string;
  /** The reasoning effort, passed as `-c model_reasoning_effort="<effort>"`. */
  effort?: string;
  /** Defaults to "workspace-write". */
  sandbox?: 'read-only' | 'workspace-write' | 'danger-full-access';
  skipGitRepoCheck?: boolean;
  /** More options placed before the prompt (or before "resume"). */
  extraArgs?: string[];
  timeoutMs?: number;
}

export interface CodexRun {
  result: RunResult;
  /** The session id codex reported, else the id in the new rollout's name. */
  sessionId: string | null;
  /** The rollout this run wrote to, or null. */
  rolloutPath: string | null;
}

const CODEX_TIMEOUT_MS = 90_000;
const ID_IN_NAME = /-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/;

function commonArgs(options: CodexRunOptions): string[] {
  const args = ['exec', '--sandbox', options.sandbox ?? 'workspace-write'];
  if (options.model) args.push('--model', options.model);
  if (options.effort) args.push('-c', `model_reasoning_effort="${options.effort}"`);
  if (options.skipGitRepoCheck) args.push('--skip-git-repo-check');
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** The argument vector of `codex exec` for a new session. */
export function execArgs(options: CodexRunOptions): string[] {
  return [...commonArgs(options), '--', options.prompt];
}

/** The argument vector of `codex exec ... resume -- <id> <text>`. */
export function resumeArgs(id: string, options: CodexRunOptions): string[] {
  return [...commonArgs(options), 'resume', '--', id, options.prompt];
}

function reportedId(stderr: string): string | null {
  const match = /session id: ([0-9a-f-]{36})/.exec(stderr);
  return match ? match[1] : null;
}

/** Runs codex with an argument vector of our own inside the home. */
export async function runCodex(home: CodexHome, args: string[], cwd: string, timeoutMs = CODEX_TIMEOUT_MS): Promise<CodexRun> {
  const before = new Set(home.rollouts());
  const result = await runProcess(CODEX_BIN, args, { cwd, env: home.env, timeoutMs });
  const fresh = home.rollouts().filter((path) => !before.has(path));
  let sessionId = reportedId(result.stderr);
  if (!sessionId && fresh.length > 0) sessionId = ID_IN_NAME.exec(fresh[fresh.length - 1])?.[1] ?? null;
  const rolloutPath = sessionId ? home.rolloutFor(sessionId) : (fresh[fresh.length - 1] ?? null);
  return { result, sessionId, rolloutPath };
}

/** `codex exec` a new session in a project folder. */
export function codexExec(home: CodexHome, options: CodexRunOptions): Promise<CodexRun> {
  return runCodex(home, execArgs(options), options.cwd, options.timeoutMs);
}

/** `codex exec resume` a session; its turn is appended to the same rollout. */
export function codexResume(home: CodexHome, id: string, options: CodexRunOptions): Promise<CodexRun> {
  return runCodex(home, resumeArgs(id, options), options.cwd, options.timeoutMs);
}

export interface LiveCodex {
  child: ChildProcess;
  /** Resolves when the run ends, with its standard error. */
  finished: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/**
 * Starts codex without waiting for it, for runs a test interrupts (send it SIGINT
 * while the stand-in stalls, and codex records the turn as aborted).
 */
export function spawnCodex(home: CodexHome, args: string[], cwd: string): LiveCodex {
  const child = spawn(CODEX_BIN, args, { cwd, env: mergeEnv(process.env, home.env), stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const finished = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal, stderr }));
    child.on('error', () => resolve({ code: null, signal: null, stderr }));
  });
  return { child, finished };
}
