/**
 * How the dashboard's and the invitations screen's reads grow with a household: a small one (2 members,
 * 2 live codes) against a large one (50 members, the 100 live codes a household may hold, and 2,000 expired
 * or used-up codes), both among many other households, through the local server as their signed-in owners.
 * For each read: the server's own time (p50, from its request log line), the rows it reads, and its plan.
 * The invitations screen reads pages of 50 codes: the first one, and one from the middle of the
 * household's history (the page after its middle row; the small household has none left there).
 *
 * Rows read are the table rows the request's statements touch, counted by Postgres itself: the
 * difference of `seq_tup_read + idx_tup_fetch` in `pg_stat_xact_user_tables` over the same statements
 * replayed in one transaction. That counts what the row rules and the procedures read inside functions
 * too, which EXPLAIN leaves out; the plans are EXPLAIN (ANALYZE, BUFFERS) of the request's last statement
 * (and of the procedure's own query for the rpc).
 *   npx tsx bench/escala.ts                    PGlite, then Postgres through server/scripts/with-postgres.sh
 *   DATABASE_URL=… npx tsx bench/escala.ts -- --only-postgres
 */
import { randomBytes } from 'node:crypto';

import type { Row, Tx } from '../server/db';
import { startServer, type RunningServer } from '../server/index';
import { analyzeStaleTables } from '../server/statistics';
import { freshDatabase } from '../server/test/helpers';
import { carpetaTemporal, correr, enLosDosMotores, LIMITES_DEL_BANCO, percentil, registrarPorLaApi } from './comun';

const VUELTAS = Number(process.env.BENCH_ITERATIONS ?? 300);
const CALENTAMIENTO = 20;

/** The other households, so that every filter has rows to leave out. */
const OTROS_HOGARES = 300;
const MIEMBROS_DE_OTRO_HOGAR = 10;
const CODIGOS_DE_OTRO_HOGAR = 40;

interface Tamano {
  nombre: 'small' | 'large';
  miembros: number;
  vivos: number;
  caducados: number;
  agotados: number;
}

const TAMANOS: Tamano[] = [
  { nombre: 'small', miembros: 2, vivos: 2, caducados: 0, agotados: 0 },
  { nombre: 'large', miembros: 50, vivos: 100, caducados: 1000, agotados: 1000 },
];

interface Lectura {
  nombre: string;
  metodo: 'GET' | 'POST';
  ruta: (h: Hogar) => string;
  cuerpo?: string;
}

/**
 * A page's URL as the app sends it: the first one, or (with a cursor, the previous page's last row) the
 * rows strictly after it.
 */
const PAGINA_DE_INVITACIONES = (hogarId: string, cursor?: { creadoEl: string; id: string }) => {
  const ts = cursor && encodeURIComponent(cursor.creadoEl);
  const despues = cursor ? `&created_at=lte.${ts}&or=(created_at.lt.${ts},and(created_at.eq.${ts},id.lt.${cursor.id}))` : '';
  return (
    `/rest/v1/invitations?select=id,codigo,role,expires_at,max_usos,usos,created_at,revoked_at&household_id=eq.${hogarId}${despues}` +
    `&order=created_at.desc,id.desc&limit=50`
  );
};

/** The reads, as the app's repositories send them. */
const LECTURAS: Lectura[] = [
  {
    nombre: 'household select',
    metodo: 'GET',
    ruta: (h) =>
      `/rest/v1/household_members?select=role,households(id,name)&user_id=eq.${h.duenoId}&order=joined_at.asc.nullslast,id.asc.nullslast&limit=1`,
  },
  { nombre: 'list_household_members', metodo: 'POST', ruta: () => '/rest/v1/rpc/list_household_members', cuerpo: '{}' },
  { nombre: 'invitations list', metodo: 'GET', ruta: (h) => PAGINA_DE_INVITACIONES(h.id) },
  { nombre: 'invitations later page', metodo: 'GET', ruta: (h) => PAGINA_DE_INVITACIONES(h.id, h.medio) },
];

interface Hogar {
  tamano: Tamano;
  id: string;
  duenoId: string;
  token: string;
  /** The household's middle code in the list's order, with its creation time as the server sends it. */
  medio: { creadoEl: string; id: string };
}

interface Sentencia {
  sql: string;
  params?: readonly unknown[];
}

interface Medida {
  backend: string;
  lectura: string;
  tamano: string;
  servidorP50: number;
  servidorP95: number;
  filasLeidas: number;
  porTabla: string;
  bufferes: string;
  filasDevueltas: number;
  bytes: number;
  planes: string[];
}

/** Not a request of its own: the count inside create_invitation, replayed as the procedure's owner. */
const CONTEO_DE_VIVOS = 'create_invitation: live count';

const ALFABETO = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** Sign-up and code through the public API: the owners need real sessions. */
async function crearDueno(servidor: RunningServer, correo: string): Promise<{ id: string; token: string }> {
  const sesion = await registrarPorLaApi(servidor.url, servidor.publishableKey, correo, { nombre: 'Ana', apellido: 'Escala' });
  return { id: sesion.user.id, token: sesion.access_token };
}

/**
 * Everyone but the two owners is written straight into the tables, as the server's own role: thousands of
 * sign-ups through the API would only measure bcrypt. Codes are numbered into the code alphabet, so they
 * never collide.
 */
async function poblar(servidor: RunningServer, duenos: { id: string }[], hogares: string[]): Promise<void> {
  await servidor.database.transaction(async (tx) => {
    // Invitation numbers; each code is its number written in base 31 with the code alphabet.
    await tx.query(`create temporary sequence escala_codigo`);
    const codigo = `(select string_agg(substr('${ALFABETO}', ((v.n / (31::bigint ^ k)::bigint) % 31)::int + 1, 1), '' order by k)
      from generate_series(0, 7) k)`;
    const numero = `nextval('escala_codigo') + 1000000 as n`;
    const gente = async (cuantos: number, etiqueta: string): Promise<string[]> =>
      (
        await tx.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
           select 'escala.${etiqueta}.' || g || '@example.com', now(), jsonb_build_object('nombre', 'N' || g, 'apellido', 'A' || g)
           from generate_series(1, $1::int) g returning id`,
          [cuantos],
        )
      ).map((f) => f.id);
    const unir = async (hogar: string, ids: string[], desde: number) => {
      if (ids.length === 0) return;
      await tx.query(
        `insert into public.household_members (household_id, user_id, role, joined_at)
         select $1::uuid, u, case when i % 5 = 0 then 'admin' else 'member' end, now() - make_interval(days => (200 - i - $3::int)::int)
         from unnest($2::uuid[]) with ordinality as t(u, i)`,
        [hogar, ids, desde],
      );
    };
    const codigos = async (hogar: string, creador: string, vivos: number, caducados: number, agotados: number) => {
      // Live codes from the last 30 days (the longest a code lasts); used-up ones among them and before;
      // expired ones older.
      await tx.query(
        `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
         select $1::uuid, ${codigo}, 'member', c + interval '30 days', 5, 0, $2::uuid, c
         from (select now() - make_interval(secs => g * 29 * 86400.0 / greatest($3::int, 1)) as c, ${numero} from generate_series(1, $3::int) g) v`,
        [hogar, creador, vivos],
      );
      await tx.query(
        `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
         select $1::uuid, ${codigo}, 'member', c + interval '30 days', 3, 3, $2::uuid, c
         from (select now() - make_interval(secs => g * 60 * 86400.0 / greatest($3::int, 1)) as c, ${numero} from generate_series(1, $3::int) g) v`,
        [hogar, creador, agotados],
      );
      await tx.query(
        `insert into public.invitations (household_id, codigo, role, expires_at, max_usos, usos, created_by, created_at)
         select $1::uuid, ${codigo}, 'admin', c + interval '1 day', 1, 0, $2::uuid, c
         from (select now() - make_interval(days => 31) - make_interval(secs => g * 300 * 86400.0 / greatest($3::int, 1)) as c,
                 ${numero} from generate_series(1, $3::int) g) v`,
        [hogar, creador, caducados],
      );
    };

    for (const [i, tamano] of TAMANOS.entries()) {
      const hogar = hogares[i]!;
      await unir(hogar, await gente(tamano.miembros - 1, tamano.nombre), 0);
      await codigos(hogar, duenos[i]!.id, tamano.vivos, tamano.caducados, tamano.agotados);
    }
    const otros = await gente(OTROS_HOGARES * MIEMBROS_DE_OTRO_HOGAR, 'otros');
    for (let h = 0; h < OTROS_HOGARES; h++) {
      const miembros = otros.slice(h * MIEMBROS_DE_OTRO_HOGAR, (h + 1) * MIEMBROS_DE_OTRO_HOGAR);
      const [hogar] = await tx.query<{ id: string }>(
        `insert into public.households (name, created_by) values ($1, $2::uuid) returning id`,
        [`Other ${h}`, miembros[0]],
      );
      await tx.query(`insert into public.household_members (household_id, user_id, role) values ($1::uuid, $2::uuid, 'owner')`, [
        hogar!.id,
        miembros[0],
      ]);
      await unir(hogar!.id, miembros.slice(1), 0);
      const vivos = CODIGOS_DE_OTRO_HOGAR / 4;
      await codigos(hogar!.id, miembros[0]!, vivos, vivos, CODIGOS_DE_OTRO_HOGAR - 2 * vivos);
    }
    await tx.query(`drop sequence escala_codigo`);
  });
}

/** Every statement the server sends for one request, caught by wrapping its database's transactions. */
function espiar(servidor: RunningServer): { siguiente: () => Sentencia[] } {
  const db = servidor.database;
  const original = db.transaction.bind(db);
  let vistas: Sentencia[] = [];
  db.transaction = <T>(fn: (tx: Tx) => Promise<T>) =>
    original((tx) =>
      fn({
        query: <R extends Row>(sql: string, params?: readonly unknown[]) => {
          vistas.push({ sql, params });
          return tx.query<R>(sql, params);
        },
        exec: (sql: string) => {
          vistas.push({ sql });
          return tx.exec(sql);
        },
        simple: <R extends Row>(sql: string) => {
          vistas.push({ sql });
          return tx.simple<R>(sql);
        },
      }),
    );
  return {
    siguiente: () => {
      const out = vistas;
      vistas = [];
      return out;
    },
  };
}

const ESTADISTICAS = `select relname::text as tabla, seq_tup_read + coalesce(idx_tup_fetch, 0) as filas
  from pg_stat_xact_user_tables where seq_tup_read + coalesce(idx_tup_fetch, 0) > 0`;

/** Rows read per table by the statements, replayed in one transaction (rolled back: nothing stays). */
async function filasLeidas(servidor: RunningServer, sentencias: Sentencia[]): Promise<{ total: number; porTabla: string }> {
  const deshacer = new Error('rollback');
  let resultado = { total: 0, porTabla: '' };
  await servidor.database
    .transaction(async (tx) => {
      const antes = new Map((await tx.query<{ tabla: string; filas: string }>(ESTADISTICAS)).map((f) => [f.tabla, Number(f.filas)]));
      for (const s of sentencias) await tx.query(s.sql, s.params);
      await tx.query(`reset role`);
      const despues = await tx.query<{ tabla: string; filas: string }>(ESTADISTICAS);
      const delta = despues
        .map((f) => [f.tabla, Number(f.filas) - (antes.get(f.tabla) ?? 0)] as const)
        .filter(([, n]) => n > 0)
        .sort((a, b) => b[1] - a[1]);
      resultado = { total: delta.reduce((a, [, n]) => a + n, 0), porTabla: delta.map(([t, n]) => `${t} ${n}`).join(', ') };
      throw deshacer;
    })
    .catch((e: unknown) => {
      if (e !== deshacer) throw e;
    });
  return resultado;
}

/** EXPLAIN (ANALYZE, BUFFERS) of the last statement after the ones before it (the role and its claims). */
async function plan(servidor: RunningServer, sentencias: Sentencia[], extra?: string): Promise<string[]> {
  const deshacer = new Error('rollback');
  const planes: string[] = [];
  const explicar = async (tx: Tx, sql: string, params?: readonly unknown[]) =>
    (await tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers, timing off, summary off) ${sql}`, params))
      .map((f) => f['QUERY PLAN'])
      .join('\n');
  await servidor.database
    .transaction(async (tx) => {
      const previas = sentencias.slice(0, -1);
      const ultima = sentencias[sentencias.length - 1]!;
      for (const s of previas) await tx.query(s.sql, s.params);
      planes.push(await explicar(tx, ultima.sql, ultima.params));
      if (extra) planes.push(await explicar(tx, extra));
      throw deshacer;
    })
    .catch((e: unknown) => {
      if (e !== deshacer) throw e;
    });
  return planes;
}

/** "… 200 1.3ms": the server's own time for the request, from request to reply sent. */
const MS_DEL_REGISTRO = / (\d{3}) ([\d.]+)ms$/;

async function medir(backend: string, databaseUrl: string | undefined): Promise<Medida[]> {
  const db = databaseUrl ? await freshDatabase(databaseUrl) : undefined;
  const registro: string[] = [];
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('escala-datos'),
    databaseUrl: db?.url,
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: (linea) => registro.push(linea),
  });
  try {
    const sello = Date.now().toString(36);
    const duenos: { id: string; token: string }[] = [];
    const ids: string[] = [];
    for (const t of TAMANOS) {
      const dueno = await crearDueno(servidor, `escala.${t.nombre}.${sello}@example.com`);
      const r = await fetch(`${servidor.url}/rest/v1/rpc/create_household`, {
        method: 'POST',
        headers: { apikey: servidor.publishableKey, authorization: `Bearer ${dueno.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_name: `Household ${t.nombre}` }),
      });
      if (!r.ok) throw new Error(`create_household: ${r.status} ${await r.text()}`);
      ids.push((await r.json()) as string);
      duenos.push(dueno);
    }
    await poblar(servidor, duenos, ids);
    // Both gather statistics of the new rows by themselves within a minute (Postgres's autovacuum, the
    // local server's own pass on PGlite): that minute, now.
    if (servidor.database.kind === 'postgres') await servidor.database.transaction((tx) => tx.exec('analyze'));
    else await analyzeStaleTables(servidor.database);
    const medios: Hogar['medio'][] = [];
    for (const id of ids) {
      const [medio] = await servidor.database.transaction((tx) =>
        tx.query<Hogar['medio']>(
          `select to_json(created_at) #>> '{}' as "creadoEl", id::text as id from public.invitations
           where household_id = $1::uuid order by created_at desc, id desc
           offset (select count(*) / 2 from public.invitations where household_id = $1::uuid) limit 1`,
          [id],
        ),
      );
      medios.push(medio!);
    }
    const hogares: Hogar[] = TAMANOS.map((tamano, i) => ({
      tamano,
      id: ids[i]!,
      duenoId: duenos[i]!.id,
      token: duenos[i]!.token,
      medio: medios[i]!,
    }));
    const espia = espiar(servidor);

    const pedir = async (l: Lectura, h: Hogar) => {
      const res = await fetch(`${servidor.url}${l.ruta(h)}`, {
        method: l.metodo,
        headers: {
          apikey: servidor.publishableKey,
          authorization: `Bearer ${h.token}`,
          ...(l.metodo === 'POST' ? { 'content-type': 'application/json', 'content-profile': 'public' } : { 'accept-profile': 'public' }),
        },
        body: l.cuerpo,
      });
      const texto = await res.text();
      if (!res.ok) throw new Error(`${l.nombre}: ${res.status} ${texto}`);
      const linea = registro[registro.length - 1] ?? '';
      const m = MS_DEL_REGISTRO.exec(linea);
      if (!m) throw new Error(`no request line for ${l.nombre}: ${linea}`);
      return { ms: Number(m[2]), texto };
    };

    const cuerpoDe = await servidor.database.transaction(
      async (tx) =>
        (await tx.query<{ src: string }>(`select prosrc as src from pg_proc where proname = 'list_household_members'`))[0]?.src ?? '',
    );
    const medidas: Medida[] = [];
    for (const l of LECTURAS) {
      for (const h of hogares) {
        espia.siguiente();
        const { texto } = await pedir(l, h);
        const sentencias = espia.siguiente();
        const filas = await filasLeidas(servidor, sentencias);
        // The procedure runs its query with an empty search path, as its definition says.
        const planes = await plan(servidor, sentencias, l.nombre === 'list_household_members' ? cuerpoDe : undefined);
        const bufferes = [...planes.join('\n').matchAll(/Buffers: shared hit=(\d+)(?: read=(\d+))?/g)];
        const primerBuffer = bufferes[0];
        const tiempos: number[] = [];
        for (let i = 0; i < CALENTAMIENTO + VUELTAS; i++) {
          const { ms } = await pedir(l, h);
          if (i >= CALENTAMIENTO) tiempos.push(ms);
        }
        const devueltas = JSON.parse(texto) as unknown;
        medidas.push({
          backend,
          lectura: l.nombre,
          tamano: h.tamano.nombre,
          servidorP50: percentil(tiempos, 0.5),
          servidorP95: percentil(tiempos, 0.95),
          filasLeidas: filas.total,
          porTabla: filas.porTabla,
          bufferes: primerBuffer ? `hit ${primerBuffer[1]}${primerBuffer[2] ? ` read ${primerBuffer[2]}` : ''}` : '-',
          filasDevueltas: Array.isArray(devueltas) ? devueltas.length : 1,
          bytes: Buffer.byteLength(texto),
          planes,
        });
      }
    }
    // create_invitation counts the household's live codes before each new one (under its row lock).
    for (const h of hogares) {
      const conteo: Sentencia = {
        sql: `select pg_catalog.count(*) from public.invitations i where i.household_id = $1::uuid and i.expires_at > now() and i.usos < i.max_usos and i.revoked_at is null`,
        params: [h.id],
      };
      const filas = await filasLeidas(servidor, [conteo]);
      const planes = await plan(servidor, [conteo]);
      const bufferes = /Buffers: shared hit=(\d+)(?: read=(\d+))?/.exec(planes[0] ?? '');
      medidas.push({
        backend,
        lectura: CONTEO_DE_VIVOS,
        tamano: h.tamano.nombre,
        servidorP50: NaN,
        servidorP95: NaN,
        filasLeidas: filas.total,
        porTabla: filas.porTabla,
        bufferes: bufferes ? `hit ${bufferes[1]}${bufferes[2] ? ` read ${bufferes[2]}` : ''}` : '-',
        filasDevueltas: 1,
        bytes: 0,
        planes,
      });
    }
    return medidas;
  } finally {
    await servidor.stop();
    await db?.drop();
  }
}

function imprimir(medidas: Medida[]): void {
  const lineas: string[] = [];
  const t = TAMANOS.map((x) => `${x.nombre}: ${x.miembros} members, ${x.vivos} live codes, ${x.caducados + x.agotados} expired or used up`);
  lineas.push(
    '',
    `Reads of the dashboard and the invitations screen, as the household's owner (${t.join('; ')};`,
    `  among ${OTROS_HOGARES} other households of ${MIEMBROS_DE_OTRO_HOGAR} members and ${CODIGOS_DE_OTRO_HOGAR} codes each).`,
    `  Server time: p50/p95 of ${VUELTAS} sequential requests (after ${CALENTAMIENTO}), from the server's request log line.`,
    '  Rows read: seq_tup_read + idx_tup_fetch of pg_stat_xact_user_tables over the request statements, procedures included.',
    '',
    'backend   read                          size    server p50    p95   rows read  buffers (plan)  rows out   bytes   rows read per table',
  );
  // NaN (nothing timed) arrives from the Postgres part as null.
  const ms = (x: number | null) => (x === null || !Number.isFinite(x) ? '-' : x.toFixed(2)).padStart(7);
  const veces = (a: number | null, b: number | null) =>
    a === null || b === null || !Number.isFinite(a / b) ? '-' : `${(a / b).toFixed(2)}×`;
  for (const m of medidas) {
    lineas.push(
      `${m.backend.padEnd(9)} ${m.lectura.padEnd(29)} ${m.tamano.padEnd(6)} ${ms(m.servidorP50)} ${ms(m.servidorP95)}  ${String(m.filasLeidas).padStart(9)}  ${m.bufferes.padEnd(14)}  ${String(m.filasDevueltas).padStart(8)} ${String(m.bytes).padStart(7)}   ${m.porTabla}`,
    );
  }
  lineas.push('', 'Large / small');
  for (const backend of [...new Set(medidas.map((m) => m.backend))]) {
    for (const l of [...LECTURAS.map((x) => x.nombre), CONTEO_DE_VIVOS]) {
      const [chica, grande] = ['small', 'large'].map((n) =>
        medidas.find((m) => m.backend === backend && m.lectura === l && m.tamano === n),
      );
      if (!chica || !grande) continue;
      lineas.push(
        `  ${backend.padEnd(9)} ${l.padEnd(29)} server time p50 ${veces(grande.servidorP50, chica.servidorP50)}   rows read ${veces(grande.filasLeidas, chica.filasLeidas)}   rows out ${grande.filasDevueltas}/${chica.filasDevueltas}`,
      );
    }
  }
  lineas.push('', 'Plans (EXPLAIN (ANALYZE, BUFFERS, TIMING OFF) of the statement the server runs; for the rpc also its query)');
  for (const m of medidas) {
    lineas.push('', `-- ${m.backend}, ${m.lectura}, ${m.tamano}`, ...m.planes.flatMap((p, i) => [...(i > 0 ? ['-- its query:'] : []), p]));
  }
  process.stdout.write(lineas.join('\n') + '\n');
}

async function principal(): Promise<void> {
  const medidas = await enLosDosMotores(__filename, VUELTAS, medir);
  if (medidas !== null) imprimir(medidas);
}

correr(principal);
