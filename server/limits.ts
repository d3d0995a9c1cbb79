/**
 * Failure counters for guessing limits. A window opens at the first failure of a key; once `limit`
 * failures (counting attempts still being checked) fall in it, the key is refused until it closes.
 */
export class FailureLimit {
  private readonly windows = new Map<string, { start: number; failures: number; pending: number }>();
  private sweepAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): { start: number; failures: number; pending: number } | undefined {
    const w = this.windows.get(key);
    if (w && w.pending === 0 && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /**
   * Reserves an attempt: null when allowed (call `settle` with its outcome), else the milliseconds until
   * the key may try again. Reserving before the slow check keeps parallel attempts from passing the limit.
   */
  begin(key: string): number | null {
    this.sweep();
    const t = this.now();
    const w = this.current(key);
    if (w && w.failures + w.pending >= this.limit) return Math.max(1000, w.start + this.windowMs - t);
    if (w) w.pending += 1;
    else this.windows.set(key, { start: t, failures: 0, pending: 1 });
    return null;
  }

  /** `forgive`: a success clears the key's failures (for a key only its rightful owner can succeed on). */
  settle(key: string, failed: boolean, forgive = false): void {
    const w = this.windows.get(key);
    if (!w) return;
    w.pending = Math.max(0, w.pending - 1);
    if (failed) w.failures += 1;
    else if (forgive) w.failures = 0;
    if (w.failures === 0 && w.pending === 0) this.windows.delete(key);
  }

  /** Drops closed windows now and then, so unknown keys cannot grow the map without end. */
  private sweep(): void {
    const t = this.now();
    if (t < this.sweepAt) return;
    this.sweepAt = t + 60_000;
    for (const [key, w] of this.windows) {
      if (w.pending === 0 && t - w.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
