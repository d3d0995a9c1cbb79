/*
 * Answers a REST request by building SQL text and running it in the caller's role. handleRest
 * finds the caller and splits the path: one segment goes to tableRequest, rpc plus a name to
 * rpcRequest. Both follow the same order: read the Prefer header, query string and body, refuse
 * what cannot be served, build the SQL with its values in one Params, and only then call runAs, so
 * a request refused early takes no turn and opens no transaction. Checks that need the result's
 * row count are thrown inside runAs's callback, which undoes the work. Refusals travel as
 * exceptions up to handleRest, which turns the known kinds into replies.
 */
import type { IncomingMessage } from 'node:http';

import type { Context } from '../context';
import { DatabaseBusy, isPgError } from '../db';
import { BodyError, header, json, readBody, type Reply } from '../http';
import { LIMITS } from '../limits';
import { type Caller, callerFrom, runAs } from './admission';
import { parsePrefer, RestError } from './parse';
import { checkAffected, checkPrefer, maxAffectedOf, refuseRangeHeader } from './preferences';
import {
  contentRange,
  type Media,
  negotiate,
  notSingle,
  pgErrorReply,
  readReply,
  render,
  type Rendered,
  restErrorReply,
  unsupported,
} from './replies';
import type { DbFunction, SchemaCache, Table } from './schema';
import {
  columnOf,
  countSql,
  newBudget,
  Params,
  plannedRows,
  q,
  type Query,
  readQuery,
  RESERVED,
  selectList,
  tableOf,
  whereSql,
  writtenColumns,
} from './sql';

/** Deeper JSON exhausts the database's parser stack (an internal error, not a refusal); walked without recursion. */
function tooDeep(value: unknown): boolean {
  // Each entry pairs a value with its depth, the root being 1. For {"a":[1]} the object is at 1,
  // the array at 2 and the number at 3, but scalars are skipped before the depth test, so this
  // counts as two levels.
  const stack: [unknown, number][] = [[value, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > LIMITS.restJsonDepth.value) return true;
    for (const x of Object.values(v)) stack.push([x, depth + 1]);
  }
  return false;
}

/** Bodies the hosted service reads besides JSON; without a Content-Type a body is read as JSON. */
const OTHER_BODIES = /^(text\/csv|text\/plain|application\/x-www-form-urlencoded|application\/octet-stream)$/;

/**
 * Returns the parsed value together with the raw text, because rpcRequest sends the text on as it
 * came. A blank body gives an undefined value instead of an error: the table writes then refuse
 * it, while a function call takes it as no arguments.
 */
async function readJsonBody(req: IncomingMessage): Promise<{ text: string; value: unknown }> {
  // Parameters after the semicolon are dropped and case is ignored, so "Application/JSON;
  // charset=utf-8" compares as "application/json".
  const type = (header(req, 'content-type')?.split(';')[0] ?? '').trim().toLowerCase();
  if (OTHER_BODIES.test(type)) throw unsupported(`A ${type} body`, 'send JSON with Content-Type: application/json');
  // Kept outside the try below: a failure to read the body, such as one that is too large, must
  // reach handleRest as its own error and not be reported as invalid JSON.
  const text = await readBody(req);
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (tooDeep(value)) throw new RestError(400, 'PGRST102', `JSON nested more than ${LIMITS.restJsonDepth.value} levels deep`);
  return { text, value };
}

/**
 * Arrays are also of type object, and null is too, so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Chooses an overload by argument names alone. A candidate fits when each of its arguments is
 * given or has a default, and each given key is one of its arguments. With f(a, b default), the
 * keys [a] and [a, b] fit, while [b] and [a, c] do not. If f(a) exists as well, [a] fits both and
 * the call is refused as ambiguous.
 */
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

/**
 * Serves reads and writes of one table. A read returns from its own branch; a write builds a
 * mutation with a returning clause, wraps it in a CTE and renders the returned rows like a select.
 */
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
    // Copied before limit and offset are added to params. plannedRows is given base alone, whose
    // placeholders are the filters' only, and Postgres refuses a statement bound with more values
    // than it has placeholders.
    const whereValues = [...params.values];
    const sql =
      `${render(media, countSql(prefer, base))} from (select ${cols.join(', ') || 'null'} ${base}${query.order}` +
      ` limit ${params.add(Math.min(query.limit ?? LIMITS.restRows.value, LIMITS.restRows.value))}::bigint` +
      `${query.offset !== null ? ` offset ${params.add(query.offset)}::bigint` : ''}) as _t`;
    // The true makes the transaction read-only, so Postgres itself refuses a write that the select
    // might reach through a function or view.
    const rendered = await runAs(
      ctx,
      caller,
      true,
      async (tx) => {
        const r = (await tx.query<Rendered & Record<string, unknown>>(sql, params.values))[0] as Rendered;
        const exact = r.total;
        // An estimated count keeps the counted total up to the row limit and asks the planner only
        // above it. The larger number then wins: a count of 5000 with a plan of 4000 stays 5000,
        // and with a plan of 9000 becomes 9000.
        if (prefer.count === 'planned' || (prefer.count === 'estimated' && exact !== null && exact > LIMITS.restRows.value)) {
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
  // Refused rather than ignored: a client that sends a limit with a delete expects fewer rows to
  // go than the filters alone would remove.
  if (query.order !== '' || query.limit !== null || query.offset !== null) {
    throw unsupported('Order, limit and offset on a write', 'filter the rows to change instead');
  }
  const kind = method === 'POST' ? 'insert' : method === 'PATCH' ? 'update' : 'delete';
  // The conflict target of an upsert: the on_conflict columns, else the primary key; without either, a plain insert.
  const onConflict = url.searchParams.get('on_conflict');
  // Empty means a plain insert, which is also the case when no resolution was asked for, whatever
  // on_conflict says. Given names pass through columnOf, so the SQL below uses names taken from
  // the table's own columns and not the query string's text.
  const conflictCols =
    kind !== 'insert' || prefer.resolution === null
      ? []
      : onConflict !== null
        ? onConflict.split(',').map((c) => columnOf(table, c.trim()).name)
        : table.primaryKey;
  const applied = checkPrefer(prefer, kind, conflictCols.length > 0);
  const representation = prefer.return === 'representation';
  // Without return=representation no rows are sent, so the Accept header is not consulted. The
  // array shape also keeps the single-object check inside the transaction from applying.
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
      // The whole object is bound as one JSON value, and json_populate_record converts its fields
      // to the table's column types. Fields the body lacks come out null in _v, so the set list
      // must name the written columns only; otherwise an update of one column would clear the
      // others.
      const body = params.add(JSON.stringify(value));
      mutation =
        `update public.${q(table.name)} as _w set ${cols.map((c) => `${q(c)} = _v.${q(c)}`).join(', ')} ` +
        `from json_populate_record(null::public.${q(table.name)}, ${body}::json) as _v` +
        `${whereSql(table, query.filters, '_w', params)} returning _w.*`;
    }
  } else {
    const { value } = await readJsonBody(req);
    // A single object is treated as a list of one, so both forms share the same SQL. A blank body
    // becomes [undefined] and fails the check below.
    const rows = Array.isArray(value) ? value : [value];
    if (rows.length === 0 || !rows.every(isPlainObject)) {
      throw new RestError(400, 'PGRST102', 'An insert needs a JSON object or a non-empty array of objects');
    }
    // The union of the keys of all rows: [{"a":1},{"b":2}] writes a and b. One column list serves
    // the whole insert, so a row lacking a listed key writes null there, not the column's default.
    const cols = writtenColumns(table, url, [...new Set(rows.flatMap((r) => Object.keys(r as Record<string, unknown>)))]);
    const body = params.add(JSON.stringify(rows));
    let conflict = '';
    // With no written columns there is nothing to set, and an empty set list is not valid SQL, so
    // even a merge falls back to do nothing. Rows skipped that way are not returned by the
    // mutation and so are not counted.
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
  // The mutation is named _d and read back under the alias _r that selectList was given. Postgres
  // runs a data-modifying CTE to its end however much of it the outer select reads.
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
  // An update reports the rows it changed, so three rows give 0 to 2. Inserts and deletes pass a
  // first position above the last, which stands for no range.
  const range = kind === 'update' ? contentRange(0, rendered.n - 1, total) : contentRange(1, 0, total);
  const headers = { 'Content-Range': range, ...applied };
  // Updates and deletes answer 200 with rows or 204 without. Inserts answer 201, except a merging
  // upsert in which no row was new: three rows that all existed give 200, but one new row among
  // them gives 201.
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

/** The query string's parameters other than a GET call's arguments: a select, filters, order or paging. */
function hasQuery(url: URL, args: ReadonlySet<string>): boolean {
  for (const key of url.searchParams.keys()) {
    if (key === 'apikey' || args.has(key)) continue;
    return true;
  }
  return false;
}

/**
 * Serves a function call, with arguments from the query string on GET and HEAD and from the JSON
 * body on POST. Two paths follow: results with columns can be filtered, ordered and paged like a
 * table's rows, while other results are rendered as one JSON value.
 */
async function rpcRequest(ctx: Context, req: IncomingMessage, caller: Caller, name: string, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  if (!read && method !== 'POST') {
    // Called for its throw: an unknown name has no candidates, so the client gets the 404 for a
    // missing function before the 405 for the method.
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
      // Names are pooled over all overloads, since the overload is not chosen yet. Reserved
      // parameters keep their query meaning even when an argument shares the name.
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
    // The client's own text is kept because JSON.parse rounds large integers: 9007199254740993
    // would become 9007199254740992 if the parsed value were written out again.
    text = body.text.trim() === '' ? '{}' : body.text;
  }
  const fn = pickFunction(ctx.schema, name, Object.keys(args));
  // Tells readQuery and hasQuery which parameters are already spent as arguments. On POST it is
  // empty, because there the arguments come from the body and each query parameter belongs to the
  // query.
  const argKeys = new Set(read ? Object.keys(args) : []);
  // Arguments that were not given are left out of the call, so Postgres fills in their defaults.
  // The named notation in the call makes their order irrelevant.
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
      ` limit ${params.add(Math.min(query.limit ?? LIMITS.restRows.value, LIMITS.restRows.value))}::bigint` +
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
      // An aggregate over no rows is null, so coalesce turns an empty set into an empty JSON
      // array.
      value = `select coalesce(json_agg(_t), '[]'::json)::text as body${from} lateral ${call} as _t`;
    } else if (fn.returnsComposite) {
      value = `select to_json(_t)::text as body${from} lateral ${call} as _t`;
    } else if (fn.returnsVoid) {
      value = `select (${call} is null)::text as body${from.replace(/,$/, '').replace(/ from$/, '')}`;
    } else {
      // No lateral item follows here, so the tail of the from text is trimmed. With arguments the
      // trailing comma goes and json_to_record stays; without any, the bare " from" goes and the
      // statement is just the select of the call.
      value = `select to_json(${call})::text as body${from.replace(/,$/, '').replace(/ from$/, '')}`;
    }
    // One value: its count is one.
    sql = `select _v.body, 1 as n, null::text as one, ${counted ? '1' : 'null'}::int as total from (${value}) as _v`;
  }
  // A function may choose the reply's status with response.status, as on the hosted REST service; it is read
  // after the call in the same statement (offset 0 keeps the call in its own subquery, evaluated first).
  sql = `select _c.*, current_setting('response.status', true) as status from (${sql} offset 0) as _c`;
  // GET and HEAD run in a read-only transaction, so a function that writes fails there and has to
  // be called with POST.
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
  // Null and empty both mean that the function chose no status, and the default for its kind of
  // result applies.
  const chosen = row.status ? Number(row.status) : undefined;
  if (fn.returnsVoid) return { status: chosen ?? 204, headers: applied };
  if (!rowsOut) {
    return { status: chosen ?? 200, headers: { 'Content-Range': contentRange(0, 0, row.total), ...applied }, body: row.body ?? 'null' };
  }
  const reply = readReply(row, media.shape, query?.offset ?? 0, applied);
  // A chosen status replaces a successful one only: 201 takes the place of 200, but an error from
  // readReply keeps its own status.
  return chosen === undefined || reply.status >= 400 ? reply : { ...reply, status: chosen };
}

export async function handleRest(ctx: Context, req: IncomingMessage, route: string, url: URL): Promise<Reply> {
  // Declared outside the try because the catch passes it to pgErrorReply. It stays false when the
  // failure comes before the caller is known.
  let authenticated = false;
  try {
    const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const caller = callerFrom(ctx, req);
    authenticated = caller.role !== 'anon';
    const segments = route.split('/').filter((s) => s !== '');
    // Decoded after splitting, so an encoded slash stays part of a name: a%2Fb is one segment.
    // decodeURIComponent throws on a broken escape such as %E0, which becomes a 400 here.
    const decoded = segments.map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new RestError(400, 'PGRST100', `malformed path segment ${s}`);
      }
    });
    // The await matters in both returns: a promise returned without it would reject after this try
    // had ended, and the catch below would not turn the error into a reply.
    if (decoded.length === 2 && decoded[0] === 'rpc') return await rpcRequest(ctx, req, caller, decoded[1] ?? '', url);
    if (decoded.length === 1) return await tableRequest(ctx, req, caller, decoded[0] ?? '', url);
    if (decoded.length === 0) return json(200, { info: 'Brimwell local REST interface', schema: 'public' });
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: /rest/v1${route}`);
  } catch (e) {
    if (e instanceof RestError) {
      const { authenticate: challenge, retryAfter } = e as RestError & { authenticate?: string; retryAfter?: number };
      // Double quotes would end the quoted error_description early, so they become single ones:
      // "Bearer <token>" in a message is sent as 'Bearer <token>'.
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
    // Whatever is not a known refusal or a database error is left to the caller of handleRest.
    throw e;
  }
}
