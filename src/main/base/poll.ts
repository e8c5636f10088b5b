// The skeleton of a service that polls: one round at a time on a chain of
// timers, and a state published only when it changes.

export abstract class PollingService<T> {
  protected stopped = false;
  private state: T;
  private serialized: string;
  private emit: (state: T) => void = () => undefined;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(empty: T) {
    this.state = empty;
    this.serialized = JSON.stringify(empty);
  }

  start(emit: (state: T) => void): void {
    this.emit = emit;
    this.stopped = false;
    void this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  latest(): T {
    return this.state;
  }

  /** Refreshes now; while a refresh runs, answers that one. */
  tick(): Promise<void> {
    if (this.running) return this.running;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const run = this.refresh()
      .catch(() => undefined)
      .then(() => {
        this.running = null;
        if (this.stopped) return;
        this.timer = setTimeout(() => void this.tick(), this.delayMs(this.state));
        this.timer.unref?.();
      });
    this.running = run;
    return run;
  }

  /** One round; what it finds goes out through `commit`. */
  protected abstract refresh(): Promise<void>;

  /** The wait after a round, from the state it left. */
  protected abstract delayMs(state: T): number;

  /** Publishes `next` unless stopped or equal to what was published last. */
  protected commit(next: T): void {
    if (this.stopped) return;
    const text = JSON.stringify(next);
    if (text === this.serialized) return;
    this.serialized = text;
    this.state = next;
    this.emit(next);
  }
}
