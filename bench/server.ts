/**
 * Latency of the two hottest backend calls through the local server versus the same SQL run directly on
 * the same database, on PGlite and (when PostgreSQL is installed) on a throwaway PostgreSQL cluster.
 *   npm run bench:server            PGlite, then Postgres through server/scripts/with-postgres.sh
 *   DATABASE_URL=… npm run bench:server -- --only-postgres
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Tx } from '../server/db';
import { startServer, type RunningServer } from '../server/index';
import { freshDatabase } from '../server/test/helpers';

/**
 * Timed calls kept per operation. Setup signs up two people for each of these calls, so a higher
 * value lengthens the preparation as well as the measurement.
 */
const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 400);
const WARMUP = 30;
const ROOT = path.resolve(__dirname, '..');

/**
 * Both figures are in milliseconds, as time() produces them.
 */
interface Figures {
  p50: number;
  p95: number;
}
/**
 * One operation on one backend. Rows from the Postgres child process arrive as JSON, so the fields
 * must stay plain data.
 */
interface Row {
  backend: string;
  operation: string;
  direct: Figures;
  server: Figures;
}

/**
 * Sorts a copy, leaving the caller's samples in call order, and picks real samples without
 * interpolating. An empty list gives NaN for both figures.
 */
function percentiles(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  // With 400 samples, p50 is sorted index 200 and p95 is index 380. The cap keeps the index inside
  // the array even for q = 1.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95) };
}

/**
 * Awaits each call before starting the next, so samples are latencies without overlap, and sample
 * i belongs to call i.
 */
async function time(n: number, fn: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await fn(i);
    // The subtraction is done on bigint nanoseconds, and only the small difference becomes a
    // Number, so no precision is lost before the conversion to milliseconds.
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

// The statements the server runs for these two requests, written out.
const PREAMBLE = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('TimeZone', 'UTC', true), set_config('statement_timeout', '8s', true)`;
/**
 * Yields a single row even when nothing matches: body is then '[]', n is 0 and one is null. With
 * one match, one holds that object without the array around it.
 */
const HOUSEHOLD_SQL = `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n,
  case when count(*) = 1 then (array_agg(to_json(_t)))[1]::text end as one
  from (select _r."role" as "role", (select to_json(_s) from (select _e."id" as "id", _e."name" as "name"
    from public."households" as _e where _e."id" = _r."household_id") as _s) as "households"
  from public."household_members" as _r where _r."user_id" = $1::uuid
  order by _r."joined_at" asc nulls last, _r."id" asc nulls last limit 1) as _t`;
/**
 * The offset 0 keeps Postgres from flattening the subquery into the outer select. The true
 * argument makes current_setting return null instead of failing when response.status was never
 * set.
 */
const ACCEPT_SQL = `select _c.body, current_setting('response.status', true) as status from (
  select to_json(public."accept_invitation"("p_codigo" := _a."p_codigo"))::text as body
  from json_to_record($1::json) as _a("p_codigo" text) offset 0) as _c`;

/**
 * Runs fn as the given user. The settings are local to the transaction, so they must be made in
 * the same one as fn's queries, and they vanish when it ends.
 */
async function asUser<T>(server: RunningServer, uid: string, readOnly: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return server.database.transaction(async (tx) => {
    await tx.query(PREAMBLE + (readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''), [
      'authenticated',
      JSON.stringify({ sub: uid, role: 'authenticated' }),
    ]);
    return fn(tx);
  });
}

interface Person {
  id: string;
  token: string;
}

/**
 * Signs people up one by one: register, read the code from the local mailbox, then verify to get
 * the id and token. The tag goes into the address, so each call on the same server needs its own
 * tag.
 */
async function makePeople(server: RunningServer, n: number, tag: string): Promise<Person[]> {
  const out: Person[] = [];
  const headers = { apikey: server.publishableKey, 'content-type': 'application/json' };
  for (let i = 0; i < n; i++) {
    const email = `bench.${tag}.${i}@example.com`;
    await fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers, body: JSON.stringify({ email, password: 'bench password' }) });
    const [mail] = (await (await fetch(`${server.url}/mailbox/api/messages?to=${email}`)).json()) as { code: string }[];
    const res = await fetch(`${server.url}/auth/v1/verify`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, token: mail?.code, type: 'signup' }),
    });
    const s = (await res.json()) as { access_token: string; user: { id: string } };
    out.push({ id: s.user.id, token: s.access_token });
  }
  return out;
}

/**
 * The body is read before the status is checked, so a failed call throws with the server's own
 * reply in the message.
 */
async function rpc(server: RunningServer, who: Person, fn: string, args: unknown): Promise<unknown> {
  const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${who.token}`,
      'content-type': 'application/json',
      'content-profile': 'public',
    },
    body: JSON.stringify(args),
  });
  const body = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`${fn}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * Order matters: people and codes are prepared untimed, then the accept runs come before the
 * reads, because the reads look up the memberships that accepting created.
 */
async function measure(backend: string, databaseUrl: string | undefined): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-bench-'));
  // A database of its own, so the figures never touch (or depend on) anyone's data.
  const db = databaseUrl ? await freshDatabase(databaseUrl) : undefined;
  // Port 0 lets the system choose a free port, hence the use of server.url everywhere. The low
  // bcrypt cost keeps the many sign-ups quick.
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: db?.url, bcryptCost: 4, log: () => undefined });
  try {
    const [owner] = await makePeople(server, 1, 'owner');
    if (!owner) throw new Error('no owner');
    const home = (await rpc(server, owner, 'create_household', { p_name: 'Bench' })) as string;
    const codes: string[] = [];
    const n = ITERATIONS + WARMUP;
    // Both accept runs draw on these codes, at 20 uses each. With 400 iterations and 30 warm-up
    // calls, n is 430, so 860 uses need 43 codes.
    for (let i = 0; i < Math.ceil((2 * n) / 20); i++) {
      codes.push(
        (await rpc(server, owner, 'create_invitation', { p_household_id: home, p_role: 'member', p_dias: 7, p_max_usos: 20 })) as string,
      );
    }
    const viaServer = await makePeople(server, n, 'server');
    const direct = await makePeople(server, n, 'direct');
    // Shared by both accept runs and never reset: the server run takes uses 0 to 429 and the
    // direct run 430 to 859. Use 430 falls on code 21, which both runs share.
    let next = 0;
    const code = () => codes[Math.floor(next++ / 20)] ?? '';

    const acceptServer = await time(n, async (i) => {
      await rpc(server, viaServer[i] as Person, 'accept_invitation', { p_codigo: code() });
    });
    // Uses the second group, since the first has already joined. The transaction must be writable
    // here because accepting adds a membership.
    const acceptDirect = await time(n, async (i) => {
      await asUser(server, (direct[i] as Person).id, false, (tx) => tx.query(ACCEPT_SQL, [JSON.stringify({ p_codigo: code() })]));
    });

    const readServer = await time(n, async (i) => {
      const who = viaServer[i % viaServer.length] as Person;
      const res = await fetch(
        `${server.url}/rest/v1/household_members?select=role,households(id,name)&user_id=eq.${who.id}&order=joined_at.asc.nullslast,id.asc.nullslast&limit=1`,
        { headers: { apikey: server.publishableKey, authorization: `Bearer ${who.token}`, 'accept-profile': 'public' } },
      );
      // Reading the body to the end puts the whole reply inside the timed span.
      await res.text();
    });
    const readDirect = await time(n, async (i) => {
      const who = direct[i % direct.length] as Person;
      await asUser(server, who.id, true, (tx) => tx.query(HOUSEHOLD_SQL, [who.id]));
    });

    // Drops the warm-up calls before sorting, while the samples are still in call order: 430
    // become 400.
    const cut = (s: number[]) => percentiles(s.slice(WARMUP));
    return [
      { backend, operation: 'accept_invitation', direct: cut(acceptDirect), server: cut(acceptServer) },
      { backend, operation: 'household select', direct: cut(readDirect), server: cut(readServer) },
    ];
  } finally {
    // The server stops first because it still uses the database and the folder removed after it.
    // On PGlite there is no separate database to drop.
    await server.stop();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function print(rows: Row[]): void {
  const f = (x: number) => x.toFixed(2).padStart(7);
  // Server over direct: 3.00 ms against 1.50 ms prints as 2.0×.
  const r = (a: number, b: number) => `${(a / b).toFixed(1)}×`.padStart(6);
  process.stdout.write(`\n${ITERATIONS} sequential calls each (after ${WARMUP} warm-up), milliseconds\n`);
  process.stdout.write('backend   operation            direct p50    p95   server p50    p95   server/direct p50  p95\n');
  for (const x of rows) {
    process.stdout.write(
      `${x.backend.padEnd(9)} ${x.operation.padEnd(19)} ${f(x.direct.p50)} ${f(x.direct.p95)}      ${f(x.server.p50)} ${f(x.server.p95)}   ${r(x.server.p50, x.direct.p50)}        ${r(x.server.p95, x.direct.p95)}\n`,
    );
  }
  // Backends are compared only when both have a row for the same operation, so a run with one
  // backend prints just the table.
  const pg = rows.filter((x) => x.backend === 'postgres');
  const lite = rows.filter((x) => x.backend === 'pglite');
  for (const l of lite) {
    const p = pg.find((x) => x.operation === l.operation);
    if (p) {
      process.stdout.write(
        `PGlite/Postgres, ${l.operation}: direct p50 ${(l.direct.p50 / p.direct.p50).toFixed(2)}×, through the server p50 ${(l.server.p50 / p.server.p50).toFixed(2)}×\n`,
      );
    }
  }
}

async function main(): Promise<void> {
  // This is the mode the child process runs in: it prints its rows as one marked JSON line for the
  // parent and no table.
  if (process.argv.includes('--only-postgres')) {
    if (!process.env.DATABASE_URL) throw new Error('--only-postgres needs DATABASE_URL');
    process.stdout.write(`BENCH_JSON ${JSON.stringify(await measure('postgres', process.env.DATABASE_URL))}\n`);
    return;
  }
  const rows = process.env.DATABASE_URL ? await measure('postgres', process.env.DATABASE_URL) : await measure('pglite', undefined);
  if (!process.env.DATABASE_URL) {
    // Starts this same script again under the shell script, which has to provide DATABASE_URL, as
    // the child refuses to run without it.
    const child = spawnSync(
      path.join(ROOT, 'server', 'scripts', 'with-postgres.sh'),
      [process.execPath, '--import', 'tsx', path.join(__dirname, 'server.ts'), '--only-postgres'],
      { cwd: ROOT, encoding: 'utf8', env: process.env },
    );
    // The prefix picks the result out of whatever else was written to stdout. Without such a line
    // the PGlite rows are still printed, along with the child's output as the reason.
    const line = (child.stdout ?? '').split('\n').find((l) => l.startsWith('BENCH_JSON '));
    if (line) rows.push(...(JSON.parse(line.slice('BENCH_JSON '.length)) as Row[]));
    else process.stdout.write(`Postgres part skipped: ${(child.stdout ?? '').trim() || (child.stderr ?? '').trim()}\n`);
  }
  print(rows);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
