// What a request's fields must be before anything is looked up: addresses, passwords and user metadata.

import { LIMITS } from '../limits';
import { fail } from './replies';

// The address syntax the hosted service accepts.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function asObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') return fail(400, 'validation_failed', `"${key}" must be a string`);
  // Postgres text cannot hold U+0000; refuse it here rather than fail in the database.
  if (v.includes('\u0000')) return fail(400, 'validation_failed', `"${key}" must not contain NUL characters`);
  return v;
}

// A lone UTF-16 surrogate: JSON can spell it, but Postgres's json types refuse it.
const LONE_SURROGATE = /\p{Cs}/u;

function textProblem(s: string): string | null {
  if (s.includes('\u0000')) return 'must not contain NUL characters';
  if (LONE_SURROGATE.test(s)) return 'must not contain unpaired UTF-16 surrogates';
  return null;
}

/** Why Postgres would refuse this metadata (a NUL character, a lone surrogate, or nesting deep enough to exhaust a stack), if it would. */
function metadataProblem(v: unknown, depth = 0): string | null {
  if (typeof v === 'string') return textProblem(v);
  if (typeof v !== 'object' || v === null) return null;
  if (depth >= LIMITS.metadataDepth.value) return `must not be nested more than ${LIMITS.metadataDepth.value} levels deep`;
  for (const [k, x] of Object.entries(v)) {
    const problem = textProblem(k) ?? metadataProblem(x, depth + 1);
    if (problem) return problem;
  }
  return null;
}

/** User metadata as it may be stored: a JSON object Postgres accepts, small enough to travel in every token. */
export function checkedMetadata(data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return fail(400, 'validation_failed', '"data" must be a JSON object');
  }
  const problem = metadataProblem(data);
  if (problem) return fail(400, 'validation_failed', `"data" ${problem}`);
  const metadata = JSON.stringify(data);
  if (Buffer.byteLength(metadata) > LIMITS.metadataBytes.value) {
    return fail(400, 'validation_failed', `"data" must be at most ${LIMITS.metadataBytes.value} bytes as JSON`);
  }
  return metadata;
}

export function normaliseEmail(raw: string | undefined, missing: string): string {
  if (raw === undefined || raw.trim() === '') return fail(400, 'validation_failed', missing);
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_PATTERN.test(email)) {
    return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '') return fail(400, 'validation_failed', 'Signup requires a valid password');
  return checkPasswordRules(password);
}

export function checkPasswordRules(password: string): string {
  if ([...password].length < LIMITS.passwordCharacters.value) {
    return fail(422, 'weak_password', `Password should be at least ${LIMITS.passwordCharacters.value} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > LIMITS.passwordBytes.value) {
    return fail(400, 'validation_failed', `Password cannot be longer than ${LIMITS.passwordBytes.value} characters`);
  }
  return password;
}
