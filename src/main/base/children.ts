// The child process groups the core started and still waits for (answer
// runs, consults, probes, the app-server), so that every road out of the
// process can end them: none may run on with parent 1 after a quit.
import type { ChildProcess } from 'node:child_process';

/** How long a quit gives the runs it ended politely before it kills what is left. */
export const END_GRACE_MS = 2_000;
const SETTLE_POLL_MS = 25;

interface Entry {
  readonly child: ChildProcess;
  /** The child leads a process group of its own. */
  readonly group: boolean;
}

export class ChildGroups {
  private readonly live = new Set<Entry>();
  /** Groups already asked to end, killed outright if they outlast the grace. */
  private readonly ended = new Set<number>();

  /** Follows a child until it exits. */
  add(child: ChildProcess, group: boolean): void {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const entry: Entry = { child, group };
    this.live.add(entry);
    child.once('exit', () => this.live.delete(entry));
  }

  /** How many followed children have not exited. */
  get size(): number {
    return this.live.size;
  }

  /** Sends every live child's group the signal; synchronous. */
  endAll(signal: NodeJS.Signals = 'SIGTERM'): void {
    for (const { child, group } of this.live) {
      const pid = child.pid!;
      try {
        if (group) {
          process.kill(-pid, signal);
          this.ended.add(pid);
        } else {
          child.kill(signal);
        }
      } catch {
        /* already gone */
      }
    }
  }

  /**
   * Waits up to `graceMs` for the children ended so far to exit, then kills
   * whatever is left of them and of their groups.
   */
  async settle(graceMs = END_GRACE_MS): Promise<void> {
    const deadline = Date.now() + graceMs;
    while (this.live.size > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, SETTLE_POLL_MS));
    this.endAll('SIGKILL');
    for (const pid of this.ended) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* the group is gone */
      }
    }
    this.ended.clear();
  }
}

/** The process's one set: the runner adds every child it starts. */
export const CHILD_GROUPS = new ChildGroups();
