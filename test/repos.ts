// Real git repositories in temporary folders for tests and benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Keeps git away from the machine's own configuration and gives commits an author. */
export const TEST_GIT_ENV: Record<string, string> = {
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.test',
  GIT_COMMITTER_NAME: 'Test Author',
  GIT_COMMITTER_EMAIL: 'author@example.test',
};

/** Temporary folders made during one test, removed together afterwards. */
export class Scratch {
  private readonly made: string[] = [];

  dir(prefix = 'nilt-git-'): string {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
    this.made.push(dir);
    return dir;
  }

  cleanup(): void {
    for (const dir of this.made.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs git synchronously and answers its standard output; throws on failure. */
export function gitSync(dir: string, args: readonly string[], env: Record<string, string> = {}): string {
  const run = spawnSync('git', ['-C', dir, ...args], {
    env: { ...process.env, ...TEST_GIT_ENV, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

export class Repo {
  constructor(readonly dir: string) {}

  git(...args: string[]): string {
    return gitSync(this.dir, args);
  }

  /** Writes a file below the repository, making its folders. */
  write(path: string, content: string | Buffer): this {
    const file = join(this.dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    return this;
  }

  link(path: string, target: string): this {
    const file = join(this.dir, path);
    mkdirSync(dirname(file), { recursive: true });
    symlinkSync(target, file);
    return this;
  }

  commit(message = 'commit'): this {
    this.git('add', '-A');
    this.git('commit', '-q', '--no-verify', '-m', message);
    return this;
  }

  head(): string {
    return this.git('rev-parse', 'HEAD').trim();
  }

  /** The subject line of the last commit. */
  subject(): string {
    return this.git('log', '-1', '--format=%s').trim();
  }

  /** Paths in the index, NUL-separated by git, as a list. */
  staged(): string[] {
    return this.git('diff', '--cached', '--name-only', '-z')
      .split('\0')
      .filter((p) => p !== '');
  }
}

/** A new repository; with `files` it holds one first commit of them. */
export function makeRepo(dir: string, files?: Record<string, string | Buffer>): Repo {
  mkdirSync(dir, { recursive: true });
  gitSync(dir, ['init', '-q', '-b', 'main']);
  const repo = new Repo(dir);
  if (files) {
    for (const [path, content] of Object.entries(files)) repo.write(path, content);
    repo.commit('first');
  }
  return repo;
}

/** `count` lines of text, each numbered. */
export function lines(count: number, prefix = 'line'): string {
  let text = '';
  for (let i = 1; i <= count; i++) text += `${prefix} ${i}\n`;
  return text;
}
