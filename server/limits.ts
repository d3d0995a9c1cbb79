/** One limit of the server: what it caps, its value, and the setting that replaces the value, if any. */
export interface Limit {
  /** A count, unless `unit` says otherwise. */
  readonly value: number;
  readonly unit?: 'ms' | 'bytes' | 'characters' | 'levels';
  /** For a count over a window of time: the window, in milliseconds. */
  readonly windowMs?: number;
  /** The environment variable that replaces the value (in the unit its description says). */
  readonly setting?: string;
  /** The row of the table of limits in docs/backend.md that states it. */
  readonly row: string;
  readonly description: string;
}

const MINUTE = 60 * 1000;

/** Every limit of the local backend; the server takes its defaults from here. */
export const LIMITS = {
  restRows: {
    value: 1000,
    row: 'Rows per REST reply',
    description: 'rows of a REST reply, at the top level and in each embedded list (the hosted default of max_rows); more are left out',
  },
  // Every embed is a subquery run once per row, so embeds times rows is the work a read asks for; both stay far
  // above what the app asks for, and are refused before any SQL.
  restEmbeds: { value: 10, row: 'Embedded resources per `select`', description: 'embedded resources of one select, over all levels' },
  restColumns: {
    value: 100,
    row: 'Columns per `select`',
    description: 'output columns of one select, over all levels; a star counts each column of its table',
  },
  // PGlite answers one query at a time on this thread: without turns per caller, one person's burst of heavy
  // reads would queue in front of everyone else's.
  restRunning: { value: 2, row: 'REST requests of one caller at once', description: 'REST requests of one caller served at once' },
  restWaiting: { value: 6, row: 'REST requests of one caller at once', description: 'REST requests of one caller waiting for a turn' },
  restLogicDepth: {
    value: 10,
    unit: 'levels',
    row: 'Nesting in a REST request',
    description: 'nesting of and/or filters, refused before any SQL is built',
  },
  restJsonDepth: { value: 64, unit: 'levels', row: 'Nesting in a REST request', description: 'nesting of a JSON body' },
  databaseWaitMs: { value: 3000, unit: 'ms', row: 'Wait for the database', description: 'the longest wait for a turn at the database' },
  databasePool: { value: 10, row: 'Wait for the database', description: 'pooled connections to PostgreSQL' },
  databaseQueue: {
    value: 32,
    setting: 'BRIMWELL_DB_QUEUE_LIMIT',
    row: 'Requests waiting for the database',
    description:
      'transactions waiting for the database, server-wide; past it a caller with one already waiting is refused at once, so a flood is turned away in milliseconds',
  },
  statementMs: { value: 8000, unit: 'ms', row: 'Statement time', description: 'the statement timeout of a REST request (PostgreSQL)' },
  signInFailuresPerAddress: {
    value: 10,
    windowMs: 15 * MINUTE,
    row: 'Wrong passwords per address',
    description: 'wrong passwords for one address before it is refused for the rest of the window',
  },
  signInFailuresPerClient: {
    value: 30,
    windowMs: 5 * MINUTE,
    row: 'Wrong passwords per client address',
    description: 'wrong passwords (for any addresses) from one client address; also caps guessing across many accounts',
  },
  signUpsPerClient: {
    value: 30,
    windowMs: 5 * MINUTE,
    setting: 'BRIMWELL_SIGN_UPS_PER_CLIENT',
    row: 'Sign-ups per client address',
    description: 'sign-ups from one client address (the hosted `sign_in_sign_ups` default is 30 per 5 minutes)',
  },
  anonymousSignUpsPerClient: {
    value: 30,
    windowMs: 60 * MINUTE,
    setting: 'BRIMWELL_ANONYMOUS_SIGN_UPS_PER_CLIENT',
    row: 'Anonymous sign-ins per client address',
    description: 'anonymous sign-ins from one client address, apart from the sign-ups (the hosted `anonymous_users` default is 30 an hour)',
  },
  hashQueue: {
    value: 32,
    setting: 'BRIMWELL_HASH_QUEUE',
    row: 'Passwords waiting to be hashed',
    description: 'passwords waiting for a hashing thread before more are refused',
  },
  authRunning: { value: 4, row: 'Auth requests of one caller at once', description: 'auth requests of one client address served at once' },
  authWaiting: {
    value: 16,
    row: 'Auth requests of one caller at once',
    description: 'auth requests of one client address waiting for a turn',
  },
  authWaitMs: { value: 3000, unit: 'ms', row: 'Auth requests of one caller at once', description: 'the longest wait for an auth turn' },
  verificationsPerClient: {
    value: 30,
    windowMs: 5 * MINUTE,
    setting: 'BRIMWELL_VERIFICATIONS_PER_CLIENT',
    row: 'Code verifications per client address',
    description: 'code verifications from one client address (the hosted `token_verifications` default)',
  },
  codeFailuresPerAddress: {
    value: 10,
    windowMs: 15 * MINUTE,
    row: 'Wrong codes per address',
    description: 'wrong codes for one address, then every verification of it refused until the window closes',
  },
  unconfirmedLifetimeMs: {
    value: 24 * 60 * MINUTE,
    unit: 'ms',
    setting: 'BRIMWELL_UNCONFIRMED_HOURS',
    row: 'Unconfirmed accounts',
    description: 'how long an account may stay unconfirmed before a sign-up of its address starts afresh (the setting in hours)',
  },
  codeAttempts: { value: 5, row: 'E-mail codes', description: 'wrong tries that spend an e-mailed code' },
  codeLifetimeMs: { value: 5 * MINUTE, unit: 'ms', row: 'E-mail codes', description: 'how long an e-mailed code is valid' },
  mailIntervalMs: {
    value: MINUTE,
    unit: 'ms',
    setting: 'BRIMWELL_MAIL_INTERVAL',
    row: 'E-mail codes',
    description: "the least time between two e-mails to one address, a hosted project's `max_frequency` (the setting in seconds)",
  },
  passwordCharacters: { value: 8, unit: 'characters', row: 'Password length', description: 'the shortest password' },
  passwordBytes: { value: 72, unit: 'bytes', row: 'Password length', description: 'the longest password; bcrypt ignores anything beyond' },
  metadataBytes: {
    value: 2048,
    unit: 'bytes',
    row: 'User metadata',
    description: "user metadata as stored; it travels inside every access token, so it stays far below a header's size",
  },
  metadataDepth: { value: 16, unit: 'levels', row: 'User metadata', description: 'nesting of user metadata' },
  bodyBytes: { value: 1024 * 1024, unit: 'bytes', row: 'Request body', description: 'a request body' },
  realtimeConnectionsPerClient: {
    value: 100,
    row: 'Realtime connections per client',
    description: 'realtime websockets open at once from one client address',
  },
  realtimeChannelsPerSocket: {
    value: 100,
    row: 'Realtime channels per connection',
    description: 'channels joined on one realtime websocket (the hosted default of max_channels_per_client)',
  },
  realtimeMessageBytes: {
    value: 256 * 1024,
    unit: 'bytes',
    row: 'Realtime frame size',
    description: 'one frame a client sends on the realtime websocket; a larger one closes the socket (1009)',
  },
  realtimeIdleMs: {
    value: MINUTE,
    unit: 'ms',
    row: 'Realtime idle connections',
    description: 'how long a realtime websocket stays open without a frame from its client (the client sends a heartbeat every 25 s)',
  },
  realtimeMessageKeepMs: {
    value: 5 * MINUTE,
    unit: 'ms',
    row: 'Realtime messages kept',
    description: 'how long a broadcast message stays in realtime.messages after it was sent (delivery takes milliseconds)',
  },
} as const satisfies Record<string, Limit>;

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

/** A limit over a window of time, in the shape the failure and request counters take. */
export function windowOf(limit: Limit & { windowMs: number }): { limit: number; windowMs: number } {
  return { limit: limit.value, windowMs: limit.windowMs };
}
