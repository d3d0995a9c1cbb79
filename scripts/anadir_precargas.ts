/**
 * The step after a web export (`npm run export:web`, the browser journeys' build, the benchmarks'): the
 * page itself asks for the files its first page needs, rather than the main script asking once it has
 * run, a round trip later. Always the icon font; and, when a session is kept in the browser, the backend
 * client's file and the household's pages, which a signed-in start loads first thing
 * (src/core/supabase/adelanto.ts, src/shell/arranque.ts). A signed-out visit loads neither before the login is up.
 *   npx tsx scripts/anadir_precargas.ts <export folder>
 */
import fs from 'node:fs';
import path from 'node:path';

/** What a signed-in start loads beside the main script: the files of these modules, by their names. */
export const ARCHIVOS_CON_SESION = ['cliente', 'paginas'] as const;
/** The web build's icon font (scripts/generar_fuente_de_iconos.ts), which the login's eye needs. */
export const FUENTE = 'iconos_web';
const MARCA = 'data-brimwell-precarga';

export interface Precargas {
  /** Fonts every first page draws (paths from the site's root). */
  fuentes: string[];
  /** Scripts only a signed-in start needs. */
  conSesion: string[];
}

/**
 * The page with its hints, just before `</head>`. The session check is the app's own (the key the client
 * keeps a session under, "sb-<project>-auth-token"), read before any script is loaded; an unreadable
 * storage counts as no session. Twice is once: a page that has them is returned as it is.
 */
export function conPrecargas(html: string, { fuentes, conSesion }: Precargas): string {
  if (html.includes(MARCA)) return html;
  const fin = html.indexOf('</head>');
  if (fin < 0) throw new Error('index.html has no </head>');
  const lineas = fuentes.map((f) => `<link rel="preload" href="${f}" as="font" type="font/ttf" crossorigin ${MARCA} />`);
  if (conSesion.length > 0) {
    lineas.push(
      `<script ${MARCA}>try{for(var i=0;i<localStorage.length;i++)if(/^sb-.*-auth-token$/.test(localStorage.key(i)||'')){` +
        `${JSON.stringify(conSesion)}.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='script';l.href=h;document.head.appendChild(l)});break}}catch(e){}</script>`,
    );
  }
  return `${html.slice(0, fin)}\n  ${lineas.join('\n  ')}\n${html.slice(fin)}`;
}

function unoSolo(carpeta: string, raiz: string, patron: RegExp, que: string): string {
  const todos = fs.existsSync(carpeta) ? fs.readdirSync(carpeta, { recursive: true, encoding: 'utf8' }) : [];
  const hallados = todos.filter((f) => patron.test(path.basename(f)));
  if (hallados.length !== 1)
    throw new Error(`expected one ${que} in ${carpeta}, found ${hallados.length}: ${hallados.join(', ') || 'none'}`);
  return `/${path.relative(raiz, path.join(carpeta, hallados[0]!)).split(path.sep).join('/')}`;
}

/** The export's files the hints name; a missing one stops the build, since its hint would quietly go. */
export function precargasDe(dist: string): Precargas {
  const js = path.join(dist, '_expo/static/js/web');
  return {
    fuentes: [unoSolo(path.join(dist, 'assets'), dist, new RegExp(`^${FUENTE}\\.[0-9a-f]+\\.ttf$`), `${FUENTE} font`)],
    conSesion: ARCHIVOS_CON_SESION.map((n) => unoSolo(js, dist, new RegExp(`^${n}-[0-9a-f]{32}\\.js$`), `${n} script`)),
  };
}

export function anadirPrecargas(dist: string): void {
  const pagina = path.join(dist, 'index.html');
  fs.writeFileSync(pagina, conPrecargas(fs.readFileSync(pagina, 'utf8'), precargasDe(dist)));
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: tsx scripts/anadir_precargas.ts <export folder>');
  anadirPrecargas(path.resolve(dist));
  console.log(`Preload hints written into ${path.join(dist, 'index.html')}`);
}
