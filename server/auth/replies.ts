// The auth service's replies and refusals, in the shapes the hosted service gives them.

import { API_VERSION, json, type Reply } from '../http';

export const VERSION_HEADER = { 'X-Supabase-Api-Version': API_VERSION };

export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Reply {
  // Both shapes: clients that see the version header read "code", older ones read "error_code".
  return json(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    { ...VERSION_HEADER, 'x-sb-error-code': code, ...headers },
  );
}

export function ok(status: number, value: unknown): Reply {
  return json(status, value, VERSION_HEADER);
}

export class AuthFailure extends Error {
  constructor(readonly reply: Reply) {
    super('auth failure');
  }
}

export const fail = (
  status: number,
  code: string,
  message: string,
  extra?: Record<string, unknown>,
  headers?: Record<string, string>,
): never => {
  throw new AuthFailure(authError(status, code, message, extra, headers));
};

export function tooManyAttempts(waitMs: number): never {
  return fail(429, 'over_request_rate_limit', 'Request rate limit reached', undefined, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });
}
