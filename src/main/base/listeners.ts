// A set of listeners: each subscription is cancelled on its own, even when the
// same function is added twice.

export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  /** Adds `listener`; the answer removes exactly this subscription. */
  add(listener: (...args: A) => void): () => void {
    const entry = (...args: A) => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  get size(): number {
    return this.set.size;
  }

  /** Calls the listeners there are now; one added or removed meanwhile changes nothing for this round. */
  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
}
