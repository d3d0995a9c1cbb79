/**
 * The two hottest backend calls, accept_invitation and the household select: through the local server
 * against the same SQL run directly on the same database, on PGlite and (when PostgreSQL is installed) on a
 * throwaway PostgreSQL cluster. Where the time goes:
 *   - direct: the role set-up and the statement in one transaction, as the server runs them (the server
 *     also checks that the caller's session has not ended, in the same statement as the set-up);
 *   - server: the server's own time for the request, from its log line (request read to reply written);
 *   - the whole round trip from three clients (node:http, fetch, supabase-js), each with its own cost
 *     measured apart, against a bare HTTP server on loopback that answers the same reply at once.
 *   npm run bench:server            PGlite, then Postgres through server/scripts/with-postgres.sh
 *   DATABASE_URL=… npx tsx bench/servidor.ts --only-postgres
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Tx } from '../server/db';
import { startServer, type RunningServer } from '../server/index';
import { roleSettings } from '../server/rest/admission';
import { freshDatabase } from '../server/test/helpers';
import { signUpOverHttp } from '../server/test/mailbox';
import { carpetaTemporal, correr, enLosDosMotores, LIMITES_DEL_BANCO, percentil } from './comun';

const VUELTAS = Number(process.env.BENCH_ITERATIONS ?? 400);
const CALENTAMIENTO = 30;
const USOS_POR_CODIGO = 20;

interface Cifras {
  p50: number;
  p95: number;
}

type NombreDeCliente = 'node:http' | 'fetch' | 'supabase-js';
const CLIENTES: NombreDeCliente[] = ['node:http', 'fetch', 'supabase-js'];

interface PorCliente {
  /** The whole round trip through the local server. */
  total: Cifras;
  /** The server's own time during those same requests. */
  servidor: Cifras;
  /** The same client against the bare server: what the client and HTTP cost by themselves. */
  propio: Cifras;
}

interface Fila {
  backend: string;
  operacion: string;
  directo: Cifras;
  /** The server's own time over the calls of all three clients. */
  servidor: Cifras;
  clientes: Record<NombreDeCliente, PorCliente>;
}

function cifras(muestras: number[], saltar = CALENTAMIENTO): Cifras {
  const s = muestras.slice(saltar);
  return { p50: percentil(s, 0.5), p95: percentil(s, 0.95) };
}

async function cronometrar(n: number, fn: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await fn(i);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

// The statements the server runs for these two requests, written out; the role set-up is the server's own.
const SQL_DEL_HOGAR = `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n, null::text as one
  from (select _r."role" as "role", (select to_json(_s) from (select _e."id" as "id", _e."name" as "name", _e."canal" as "canal"
    from public."households" as _e where _e."id" = _r."household_id") as _s) as "households"
  from public."household_members" as _r where _r."user_id" = $1::uuid
  order by _r."joined_at" asc nulls last, _r."id" asc nulls last limit 1) as _t`;
const SQL_DE_ACEPTAR = `select _c.body, current_setting('response.status', true) as status from (
  select to_json(public."accept_invitation"("p_codigo" := _a."p_codigo"))::text as body
  from json_to_record($1::json) as _a("p_codigo" text) offset 0) as _c`;

async function comoPersona<T>(servidor: RunningServer, uid: string, soloLectura: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return servidor.database.transaction(async (tx) => {
    await tx.simple(`select ${roleSettings('authenticated', { sub: uid, role: 'authenticated' }, soloLectura)}`);
    return fn(tx);
  });
}

/** Node 20 has no WebSocket, which the client's constructor insists on; these calls never use it. */
class SinTiempoReal {
  constructor() {
    throw new Error('no realtime channel in this bench');
  }
}

function clienteSupabase(url: string, clave: string, token: () => string): SupabaseClient {
  return createClient(url, clave, {
    accessToken: () => Promise.resolve(token()),
    db: { retry: false },
    realtime: { transport: SinTiempoReal as unknown as typeof WebSocket },
  });
}

interface Persona {
  id: string;
  token: string;
}

async function crearPersonas(servidor: RunningServer, n: number, etiqueta: string): Promise<Persona[]> {
  const out: Persona[] = [];
  for (let i = 0; i < n; i++) {
    const s = await signUpOverHttp(servidor, `bench.${etiqueta}.${i}@example.com`, { password: 'bench password' });
    out.push({ id: s.user.id, token: s.access_token });
  }
  return out;
}

interface Peticion {
  metodo: 'GET' | 'POST';
  ruta: string;
  cabeceras: Record<string, string>;
  cuerpo?: string;
}

/** One keep-alive connection, as a browser or supabase-js in Node keeps one per origin. */
function clienteHttp(base: string): { pedir: (p: Peticion) => Promise<string>; cerrar: () => void } {
  const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(base);
  return {
    pedir: (p) =>
      new Promise((ok, mal) => {
        const req = http.request(
          { host: u.hostname, port: u.port, method: p.metodo, path: p.ruta, headers: p.cabeceras, agent: agente },
          (res) => {
            const trozos: Buffer[] = [];
            res.on('data', (t: Buffer) => trozos.push(t));
            res.on('end', () => {
              const texto = Buffer.concat(trozos).toString('utf8');
              if ((res.statusCode ?? 500) >= 300) mal(new Error(`${p.metodo} ${p.ruta}: ${res.statusCode} ${texto}`));
              else ok(texto);
            });
          },
        );
        req.on('error', mal);
        req.end(p.cuerpo);
      }),
    cerrar: () => agente.destroy(),
  };
}

/** A server that answers every request at once with the given reply: the clients' own cost. */
async function servidorDesnudo(cuerpo: string, cabeceras: Record<string, string>): Promise<{ url: string; parar: () => Promise<void> }> {
  const s = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        ...cabeceras,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(cuerpo)),
      });
      res.end(cuerpo);
    });
  });
  s.keepAliveTimeout = 5000;
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    parar: () =>
      new Promise<void>((ok) => {
        s.close(() => ok());
        s.closeAllConnections();
      }),
  };
}

/** "… 200 1.23ms": the server's own time for the request. */
const MS_DEL_REGISTRO = / \d{3} ([\d.]+)ms$/;

interface Operacion {
  nombre: string;
  /** The request for call i of a set of calls by these people. */
  peticion: (quien: Persona, i: number) => Peticion;
  /** The same call through supabase-js. */
  conSupabase: (cliente: SupabaseClient, quien: Persona, i: number) => Promise<unknown>;
  /** The same SQL run directly. */
  directo: (servidor: RunningServer, quien: Persona, i: number) => Promise<unknown>;
  /** Fresh people for each set of calls (accepting uses a person up), or the same ones. */
  personasNuevas: boolean;
  /** What the server answers, for the bare server to answer too. */
  respuesta: () => Promise<string>;
}

async function medir(backend: string, databaseUrl: string | undefined): Promise<Fila[]> {
  // A database of its own, so the figures never touch (or depend on) anyone's data.
  const db = databaseUrl ? await freshDatabase(databaseUrl) : undefined;
  const registro: string[] = [];
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('servidor-datos'),
    databaseUrl: db?.url,
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: (linea) => registro.push(linea),
  });
  const aParar: (() => Promise<void> | void)[] = [() => servidor.stop(), () => db?.drop()];
  try {
    const n = VUELTAS + CALENTAMIENTO;
    const [dueno] = await crearPersonas(servidor, 1, 'dueno');
    if (!dueno) throw new Error('no owner');
    const base = clienteHttp(servidor.url);
    aParar.push(base.cerrar);
    const cabeceras = (quien: Persona, escritura: boolean): Record<string, string> => ({
      apikey: servidor.publishableKey,
      authorization: `Bearer ${quien.token}`,
      ...(escritura ? { 'content-type': 'application/json', 'content-profile': 'public' } : { 'accept-profile': 'public' }),
    });
    const rpc = (quien: Persona, fn: string, args: unknown) =>
      base.pedir({ metodo: 'POST', ruta: `/rest/v1/rpc/${fn}`, cabeceras: cabeceras(quien, true), cuerpo: JSON.stringify(args) });
    const hogar = JSON.parse(await rpc(dueno, 'create_household', { p_name: 'Bench' })) as string;

    // Codes are made before each set of calls and used up by it, so the household never holds many live ones.
    let codigos: string[] = [];
    const prepararCodigos = async (usos: number) => {
      codigos = [];
      for (let i = 0; i < Math.ceil(usos / USOS_POR_CODIGO); i++) {
        const args = { p_household_id: hogar, p_role: 'member', p_dias: 7, p_max_usos: USOS_POR_CODIGO };
        codigos.push(JSON.parse(await rpc(dueno, 'create_invitation', args)) as string);
      }
    };
    const codigo = (i: number) => codigos[Math.floor(i / USOS_POR_CODIGO)] ?? '';
    let miembros: Persona[] = [];

    const operaciones: Operacion[] = [
      {
        nombre: 'accept_invitation',
        personasNuevas: true,
        peticion: (quien, i) => ({
          metodo: 'POST',
          ruta: '/rest/v1/rpc/accept_invitation',
          cabeceras: cabeceras(quien, true),
          cuerpo: JSON.stringify({ p_codigo: codigo(i) }),
        }),
        conSupabase: async (cliente, _quien, i) => {
          const { error } = await cliente.rpc('accept_invitation', { p_codigo: codigo(i) });
          if (error) throw new Error(`accept_invitation: ${error.message}`);
        },
        directo: async (s, quien, i) => {
          const [fila] = await comoPersona(s, quien.id, false, (tx) =>
            tx.query<{ body: string; status: string | null }>(SQL_DE_ACEPTAR, [JSON.stringify({ p_codigo: codigo(i) })]),
          );
          if (fila?.status || fila?.body !== JSON.stringify(hogar)) throw new Error(`direct accept_invitation: ${JSON.stringify(fila)}`);
        },
        respuesta: () => Promise.resolve(JSON.stringify(hogar)),
      },
      {
        nombre: 'household select',
        personasNuevas: false,
        peticion: (quien) => ({
          metodo: 'GET',
          ruta: `/rest/v1/household_members?select=role,households(id,name,canal)&user_id=eq.${quien.id}&order=joined_at.asc.nullslast,id.asc.nullslast&limit=1`,
          cabeceras: cabeceras(quien, false),
        }),
        conSupabase: async (cliente, quien) => {
          const { error } = await cliente
            .from('household_members')
            .select('role, households(id, name, canal)')
            .eq('user_id', quien.id)
            .order('joined_at', { ascending: true, nullsFirst: false })
            .order('id', { ascending: true, nullsFirst: false })
            .limit(1);
          if (error) throw new Error(`household select: ${error.message}`);
        },
        directo: (s, quien) => comoPersona(s, quien.id, true, (tx) => tx.query(SQL_DEL_HOGAR, [quien.id])),
        respuesta: () => base.pedir(operaciones[1]!.peticion(miembros[0]!, 0)),
      },
    ];

    // The household select is read by people who joined; accepting needs people without a household.
    miembros = await crearPersonas(servidor, n, 'miembro');
    await prepararCodigos(n);
    for (const [i, m] of miembros.entries()) await rpc(m, 'accept_invitation', { p_codigo: codigo(i) });

    const filas: Fila[] = [];
    for (const op of operaciones) {
      let lote = 0;
      /** People for a set of calls, two per call: one for the direct SQL, one through the server. */
      const personas = async (): Promise<[Persona[], Persona[]]> => {
        if (!op.personasNuevas) return [miembros, miembros];
        lote += 1;
        const nuevas = await crearPersonas(servidor, 2 * n, `${op.nombre.replace(/\W/g, '')}${lote}`);
        await prepararCodigos(2 * n);
        return [nuevas.slice(0, n), nuevas.slice(n)];
      };

      const directo: number[] = [];
      const propioDelServidor: number[] = [];
      const clientes = {} as Record<NombreDeCliente, PorCliente>;
      for (const nombre of CLIENTES) {
        const [paraDirecto, quienes] = await personas();
        let token = '';
        const supabase = clienteSupabase(servidor.url, servidor.publishableKey, () => token);
        const conexion = clienteHttp(servidor.url);
        // The bare server answers what the server does, with the headers a client looks at.
        const desnudo = await servidorDesnudo(await op.respuesta(), {
          'Content-Range': '0-0/*',
          'X-Supabase-Api-Version': '2024-01-01',
        });
        const supabaseDesnudo = clienteSupabase(desnudo.url, servidor.publishableKey, () => token);
        const conexionDesnuda = clienteHttp(desnudo.url);
        const llamar = async (base: string, i: number, via: { pedir: (p: Peticion) => Promise<string> }, sb: SupabaseClient) => {
          const quien = quienes[i]!;
          const p = op.peticion(quien, 2 * i + 1);
          if (nombre === 'node:http') await via.pedir(p);
          else if (nombre === 'fetch') {
            const res = await fetch(`${base}${p.ruta}`, { method: p.metodo, headers: p.cabeceras, body: p.cuerpo });
            const texto = await res.text();
            if (!res.ok) throw new Error(`${op.nombre}: ${res.status} ${texto}`);
          } else {
            token = quien.token;
            await op.conSupabase(sb, quien, 2 * i + 1);
          }
        };
        const directoAhora: number[] = [];
        const total: number[] = [];
        const servidorMs: number[] = [];
        const propio: number[] = [];
        // Interleaved, so that a slow moment of the machine weighs on all three alike.
        for (let i = 0; i < n; i++) {
          directoAhora.push(...(await cronometrar(1, () => op.directo(servidor, paraDirecto[i]!, 2 * i).then(() => undefined))));
          total.push(...(await cronometrar(1, () => llamar(servidor.url, i, conexion, supabase))));
          const m = MS_DEL_REGISTRO.exec(registro[registro.length - 1] ?? '');
          if (!m) throw new Error(`no request line after ${op.nombre}: ${registro[registro.length - 1]}`);
          servidorMs.push(Number(m[1]));
          propio.push(...(await cronometrar(1, () => llamar(desnudo.url, i, conexionDesnuda, supabaseDesnudo))));
        }
        directo.push(...directoAhora.slice(CALENTAMIENTO));
        conexion.cerrar();
        conexionDesnuda.cerrar();
        await desnudo.parar();
        propioDelServidor.push(...servidorMs.slice(CALENTAMIENTO));
        clientes[nombre] = { total: cifras(total), servidor: cifras(servidorMs), propio: cifras(propio) };
      }
      filas.push({ backend, operacion: op.nombre, directo: cifras(directo, 0), servidor: cifras(propioDelServidor, 0), clientes });
    }
    return filas;
  } finally {
    for (const p of aParar.reverse()) await Promise.resolve(p()).catch(() => undefined);
  }
}

function imprimir(filas: Fila[]): void {
  const f = (x: number) => x.toFixed(2).padStart(6);
  const veces = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(6);
  const lineas = [
    '',
    `${VUELTAS} sequential calls each (after ${CALENTAMIENTO} warm-up), milliseconds, p50 (p95)`,
    '  direct: the role set-up and the statement in one transaction on the same database',
    "  server: the server's own time for the request, from its log line; both over the calls of all three clients",
    "  client's own cost: the same client and calls against a bare HTTP server answering the same reply at once",
    '',
    'backend   operation           direct          server          server/direct',
  ];
  for (const x of filas) {
    const s = x.servidor;
    lineas.push(
      `${x.backend.padEnd(9)} ${x.operacion.padEnd(19)} ${f(x.directo.p50)} (${f(x.directo.p95)})  ${f(s.p50)} (${f(s.p95)})  ${veces(s.p50, x.directo.p50)}`,
    );
  }
  lineas.push('', "Round trips by client: whole, the client's own cost, whole minus own, and that over direct (p50)");
  lineas.push('backend   operation           client        whole    own   whole-own   /direct   whole/direct');
  for (const x of filas) {
    for (const c of CLIENTES) {
      const d = x.clientes[c];
      lineas.push(
        `${x.backend.padEnd(9)} ${x.operacion.padEnd(19)} ${c.padEnd(12)} ${f(d.total.p50)} ${f(d.propio.p50)}   ${f(d.total.p50 - d.propio.p50)}   ${veces(d.total.p50 - d.propio.p50, x.directo.p50)}   ${veces(d.total.p50, x.directo.p50)}`,
      );
    }
  }
  const pg = filas.filter((x) => x.backend === 'postgres');
  for (const l of filas.filter((x) => x.backend === 'pglite')) {
    const p = pg.find((x) => x.operacion === l.operacion);
    if (p) {
      lineas.push(
        `PGlite/Postgres, ${l.operacion}: direct p50 ${(l.directo.p50 / p.directo.p50).toFixed(2)}×, server p50 ${(l.servidor.p50 / p.servidor.p50).toFixed(2)}×`,
      );
    }
  }
  process.stdout.write(lineas.join('\n') + '\n');
}

async function principal(): Promise<void> {
  const filas = await enLosDosMotores(__filename, VUELTAS, medir);
  if (filas !== null) imprimir(filas);
}

correr(principal);
