// Keeps the uncommitted picture of every project folder on the plate and pushes
// it when it changes. No file watching: a calm poll, plus one on demand after a commit.
import { GitRunner, type GitAnswer } from './git.js';
import type { GitStatus, GitStatusMap } from '../../shared/git.js';

export const POLL_MS = 7_000;
/** How often a folder with no working session is read. */
export const QUIET_POLL_MS = 30_000;
/** A folder whose session worked this recently is read at every poll. */
export const QUIET_AFTER_MS = 180_000;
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
  /** Whether a page looks; while none does the timer's polls are skipped. Always, unless given. */
  looking?: () => boolean;
  /** The folders where a session works now; every folder counts as working unless given. */
  working?: () => Iterable<string>;
  now?: () => number;
}

export class GitPoller {
  private readonly statusFor: (folder: string) => Promise<GitAnswer<GitStatus>>;
  private readonly looking: () => boolean;
  private readonly working: (() => Iterable<string>) | null;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private running = false;
  private again = false;
  /** Whether the poll asked for while one ran reads every folder. */
  private againAll = false;
  private lastText = '';
  private lastMap: GitStatusMap = {};
  /** When each folder was last read, and last seen with a working session. */
  private readonly readAt = new Map<string, number>();
  private readonly workedAt = new Map<string, number>();
  /** The working folders at the last `sessionsChanged`. */
  private workingSeen = new Set<string>();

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
    this.looking = options.looking ?? (() => true);
    this.working = options.working ?? null;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule();
    void this.timerTick();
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
   * Runs one poll of every folder (a commit, a window's focus, a page that
   * connects); asked while one runs, it marks exactly one more to follow, so a
   * commit's follow-up is never superseded by a poll that began before it.
   * An emit that throws is not caught here; the running mark is still cleared.
   */
  tick(): Promise<void> {
    return this.run(true);
  }

  /**
   * The timer's poll: nothing while no page looks; else the folders whose session
   * worked within `QUIET_AFTER_MS`, those never read, and the others once
   * `QUIET_POLL_MS` passed since their last reading.
   */
  timerTick(): Promise<void> {
    if (!this.looking()) return Promise.resolve();
    return this.run(false);
  }

  /**
   * The sessions changed: when a folder's session began working since the last
   * look, the timer's poll runs at once rather than up to `QUIET_POLL_MS` later.
   */
  sessionsChanged(): Promise<void> {
    if (this.working === null) return Promise.resolve();
    const now = new Set(this.working());
    const began = [...now].some((folder) => !this.workingSeen.has(folder));
    this.workingSeen = now;
    return began ? this.timerTick() : Promise.resolve();
  }

  private async run(all: boolean): Promise<void> {
    if (this.running) {
      this.again = true;
      this.againAll ||= all;
      return;
    }
    this.running = true;
    let failed = false;
    let failure: unknown;
    let every = all;
    try {
      do {
        this.again = false;
        this.againAll = false;
        try {
          await this.poll(every);
        } catch (error) {
          failed = true;
          failure = error;
        }
        every = this.againAll;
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
      void this.timerTick();
    }, this.intervalMs);
    this.timer.unref?.();
  }

  /** Whether the timer's poll reads the folder now. */
  private due(folder: string, at: number): boolean {
    const read = this.readAt.get(folder);
    if (read === undefined || at - read >= QUIET_POLL_MS) return true;
    const worked = this.workedAt.get(folder);
    return worked !== undefined && at - worked < QUIET_AFTER_MS;
  }

  private noteWorking(folders: readonly string[], at: number): void {
    if (this.working === null) {
      for (const folder of folders) this.workedAt.set(folder, at);
    } else {
      for (const folder of this.working()) this.workedAt.set(folder, at);
    }
    const kept = new Set(folders);
    for (const map of [this.readAt, this.workedAt]) for (const folder of map.keys()) if (!kept.has(folder)) map.delete(folder);
  }

  private async poll(all: boolean): Promise<void> {
    const folders = [...new Set(this.folders())];
    const last = this.lastMap;
    const at = this.now();
    this.noteWorking(folders, at);
    const readings = await Promise.all(
      folders.map((folder) => {
        if (!all && !this.due(folder, at) && Object.hasOwn(last, folder)) return Promise.resolve(last[folder]);
        this.readAt.set(folder, at);
        // Never shown as clean on the strength of a failed reading.
        return withDeadline(this.statusFor(folder), STATUS_DEADLINE_MS).then(
          (reading): GitStatus | undefined => (reading.ok ? reading.value : earlier(last, folder)),
          (): GitStatus | undefined => earlier(last, folder),
        );
      }),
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
