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
  const { fk, one } = candidates[0] as (typeof candidates)[number];
  const inner = selectList(schema, target, item.items, '_e', true, budget);
  const join = fk.columns
    .map((col, i) => {
      const ref = fk.refColumns[i] ?? '';
      return one ? `_e.${q(ref)} = ${alias}.${q(col)}` : `_e.${q(col)} = ${alias}.${q(ref)}`;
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

function readQuery(table: Table, url: URL): Query {
  const p = url.searchParams;
  const items = parseSelect(p.get('select') ?? '*');
  const filters: Condition[] = [];
  for (const [key, value] of p) {
    if (RESERVED.has(key)) continue;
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
  if (p.has('columns') || p.has('on_conflict')) {
    throw new RestError(400, 'PGRST100', 'the "columns" and "on_conflict" parameters are not supported by this server');
  }
  return {
    items,
    filters,
    order,
    limit: limitRaw === null ? null : parseCount('limit', limitRaw),
    offset: offsetRaw === null ? null : parseCount('offset', offsetRaw),
  };
}

type Shape = 'array' | 'object';

function acceptShape(req: IncomingMessage): Shape {
  const accept = header(req, 'accept');
  if (accept === undefined || accept.trim() === '') return 'array';
  const types = accept.split(',').map((t) => (t.split(';')[0] ?? '').trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json') || types.includes('application/vnd.pgrst.object')) return 'object';
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*')) return 'array';
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

interface Rendered {
  body: string;
  n: number;
  one: string | null;
}

/** The rows as one JSON array and their count; for a single-object reply also the one row alone. */
function render(shape: Shape): string {
  return (
    `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n, ` +
    (shape === 'object' ? `case when count(*) = 1 then (array_agg(to_json(_t)))[1]::text end as one` : `null::text as one`)
  );
}

function notSingle(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function shaped(rendered: Rendered, shape: Shape, status: number, offset: number): Reply {
  const range = rendered.n === 0 ? '*/*' : `${offset}-${offset + rendered.n - 1}/*`;
  if (shape === 'object') {
    if (rendered.n !== 1 || rendered.one === null) return restErrorReply(notSingle(rendered.n));
    return { status, headers: { 'Content-Range': range }, body: rendered.one };
  }
  return { status, headers: { 'Content-Range': range }, body: rendered.body };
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

async function readJsonBody(req: IncomingMessage): Promise<{ text: string; value: unknown }> {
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

async function runAs<T>(ctx: Context, caller: Caller, readOnly: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
  let turns = turnsOf.get(ctx);
  if (!turns) {
    turns = new CallerTurns();
    turnsOf.set(ctx, turns);
  }
  const leave = await turns.enter(caller.client);
  try {
    return await inTransactionAs(ctx, caller, readOnly, fn);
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
  const checkSession = caller.role === 'authenticated' && sessionId !== undefined;
  // A signed-out (or reuse-revoked) session ends its access tokens here too, not only on /user.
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

async function tableRequest(ctx: Context, req: IncomingMessage, caller: Caller, tableName: string, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  const table = tableOf(ctx.schema, tableName);
  const query = readQuery(table, url);
  const params = new Params();
  const prefer = parsePrefer(header(req, 'prefer'));

  if (method === 'GET' || method === 'HEAD') {
    const shape = acceptShape(req);
    const cols = selectList(ctx.schema, table, query.items, '_r', false, newBudget());
    const sql =
      `${render(shape)} from (select ${cols.join(', ') || 'null'} from public.${q(table.name)} as _r` +
      `${whereSql(table, query.filters, '_r', params)}${query.order}` +
      ` limit ${params.add(Math.min(query.limit ?? MAX_ROWS, MAX_ROWS))}::bigint` +
      `${query.offset !== null ? ` offset ${params.add(query.offset)}::bigint` : ''}) as _t`;
    const rows = await runAs(ctx, caller, true, (tx) => tx.query<Rendered & Record<string, unknown>>(sql, params.values));
    return shaped(rows[0] as Rendered, shape, 200, query.offset ?? 0);
  }

  if (method !== 'DELETE' && method !== 'PATCH' && method !== 'POST') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  if (query.order !== '' || query.limit !== null || query.offset !== null) {
    throw new RestError(400, 'PGRST100', 'order, limit and offset are only supported when reading');
  }
  const shape = prefer.representation ? acceptShape(req) : 'array';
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
      const cols = Object.keys(value).map((k) => columnForWrite(table, k));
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
    const keys = [...new Set(rows.flatMap((r) => Object.keys(r as Record<string, unknown>)))];
    const cols = keys.map((k) => columnForWrite(table, k));
    const body = params.add(JSON.stringify(rows));
    mutation =
      cols.length === 0
        ? `insert into public.${q(table.name)} default values returning *`
        : `insert into public.${q(table.name)} (${cols.map(q).join(', ')}) ` +
          `select ${cols.map(q).join(', ')} from json_populate_recordset(null::public.${q(table.name)}, ${body}::json) returning *`;
  }
  const status = method === 'POST' ? 201 : 200;
  const cols = selectList(ctx.schema, table, query.items, '_r', false, newBudget());
  const sql = `with _d as (${mutation}) ${render(shape)} from (select ${cols.join(', ') || 'null'} from _d as _r) as _t`;
  const rendered = await runAs(ctx, caller, false, async (tx) => {
    const r = (await tx.query<Rendered & Record<string, unknown>>(sql, params.values))[0] as Rendered;
    // Thrown inside the transaction: a write whose answer cannot be a single object is undone, as the hosted service does.
    if (shape === 'object' && r.n !== 1) throw notSingle(r.n);
    return r;
  });
  if (!prefer.representation) return { status: method === 'POST' ? 201 : 204 };
  return shaped(rendered, shape, status, 0);
}

function columnForWrite(table: Table, key: string): string {
  const c = table.columns.find((col) => col.name === key);
  if (!c) throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
  return c.name;
}

async function rpcRequest(ctx: Context, req: IncomingMessage, caller: Caller, name: string): Promise<Reply> {
  if (req.method !== 'POST') {
    if (!ctx.schema.functions.has(name)) pickFunction(ctx.schema, name, []);
    throw new RestError(405, 'PGRST101', 'Functions are called with POST on this server');
  }
  const { text, value } = await readJsonBody(req);
  const args = value === undefined ? {} : value;
  if (!isPlainObject(args)) throw new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
  const fn = pickFunction(ctx.schema, name, Object.keys(args));
  const used = fn.args.filter((a) => a.name in args);
  const call = `public.${q(fn.name)}(${used.map((a) => `${q(a.name)} := _a.${q(a.name)}`).join(', ')})`;
  // The arguments reach Postgres as one JSON value and are typed there, as the hosted REST service does it.
  const from = used.length === 0 ? '' : ` from json_to_record($1::json) as _a(${used.map((a) => `${q(a.name)} ${a.type}`).join(', ')})`;
  const params = used.length === 0 ? [] : [text.trim() === '' ? '{}' : text];
  let sql: string;
  if (fn.returnsSet) {
    sql = `select coalesce(json_agg(_t), '[]'::json)::text as body${from}${from ? ',' : ' from'} lateral ${call} as _t`;
  } else if (fn.returnsComposite) {
    sql = `select to_json(_t)::text as body${from}${from ? ',' : ' from'} lateral ${call} as _t`;
  } else if (fn.returnsVoid) {
    sql = `select ${call} is null as body${from}`;
  } else {
    sql = `select to_json(${call})::text as body${from}`;
  }
  // A function may choose the reply's status with response.status, as on the hosted REST service; it is read
  // after the call in the same statement (offset 0 keeps the call in its own subquery, evaluated first).
  sql = `select _c.body, current_setting('response.status', true) as status from (${sql} offset 0) as _c`;
  const rows = await runAs(ctx, caller, false, async (tx) => {
    const result = await tx.query<{ body: string | boolean | null; status: string | null }>(sql, params);
    const status = result[0]?.status;
    // Thrown inside the transaction, so a malformed status undoes the call rather than committing it.
    if (status && !/^[1-5][0-9]{2}$/.test(status)) throw new RestError(500, 'PGRST112', 'response.status guc must be a valid status code');
    return result;
  });
  const chosen = rows[0]?.status ? Number(rows[0].status) : undefined;
  if (fn.returnsVoid) return { status: chosen ?? 204 };
  const body = rows[0]?.body;
  return { status: chosen ?? 200, body: typeof body === 'string' ? body : 'null' };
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
    if (decoded.length === 2 && decoded[0] === 'rpc') return await rpcRequest(ctx, req, caller, decoded[1] ?? '');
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
