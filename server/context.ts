import type { Database } from './db';
import type { Secrets } from './datadir';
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
  issuer: string;
  schema: SchemaCache;
  onMail: (mail: Mail) => void;
}

export const ACCESS_TOKEN_SECONDS = 3600;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAIL_INTERVAL_MS = 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/** A refresh token replayed this soon after its rotation is a concurrent refresh, not a theft. */
export const REFRESH_REUSE_MS = 10 * 1000;
