/**
 * Starts over a phone's network: Chromium's own network emulation adds 150 ms to every request and holds
 * downloads to 10 Mbit/s, each visit in a new browser context (a fresh cache), every export served by the
 * static server that gzips as a static host does. Visits, alternating, against the blank expo-router +
 * Paper app built the same way:
 *   - the first visit to /login, until it is drawn with its icons (the password field's eye is in the
 *     page, which the icon font draws only once its file has arrived), and the bytes received until then;
 *   - a signed-in start, the session on the device, until the dashboard's member list shows every name;
 *   - the blank app's one screen.
 * Then prints where the time of one signed-in start goes, request by request.
 *   npx tsx bench/red_movil.ts            BENCH_RUNS=11 npx tsx bench/red_movil.ts
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession } from '@playwright/test';

import { startServer } from '../server/index';
import {
  abrirChromium,
  carpetaTemporal,
  correr,
  crearAppVacia,
  exportar,
  LIMITES_DEL_BANCO,
  MARCA_APP_VACIA,
  mediana,
  pedirComo,
  RAIZ,
  registrarPorLaApi,
  servir,
} from './comun';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LATENCIA_MS = 150;
const BAJADA_BYTES_POR_S = (10 * 1000 * 1000) / 8;
const SUBIDA_BYTES_POR_S = (5 * 1000 * 1000) / 8;
const MARCA_BOTON = 'boton-entrar';
const MARCA_LISTA = 'lista-miembros';

/** The character the icon font draws as the password field's eye. */
const OJO = String.fromCodePoint(
  (
    JSON.parse(
      readFileSync(
        path.join(RAIZ, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
        'utf8',
      ),
    ) as Record<string, number>
  ).eye!,
);

interface Hogar {
  sesion: { clave: string; valor: string };
  nombres: string[];
}

/** An owner and two members of one household, signed up through the public API; the owner's session as the client keeps it. */
async function hogarDeTres(url: string, clave: string): Promise<Hogar> {
  const marca = randomBytes(4).toString('hex');
  const dueno = await registrarPorLaApi(url, clave, `red.${marca}@example.com`, { nombre: 'Ana', apellido: 'Red' });
  const hogar = (await pedirComo(url, clave, '/rest/v1/rpc/create_household', { p_name: 'Casa Red' }, dueno.access_token)) as string;
  const codigo = await pedirComo(
    url,
    clave,
    '/rest/v1/rpc/create_invitation',
    { p_household_id: hogar, p_role: 'member', p_dias: 7, p_max_usos: 2 },
    dueno.access_token,
  );
  const nombres = ['Ana'];
  for (const nombre of ['Beto', 'Cata']) {
    const persona = await registrarPorLaApi(url, clave, `${nombre.toLowerCase()}.${marca}@example.com`, { nombre, apellido: 'Red' });
    await pedirComo(url, clave, '/rest/v1/rpc/accept_invitation', { p_codigo: codigo }, persona.access_token);
    nombres.push(nombre);
  }
  // The key the app keeps its session under (src/core/supabase/supabase.ts): the host's first label.
  return { sesion: { clave: `sb-${new URL(url).hostname.split('.')[0]}-auth-token`, valor: JSON.stringify(dueno) }, nombres };
}

/** One request as the browser saw it, times in ms from the navigation. */
interface Peticion {
  metodo: string;
  url: string;
  tipo: string;
  inicio: number;
  fin: number | null;
  bytes: number;
}

interface Visita {
  /** When the page was done (ms from the navigation). */
  listo: number;
  /** When its first mark appeared (the login's button), where that comes before `listo`. */
  primero: number;
  /** Bytes received (headers and bodies as they travelled) by requests that ended by `listo`. */
  bytes: number;
  peticiones: Peticion[];
}

/** Records every request of the page through the DevTools protocol. */
function registrarPeticiones(cdp: CDPSession) {
  const porId = new Map<string, { metodo: string; url: string; tipo: string; inicio: number; fin: number | null; bytes: number }>();
  let documento: { ts: number; wall: number } | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (documento === null && e.type === 'Document') documento = { ts: e.timestamp, wall: e.wallTime };
    // A redirect reuses the id: the later request replaces the first.
    porId.set(e.requestId, { metodo: e.request.method, url: e.request.url, tipo: e.type ?? '', inicio: e.timestamp, fin: null, bytes: 0 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = porId.get(e.requestId);
    if (p) {
      p.fin = e.timestamp;
      p.bytes = e.encodedDataLength;
    }
  });
  cdp.on('Network.loadingFailed', (e) => {
    const p = porId.get(e.requestId);
    if (p) p.fin = e.timestamp;
  });
  /** The requests with times from the navigation's start (`timeOrigin`, the page's clock). */
  return (origen: number): Peticion[] => {
    if (documento === null) return [];
    const doc = documento;
    const desde = (ts: number) => doc.wall * 1000 + (ts - doc.ts) * 1000 - origen;
    return [...porId.values()]
      .map((p) => ({ ...p, inicio: desde(p.inicio), fin: p.fin === null ? null : desde(p.fin) }))
      .sort((a, b) => a.inicio - b.inicio);
  };
}

/**
 * One visit in a new context over the shaped network. `listo` is a page-side condition, checked at every
 * change of the document; the time is the page's own `performance.now()` when it first held.
 */
async function visitar(
  navegador: Browser,
  url: string,
  condiciones: { primero: string; listo: string },
  sesion?: { clave: string; valor: string },
): Promise<Visita> {
  const contexto = await navegador.newContext();
  try {
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCIA_MS,
      downloadThroughput: BAJADA_BYTES_POR_S,
      uploadThroughput: SUBIDA_BYTES_POR_S,
    });
    const peticiones = registrarPeticiones(cdp);
    if (sesion) await pagina.addInitScript(`localStorage.setItem(${JSON.stringify(sesion.clave)}, ${JSON.stringify(sesion.valor)});`);
    // A string, not a function: tsx would wrap named inner functions in a helper the page lacks.
    await pagina.addInitScript(`{
      const primero = () => (${condiciones.primero});
      const listo = () => (${condiciones.listo});
      const mirar = () => {
        if (window.__primero === undefined && primero()) window.__primero = performance.now();
        if (window.__listo === undefined && listo()) window.__listo = performance.now();
      };
      new MutationObserver(mirar).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      mirar();
    }`);
    const errores: string[] = [];
    pagina.on('pageerror', (e) => errores.push(e.message));
    await pagina.goto(url, { waitUntil: 'commit' });
    try {
      await pagina.waitForFunction(() => (window as unknown as { __listo?: number }).__listo, undefined, { timeout: 60_000, polling: 50 });
    } catch (error) {
      const texto = await pagina.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      throw new Error(
        `${url}: not done within 60 s (at ${pagina.url()}; page says ${JSON.stringify(texto.slice(0, 300))}; errors: ${errores.join(' | ') || 'none'})`,
        { cause: error },
      );
    }
    const { listo, primero, origen } = await pagina.evaluate(() => {
      const w = window as unknown as { __listo: number; __primero?: number };
      return { listo: w.__listo, primero: w.__primero ?? w.__listo, origen: performance.timeOrigin };
    });
    const todas = peticiones(origen);
    const bytes = todas.filter((p) => p.fin !== null && p.fin <= listo).reduce((n, p) => n + p.bytes, 0);
    return { listo, primero, bytes, peticiones: todas };
  } finally {
    await contexto.close();
  }
}

const hay = (testId: string) => `document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)}) !== null`;
/** The eye drawn: the icon font's character in the page, which the icon puts there once the font has loaded. */
const OJO_DIBUJADO = `document.body !== null && document.body.textContent.includes(${JSON.stringify(OJO)})`;
const conNombres = (nombres: string[]) =>
  `(() => { const l = document.querySelector(${JSON.stringify(`[data-testid="${MARCA_LISTA}"]`)}); ` +
  `return l !== null && ${JSON.stringify(nombres)}.every((n) => l.textContent.includes(n)); })()`;

function cola(url: string): string {
  const u = new URL(url);
  const ruta = `${u.pathname}${u.search}`.replace(/-[0-9a-f]{32}\./, '-….');
  return ruta.length > 90 ? `${ruta.slice(0, 89)}…` : ruta;
}

function cascada(visita: Visita): string[] {
  return visita.peticiones.map((p) => {
    const fin = p.fin === null ? '   …' : p.fin.toFixed(0).padStart(5);
    const metodo = p.tipo === 'Preflight' ? 'OPTIONS' : p.metodo;
    return `  ${p.inicio.toFixed(0).padStart(5)} → ${fin}  ${metodo.padEnd(7)} ${cola(p.url).padEnd(92)} ${String(p.bytes).padStart(9)} B`;
  });
}

async function principal(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`BENCH_RUNS must be a positive integer, got "${process.env.BENCH_RUNS}"`);
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('red-datos'),
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: () => {},
  });
  const parar: (() => Promise<void>)[] = [() => servidor.stop()];
  try {
    process.stdout.write('Exporting this app and the blank app (expo export --platform web --clear)…\n');
    const [distApp, distVacia] = await Promise.all([
      exportar(RAIZ, 'app', { url: servidor.url, clave: servidor.publishableKey }),
      exportar(crearAppVacia(), 'vacia', { url: '', clave: '' }),
    ]);
    const app = await servir(distApp);
    parar.push(app.parar);
    const vacia = await servir(distVacia);
    parar.push(vacia.parar);
    const navegador = await abrirChromium();
    parar.push(() => navegador.close());
    const hogar = await hogarDeTres(servidor.url, servidor.publishableKey);

    const login = () =>
      visitar(navegador, `${app.url}/login`, { primero: hay(MARCA_BOTON), listo: `${hay(MARCA_BOTON)} && ${OJO_DIBUJADO}` });
    const blanca = () => visitar(navegador, `${vacia.url}/`, { primero: hay(MARCA_APP_VACIA), listo: hay(MARCA_APP_VACIA) });
    const dentro = () => visitar(navegador, `${app.url}/`, { primero: hay(MARCA_LISTA), listo: conNombres(hogar.nombres) }, hogar.sesion);

    // One round unmeasured: the servers' and the browser's first requests.
    await login();
    await blanca();
    await dentro();
    const visitas = { login: [] as Visita[], blanca: [] as Visita[], dentro: [] as Visita[] };
    // Interleaved, so a slow moment of the machine weighs on all alike.
    for (let i = 0; i < RUNS; i++) {
      visitas.login.push(await login());
      visitas.blanca.push(await blanca());
      visitas.dentro.push(await dentro());
    }

    const m = (v: Visita[], campo: 'listo' | 'primero' | 'bytes') => mediana(v.map((x) => x[campo]));
    const rango = (v: Visita[], campo: 'listo' | 'bytes') =>
      `${Math.min(...v.map((x) => x[campo])).toFixed(0)}–${Math.max(...v.map((x) => x[campo])).toFixed(0)}`;
    const vacio = m(visitas.blanca, 'listo');
    const bytesVacio = m(visitas.blanca, 'bytes');
    const mDentro = m(visitas.dentro, 'listo');
    // The signed-in start whose time is the median's (or the nearest), to show where its time goes.
    // A signed-in start with a valid token on the device refreshes none.
    const refrescos = visitas.dentro.flatMap((v) => v.peticiones).filter((p) => p.metodo === 'POST' && /\/auth\/v1\/token/.test(p.url));
    const tipica = [...visitas.dentro].sort((a, b) => Math.abs(a.listo - mDentro) - Math.abs(b.listo - mDentro))[0]!;
    const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
    process.stdout.write(
      [
        '',
        `A phone's network: +${LATENCIA_MS} ms per request, 10 Mbit/s down, gzip, a fresh cache per visit; median of ${RUNS}, visits alternating`,
        `  blank app's screen ([data-testid="${MARCA_APP_VACIA}"])                 ${ms(vacio)}   (range ${rango(visitas.blanca, 'listo')} ms)`,
        `  Brimwell /login drawn with its icons (the eye's font arrived)        ${ms(m(visitas.login, 'listo'))}   (range ${rango(visitas.login, 'listo')} ms; its button at ${m(visitas.login, 'primero').toFixed(0)} ms)   ${(m(visitas.login, 'listo') / vacio).toFixed(2)}×`,
        `  bytes received until then                                  ${String(Math.round(m(visitas.login, 'bytes'))).padStart(9)} B   (blank app ${Math.round(bytesVacio)} B)   ${(m(visitas.login, 'bytes') / bytesVacio).toFixed(2)}×`,
        `  Brimwell signed in, to the member list with every name     ${ms(mDentro)}   (range ${rango(visitas.dentro, 'listo')} ms)   ${(mDentro / vacio).toFixed(2)}×; one data round trip off: (${mDentro.toFixed(0)} − ${LATENCIA_MS}) / ${vacio.toFixed(0)} = ${((mDentro - LATENCIA_MS) / vacio).toFixed(2)}×`,
        `  token refreshes over the ${RUNS} signed-in starts: ${refrescos.length}`,
        '',
        `Where a signed-in start's time goes (the visit nearest the median, ${tipica.listo.toFixed(0)} ms; ms from the navigation, bytes as received)`,
        ...cascada(tipica),
        '',
      ].join('\n') + '\n',
    );
  } finally {
    for (const p of parar.reverse()) await p().catch(() => undefined);
  }
}

correr(principal);
