/**
 * Time from one person's tick to another's device hearing it, p50/p95 over 100 ticks, at a fresh local backend.
 * Two members of one household, each with the app's own live connection (src/core/tiempo_real/conexion.ts, over
 * `ws`'s WebSocket): one ticks and unticks an item through the REST interface as the app does, the other's
 * handler of `list_items` times each change's arrival. The path is the whole live one: the procedure's trigger,
 * the server's delivery under the topic's row rules, the socket, and the app's decoding and dispatch.
 *   npx tsx bench/en_vivo.ts            (BENCH_ITERATIONS=100 ticks by default)
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { AuthClient } from '@supabase/auth-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { startServer } from '../server/index';
import { type CambioDelHogar, escucharCambios, alVolverDeUnCorte } from '../src/core/tiempo_real/cambios';
import { crearConexion } from '../src/core/tiempo_real/conexion';
import { carpetaTemporal, correr, LIMITES_DEL_BANCO, pedirComo, percentil, puertoLibre, registrarPorLaApi } from './comun';

const TICKS = Number(process.env.BENCH_ITERATIONS ?? 100);
/** A tick not heard within this long counts as lost, and fails the run. */
const ESPERA_MAXIMA_MS = 5000;

function esperar<T>(promesa: Promise<T>, ms: number, que: string): Promise<T> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<never>((_, mal) => {
    reloj = setTimeout(() => mal(new Error(`${que}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promesa, tarde]).finally(() => clearTimeout(reloj));
}

async function principal(): Promise<void> {
  if (!Number.isInteger(TICKS) || TICKS < 1)
    throw new Error(`BENCH_ITERATIONS must be a positive integer, got "${process.env.BENCH_ITERATIONS}"`);
  const servidor = await startServer({
    port: await puertoLibre(),
    dataDir: carpetaTemporal('en-vivo'),
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: () => {},
  });
  const { url, publishableKey: clave } = servidor;
  const pedir = (ruta: string, cuerpo: unknown, token: string) => pedirComo(url, clave, ruta, cuerpo, token);
  const conexiones: { cerrar(): Promise<void> }[] = [];
  try {
    // Ana's household, a list with one item, and Beto in it.
    const sufijo = randomBytes(4).toString('hex');
    const ana = await registrarPorLaApi(url, clave, `ana+${sufijo}@example.com`, { nombre: 'Ana', apellido: 'Smith' });
    const beto = await registrarPorLaApi(url, clave, `beto+${sufijo}@example.com`, { nombre: 'Beto', apellido: 'Smith' });
    const hogar = (await pedir('/rest/v1/rpc/create_household', { p_name: 'Bench household' }, ana.access_token)) as string;
    const codigo = (await pedir(
      '/rest/v1/rpc/create_invitation',
      { p_household_id: hogar, p_role: 'member', p_dias: 1, p_max_usos: 1 },
      ana.access_token,
    )) as string;
    await pedir('/rest/v1/rpc/accept_invitation', { p_codigo: codigo }, beto.access_token);
    const lista = (await pedir('/rest/v1/rpc/create_list', { p_nombre: 'Groceries' }, ana.access_token)) as { id: string };
    const articulo = randomUUID();
    await pedir('/rest/v1/rpc/add_list_item', { p_id: articulo, p_list_id: lista.id, p_texto: 'Milk', p_cantidad: '' }, ana.access_token);

    // Beto's device: his session in the auth client, and the app's connection on his and the household's channels.
    const auth = new AuthClient({ url: `${url}/auth/v1`, headers: { apikey: clave }, persistSession: false, autoRefreshToken: false });
    await auth.setSession({ access_token: beto.access_token, refresh_token: beto.refresh_token });
    const listo = new Promise<void>((ok) => {
      const dejar = alVolverDeUnCorte(() => {
        dejar();
        ok();
      });
    });
    const conexion = crearConexion({ url, clave }, auth, { transporte: WebSocket as unknown as WebSocketLikeConstructor });
    conexiones.push(conexion);
    await conexion.sintonizar({ usuario: beto.user.id, hogar });
    await esperar(listo, ESPERA_MAXIMA_MS, 'joining the channels');

    let alOir: ((cambio: CambioDelHogar) => void) | null = null;
    const dejarDeOir = escucharCambios('list_items', (cambio) => alOir?.(cambio));
    const muestras: number[] = [];
    let duplicados = 0;
    for (let i = 0; i < TICKS; i++) {
      const hecho = i % 2 === 0;
      let oido = false;
      const llega = new Promise<number>((ok) => {
        alOir = (cambio) => {
          if (cambio.operacion !== 'UPDATE' || cambio.fila?.id !== articulo || (cambio.fila.done_at !== null) !== hecho) return;
          if (oido) duplicados += 1;
          oido = true;
          ok(performance.now());
        };
      });
      const inicio = performance.now();
      await pedir('/rest/v1/rpc/set_list_item_done', { p_id: articulo, p_done: hecho }, ana.access_token);
      muestras.push((await esperar(llega, ESPERA_MAXIMA_MS, `tick ${i + 1}`)) - inicio);
    }
    dejarDeOir();

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    process.stdout.write(
      [
        '',
        `Live tick: one member's tick (REST) to the other member's handler (socket), ${TICKS} ticks, PGlite`,
        `  p50 ${ms(percentil(muestras, 0.5))}   p95 ${ms(percentil(muestras, 0.95))}   max ${ms(Math.max(...muestras))}   heard twice: ${duplicados}`,
        '',
      ].join('\n'),
    );
  } finally {
    await Promise.all(conexiones.map((c) => c.cerrar()));
    await servidor.stop();
  }
}

correr(principal);
