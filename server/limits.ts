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

/**
 * Requests per key (a client address) in a fixed window that opens at the key's first request: the hosted
 * service's per-IP rate limits, e.g. sign-ups or code verifications.
 */
export class RequestLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private sweepAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts a request: null when allowed, else the milliseconds until the key's window closes. */
  take(key: string): number | null {
    const t = this.now();
    if (t >= this.sweepAt) {
      this.sweepAt = t + 60_000;
      for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return Math.max(1000, w.start + this.windowMs - t);
    w.count += 1;
    return null;
  }
}

/** Refused because the key already has as many requests open, and waiting, as it may. */
export class TooManyAtOnce extends Error {
  constructor() {
    super('too many requests at once from this client');
  }
}

/**
 * Requests of one key served at once, and how many more may wait their turn (each at most `waitMs`): one
 * client's burst then takes a few of the server's slots, never all of them.
 */
export class Turns {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    readonly running: number,
    readonly waiting: number,
    readonly waitMs: number,
  ) {}

  /** Resolves with the function that ends the turn; rejects with TooManyAtOnce when the key has too many open. */
  async enter(key: string): Promise<() => void> {
    let own = this.keys.get(key);
    if (!own) {
      own = { running: 0, waiting: [] };
      this.keys.set(key, own);
    }
    const entry = own;
    if (entry.running < this.running) {
      entry.running += 1;
    } else {
      if (entry.waiting.length >= this.waiting) throw new TooManyAtOnce();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const i = entry.waiting.indexOf(turn);
          if (i >= 0) entry.waiting.splice(i, 1);
          reject(new TooManyAtOnce());
        }, this.waitMs);
        entry.waiting.push(turn);
      });
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = entry.waiting.shift();
      if (next) next();
      else if ((entry.running -= 1) === 0) this.keys.delete(key);
    };
  }
}
