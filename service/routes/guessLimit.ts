/**
 * Wrong access codes allowed per client and document within a window; past it the issuer answers
 * 429 until the window ends, so a six-digit code cannot be walked through.
 */
export class GuessLimit {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    const entry = this.current(key);
    return entry !== null && entry.count >= this.maxFailures;
  }

  fail(key: string): void {
    const entry = this.current(key) ?? { count: 0, since: this.now() };
    entry.count++;
    this.failures.set(key, entry);
    // Old windows are dropped as new ones come, so the map stays as small as the active guessers.
    if (this.failures.size > 10_000)
      for (const k of this.failures.keys()) if (!this.current(k)) this.failures.delete(k);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string) {
    const entry = this.failures.get(key);
    if (!entry) return null;
    if (this.now() - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return null;
    }
    return entry;
  }
}
