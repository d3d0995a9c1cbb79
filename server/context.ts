import type { Secrets } from './datadir';
import type { Database } from './db';
import type { Hasher } from './hashing';
import type { FailureLimit, RequestLimit, Turns } from './limits';
import type { SchemaCache } from './rest/schema';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sentAt: string;
}

export interface Context {
  db: Database;
  secrets: Secrets;
  /** Milliseconds since the epoch; replaceable so tests can move time forward. */
  now: () => number;
  bcryptCost: number;
  hasher: Hasher;
  /** Password sign-in failures, per address and per client address. */
  signInLimits: { address: FailureLimit; client: FailureLimit };
  /** The least time between two e-mails to one address (sign-up, resend and recovery alike); 0 for none. */
  mailIntervalMs: number;
  /**
   * Whether the REST interface keeps accepting an ended session's access tokens until they expire, as a
   * hosted project does; otherwise they are refused from the moment the session ends.
   */
  keepEndedSessionTokens: boolean;
  /** Sign-ups and code verifications per client address, wrong codes per address, auth requests of a client at once. */
  authLimits: { signUps: RequestLimit; verifications: RequestLimit; codeFailures: FailureLimit; turns: Turns };
  /** How long an account may stay unconfirmed before a sign-up of its address starts afresh. */
  unconfirmedLifetimeMs: number;
  issuer: string;
  schema: SchemaCache;
  onMail: (mail: Mail) => void;
}

export const ACCESS_TOKEN_SECONDS = 3600;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** The default e-mail interval, a hosted project's `max_frequency` of 60 s. */
export const MAIL_INTERVAL_MS = 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/** A refresh token replayed this soon after its rotation is a concurrent refresh, not a theft. */
export const REFRESH_REUSE_MS = 10 * 1000;
/** Wrong passwords for one address before it is refused for the rest of the window. */
export const SIGN_IN_FAILURES_PER_ADDRESS = { limit: 10, windowMs: 15 * 60 * 1000 };
/** Wrong passwords (for any addresses) from one client address; also caps guessing across many accounts. */
export const SIGN_IN_FAILURES_PER_CLIENT = { limit: 30, windowMs: 5 * 60 * 1000 };
/** Sign-ups from one client address (the hosted `sign_in_sign_ups` default is 30 per 5 minutes). */
export const SIGN_UPS_PER_CLIENT = { limit: 30, windowMs: 5 * 60 * 1000 };
/** Code verifications from one client address (the hosted `token_verifications` default). */
export const VERIFICATIONS_PER_CLIENT = { limit: 30, windowMs: 5 * 60 * 1000 };
/** Wrong codes for one address, then every verification of it refused until the window closes. */
export const CODE_FAILURES_PER_ADDRESS = { limit: 10, windowMs: 15 * 60 * 1000 };
/** Auth requests of one client address served at once, and how many more may wait their turn. */
export const AUTH_RUNNING = 4;
export const AUTH_WAITING = 16;
export const AUTH_WAIT_MS = 3000;
/** Passwords waiting for a hashing thread before more are refused. */
export const HASH_QUEUE = 32;
export const UNCONFIRMED_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** User metadata as stored; it travels inside every access token, so it stays far below a header's size. */
export const MAX_METADATA_BYTES = 2048;
