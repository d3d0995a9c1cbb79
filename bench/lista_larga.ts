/**
 * The list page at 500 open + 1,000 done items against one of 10 open items, in a real Chromium on the web
 * build pointed at a fresh local backend. For each list: the page's time from the press on its dashboard
 * card to its first rows drawn (p50 over the rounds, the list read included), and the server's time for
 * the reads alone (p50 of the same REST requests sent from Node, on loopback): the first read the page waits
 * for (one bounded page of each part), and the whole list (the rest in keyset pages of 1,000 after it); then
 * the large list's times over the small one's. The target for the page and its first read is at most 1.5×.
 *   npx tsx bench/lista_larga.ts
 *   BENCH_ROUNDS=20 npx tsx bench/lista_larga.ts
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { idiomasDelNavegador, visible } from '../e2e/soporte';
import { startServer } from '../server/index';
import {
  abrirChromium,
  carpetaTemporal,
  correr,
  exportar,
  LIMITES_DEL_BANCO,
  percentil,
  pedirComo,
  RAIZ,
  registrarPorLaApi,
  servir,
} from './comun';

const VUELTAS = Number(process.env.BENCH_ROUNDS ?? 10);
const LECTURAS = 30;
/** Rows of each part the page waits for (PRIMERA_LECTURA in src/features/listas/data/listas_consultas.ts). */
const PRIMERA_LECTURA = 60;
const OBJETIVO = 1.5;

const COLUMNAS = 'id,list_id,texto,cantidad,added_by,added_at,done_at,done_by,updated_at';

correr(async () => {
  if (!Number.isInteger(VUELTAS) || VUELTAS < 1)
    throw new Error(`BENCH_ROUNDS must be a positive integer, got "${process.env.BENCH_ROUNDS}"`);
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('lista-larga-datos'),
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: () => undefined,
  });
  const parar: (() => Promise<void>)[] = [() => servidor.stop()];
  try {
    const { url, publishableKey: clave } = servidor;
    const correo = `ana+lista${Date.now().toString(36)}@example.com`;
    const sesion = await registrarPorLaApi(url, clave, correo, { nombre: 'Ana', apellido: 'Larga' });
    const token = sesion.access_token;
    const rpc = (procedimiento: string, cuerpo: unknown) => pedirComo(url, clave, `/rest/v1/rpc/${procedimiento}`, cuerpo, token);
    await rpc('create_household', { p_name: 'The long household' });

    process.stdout.write('Filling a list of 10 open items and one of 500 open + 1,000 done…\n');
    const corta = ((await rpc('create_list', { p_nombre: 'Short' })) as { id: string }).id;
    const larga = ((await rpc('create_list', { p_nombre: 'Long' })) as { id: string }).id;
    for (let i = 0; i < 10; i++)
      await rpc('add_list_item', { p_id: randomUUID(), p_list_id: corta, p_texto: `Item ${String(i)}`, p_cantidad: null });
    for (let i = 0; i < 1500; i++) {
      const id = randomUUID();
      await rpc('add_list_item', { p_id: id, p_list_id: larga, p_texto: `Item ${String(i)}`, p_cantidad: i % 3 === 0 ? '2' : null });
      if (i < 1000) await rpc('set_list_item_done', { p_id: id, p_done: true });
    }

    // The server's reads, as the page sends them: what it waits for, one bounded page of each part (open
    // oldest first, done newest ticked first) side by side; then the rest, 1,000 rows a page after each
    // part's last row (keyset), until the list is whole.
    const leerPagina = async (
      listaId: string,
      parte: 'abiertos' | 'hechos',
      cuantas: number,
      desde: { orden: string; id: string } | null,
    ) => {
      const columna = parte === 'abiertos' ? 'added_at' : 'done_at';
      const q = new URLSearchParams({
        select: COLUMNAS,
        list_id: `eq.${listaId}`,
        done_at: parte === 'abiertos' ? 'is.null' : 'not.is.null',
      });
      if (desde !== null) {
        const op = parte === 'abiertos' ? 'gt' : 'lt';
        q.set('or', `(${columna}.${op}."${desde.orden}",and(${columna}.eq."${desde.orden}",id.gt."${desde.id}"))`);
      }
      q.set('order', `${columna}.${parte === 'abiertos' ? 'asc' : 'desc'},id.asc`);
      q.set('limit', String(cuantas));
      const r = await fetch(`${url}/rest/v1/list_items?${q.toString()}`, { headers: { apikey: clave, authorization: `Bearer ${token}` } });
      if (!r.ok) throw new Error(`list_items: ${String(r.status)} ${await r.text()}`);
      const filas = (await r.json()) as Record<string, string>[];
      const ultima = filas.at(-1);
      return { filas, siguiente: filas.length < cuantas || ultima === undefined ? null : { orden: ultima[columna]!, id: ultima.id! } };
    };
    const leer = async (listaId: string) => {
      const inicio = performance.now();
      const primeras = await Promise.all(
        (['abiertos', 'hechos'] as const).map(async (parte) => ({ parte, ...(await leerPagina(listaId, parte, PRIMERA_LECTURA, null)) })),
      );
      const primeraMs = performance.now() - inicio;
      const ids = new Set<string>();
      let primerasFilas = 0;
      await Promise.all(
        primeras.map(async ({ parte, filas: f, siguiente }) => {
          primerasFilas += f.length;
          for (const fila of f) ids.add(fila.id!);
          for (let desde = siguiente; desde !== null;) {
            const p = await leerPagina(listaId, parte, 1000, desde);
            for (const fila of p.filas) ids.add(fila.id!);
            desde = p.siguiente;
          }
        }),
      );
      return { primeraMs, enteraMs: performance.now() - inicio, primerasFilas, filas: ids.size };
    };
    const servidorMs: Record<string, number[]> = { [corta]: [], [larga]: [] };
    const enteraMs: Record<string, number[]> = { [corta]: [], [larga]: [] };
    const filas: Record<string, number> = {};
    const primerasFilas: Record<string, number> = {};
    for (let i = 0; i < LECTURAS; i++) {
      for (const id of [corta, larga]) {
        const r = await leer(id);
        servidorMs[id]!.push(r.primeraMs);
        enteraMs[id]!.push(r.enteraMs);
        filas[id] = r.filas;
        primerasFilas[id] = r.primerasFilas;
      }
    }
    // Keyset pages that skipped or repeated a row would show here.
    if (filas[corta] !== 10 || filas[larga] !== 1500)
      throw new Error(`read ${String(filas[corta])} and ${String(filas[larga])} distinct rows`);

    process.stdout.write('Exporting the web build against that backend (expo export --platform web --clear)…\n');
    const dist = await exportar(RAIZ, 'app', { url, clave });
    const estatico = await servir(dist);
    parar.push(estatico.parar);
    const navegador = await abrirChromium();
    parar.push(() => navegador.close());
    const contexto = await navegador.newContext({ baseURL: estatico.url });
    const pagina = await contexto.newPage();
    await idiomasDelNavegador(pagina, ['en-US']);
    await pagina.goto('/login');
    await visible(pagina, 'campo-correo').fill(correo);
    await visible(pagina, 'campo-contrasena').fill('bench password');
    await visible(pagina, 'boton-entrar').click();
    await visible(pagina, `lista-${larga}`).waitFor();

    const paginaMs: Record<string, number[]> = { [corta]: [], [larga]: [] };
    const filasDibujadas: Record<string, number> = {};
    for (let v = 0; v < VUELTAS + 1; v++) {
      for (const id of [corta, larga]) {
        await pagina.goto('/');
        await visible(pagina, `lista-${id}`).waitFor();
        // Nothing of the list in the page's cache: each round reads it as a first visit does.
        await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        const inicio = await pagina.evaluate(() => performance.now());
        await visible(pagina, `lista-${id}`).click();
        const fin = await pagina.waitForFunction(
          () => {
            const lista = [...document.querySelectorAll('[data-testid="lista-articulos"]')].find(
              (n) => (n as HTMLElement).offsetParent !== null,
            );
            const n = new Set([...(lista?.querySelectorAll('[data-testid^="articulo-"]') ?? [])].map((f) => f.getAttribute('data-testid')))
              .size;
            return n >= 10 ? { en: performance.now(), n } : null;
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
        const { en, n } = (await fin.jsonValue())!;
        // The first round warms the page's code and is left out.
        if (v > 0) paginaMs[id]!.push(en - inicio);
        filasDibujadas[id] = n;
      }
    }

    const p50 = (m: number[]) => percentil(m, 0.5);
    const linea = (nombre: string, id: string) =>
      `${nombre.padEnd(24)} page ${p50(paginaMs[id]!).toFixed(0).padStart(5)} ms   first read ${p50(servidorMs[id]!).toFixed(1).padStart(5)} ms (${String(primerasFilas[id]).padStart(3)} rows)   whole read ${p50(enteraMs[id]!).toFixed(1).padStart(5)} ms (${String(filas[id]).padStart(4)} rows)   rows drawn ${String(filasDibujadas[id])}\n`;
    process.stdout.write(`\nThe list page, p50 over ${String(VUELTAS)} rounds (server reads: p50 of ${String(LECTURAS)})\n`);
    process.stdout.write(linea('10 open', corta));
    process.stdout.write(linea('500 open + 1,000 done', larga));
    const razon = (m: Record<string, number[]>) => p50(m[larga]!) / p50(m[corta]!);
    const cumple = (r: number) => `target ≤ ${OBJETIVO.toFixed(1)}×, ${r <= OBJETIVO ? 'met' : 'NOT met'}`;
    process.stdout.write(
      `ratio large/small: page ${razon(paginaMs).toFixed(2)}× (${cumple(razon(paginaMs))}), first read (what the page waits for) ${razon(servidorMs).toFixed(2)}× (${cumple(razon(servidorMs))}), whole read ${razon(enteraMs).toFixed(2)}×\n`,
    );
  } finally {
    for (const p of parar.reverse()) await p().catch(() => undefined);
  }
});
