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
  /**
   * Sign-ups, anonymous sign-ins and code verifications per client address, wrong codes per address, auth
   * requests of a client at once.
   */
  authLimits: { signUps: RequestLimit; anonymousSignUps: RequestLimit; verifications: RequestLimit; codeFailures: FailureLimit; turns: Turns };
  /** How long an account may stay unconfirmed before a sign-up of its address starts afresh. */
  unconfirmedLifetimeMs: number;
  issuer: string;
  schema: SchemaCache;
  onMail: (mail: Mail) => void;
}

export const ACCESS_TOKEN_SECONDS = 3600;
/** A refresh token replayed this soon after its rotation is a concurrent refresh, not a theft. */
export const REFRESH_REUSE_MS = 10 * 1000;
