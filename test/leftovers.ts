// Processes a test left behind, found by what they carry rather than by their
// parent: a CLI's helpers may have been reparented or moved to groups of
// their own, but they keep the HOME (or another variable) they were started with.
import { readdirSync, readFileSync, rmSync } from 'node:fs';

const SETTLE_MS = 10_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A process's state letter and process group, or null once it is gone. */
function statOf(pid: number): { state: string; pgid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** A process that runs: a zombie nobody reaped counts as gone. */
export function alive(pid: number): boolean {
  const stat = statOf(pid);
  return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
}

/** Live processes (this one excluded) whose environment holds `name=value`. */
export function processesWith(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(wanted) && alive(pid)) found.push(pid);
    } catch {
      /* gone, or not ours to read */
    }
  }
  return found;
}

/**
 * Ends every process whose environment holds `name=value`, with its process
 * group unless that is this process's own, and waits until all are gone.
 * Answers the processes that would not go.
 */
export function endProcessesWith(name: string, value: string, settleMs = SETTLE_MS): number[] {
  const own = statOf(process.pid)?.pgid;
  const deadline = Date.now() + settleMs;
  for (;;) {
    const pids = processesWith(name, value);
    if (pids.length === 0 || Date.now() > deadline) return pids;
    for (const pid of pids) {
      const pgid = statOf(pid)?.pgid;
      try {
        if (pgid !== undefined && pgid > 1 && pgid !== own) process.kill(-pgid, 'SIGKILL');
      } catch {
        /* already gone */
      }
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    sleepSync(50);
  }
}

/**
 * Removes a CLI's home once nothing started with it runs any more (found by
 * the variables that name it, HOME by default); a folder that is still
 * written to a moment longer is tried again, never a failure.
 */
export function removeHome(home: string, carriers: ReadonlyArray<readonly [string, string]> = [['HOME', home]], settleMs = SETTLE_MS): void {
  const deadline = Date.now() + settleMs;
  for (;;) {
    for (const [name, value] of carriers) endProcessesWith(name, value, settleMs);
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        process.stderr.write(`[test] could not remove ${home}: ${String(error)}\n`);
        return;
      }
    }
    sleepSync(100);
  }
}
