/**
 * Size of the web build's main JavaScript against a blank expo-router + Paper app built from the same
 * packages, raw and gzip -9, and the packages and app modules that weigh most in ours (from the source map).
 *   npx tsx bench/bundle.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { BACKEND_FICTICIO, correr, crearAppVacia, exportar, RAIZ } from './comun';

interface Archivo {
  archivo: string;
  crudo: number;
  gzip: number;
  codigo: string;
  mapa: string;
}

interface Tamano {
  archivos: Archivo[];
  crudo: number;
  gzip: number;
}

/**
 * Every script the export's page loads before the app runs (the entry bundle and the shared and runtime
 * files Metro splits off beside it), each without the trailing source-map comment that `--source-maps`
 * adds, gzipped one by one as they travel. The files loaded later (pages, the backend client) are not in it.
 */
function leerJsInicial(dist: string): Tamano {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const rutas = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]!);
  if (rutas.length === 0) throw new Error(`no scripts in ${dist}/index.html`);
  const archivos = rutas.map((ruta): Archivo => {
    const archivo = path.join(dist, ruta.replace(/^\//, ''));
    const codigo = readFileSync(archivo, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
    const bytes = Buffer.from(codigo);
    return {
      archivo: path.basename(archivo),
      crudo: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      codigo,
      mapa: `${archivo}.map`,
    };
  });
  return {
    archivos,
    crudo: archivos.reduce((n, a) => n + a.crudo, 0),
    gzip: archivos.reduce((n, a) => n + a.gzip, 0),
  };
}

/** Bytes per source file over every file of the initial JavaScript. */
function bytesPorFuenteDe(tamano: Tamano): Map<string, number> {
  const total = new Map<string, number>();
  for (const a of tamano.archivos) {
    for (const [fuente, n] of bytesPorFuente(a.codigo, readFileSync(a.mapa, 'utf8'))) total.set(fuente, (total.get(fuente) ?? 0) + n);
  }
  return total;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one line of source-map mappings into segments [generated column, source index?]. */
function segmentos(linea: string, fuenteAnterior: { valor: number }): [number, number | null][] {
  const out: [number, number | null][] = [];
  let columna = 0;
  for (const seg of linea.split(',')) {
    if (seg === '') continue;
    const campos: number[] = [];
    let valor = 0;
    let desplazamiento = 0;
    for (const c of seg) {
      const d = BASE64.indexOf(c);
      if (d < 0) throw new Error(`bad source-map character ${c}`);
      valor += (d & 31) << desplazamiento;
      if (d & 32) {
        desplazamiento += 5;
      } else {
        campos.push(valor & 1 ? -(valor >>> 1) : valor >>> 1);
        valor = 0;
        desplazamiento = 0;
      }
    }
    columna += campos[0] ?? 0;
    if (campos.length >= 4) {
      fuenteAnterior.valor += campos[1]!;
      out.push([columna, fuenteAnterior.valor]);
    } else {
      out.push([columna, null]);
    }
  }
  return out;
}

/** Bytes of generated code per source file, by walking the mappings (UTF-16 columns ≈ bytes for minified code). */
function bytesPorFuente(codigo: string, mapaJson: string): Map<string, number> {
  const mapa = JSON.parse(mapaJson) as { sources: string[]; mappings: string };
  const lineas = codigo.split('\n');
  const total = new Map<string, number>();
  const fuente = { valor: 0 };
  mapa.mappings.split(';').forEach((lineaMapa, i) => {
    const largo = lineas[i]?.length ?? 0;
    const segs = segmentos(lineaMapa, fuente);
    segs.forEach(([col, src], j) => {
      if (src === null) return;
      const fin = segs[j + 1]?.[0] ?? largo;
      const nombre = mapa.sources[src] ?? '?';
      total.set(nombre, (total.get(nombre) ?? 0) + Math.max(0, fin - col));
    });
  });
  return total;
}

/** node_modules/<pkg> or node_modules/@scope/pkg; app files keep their path under the project. */
function paquete(fuente: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(fuente);
  if (m) return m[1]!;
  const relativo = fuente.replace(/^.*?\/main\//, '').replace(/^\/+/, '');
  return relativo.startsWith('src/') ? '(app) src/' : `(other) ${relativo}`;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function filas(mapa: Map<string, number>, cuantas: number, total: number): string[] {
  return [...mapa.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, cuantas)
    .map(([nombre, n]) => `  ${kb(n).padStart(11)}  ${((100 * n) / total).toFixed(1).padStart(5)}%  ${nombre}`);
}

async function principal(): Promise<void> {
  const vacia = crearAppVacia();
  process.stdout.write('Exporting this app and the blank app (expo export --platform web --clear --source-maps)…\n');
  const [distApp, distVacia] = await Promise.all([
    exportar(RAIZ, 'app', BACKEND_FICTICIO, { mapas: true }),
    exportar(vacia, 'vacia', BACKEND_FICTICIO, { mapas: true }),
  ]);
  const app = leerJsInicial(distApp);
  const base = leerJsInicial(distVacia);
  const nombres = (t: Tamano) => t.archivos.map((a) => `${a.archivo.replace(/-[0-9a-f]{32}\.js$/, '')} ${kb(a.gzip)}`).join(' + ');

  const lineas = [
    '',
    'Main web JavaScript: every script index.html loads before the app runs, gzipped file by file',
    `  Brimwell: ${nombres(app)}`,
    `  blank app: ${nombres(base)}`,
    `  Brimwell     raw ${String(app.crudo).padStart(9)} B (${kb(app.crudo)})   gzip -9 ${String(app.gzip).padStart(8)} B (${kb(app.gzip)})`,
    `  blank app    raw ${String(base.crudo).padStart(9)} B (${kb(base.crudo)})   gzip -9 ${String(base.gzip).padStart(8)} B (${kb(base.gzip)})`,
    `  ratio        raw ${(app.crudo / base.crudo).toFixed(3)}×   gzip -9 ${(app.gzip / base.gzip).toFixed(3)}×`,
    `  difference   raw +${kb(app.crudo - base.crudo)}   gzip -9 +${kb(app.gzip - base.gzip)}`,
  ];

  const porFuente = bytesPorFuenteDe(app);
  const porFuenteBase = bytesPorFuenteDe(base);
  const porPaquete = new Map<string, number>();
  for (const [fuente, n] of porFuente) porPaquete.set(paquete(fuente), (porPaquete.get(paquete(fuente)) ?? 0) + n);
  const porPaqueteBase = new Map<string, number>();
  for (const [fuente, n] of porFuenteBase) {
    porPaqueteBase.set(paquete(fuente), (porPaqueteBase.get(paquete(fuente)) ?? 0) + n);
  }
  // What ours carries beyond the blank app, per package.
  const extra = new Map<string, number>();
  for (const [p, n] of porPaquete) {
    const d = n - (porPaqueteBase.get(p) ?? 0);
    if (d > 0) extra.set(p, d);
  }
  const mapeado = [...porFuente.values()].reduce((a, b) => a + b, 0);
  const app_ = new Map([...porFuente].filter(([f]) => paquete(f) === '(app) src/').map(([f, n]) => [f.replace(/^.*?\/src\//, 'src/'), n]));

  lineas.push(
    '',
    `Biggest contributors to the Brimwell bundle (by source map; ${kb(mapeado)} of ${kb(app.crudo)} mapped, minified bytes)`,
    ...filas(porPaquete, 15, mapeado),
    '',
    'Beyond the blank app (per package, minified bytes more than in the blank bundle)',
    ...filas(extra, 12, mapeado),
    '',
    'Biggest app modules (src/)',
    ...filas(app_, Number(process.env.BENCH_APP_MODULES ?? 10), mapeado),
    '',
  );
  // BENCH_PACKAGE=<name>: that package's own files, to see what of it the app pulls in.
  const paqueteVisto = process.env.BENCH_PACKAGE;
  if (paqueteVisto) {
    const suyos = new Map(
      [...porFuente].filter(([f]) => paquete(f) === paqueteVisto).map(([f, n]) => [f.replace(/^.*node_modules\//, ''), n]),
    );
    lineas.push(`Files of ${paqueteVisto}`, ...filas(suyos, 40, mapeado), '');
  }
  process.stdout.write(lineas.join('\n') + '\n');
}

correr(principal);
