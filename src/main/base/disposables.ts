// What a process started and must stop at its end, as one list: each stop is
// guarded by itself, the last started stops first, and a failure is reported
// with the name of what failed, so one fault never keeps the others running.

export type FailedStop = (name: string, error: unknown) => void;

export class DisposableStore {
  private readonly entries: Array<{ name: string; stop: () => void }> = [];
  private disposed = false;

  /** Adds a stop under its name; once the store is disposed the stop runs at once. */
  add(name: string, stop: () => void, failed?: FailedStop): void {
    if (this.disposed) {
      runGuarded(name, stop, failed ?? (() => undefined));
      return;
    }
    this.entries.push({ name, stop });
  }

  get size(): number {
    return this.entries.length;
  }

  /** Runs every stop once, newest first; later calls do nothing. */
  dispose(failed: FailedStop): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const { name, stop } of this.entries.splice(0).reverse()) runGuarded(name, stop, failed);
  }
}

function runGuarded(name: string, stop: () => void, failed: FailedStop): void {
  try {
    stop();
  } catch (error) {
    try {
      failed(name, error);
    } catch {
      /* reporting must not stop the rest */
    }
  }
}
