/*
 * Signs and checks HS256 tokens with a shared secret, both ways through one HMAC helper over the
 * encoded header and payload. Checking returns a reason for a refused token and goes in a fixed
 * order: shape, algorithm, signature, claims, expiry. So 'claims' and 'expired' are reported only
 * once the signature has matched.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

/** A UUID as Postgres reads one: what a token's `sub` and `session_id` must be before they reach a query. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'claims' };

/** HS256 only: an "alg" of none or any other algorithm is refused before the signature is looked at. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  // Buffer skips characters outside the alphabet when decoding, so without this test altered text
  // could still decode to the same bytes. Empty parts pass here and fail later.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return { ok: false, reason: 'malformed' };
  const [h, p, s] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof header !== 'object' || header === null || (header as Record<string, unknown>).alg !== 'HS256') {
    return { ok: false, reason: 'signature' };
  }
  const expected = sign(`${h}.${p}`, secret);
  const given = Buffer.from(s, 'base64url');
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return { ok: false, reason: 'claims' };
  const c = claims as Claims;
  // A token without exp is refused; JSON such as 1e999 parses to Infinity, hence isFinite.
  if (typeof c.exp !== 'number' || !Number.isFinite(c.exp)) return { ok: false, reason: 'claims' };
  // With exp 1000, second 999 passes and second 1000 is expired.
  if (c.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c };
}
