/**
 * Where a cold start's milliseconds go, for this app's login and the blank app's screen: one traced start
 * each (after a warm-up), with the main thread's long tasks and idle time from Chromium's trace, and the
 * time each package's modules take to evaluate (every module factory timed in the page, self time, mapped
 * to its package by the export's source map). A diagnosis to read beside `bench/arranque.ts`, not a ratio.
 *   npx tsx bench/arranque_detalle.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from '@playwright/test';

import { abrirChromium, BACKEND_FICTICIO, correr, crearAppVacia, exportar, MARCA_APP_VACIA, RAIZ, servir } from './comun';

/**
 * Wraps Metro's module definitions so each factory's run is timed; a module's own time leaves out the
 * modules it requires while it runs. A string: tsx would wrap inner functions in a helper the page lacks.
 */
const CRONOMETRO_DE_MODULOS = `{
  const medidas = (window.__modulos = []);
  const pila = [];
  let definir;
  let orden = 0;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get() { return definir; },
    set(original) {
      definir = function (fabrica, id, dependencias, ...resto) {
        const indice = orden++;
        return original(function (...argumentos) {
          const inicio = performance.now();
          pila.push(0);
          try { return fabrica.apply(this, argumentos); } finally {
            const total = performance.now() - inicio;
            const hijos = pila.pop();
            if (pila.length > 0) pila[pila.length - 1] += total;
            medidas.push([indice, total - hijos, inicio]);
          }
        }, id, dependencias, ...resto);
      };
      window.__definidos = () => orden;
    },
  });
}`;

const mirarMarca = (testId: string) => `{
  const selector = ${JSON.stringify(`[data-testid="${testId}"]`)};
  new MutationObserver(() => {
    if (window.__primeraVez === undefined && document.querySelector(selector)) {
      window.__primeraVez = performance.now();
      performance.mark('primera-pantalla');
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}`;

interface Evento {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The entry bundle's sources, in the order Metro defines its modules (the runtime's own files first). */
function fuentesDeLaEntrada(dist: string): string[] {
  const carpeta = path.join(dist, '_expo/static/js/web');
  const entrada = readdirSync(carpeta).find((f) => /^(entry|main)-.*\.js$/.test(f));
  if (entrada === undefined) throw new Error(`no entry bundle in ${carpeta}`);
  return (JSON.parse(readFileSync(path.join(carpeta, `${entrada}.map`), 'utf8')) as { sources: string[] }).sources;
}

function paqueteDe(fuente: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(fuente);
  if (m) return m[1]!;
  return /\/src\//.test(fuente) ? '(app) src/' : '(other)';
}

async function detallar(navegador: Browser, url: string, testId: string, fuentes: string[], nombre: string): Promise<string[]> {
  const contexto = await navegador.newContext();
  try {
    const pagina = await contexto.newPage();
    await pagina.addInitScript(CRONOMETRO_DE_MODULOS);
    await pagina.addInitScript(mirarMarca(testId));
    await navegador.startTracing(pagina, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    await pagina.goto(url, { waitUntil: 'commit' });
    await pagina.waitForFunction(() => (window as unknown as { __primeraVez?: number }).__primeraVez, undefined, { polling: 50 });
    const traza = JSON.parse((await navegador.stopTracing()).toString()) as { traceEvents: Evento[] };
    const datos = await pagina.evaluate(() => {
      const w = window as unknown as { __primeraVez: number; __modulos: number[][]; __definidos: () => number };
      return { primera: w.__primeraVez, modulos: w.__modulos, definidos: w.__definidos() };
    });

    const eventos = traza.traceEvents;
    const marca = eventos.find((e) => e.name === 'primera-pantalla');
    const inicio = eventos.find((e) => e.name === 'navigationStart' && e.pid === marca?.pid);
    const hilo = eventos.find((e) => e.name === 'ParseHTML' && e.pid === marca?.pid)?.tid;
    const lineas = [`${nombre}: first screen at ${datos.primera.toFixed(0)} ms`];
    if (marca && inicio && hilo !== undefined) {
      const tareas = eventos
        .filter(
          (e) => e.pid === marca.pid && e.tid === hilo && e.name === 'RunTask' && e.ph === 'X' && e.ts >= inicio.ts && e.ts <= marca.ts,
        )
        .sort((a, b) => a.ts - b.ts);
      let fin = inicio.ts;
      let ocioso = 0;
      const largas: string[] = [];
      for (const tarea of tareas) {
        ocioso += Math.max(0, tarea.ts - fin) / 1000;
        if ((tarea.dur ?? 0) > 10_000)
          largas.push(`${((tarea.ts - inicio.ts) / 1000).toFixed(0)} ms: ${((tarea.dur ?? 0) / 1000).toFixed(0)} ms`);
        fin = Math.max(fin, tarea.ts + (tarea.dur ?? 0));
      }
      lineas.push(`  main thread idle before it (waiting for the script, its compile, the network): ${ocioso.toFixed(0)} ms`);
      lineas.push(`  tasks over 10 ms (start: length): ${largas.join(', ')}`);
    }
    // The modules defined before the runtime's own files line up with the map's sources from its end.
    const desfase = fuentes.length - datos.definidos;
    const antes = datos.modulos.filter(([, , empezo]) => empezo! < datos.primera);
    const porPaquete = new Map<string, number>();
    for (const [indice, propio] of antes) {
      const p = paqueteDe(fuentes[indice! + desfase] ?? '');
      porPaquete.set(p, (porPaquete.get(p) ?? 0) + propio!);
    }
    const total = antes.reduce((suma, [, propio]) => suma + propio!, 0);
    lineas.push(`  module evaluation before it: ${total.toFixed(0)} ms over ${antes.length} modules; by package:`);
    for (const [p, ms] of [...porPaquete].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      lineas.push(`    ${ms.toFixed(1).padStart(6)} ms  ${p}`);
    }
    return lineas;
  } finally {
    await contexto.close();
  }
}

async function principal(): Promise<void> {
  process.stdout.write('Exporting this app and the blank app (expo export --platform web --clear --source-maps)…\n');
  const [distApp, distVacia] = await Promise.all([
    exportar(RAIZ, 'app', BACKEND_FICTICIO, { mapas: true }),
    exportar(crearAppVacia(), 'vacia', BACKEND_FICTICIO, { mapas: true }),
  ]);
  const app = await servir(distApp);
  const vacia = await servir(distVacia);
  const navegador = await abrirChromium();
  try {
    const fuentesApp = fuentesDeLaEntrada(distApp);
    const fuentesVacia = fuentesDeLaEntrada(distVacia);
    await detallar(navegador, `${app.url}/`, 'boton-entrar', fuentesApp, 'warm-up');
    await detallar(navegador, `${vacia.url}/`, MARCA_APP_VACIA, fuentesVacia, 'warm-up');
    const lineas = [
      '',
      ...(await detallar(navegador, `${app.url}/`, 'boton-entrar', fuentesApp, 'Brimwell login')),
      '',
      ...(await detallar(navegador, `${vacia.url}/`, MARCA_APP_VACIA, fuentesVacia, 'blank app screen')),
      '',
      'Timing every module and tracing slow the page down: compare the two apps, not these figures with bench/arranque.ts.',
      '',
    ];
    process.stdout.write(lineas.join('\n') + '\n');
  } finally {
    await navegador.close();
    await app.parar();
    await vacia.parar();
  }
}

correr(principal);
