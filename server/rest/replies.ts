// REST replies: error statuses and bodies, content negotiation and the rendering of rows.

import type { IncomingMessage } from 'node:http';

import type { PgError } from '../db';
import { header, json, type Reply } from '../http';
import { RestError } from './parse';

/** The SQLSTATE → HTTP status table of the REST interface. */
function statusForPgError(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === 'P0001') return 400;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  // A statement timeout: this request was too much for now, the server is fine.
  if (code === '57014') return 503;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

/** A request the local backend meets but does not serve: refused, never answered as if it were served. */
export function unsupported(what: string, hint: string | null = null, details: string | null = null): RestError {
  return new RestError(400, 'PGRST127', `${what} is not supported by the local backend`, details, hint);
}

export function pgErrorReply(e: PgError, authenticated: boolean): Reply {
  return json(statusForPgError(e.code, authenticated), {
    code: e.code,
    details: e.detail ?? null,
    hint: e.hint ?? null,
    message: e.message,
  });
}

export function restErrorReply(e: RestError, extraHeaders: Record<string, string> = {}): Reply {
  return json(e.status, { code: e.code, details: e.details, hint: e.hint, message: e.message }, extraHeaders);
}

type Shape = 'array' | 'object';

export interface Media {
  shape: Shape;
  /** `nulls=stripped`: keys whose value is null are left out of each object. */
  stripNulls: boolean;
}

/** Media types PostgREST can answer with that this server does not produce: refused by name, not with 406. */
const NOT_PRODUCED =
  /^(text\/csv|text\/plain|text\/xml|application\/octet-stream|application\/geo\+json|application\/openapi\+json|application\/vnd\.pgrst\.plan(\+\w+)?)$/;

export function negotiate(req: IncomingMessage): Media {
  const accept = header(req, 'accept');
  if (accept === undefined || accept.trim() === '') return { shape: 'array', stripNulls: false };
  let known: string | null = null;
  for (const entry of accept.split(',')) {
    const [type = '', ...rawParams] = entry.split(';').map((x) => x.trim().toLowerCase());
    const params = new Map(rawParams.map((x) => [x.split('=')[0] ?? '', x.split('=').slice(1).join('=')] as const));
    const nulls = params.get('nulls');
    if (nulls !== undefined && nulls !== 'stripped') continue;
    const stripNulls = nulls === 'stripped';
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { shape: 'object', stripNulls };
    if (type === 'application/vnd.pgrst.array+json') return { shape: 'array', stripNulls };
    if (!stripNulls && (type === 'application/json' || type === '*/*' || type === 'application/*')) return { shape: 'array', stripNulls };
    if (NOT_PRODUCED.test(type)) known ??= type;
  }
  if (known !== null) throw unsupported(`The media type ${known}`, 'ask for application/json');
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export interface Rendered {
  body: string;
  n: number;
  one: string | null;
  /** The count asked for with Prefer: count=exact, else null. */
  total: number | null;
}

/**
 * The rows as one JSON array and their count; for a single-object reply also the one row alone; with
 * `total` (an SQL expression) the count of every row that matched, as Prefer: count=exact asks.
 */
export function render(media: Media, total: string | null = null): string {
  const strip = (json: string) => (media.stripNulls ? `json_strip_nulls(${json})` : json);
  return (
    `select ${strip(`coalesce(json_agg(_t), '[]'::json)`)}::text as body, count(*)::int as n, ` +
    (media.shape === 'object'
      ? `case when count(*) = 1 then ${strip('(array_agg(to_json(_t)))[1]')}::text end as one`
      : `null::text as one`) +
    `, ${total === null ? 'null' : `(${total})`}::int as total`
  );
}

export function notSingle(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Content-Range as PostgREST writes it: the rows' positions (or "*" for none) and the total when it was counted. */
export function contentRange(lower: number, upper: number, total: number | null): string {
  return `${total !== 0 && lower <= upper ? `${lower}-${upper}` : '*'}/${total ?? '*'}`;
}

/** A read's reply (a table's rows or a function's): 206 when the rows are part of a counted total, 416 past its end. */
export function readReply(rendered: Rendered, shape: Shape, offset: number, headers: Record<string, string>): Reply {
  const { n, total } = rendered;
  const range = contentRange(offset, offset + n - 1, total);
  if (total !== null && offset > total) {
    return restErrorReply(
      new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      ),
      { 'Content-Range': range },
    );
  }
  const status = total !== null && n < total ? 206 : 200;
  if (shape === 'object') {
    if (n !== 1 || rendered.one === null) return restErrorReply(notSingle(n));
    return { status, headers: { 'Content-Range': range, ...headers }, body: rendered.one };
  }
  return { status, headers: { 'Content-Range': range, ...headers }, body: rendered.body };
}
