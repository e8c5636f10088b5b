// Keeps the uncommitted picture of every project folder on the plate and pushes
// it when it changes. No file watching: a calm poll, plus one on demand after a commit.
import { GitRunner, type GitAnswer } from './git.js';
import type { GitStatus, GitStatusMap } from '../../shared/git.js';

export const POLL_MS = 7_000;
/** The longest one folder's reading may take within a poll. */
export const STATUS_DEADLINE_MS = 30_000;

/** Settles as `pending` does, or fails with "status deadline" once `ms` pass first. */
export function withDeadline<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('status deadline')), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function earlier(last: GitStatusMap, folder: string): GitStatus | undefined {
  return Object.hasOwn(last, folder) ? last[folder] : undefined;
}

export interface GitPollerOptions {
  /** Reads one folder; the shared runner's `statusFor` unless given. */
  statusFor?: (folder: string) => Promise<GitAnswer<GitStatus>>;
}

export class GitPoller {
  private readonly statusFor: (folder: string) => Promise<GitAnswer<GitStatus>>;
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private running = false;
  private again = false;
  private lastText = '';
  private lastMap: GitStatusMap = {};

  constructor(
    private readonly folders: () => readonly string[],
    private readonly emit: (map: GitStatusMap) => void,
    private readonly intervalMs: number = POLL_MS,
    options: GitPollerOptions = {},
  ) {
    if (options.statusFor) {
      this.statusFor = options.statusFor;
    } else {
      const git = new GitRunner();
      this.statusFor = (folder) => git.statusFor(folder);
    }
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule();
    void this.tick();
  }

  /** A poll in flight finishes and may still emit. */
  stop(): void {
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  latest(): GitStatusMap {
    return this.lastMap;
  }

  /**
   * Runs one poll; asked while one runs, it marks exactly one more to follow,
   * so a commit's follow-up is never superseded by a poll that began before it.
   * An emit that throws is not caught here; the running mark is still cleared.
   */
  async tick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    let failed = false;
    let failure: unknown;
    try {
      do {
        this.again = false;
        try {
          await this.poll();
        } catch (error) {
          failed = true;
          failure = error;
        }
      } while (this.again && this.started);
    } finally {
      this.running = false;
    }
    if (failed) throw failure;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      if (!this.started) return;
      this.schedule();
      void this.tick();
    }, this.intervalMs);
    this.timer.unref?.();
  }

  private async poll(): Promise<void> {
    const folders = [...new Set(this.folders())];
    const last = this.lastMap;
    const readings = await Promise.all(
      folders.map((folder) =>
        // Never shown as clean on the strength of a failed reading.
        withDeadline(this.statusFor(folder), STATUS_DEADLINE_MS).then(
          (reading): GitStatus | undefined => (reading.ok ? reading.value : earlier(last, folder)),
          (): GitStatus | undefined => earlier(last, folder),
        ),
      ),
    );
    const entries: Array<[string, GitStatus]> = [];
    folders.forEach((folder, index) => {
      const status = readings[index];
      if (status) entries.push([folder, status]);
    });
    const map: GitStatusMap = Object.fromEntries(entries);
    const text = JSON.stringify(map);
    if (text === this.lastText) return;
    this.lastText = text;
    this.lastMap = map;
    this.emit(map);
  }
}
