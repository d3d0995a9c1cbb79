import type { IncomingMessage } from 'node:http';

import type { Context } from '../context';
import { DatabaseBusy, DB_WAIT_MS, isPgError, type PgError, type Tx } from '../db';
import { BodyError, bearer, header, json, readBody, type Reply } from '../http';
import { type Claims, type JwtCheck, verifyJwt } from '../jwt';
import {
  type Condition,
  isLogicTree,
  parseCount,
  parseFilter,
  parseLogicTree,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Prefer,
  RestError,
  type SelectItem,
} from './parse';
import type { DbFunction, SchemaCache, Table } from './schema';

const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** The SQLSTATE → HTTP status table of the REST interface. */
export function statusForPgError(code: string, authenticated: boolean): number {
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
function unsupported(what: string, hint: string | null = null, details: string | null = null): RestError {
  return new RestError(400, 'PGRST127', `${what} is not supported by the local backend`, details, hint);
}

function pgErrorReply(e: PgError, authenticated: boolean): Reply {
  return json(statusForPgError(e.code, authenticated), {
    code: e.code,
    details: e.detail ?? null,
    hint: e.hint ?? null,
    message: e.message,
  });
}

function restErrorReply(e: RestError, extraHeaders: Record<string, string> = {}): Reply {
  return json(e.status, { code: e.code, details: e.details, hint: e.hint, message: e.message }, extraHeaders);
}

interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  /** Whose turn a request takes: the person, or without one the client address. */
  client: string;
}

function jwtFailure(message: string, code = 'PGRST301'): never {
  throw Object.assign(new RestError(401, code, message), { authenticate: message });
}

/**
 * Tokens whose signature and claims were checked, with their claims: a client sends the same token with
 * every request for an hour. Only the expiry depends on the clock, so it is looked at on every use.
 */
const checkedTokens = new WeakMap<Context, Map<string, Claims>>();
const MAX_CHECKED_TOKENS = 1000;

function checkToken(ctx: Context, token: string): JwtCheck {
  const nowSeconds = Math.floor(ctx.now() / 1000);
  let known = checkedTokens.get(ctx);
  const claims = known?.get(token);
  if (claims !== undefined) return (claims.exp as number) <= nowSeconds ? { ok: false, reason: 'expired' } : { ok: true, claims };
  const check = verifyJwt(token, ctx.secrets.jwtSecret, nowSeconds);
  if (check.ok) {
    if (!known) checkedTokens.set(ctx, (known = new Map()));
    // Forgetting them all now and then keeps the map small; a forgotten token is only checked again.
    if (known.size >= MAX_CHECKED_TOKENS) known.clear();
    known.set(token, check.claims);
  }
  return check;
}

export function callerFrom(ctx: Context, req: IncomingMessage): Caller {
  const address = `address ${req.socket.remoteAddress ?? ''}`;
  const token = bearer(req);
  if (token === undefined || token === ctx.secrets.publishableKey) return { role: 'anon', claims: { role: 'anon' }, client: address };
  if (token === '') jwtFailure('Authorization header must be "Bearer <token>"');
  const check = checkToken(ctx, token);
  if (!check.ok) {
    if (check.reason === 'expired') jwtFailure('JWT expired', 'PGRST303');
    if (check.reason === 'malformed') jwtFailure(`Expected a JWT of 3 base64url parts; got ${token.split('.').length} part(s)`);
    if (check.reason === 'signature') jwtFailure('JWSError JWSInvalidSignature');
    jwtFailure('JWT claims are invalid', 'PGRST303');
  }
  const role = check.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') jwtFailure('JWT role is not an API role');
  const sub = check.claims.sub;
  return { role, claims: check.claims, client: typeof sub === 'string' && sub !== '' ? `user ${sub}` : address };
}

function tableOf(schema: SchemaCache, name: string): Table {
  const t = schema.tables.get(name);
  if (!t) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return t;
}

function columnOf(table: Table, name: string): { name: string; type: string } {
  const c = table.columns.find((col) => col.name === name);
  if (!c) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** Rows in one reply, and in each embedded array (the hosted default of max_rows); more are left out. */
export const MAX_ROWS = 1000;
/**
 * Per request, in all its levels. Every embed is a subquery run once per row, so embeds times rows is
 * the work a read asks for; both stay far above what the app asks for, and are refused before any SQL.
 */
export const MAX_EMBEDS = 10;
/** Output columns of one select in all its levels; a star counts each column of its table. */
export const MAX_COLUMNS = 100;

/** What one select has asked for so far. */
interface SelectBudget {
  columns: number;
  embeds: number;
}

const newBudget = (): SelectBudget => ({ columns: 0, embeds: 0 });

function spend(budget: SelectBudget, what: keyof SelectBudget, n: number): void {
  budget[what] += n;
  const max = what === 'columns' ? MAX_COLUMNS : MAX_EMBEDS;
  if (budget[what] > max) {
    throw new RestError(
      400,
      'PGRST100',
      what === 'columns' ? 'too many columns in select' : 'too many embedded resources in select',
      what === 'columns'
        ? `a select may name at most ${max} columns in all its levels, a star counting each column of its table`
        : `a select may embed at most ${max} resources`,
    );
  }
}

function selectList(
  schema: SchemaCache,
  table: Table,
  items: SelectItem[],
  alias: string,
  embedded: boolean,
  budget: SelectBudget,
): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      spend(budget, 'columns', table.columns.length);
      for (const c of table.columns) out.push(`${alias}.${q(c.name)} as ${q(c.name)}`);
    } else if (item.kind === 'column') {
      spend(budget, 'columns', 1);
      const c = columnOf(table, item.name);
      out.push(`${alias}.${q(c.name)} as ${q(item.alias ?? c.name)}`);
    } else {
      if (embedded) throw new RestError(400, 'PGRST100', 'only one level of embedded resources is supported');
      spend(budget, 'embeds', 1);
      out.push(`${embedSql(schema, table, item, alias, budget)} as ${q(item.alias ?? item.relation)}`);
    }
  }
  return out;
}

function embedSql(
  schema: SchemaCache,
  table: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
  alias: string,
  budget: SelectBudget,
): string {
  const target = schema.tables.get(item.relation);
  const notFound = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${table.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${table.name}' and '${item.relation}' in the schema 'public', but no matches were found.`,
    );
  if (!target) throw notFound();
  const toOne = schema.foreignKeys.filter((f) => f.table === table.name && f.refTable === target.name);
  const toMany = schema.foreignKeys.filter((f) => f.table === target.name && f.refTable === table.name);
  const candidates = [...toOne.map((fk) => ({ fk, one: true })), ...toMany.map((fk) => ({ fk, one: false }))];
  if (candidates.length === 0) throw notFound();
  if (candidates.length > 1) {
    throw new RestError(
      400,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${table.name}' and '${item.relation}'`,
    );
  }
  const { fk, one: manyToOne } = candidates[0] as (typeof candidates)[number];
  // A foreign key on columns the embedded table holds unique (its key, say) makes the reverse one-to-one too.
  const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((c) => b.includes(c));
  const one = manyToOne || target.uniques.some((u) => sameSet(u, fk.columns));
  const inner = selectList(schema, target, item.items, '_e', true, budget);
  const join = fk.columns
    .map((col, i) => {
      const ref = fk.refColumns[i] ?? '';
      return manyToOne ? `_e.${q(ref)} = ${alias}.${q(col)}` : `_e.${q(col)} = ${alias}.${q(ref)}`;
    })
    .join(' and ');
  const sub = `select ${inner.join(', ') || 'null'} from public.${q(target.name)} as _e where ${join}${one ? '' : ` limit ${MAX_ROWS}`}`;
  return one ? `(select to_json(_s) from (${sub}) as _s)` : `(select coalesce(json_agg(_s), '[]'::json) from (${sub}) as _s)`;
}

const SQL_OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function conditionSql(table: Table, f: Condition, alias: string, params: Params): string {
  if (isLogicTree(f)) {
    const inner = f.children.map((child) => conditionSql(table, child, alias, params)).join(` ${f.logic} `);
    return f.negate ? `not (${inner})` : `(${inner})`;
  }
  const c = columnOf(table, f.column);
  const col = `${alias}.${q(c.name)}`;
  let cond: string;
  if (f.op === 'is') {
    cond = `${col} is ${f.value as string}`;
  } else if (f.op === 'in') {
    const list = f.value as string[];
    cond = list.length === 0 ? 'false' : `${col} = any(array[${list.map((v) => `${params.add(v)}::${c.type}`).join(', ')}])`;
  } else {
    cond = `${col} ${SQL_OPS[f.op]} ${params.add(f.value)}::${c.type}`;
  }
  return f.negate ? `not (${cond})` : cond;
}

function whereSql(table: Table, filters: Condition[], alias: string, params: Params): string {
  const parts = filters.map((f) => conditionSql(table, f, alias, params));
  return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
}

// apikey may travel in the query string instead of the header; it is never a filter.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

interface Query {
  items: SelectItem[];
  filters: Condition[];
  order: string;
  limit: number | null;
  offset: number | null;
}

/** The query string's select, filters, order and paging; `skip` names the parameters that are something else. */
function readQuery(table: Table, url: URL, skip: ReadonlySet<string> = new Set()): Query {
  const p = url.searchParams;
  const items = parseSelect(p.get('select') ?? '*');
  const filters: Condition[] = [];
  for (const [key, value] of p) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    filters.push(
      key === 'and' || key === 'or' || key === 'not.and' || key === 'not.or' ? parseLogicTree(key, value) : parseFilter(key, value),
    );
  }
  const orderRaw = p.get('order');
  const order =
    orderRaw === null
      ? ''
      : ' order by ' +
        parseOrder(orderRaw)
          .map((t) => {
            const c = columnOf(table, t.column);
            return `_r.${q(c.name)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
          })
          .join(', ');
  const limitRaw = p.get('limit');
  const offsetRaw = p.get('offset');
  return {
    items,
    filters,
    order,
    limit: limitRaw === null ? null : parseCount('limit', limitRaw),
    offset: offsetRaw === null ? null : parseCount('offset', offsetRaw),
  };
}

type Shape = 'array' | 'object';

interface Media {
  shape: Shape;
  /** `nulls=stripped`: keys whose value is null are left out of each object. */
  stripNulls: boolean;
}

/** Media types PostgREST can answer with that this server does not produce: refused by name, not with 406. */
const NOT_PRODUCED =
  /^(text\/csv|text\/plain|text\/xml|application\/octet-stream|application\/geo\+json|application\/openapi\+json|application\/vnd\.pgrst\.plan(\+\w+)?)$/;

function negotiate(req: IncomingMessage): Media {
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

interface Rendered {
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
function render(media: Media, total: string | null = null): string {
  const strip = (json: string) => (media.stripNulls ? `json_strip_nulls(${json})` : json);
  return (
    `select ${strip(`coalesce(json_agg(_t), '[]'::json)`)}::text as body, count(*)::int as n, ` +
    (media.shape === 'object'
      ? `case when count(*) = 1 then ${strip('(array_agg(to_json(_t)))[1]')}::text end as one`
      : `null::text as one`) +
    `, ${total === null ? 'null' : `(${total})`}::int as total`
  );
}

function notSingle(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Content-Range as PostgREST writes it: the rows' positions (or "*" for none) and the total when it was counted. */
function contentRange(lower: number, upper: number, total: number | null): string {
  return `${total !== 0 && lower <= upper ? `${lower}-${upper}` : '*'}/${total ?? '*'}`;
}

/** A read's reply (a table's rows or a function's): 206 when the rows are part of a counted total, 416 past its end. */
function readReply(rendered: Rendered, shape: Shape, offset: number, headers: Record<string, string>): Reply {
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

const MAX_JSON_DEPTH = 64;

/** Deeper JSON exhausts the database's parser stack (an internal error, not a refusal); walked without recursion. */
function tooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_JSON_DEPTH) return true;
    for (const x of Object.values(v)) stack.push([x, depth + 1]);
  }
  return false;
}

/** Bodies the hosted service reads besides JSON; without a Content-Type a body is read as JSON. */
const OTHER_BODIES = /^(text\/csv|text\/plain|application\/x-www-form-urlencoded|application\/octet-stream)$/;

async function readJsonBody(req: IncomingMessage): Promise<{ text: string; value: unknown }> {
  const type = (header(req, 'content-type')?.split(';')[0] ?? '').trim().toLowerCase();
  if (OTHER_BODIES.test(type)) throw unsupported(`A ${type} body`, 'send JSON with Content-Type: application/json');
  const text = await readBody(req);
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (tooDeep(value)) throw new RestError(400, 'PGRST102', `JSON nested more than ${MAX_JSON_DEPTH} levels deep`);
  return { text, value };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pickFunction(schema: SchemaCache, name: string, keys: string[]): DbFunction {
  const given = new Set(keys);
  const matches = (schema.functions.get(name) ?? []).filter(
    (f) => f.args.every((a) => given.has(a.name) || a.hasDefault) && keys.every((k) => f.args.some((a) => a.name === k)),
  );
  const signature = `public.${name}(${[...keys].sort().join(', ')})`;
  if (matches.length === 0) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      `Searched for the function public.${name} with parameters ${[...keys].sort().join(', ') || '(none)'}, but no matches were found in the schema cache.`,
    );
  }
  if (matches.length > 1) throw new RestError(400, 'PGRST203', `Could not choose the best candidate function for ${signature}`);
  return matches[0] as DbFunction;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Requests of one caller served at once, and how many more may wait their turn (each at most DB_WAIT_MS).
 * PGlite answers one query at a time on this thread: without this, one person's burst of heavy reads
 * would queue in front of everyone else's.
 */
export const CALLER_RUNNING = 2;
export const CALLER_WAITING = 6;

function tooManyAtOnce(): RestError {
  return Object.assign(
    new RestError(
      429,
      'over_request_rate_limit',
      'Too many requests at once from this client',
      `at most ${CALLER_RUNNING} requests of one client are served at a time, and ${CALLER_WAITING} more may wait`,
    ),
    { retryAfter: 1 },
  );
}

class CallerTurns {
  private readonly callers = new Map<string, { running: number; waiting: (() => void)[] }>();

  /** Resolves with the function that ends the turn; refuses when the caller has too many requests open. */
  async enter(key: string): Promise<() => void> {
    let entry = this.callers.get(key);
    if (!entry) {
      entry = { running: 0, waiting: [] };
      this.callers.set(key, entry);
    }
    const own = entry;
    if (own.running < CALLER_RUNNING) {
      own.running += 1;
    } else {
      if (own.waiting.length >= CALLER_WAITING) throw tooManyAtOnce();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const i = own.waiting.indexOf(turn);
          if (i >= 0) own.waiting.splice(i, 1);
          reject(tooManyAtOnce());
        }, DB_WAIT_MS);
        own.waiting.push(turn);
      });
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = own.waiting.shift();
      if (next)
        next(); // the slot passes on as it is
      else if ((own.running -= 1) === 0) this.callers.delete(key);
    };
  }
}

const turnsOf = new WeakMap<Context, CallerTurns>();

/** Carries a result out of a transaction that is rolled back, as Prefer: tx=rollback asks. */
class RolledBack extends Error {
  constructor(readonly value: unknown) {
    super('rolled back as asked');
  }
}

async function runAs<T>(ctx: Context, caller: Caller, readOnly: boolean, fn: (tx: Tx) => Promise<T>, rollback = false): Promise<T> {
  let turns = turnsOf.get(ctx);
  if (!turns) {
    turns = new CallerTurns();
    turnsOf.set(ctx, turns);
  }
  const leave = await turns.enter(caller.client);
  try {
    if (!rollback) return await inTransactionAs(ctx, caller, readOnly, fn);
    return await inTransactionAs(ctx, caller, readOnly, async (tx) => {
      throw new RolledBack(await fn(tx));
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
    throw e;
  } finally {
    leave();
  }
}

/**
 * A text literal no setting can misread: an escape string means the same whatever
 * standard_conforming_strings says. Never given a NUL: the values are JSON, which escapes it.
 */
function literal(text: string): string {
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * The API role, its claims, a UTC clock for rendering and the statement timeout, all local to the
 * transaction: the settings of a select that the session check below turns into its one statement.
 */
export function roleSettings(role: string, claims: Record<string, unknown>, readOnly: boolean): string {
  return (
    `set_config('role', ${literal(role)}, true), set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true), ` +
    `set_config('TimeZone', 'UTC', true), set_config('statement_timeout', '8s', true)` +
    (readOnly ? `, set_config('transaction_read_only', 'on', true)` : '')
  );
}

function inTransactionAs<T>(ctx: Context, caller: Caller, readOnly: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const settings = roleSettings(caller.role, caller.claims, readOnly);
  const sessionId = caller.claims.session_id;
  // A signed-out (or reuse-revoked) session ends its access tokens here too, not only on /user; a hosted
  // project honours them until they expire, which the setting lets the app be tested against.
  const checkSession = !ctx.keepEndedSessionTokens && caller.role === 'authenticated' && sessionId !== undefined;
  if (checkSession && (typeof sessionId !== 'string' || !UUID.test(sessionId))) jwtFailure('JWT session has ended');
  return ctx.db.transaction(async (tx) => {
    if (checkSession) {
      // One statement: the settings are made only when the session's row is there. Its table was
      // cleared for reading when the statement started, before the role changed.
      const live = await tx.simple(`select ${settings} from auth.sessions where id = ${literal(sessionId as string)}::uuid`);
      if (live.length === 0) jwtFailure('JWT session has ended');
    } else {
      await tx.simple(`select ${settings}`);
    }
    return fn(tx);
  }, caller.client);
}

type RequestKind = 'read' | 'insert' | 'update' | 'delete' | 'rpc';

const UTC_NAMES = new Set(['utc', 'etc/utc', 'z', 'zulu', 'universal', 'etc/universal', 'gmt', 'etc/gmt']);

/**
 * Refuses what the Prefer header asks for and this server does not do (under handling=strict also
 * what PostgREST itself does not know); returns the Preference-Applied header for what it does.
 */
function checkPrefer(prefer: Prefer, kind: RequestKind, upsert: boolean): Record<string, string> {
  if (prefer.handling === 'strict' && prefer.invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  const mutation = kind === 'insert' || kind === 'update' || kind === 'delete';
  if (mutation && prefer.return === 'headers-only')
    throw unsupported('Prefer: return=headers-only', 'ask for return=minimal or return=representation');
  if ((kind === 'insert' || kind === 'update') && prefer.missing === 'default') {
    throw unsupported('Prefer: missing=default', 'leave missing=default out and name every column to write');
  }
  if (prefer.timezone !== null && !UTC_NAMES.has(prefer.timezone.toLowerCase())) {
    throw unsupported(`Prefer: timezone=${prefer.timezone}`, 'timestamps are always answered in UTC here');
  }
  const maxAffected =
    prefer.handling === 'strict' && prefer.maxAffected !== null && (kind === 'update' || kind === 'delete' || kind === 'rpc');
  const applied = [
    kind === 'insert' && upsert ? `resolution=${prefer.resolution}` : null,
    mutation && kind !== 'delete' && prefer.missing ? `missing=${prefer.missing}` : null,
    mutation && prefer.return ? `return=${prefer.return}` : null,
    prefer.count ? `count=${prefer.count}` : null,
    prefer.tx ? `tx=${prefer.tx}` : null,
    prefer.handling ? `handling=${prefer.handling}` : null,
    prefer.timezone !== null ? `timezone=${prefer.timezone}` : null,
    maxAffected ? `max-affected=${prefer.maxAffected}` : null,
  ].filter((x) => x !== null);
  return applied.length === 0 ? {} : { 'Preference-Applied': applied.join(', ') };
}

/** The max-affected limit to hold a write to, when handling=strict asks for one. */
function maxAffectedOf(prefer: Prefer): number | null {
  return prefer.handling === 'strict' ? prefer.maxAffected : null;
}

function checkAffected(max: number | null, n: number): void {
  if (max !== null && n > max) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/** Paging by the Range header: refused rather than answered with every row. */
function refuseRangeHeader(req: IncomingMessage): void {
  if (header(req, 'range') !== undefined) throw unsupported('The Range header', 'page with the limit and offset parameters');
}

/**
 * The count a read's Prefer asks for, as SQL over `base` (its from and where): exact, or for count=estimated
 * exact up to one row past MAX_ROWS (beyond, the planner's estimate takes over). count=planned asks the planner.
 */
function countSql(prefer: Prefer, base: string): string | null {
  if (prefer.count === 'exact') return `select count(*) ${base}`;
  if (prefer.count === 'estimated') return `select count(*) from (select 1 ${base} limit ${MAX_ROWS + 1}) as _n`;
  return null;
}

/** The rows the planner expects `select 1 <base>` to give, as count=planned and count=estimated use it. */
async function plannedRows(tx: Tx, base: string, values: unknown[]): Promise<number | null> {
  const rows = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) select 1 ${base}`, values);
  const raw = rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  const n = plan?.[0]?.Plan?.['Plan Rows'];
  return typeof n === 'number' ? Math.round(n) : null;
}

async function tableRequest(ctx: Context, req: IncomingMessage, caller: Caller, tableName: string, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  const table = tableOf(ctx.schema, tableName);
  const query = readQuery(table, url);
  const params = new Params();
  const prefer = parsePrefer(header(req, 'prefer'));
  const rollback = prefer.tx === 'rollback';
  // Writes count the rows they touched for exact and estimated alike.
  const counted = prefer.count === 'exact' || prefer.count === 'estimated';

  if (method === 'GET' || method === 'HEAD') {
    const applied = checkPrefer(prefer, 'read', false);
    refuseRangeHeader(req);
    const media = negotiate(req);
    const cols = selectList(ctx.schema, table, query.items, '_r', false, newBudget());
    const base = `from public.${q(table.name)} as _r${whereSql(table, query.filters, '_r', params)}`;
    const whereValues = [...params.values];
    const sql =
      `${render(media, countSql(prefer, base))} from (select ${cols.join(', ') || 'null'} ${base}${query.order}` +
      ` limit ${params.add(Math.min(query.limit ?? MAX_ROWS, MAX_ROWS))}::bigint` +
      `${query.offset !== null ? ` offset ${params.add(query.offset)}::bigint` : ''}) as _t`;
    const rendered = await runAs(
      ctx,
      caller,
      true,
      async (tx) => {
        const r = (await tx.query<Rendered & Record<string, unknown>>(sql, params.values))[0] as Rendered;
        const exact = r.total;
        if (prefer.count === 'planned' || (prefer.count === 'estimated' && exact !== null && exact > MAX_ROWS)) {
          const planned = await plannedRows(tx, base, whereValues);
          r.total = prefer.count === 'planned' ? planned : Math.max(exact ?? 0, planned ?? 0);
        }
        return r;
      },
      rollback,
    );
    return readReply(rendered, media.shape, query.offset ?? 0, applied);
  }

  if (method === 'PUT') throw unsupported('PUT', 'upsert with POST and Prefer: resolution=merge-duplicates');
  if (method !== 'DELETE' && method !== 'PATCH' && method !== 'POST') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  if (query.order !== '' || query.limit !== null || query.offset !== null) {
    throw unsupported('Order, limit and offset on a write', 'filter the rows to change instead');
  }
  const kind = method === 'POST' ? 'insert' : method === 'PATCH' ? 'update' : 'delete';
  // The conflict target of an upsert: the on_conflict columns, else the primary key; without either, a plain insert.
  const onConflict = url.searchParams.get('on_conflict');
  const conflictCols =
    kind !== 'insert' || prefer.resolution === null
      ? []
      : onConflict !== null
        ? onConflict.split(',').map((c) => columnOf(table, c.trim()).name)
        : table.primaryKey;
  const applied = checkPrefer(prefer, kind, conflictCols.length > 0);
  const representation = prefer.return === 'representation';
  const media: Media = representation ? negotiate(req) : { shape: 'array', stripNulls: false };
  let mutation: string;
  if (method === 'DELETE' || method === 'PATCH') {
    // Like the hosted service's safe-update guard: an unfiltered write touches every row.
    if (query.filters.length === 0) {
      throw new RestError(400, '21000', `${method === 'DELETE' ? 'DELETE' : 'UPDATE'} requires a WHERE clause`);
    }
    if (method === 'DELETE') {
      mutation = `delete from public.${q(table.name)} as _w${whereSql(table, query.filters, '_w', params)} returning _w.*`;
    } else {
      const { value } = await readJsonBody(req);
      if (!isPlainObject(value) || Object.keys(value).length === 0) {
        throw new RestError(400, 'PGRST102', 'An update needs a JSON object with at least one column');
      }
      const cols = writtenColumns(table, url, Object.keys(value));
      const body = params.add(JSON.stringify(value));
      mutation =
        `update public.${q(table.name)} as _w set ${cols.map((c) => `${q(c)} = _v.${q(c)}`).join(', ')} ` +
        `from json_populate_record(null::public.${q(table.name)}, ${body}::json) as _v` +
        `${whereSql(table, query.filters, '_w', params)} returning _w.*`;
    }
  } else {
    const { value } = await readJsonBody(req);
    const rows = Array.isArray(value) ? value : [value];
    if (rows.length === 0 || !rows.every(isPlainObject)) {
      throw new RestError(400, 'PGRST102', 'An insert needs a JSON object or a non-empty array of objects');
    }
    const cols = writtenColumns(table, url, [...new Set(rows.flatMap((r) => Object.keys(r as Record<string, unknown>)))]);
    const body = params.add(JSON.stringify(rows));
    let conflict = '';
    if (conflictCols.length > 0) {
      conflict =
        ` on conflict (${conflictCols.map(q).join(', ')}) ` +
        (prefer.resolution === 'ignore-duplicates' || cols.length === 0
          ? 'do nothing'
          : `do update set ${cols.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`);
    }
    // A row an upsert updated has an xmax; a new one has none.
    const returning = ` returning _w.*, _w.xmax::text = '0' as "pgrst inserted"`;
    mutation =
      cols.length === 0
        ? `insert into public.${q(table.name)} as _w default values${conflict}${returning}`
        : `insert into public.${q(table.name)} as _w (${cols.map(q).join(', ')}) ` +
          `select ${cols.map(q).join(', ')} from json_populate_recordset(null::public.${q(table.name)}, ${body}::json)${conflict}${returning}`;
  }
  const cols = selectList(ctx.schema, table, query.items, '_r', false, newBudget());
  const inserted = kind === 'insert' ? `(select count(*) from _d where _d."pgrst inserted")` : 'null';
  const sql =
    `with _d as (${mutation}) ${render(media)}, ${inserted}::int as inserted ` +
    `from (select ${cols.join(', ') || 'null'} from _d as _r) as _t`;
  const max = maxAffectedOf(prefer);
  const rendered = await runAs(
    ctx,
    caller,
    false,
    async (tx) => {
      const r = (await tx.query<Rendered & { inserted: number | null } & Record<string, unknown>>(sql, params.values))[0] as Rendered & {
        inserted: number | null;
      };
      // Thrown inside the transaction: a write whose answer cannot be a single object is undone, as the hosted service does.
      if (media.shape === 'object' && r.n !== 1) throw notSingle(r.n);
      if (kind !== 'insert') checkAffected(max, r.n);
      return r;
    },
    rollback,
  );
  const total = counted ? rendered.n : null;
  const range = kind === 'update' ? contentRange(0, rendered.n - 1, total) : contentRange(1, 0, total);
  const headers = { 'Content-Range': range, ...applied };
  const status =
    kind !== 'insert'
      ? representation
        ? 200
        : 204
      : prefer.resolution === 'merge-duplicates' && conflictCols.length > 0 && rendered.inserted === 0
        ? 200
        : 201;
  if (!representation) return { status, headers };
  if (media.shape === 'object') return { status, headers, body: rendered.one ?? 'null' };
  return { status, headers, body: rendered.body };
}

/** The columns a write sets: those the "columns" parameter names (other keys are left out), else the body's keys. */
function writtenColumns(table: Table, url: URL, keys: string[]): string[] {
  const named = url.searchParams.get('columns');
  // Clients double-quote the names: columns="id","body".
  const list = named === null ? keys : [...new Set(named.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')))];
  return list.map((k) => columnForWrite(table, k));
}

function columnForWrite(table: Table, key: string): string {
  const c = table.columns.find((col) => col.name === key);
  if (!c) throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
  return c.name;
}

/** The query string's parameters other than a GET call's arguments: a select, filters, order or paging. */
function hasQuery(url: URL, args: ReadonlySet<string>): boolean {
  for (const key of url.searchParams.keys()) {
    if (key === 'apikey' || args.has(key)) continue;
    return true;
  }
  return false;
}

async function rpcRequest(ctx: Context, req: IncomingMessage, caller: Caller, name: string, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  if (!read && method !== 'POST') {
    if (!ctx.schema.functions.has(name)) pickFunction(ctx.schema, name, []);
    throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  }
  const prefer = parsePrefer(header(req, 'prefer'));
  const applied = checkPrefer(prefer, 'rpc', false);
  if (prefer.invalid.some((p) => p.toLowerCase().startsWith('params='))) {
    throw unsupported('Prefer: params=single-object', 'pass the arguments by name');
  }
  if (url.searchParams.has('columns')) throw unsupported('The "columns" parameter on a function call', 'send only the arguments');
  refuseRangeHeader(req);
  const media = negotiate(req);
  let args: Record<string, unknown>;
  let text: string;
  if (read) {
    // As on the hosted REST service, the parameters named like an argument of the function are its arguments.
    const names = new Set((ctx.schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    for (const [key, value] of url.searchParams) {
      if (!names.has(key) || RESERVED.has(key)) continue;
      if (key in args) throw unsupported(`An argument given twice (${key})`);
      args[key] = value;
    }
    text = JSON.stringify(args);
  } else {
    const body = await readJsonBody(req);
    const value = body.value === undefined ? {} : body.value;
    if (!isPlainObject(value)) throw new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
    args = value;
    text = body.text.trim() === '' ? '{}' : body.text;
  }
  const fn = pickFunction(ctx.schema, name, Object.keys(args));
  const argKeys = new Set(read ? Object.keys(args) : []);
  const used = fn.args.filter((a) => a.name in args);
  const call = `public.${q(fn.name)}(${used.map((a) => `${q(a.name)} := _a.${q(a.name)}`).join(', ')})`;
  const params = new Params();
  // The arguments reach Postgres as one JSON value and are typed there, as the hosted REST service does it.
  const from =
    used.length === 0
      ? ' from'
      : ` from json_to_record(${params.add(text)}::json) as _a(${used.map((a) => `${q(a.name)} ${a.type}`).join(', ')}),`;
  // A function's rows are counted for exact and estimated; count=planned gives none, as on the hosted service.
  const counted = prefer.count === 'exact' || prefer.count === 'estimated';
  const max = maxAffectedOf(prefer);
  const rowsOut = fn.resultColumns !== null;
  if (max !== null && !fn.returnsSet) {
    throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
  }
  let sql: string;
  let query: Query | null = null;
  if (rowsOut) {
    // Rows with columns: select, filters, order and paging apply to them as to a table's.
    const result: Table = { name: fn.name, columns: fn.resultColumns ?? [], primaryKey: [], uniques: [] };
    query = readQuery(result, url, argKeys);
    if (query.items.some((i) => i.kind === 'embed')) throw unsupported("Embedding in a function's result");
    const cols = selectList(ctx.schema, result, query.items, '_r', false, newBudget());
    // Materialized: the function runs once even when its rows are also counted.
    const base = `from _f as _r${whereSql(result, query.filters, '_r', params)}`;
    sql =
      `with _f as materialized (select _r.*${from} lateral ${call} as _r) ` +
      `${render(media, counted ? `select count(*) ${base}` : null)} from (select ${cols.join(', ') || 'null'} ${base}${query.order}` +
      ` limit ${params.add(Math.min(query.limit ?? MAX_ROWS, MAX_ROWS))}::bigint` +
      `${query.offset !== null ? ` offset ${params.add(query.offset)}::bigint` : ''}) as _t`;
  } else {
    if (hasQuery(url, argKeys)) {
      throw unsupported(
        `A select, filter, order or paging on the result of ${fn.name}, which returns no rows of columns,`,
        'call it without query parameters',
      );
    }
    let value: string;
    if (fn.returnsSet) {
      value = `select coalesce(json_agg(_t), '[]'::json)::text as body${from} lateral ${call} as _t`;
    } else if (fn.returnsComposite) {
      value = `select to_json(_t)::text as body${from} lateral ${call} as _t`;
    } else if (fn.returnsVoid) {
      value = `select (${call} is null)::text as body${from.replace(/,$/, '').replace(/ from$/, '')}`;
    } else {
      value = `select to_json(${call})::text as body${from.replace(/,$/, '').replace(/ from$/, '')}`;
    }
    // One value: its count is one.
    sql = `select _v.body, 1 as n, null::text as one, ${counted ? '1' : 'null'}::int as total from (${value}) as _v`;
  }
  // A function may choose the reply's status with response.status, as on the hosted REST service; it is read
  // after the call in the same statement (offset 0 keeps the call in its own subquery, evaluated first).
  sql = `select _c.*, current_setting('response.status', true) as status from (${sql} offset 0) as _c`;
  const row = await runAs(
    ctx,
    caller,
    read,
    async (tx) => {
      const result = (await tx.query<Rendered & { status: string | null } & Record<string, unknown>>(sql, params.values))[0] as Rendered & {
        status: string | null;
      };
      const status = result.status;
      // Thrown inside the transaction, so a malformed status undoes the call rather than committing it.
      if (status && !/^[1-5][0-9]{2}$/.test(status))
        throw new RestError(500, 'PGRST112', 'response.status guc must be a valid status code');
      if (rowsOut && media.shape === 'object' && result.n !== 1) throw notSingle(result.n);
      checkAffected(max, result.n);
      return result;
    },
    prefer.tx === 'rollback',
  );
  const chosen = row.status ? Number(row.status) : undefined;
  if (fn.returnsVoid) return { status: chosen ?? 204, headers: applied };
  if (!rowsOut) {
    return { status: chosen ?? 200, headers: { 'Content-Range': contentRange(0, 0, row.total), ...applied }, body: row.body ?? 'null' };
  }
  const reply = readReply(row, media.shape, query?.offset ?? 0, applied);
  return chosen === undefined || reply.status >= 400 ? reply : { ...reply, status: chosen };
}

export async function handleRest(ctx: Context, req: IncomingMessage, route: string, url: URL): Promise<Reply> {
  let authenticated = false;
  try {
    const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const caller = callerFrom(ctx, req);
    authenticated = caller.role !== 'anon';
    const segments = route.split('/').filter((s) => s !== '');
    const decoded = segments.map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new RestError(400, 'PGRST100', `malformed path segment ${s}`);
      }
    });
    if (decoded.length === 2 && decoded[0] === 'rpc') return await rpcRequest(ctx, req, caller, decoded[1] ?? '', url);
    if (decoded.length === 1) return await tableRequest(ctx, req, caller, decoded[0] ?? '', url);
    if (decoded.length === 0) return json(200, { info: 'Brimwell local REST interface', schema: 'public' });
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: /rest/v1${route}`);
  } catch (e) {
    if (e instanceof RestError) {
      const { authenticate: challenge, retryAfter } = e as RestError & { authenticate?: string; retryAfter?: number };
      return restErrorReply(e, {
        ...(challenge ? { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${challenge.replace(/"/g, "'")}"` } : {}),
        ...(retryAfter ? { 'Retry-After': String(retryAfter) } : {}),
      });
    }
    if (e instanceof DatabaseBusy) {
      return json(503, { code: 'PGRST003', details: null, hint: null, message: e.message }, { 'Retry-After': '1' });
    }
    if (e instanceof BodyError) {
      return e.kind === 'too_large'
        ? json(413, { code: 'PGRST413', details: null, hint: null, message: e.message })
        : json(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
    }
    if (isPgError(e)) return pgErrorReply(e, authenticated);
    throw e;
  }
}
