// Whether a service's CLI is installed, asked again at most once per period:
// the Vercel and GitHub watchers poll often, the lookup walks PATH.

export class CliPresence {
  private present: boolean | null = null;
  private askedAt = 0;

  constructor(
    private readonly exists: () => Promise<boolean>,
    private readonly now: () => number,
    private readonly everyMs: number,
  ) {}

  /** A failed lookup throws and is asked again on the next call. */
  async check(): Promise<boolean> {
    const now = this.now();
    if (this.present === null || now - this.askedAt >= this.everyMs) {
      this.present = await this.exists();
      this.askedAt = now;
    }
    return this.present;
  }
}
