import type { IncomingMessage, ServerResponse } from 'node:http';

import { LIMITS } from './limits';

export const API_VERSION = '2024-01-01';

const EXPOSED = [
  'X-Supabase-Api-Version',
  'x-sb-error-code',
  'Content-Range',
  'Preference-Applied',
  'Content-Profile',
  'Range-Unit',
  'Retry-After',
];
const ALLOWED_HEADERS =
  'authorization, apikey, x-client-info, x-supabase-api-version, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, x-retry-count';

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' && origin !== '' ? origin : '*',
    'Access-Control-Expose-Headers': EXPOSED.join(', '),
    Vary: 'Origin',
  };
}

export function preflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  // Echo what the browser asks for (only header-name characters), so a newer client's extra header still passes.
  const allow =
    typeof requested === 'string' && /^[A-Za-z0-9\-_, ]{1,2000}$/.test(requested) ? `${ALLOWED_HEADERS}, ${requested}` : ALLOWED_HEADERS;
  res.writeHead(204, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allow,
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** Already-serialised JSON, or undefined for an empty body. */
  body?: string;
  contentType?: string;
  /** False keeps browsers on other origins from reading the reply. */
  cors?: boolean;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers, body: JSON.stringify(value) };
}

/** Requests whose body was left unread: their connection cannot carry another request. */
const abandoned = new WeakSet<IncomingMessage>();

export function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...(reply.cors === false ? {} : corsHeaders(req)), ...reply.headers };
  // The unread rest of the body would be taken for the next request on this connection.
  if (abandoned.has(req)) headers.Connection = 'close';
  if (reply.body !== undefined) {
    headers['Content-Type'] = reply.contentType ?? 'application/json; charset=utf-8';
    headers['Content-Length'] = String(Buffer.byteLength(reply.body));
  }
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : reply.body);
}

export class BodyError extends Error {
  constructor(
    readonly kind: 'too_large' | 'invalid_json',
    message: string,
  ) {
    super(message);
  }
}

/** Past the limit the rest of a body is read and dropped, so the client gets its 413 rather than a reset connection. */
const MAX_DRAIN_BYTES = 16 * LIMITS.bodyBytes.value;

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size <= LIMITS.bodyBytes.value) chunks.push(b);
    else if (size > MAX_DRAIN_BYTES) {
      abandoned.add(req); // not worth reading: the connection closes after the reply
      break;
    }
  }
  if (size > LIMITS.bodyBytes.value) throw new BodyError('too_large', `request body exceeds ${LIMITS.bodyBytes.value} bytes`);
  return Buffer.concat(chunks).toString('utf8');
}

/** Parses a JSON body; an empty body counts as undefined. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new BodyError('invalid_json', e instanceof Error ? e.message : 'invalid JSON');
  }
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearer(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  if (auth === undefined) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  return m ? m[1] : '';
}
