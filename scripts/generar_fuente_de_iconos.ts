/**
 * `npm run generate:icon-font`: the web build's icon font, the glyphs of MaterialCommunityIcons that the app
 * and the Paper components it uses draw, and nothing else (the full font is 1.3 MB for about twenty icons).
 * Writes the font, assets/iconos_web.ttf, and its names and code points, src/core/ui/glifos_generados.ts.
 * The web build puts the set made from them in place of the full one (metro.config.js); a phone's build
 * keeps the full font. A test fails when an icon name the code uses is missing from what is committed.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const RAIZ = path.resolve(__dirname, '..');
const VECTOR_ICONS = path.join(RAIZ, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FUENTE_COMPLETA = path.join(VECTOR_ICONS, 'Fonts/MaterialCommunityIcons.ttf');
export const GLIFOS_COMPLETOS = path.join(VECTOR_ICONS, 'glyphmaps/MaterialCommunityIcons.json');
export const FUENTE = path.join(RAIZ, 'assets/iconos_web.ttf');
export const MAPA = path.join(RAIZ, 'src/core/ui/glifos_generados.ts');
const PAPER = path.join(RAIZ, 'node_modules/react-native-paper/src');

export function glifosCompletos(): Record<string, number> {
  return JSON.parse(fs.readFileSync(GLIFOS_COMPLETOS, 'utf8')) as Record<string, number>;
}

/** The code without its comments, so that examples in doc comments count for nothing. */
function sinComentarios(codigo: string): string {
  return codigo.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/**
 * The icon names a file's code gives to an icon: every string literal in the value of a prop or key named
 * `icon`, `icono`, `source` or `name` (a plain string, or any expression in braces, such as
 * `{oculta ? 'eye' : 'eye-off'}`), kept when the font has a glyph of that name.
 */
export function nombresEnElCodigo(codigo: string, glifos: Readonly<Record<string, number>>): Set<string> {
  const texto = sinComentarios(codigo);
  const nombres = new Set<string>();
  const guardar = (literal: string) => {
    if (Object.hasOwn(glifos, literal)) nombres.add(literal);
  };
  for (const m of texto.matchAll(/\b(?:icon|icono|source|name)\s*[=:]\s*/g)) {
    let i = m.index + m[0].length;
    const inicio = texto[i];
    if (inicio === "'" || inicio === '"') {
      const fin = texto.indexOf(inicio, i + 1);
      if (fin > i) guardar(texto.slice(i + 1, fin));
      continue;
    }
    if (inicio !== '{') continue;
    // The braces' expression, to its matching brace.
    let profundidad = 0;
    const desde = i;
    for (; i < texto.length; i++) {
      if (texto[i] === '{') profundidad++;
      else if (texto[i] === '}' && --profundidad === 0) break;
    }
    for (const literal of texto.slice(desde, i).matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)) guardar(literal[1] ?? literal[2]!);
  }
  return nombres;
}

function archivosDe(carpeta: string): string[] {
  return fs.readdirSync(carpeta, { recursive: true, encoding: 'utf8' }).map((f) => path.join(carpeta, f));
}

/** The app's own code: src/ without its tests and their helpers. */
function archivosDeLaApp(): string[] {
  const src = path.join(RAIZ, 'src');
  return archivosDe(src).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith(path.join(src, 'test') + path.sep) && f !== MAPA,
  );
}

/** The names the app imports from Paper. */
function importadoDePaper(archivos: string[]): Set<string> {
  const nombres = new Set<string>();
  for (const f of archivos) {
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
      for (const parte of m[1]!.split(',')) {
        const nombre = parte
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0]!;
        if (nombre) nombres.add(nombre);
      }
    }
  }
  return nombres;
}

function resolverEnPaper(desde: string, relativo: string): string | null {
  const base = path.resolve(path.dirname(desde), relativo);
  for (const c of [base, `${base}.tsx`, `${base}.ts`, `${base}.web.tsx`, path.join(base, 'index.tsx'), path.join(base, 'index.ts')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

/** Paper's source files that the components the app imports bring in, following their relative imports. */
function archivosDePaper(importados: Set<string>): string[] {
  const indice = path.join(PAPER, 'index.tsx');
  const textoDelIndice = fs.readFileSync(indice, 'utf8');
  const pendientes: string[] = [resolverEnPaper(indice, './core/PaperProvider')!];
  for (const nombre of importados) {
    const m =
      new RegExp(`export \\{[^}]*\\bdefault as ${nombre}\\b[^}]*\\} from '([^']+)'`).exec(textoDelIndice) ??
      new RegExp(`import \\* as ${nombre} from '([^']+)'`).exec(textoDelIndice);
    const archivo = m ? resolverEnPaper(indice, m[1]!) : null;
    if (archivo) pendientes.push(archivo);
  }
  const vistos = new Set<string>();
  while (pendientes.length > 0) {
    const archivo = pendientes.pop()!;
    if (vistos.has(archivo)) continue;
    vistos.add(archivo);
    const codigo = sinComentarios(fs.readFileSync(archivo, 'utf8'));
    for (const m of codigo.matchAll(/(?:from|import|require\()\s*'(\.[^']+)'/g)) {
      const siguiente = resolverEnPaper(archivo, m[1]!);
      if (siguiente) pendientes.push(siguiente);
    }
  }
  return [...vistos];
}

/** Every icon name the app's code and the Paper components it uses give to an icon, sorted. */
export function nombresUsados(glifos: Readonly<Record<string, number>> = glifosCompletos()): string[] {
  const app = archivosDeLaApp();
  const nombres = new Set<string>();
  for (const f of [...app, ...archivosDePaper(importadoDePaper(app))]) {
    for (const n of nombresEnElCodigo(fs.readFileSync(f, 'utf8'), glifos)) nombres.add(n);
  }
  return [...nombres].sort();
}

/** The generated module's text: each name with its code point, as the icon set reads them. */
export function textoDelMapa(nombres: readonly string[], glifos: Readonly<Record<string, number>> = glifosCompletos()): string {
  const filas = nombres.map((n) => `  ${/^[a-z]+$/.test(n) ? n : `'${n}'`}: 0x${glifos[n]!.toString(16)},`);
  return [
    '// Generated by `npm run generate:icon-font` from the icon names in src/ and in the Paper components it uses; do not edit.',
    '',
    "/** The glyphs of assets/iconos_web.ttf, the web build's icon font: each name with its code point. */",
    'export const GLIFOS = {',
    ...filas,
    '} as const;',
    '',
  ].join('\n');
}

/** The code points a generated module lists. */
export function glifosDelMapa(texto: string): Record<string, number> {
  return Object.fromEntries([...texto.matchAll(/^ {2}'?([a-z0-9-]+)'?: 0x([0-9a-f]+),$/gm)].map((m) => [m[1]!, parseInt(m[2]!, 16)]));
}

/** The full font cut down to these glyphs, as TrueType (the format Expo's font loader serves on the web). */
export function fuenteConSolo(codigos: readonly number[]): Promise<Buffer> {
  return subsetFont(fs.readFileSync(FUENTE_COMPLETA), String.fromCodePoint(...codigos), { targetFormat: 'truetype' });
}

if (require.main === module) {
  void (async () => {
    const glifos = glifosCompletos();
    const nombres = nombresUsados(glifos);
    fs.writeFileSync(MAPA, textoDelMapa(nombres, glifos));
    const fuente = await fuenteConSolo(nombres.map((n) => glifos[n]!));
    fs.writeFileSync(FUENTE, fuente);
    console.log(`Wrote ${FUENTE} (${fuente.length} B, ${nombres.length} glyphs) and ${MAPA}`);
  })();
}
