/**
 * Time from one member's tick to the other member seeing it, p50/p95 over 100 ticks, at a fresh local backend;
 * Ana's household, one list with one item, and Beto in it.
 *  1. To the other's screen: the web build in two browser contexts on the list page, signed in as Ana and Beto.
 *     Ana ticks and unticks the item by clicking; the time runs from her click (the page's pointerdown) to Beto's
 *     row changing on his screen (a MutationObserver there), both on the machine's one clock.
 *  2. To the other's connection: two Node clients, Ana's ticks through the REST interface as the app sends them,
 *     Beto on the app's own live connection (src/core/tiempo_real/conexion.ts, over `ws`'s WebSocket), timed
 *     when his handler of `list_items` gets each change: the live path without the browser and the screen.
 *   npx tsx bench/en_vivo.ts            (BENCH_ITERATIONS ticks, default 100)
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';
import { AuthClient } from '@supabase/auth-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { entrar, idiomasDelNavegador, visible } from '../e2e/soporte';
import { type RunningServer, startServer } from '../server/index';
import type { HttpSession } from '../server/test/mailbox';
import { type CambioDelHogar, escucharCambios } from '../src/core/tiempo_real/cambios';
import { crearConexion } from '../src/core/tiempo_real/conexion';
import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import {
  abrirChromium,
  carpetaTemporal,
  correr,
  exportar,
  LIMITES_DEL_BANCO,
  pedirComo,
  percentil,
  puertoLibre,
  RAIZ,
  registrarPorLaApi,
  servir,
} from './comun';

const TICKS = Number(process.env.BENCH_ITERATIONS ?? 100);
/** A tick not seen within this long counts as lost, and fails the run. */
const ESPERA_MAXIMA_MS = 5000;

interface Hogar {
  ana: HttpSession & { correo: string };
  beto: HttpSession & { correo: string };
  hogar: string;
  /** The key of the household's live topic, as its members read it. */
  canal: string;
  lista: string;
  articulo: string;
}

function esperar<T>(promesa: Promise<T>, ms: number, que: string): Promise<T> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<never>((_, mal) => {
    reloj = setTimeout(() => mal(new Error(`${que}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promesa, tarde]).finally(() => clearTimeout(reloj));
}

/** Ana's household with Beto in it, a list and one open item, made through the API. */
async function prepararHogar({ url, publishableKey: clave }: RunningServer): Promise<Hogar> {
  const pedir = (ruta: string, cuerpo: unknown, token: string) => pedirComo(url, clave, ruta, cuerpo, token);
  const sufijo = randomBytes(4).toString('hex');
  const persona = async (nombre: string) => {
    const correo = `${nombre.toLowerCase()}+${sufijo}@example.com`;
    return { ...(await registrarPorLaApi(url, clave, correo, { nombre, apellido: 'Smith' })), correo };
  };
  const [ana, beto] = [await persona('Ana'), await persona('Beto')];
  const hogar = (await pedir('/rest/v1/rpc/create_household', { p_name: 'Bench household' }, ana.access_token)) as string;
  const codigo = (await pedir(
    '/rest/v1/rpc/create_invitation',
    { p_household_id: hogar, p_role: 'member', p_dias: 1, p_max_usos: 1 },
    ana.access_token,
  )) as string;
  await pedir('/rest/v1/rpc/accept_invitation', { p_codigo: codigo }, beto.access_token);
  const lista = ((await pedir('/rest/v1/rpc/create_list', { p_nombre: 'Groceries' }, ana.access_token)) as { id: string }).id;
  const articulo = randomUUID();
  await pedir('/rest/v1/rpc/add_list_item', { p_id: articulo, p_list_id: lista, p_texto: 'Milk', p_cantidad: '' }, ana.access_token);
  const respuesta = await fetch(`${url}/rest/v1/households?select=canal&id=eq.${hogar}`, {
    headers: { apikey: clave, authorization: `Bearer ${beto.access_token}` },
  });
  const [{ canal }] = (await respuesta.json()) as [{ canal: string }];
  return { ana, beto, hogar, canal, lista, articulo };
}

/** Until the page's household channel has joined (its join answered ok on the live socket). */
function unidoAlHogar(page: Page): Promise<void> {
  return new Promise((listo) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' || !payload.includes('"phx_reply"')) return;
        const [joinRef, ref, tema, , carga] = JSON.parse(payload) as [unknown, unknown, string, string, { status?: string }];
        if (joinRef === ref && tema.startsWith('realtime:hogar:') && carga.status === 'ok') listo();
      });
    });
  });
}

/** A browser context signed in as this person, on the list's page with its live channel joined. */
async function enLaLista(navegador: Awaited<ReturnType<typeof abrirChromium>>, base: string, correo: string, h: Hogar): Promise<Page> {
  const contexto = await navegador.newContext({ baseURL: base });
  const page = await contexto.newPage();
  await idiomasDelNavegador(page, ['en-US']);
  await page.goto('/login');
  await entrar(page, correo, 'bench password');
  await visible(page, 'nombre-hogar').waitFor();
  const unido = unidoAlHogar(page);
  await page.goto(`/listas/${h.lista}`);
  await visible(page, `marcar-${h.articulo}`).waitFor();
  await esperar(unido, ESPERA_MAXIMA_MS * 2, 'joining the household channel');
  return page;
}

/** Ana clicks the tick, Beto's row changes: from her pointerdown to his screen, per tick. */
async function enPantalla(servidor: RunningServer, h: Hogar): Promise<number[]> {
  process.stdout.write('Exporting the web build (expo export --platform web --clear)…\n');
  const dist = await exportar(RAIZ, 'app', { url: servidor.url, clave: servidor.publishableKey });
  const estatico = await servir(dist);
  const navegador = await abrirChromium();
  try {
    const ana = await enLaLista(navegador, estatico.url, h.ana.correo, h);
    const beto = await enLaLista(navegador, estatico.url, h.beto.correo, h);
    await ana.evaluate(() => {
      const w = window as unknown as { __pulsos: number[] };
      w.__pulsos = [];
      document.addEventListener('pointerdown', () => w.__pulsos.push(performance.timeOrigin + performance.now()), true);
    });
    // Beto's row says who ticked it while it is ticked. Sent as text: the bench's compiler would name the
    // functions inside with a helper the page does not have.
    await beto.evaluate(`(() => {
      const id = ${JSON.stringify(h.articulo)};
      const marca = ${JSON.stringify(t.articulosHechoPor('Ana'))};
      window.__vistos = [];
      const hecho = () => document.querySelector('[data-testid="articulo-' + id + '"]')?.textContent?.includes(marca) ?? false;
      let antes = hecho();
      new MutationObserver(() => {
        const ahora = hecho();
        if (ahora !== antes) window.__vistos.push(performance.timeOrigin + performance.now());
        antes = ahora;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    for (let i = 1; i <= TICKS; i++) {
      await visible(ana, `marcar-${h.articulo}`).click();
      await beto.waitForFunction((n) => (window as unknown as { __vistos: number[] }).__vistos.length >= n, i, {
        timeout: ESPERA_MAXIMA_MS,
      });
    }
    const pulsos = await ana.evaluate(() => (window as unknown as { __pulsos: number[] }).__pulsos);
    const vistos = await beto.evaluate(() => (window as unknown as { __vistos: number[] }).__vistos);
    if (pulsos.length !== TICKS || vistos.length !== TICKS) throw new Error(`${pulsos.length} clicks, ${vistos.length} changes seen`);
    return vistos.map((visto, i) => visto - pulsos[i]!);
  } finally {
    await navegador.close();
    await estatico.parar();
  }
}

/** Ana's tick through REST, Beto's connection hearing it: per tick, and how many changes arrived twice. */
async function enLaConexion(servidor: RunningServer, h: Hogar): Promise<{ muestras: number[]; duplicados: number }> {
  const { url, publishableKey: clave } = servidor;
  const auth = new AuthClient({ url: `${url}/auth/v1`, headers: { apikey: clave }, persistSession: false, autoRefreshToken: false });
  await auth.setSession({ access_token: h.beto.access_token, refresh_token: h.beto.refresh_token });
  const conexion = crearConexion({ url, clave }, auth, { transporte: WebSocket as unknown as WebSocketLikeConstructor });
  let alOir: ((cambio: CambioDelHogar) => void) | null = null;
  const dejarDeOir = escucharCambios('list_items', (cambio) => alOir?.(cambio));
  try {
    await conexion.sintonizar({ usuario: h.beto.user.id, hogar: { id: h.hogar, canal: h.canal } });
    const muestras: number[] = [];
    let duplicados = 0;
    // The browser part left the item unticked (an even number of ticks) or ticked: start from either.
    let hecho = TICKS % 2 === 1;
    // Unmeasured ticks until one is heard: the channels are then joined (at most a few seconds' worth).
    for (let i = -50; i < TICKS; i++) {
      hecho = !hecho;
      const buscado = hecho;
      let oido = false;
      const llega = new Promise<number>((ok) => {
        alOir = (cambio) => {
          if (cambio.operacion !== 'UPDATE' || cambio.fila?.id !== h.articulo || (cambio.fila.done_at !== null) !== buscado) return;
          if (oido) duplicados += 1;
          oido = true;
          ok(performance.now());
        };
      });
      const inicio = performance.now();
      await pedirComo(url, clave, '/rest/v1/rpc/set_list_item_done', { p_id: h.articulo, p_done: buscado }, h.ana.access_token);
      if (i < 0) {
        const oidoYa = await esperar(llega, 100, 'warming up').then(
          () => true,
          () => false,
        );
        if (oidoYa) i = -1;
        else if (i === -1) throw new Error('joining the channels: no tick heard');
        duplicados = 0;
        continue;
      }
      muestras.push((await esperar(llega, ESPERA_MAXIMA_MS, `tick ${i + 1}`)) - inicio);
    }
    return { muestras, duplicados };
  } finally {
    dejarDeOir();
    await conexion.cerrar();
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const cifras = (muestras: number[]) =>
  `p50 ${ms(percentil(muestras, 0.5))}   p95 ${ms(percentil(muestras, 0.95))}   max ${ms(Math.max(...muestras))}`;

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
  try {
    const hogar = await prepararHogar(servidor);
    const pantalla = await enPantalla(servidor, hogar);
    const conexion = await enLaConexion(servidor, hogar);
    process.stdout.write(
      [
        '',
        `Live tick, ${TICKS} ticks, PGlite: one member ticks, the other sees it`,
        `  to the other's screen (two browser contexts, click to his row redrawn)   ${cifras(pantalla)}`,
        `  to the other's connection (Node, REST tick to his handler)             ${cifras(conexion.muestras)}   heard twice: ${conexion.duplicados}`,
        '',
      ].join('\n'),
    );
  } finally {
    await servidor.stop();
  }
}

correr(principal);
