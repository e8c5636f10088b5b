// Which sessions the bridge is sending to right now, and their unsettled mode
// changes. The held-notes outbox reads the first too, so a session is never
// resumed by a direct answer and a held note at once.

export class SessionSends {
  private readonly active = new Set<string>();
  private readonly modes = new Map<string, Promise<unknown>>();

  isSending(sessionId: string): boolean {
    return this.active.has(sessionId);
  }

  begin(sessionId: string): void {
    this.active.add(sessionId);
  }

  end(sessionId: string): void {
    this.active.delete(sessionId);
  }

  /** The still-unsettled save of this session's latest mode change, if any. */
  pendingMode(sessionId: string): Promise<unknown> | undefined {
    return this.modes.get(sessionId);
  }

  /** Records a mode change until it settles, unless a newer one replaced it. */
  trackMode(sessionId: string, change: Promise<unknown>): void {
    this.modes.set(sessionId, change);
    const clear = () => {
      if (this.modes.get(sessionId) === change) this.modes.delete(sessionId);
    };
    change.then(clear, clear);
  }
}
