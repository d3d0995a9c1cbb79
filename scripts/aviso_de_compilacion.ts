/**
 * The page a browser gets from the dev server while the app's first web bundle is being built, instead of a
 * blank window: it says so, in the browser's language, and reloads itself until the bundle is ready.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

/** Marks the requests that build the bundle, so they reach the dev server itself. */
const CABECERA_PROPIA = 'x-brimwell-build-check';
const RECARGA_S = 1;
const RECARGA_TRAS_FALLO_S = 3;

interface Textos {
  titulo: string;
  compilando: string;
  fallo: string;
}

const TEXTOS: Record<string, Textos> = {
  de: {
    titulo: 'Brimwell wird gebaut',
    compilando: 'Der erste Build dauert einen Moment. Diese Seite lädt sich von selbst neu, sobald die App bereit ist.',
    fallo:
      'Der Build ist mit einem Fehler abgebrochen; das Terminal, in dem npm start läuft, zeigt ihn an. Diese Seite versucht es weiter.',
  },
  en: {
    titulo: 'Brimwell is being built',
    compilando: 'The first build takes a moment. This page reloads itself as soon as the app is ready.',
    fallo: 'The build stopped with an error; the terminal running npm start shows it. This page keeps trying.',
  },
  es: {
    titulo: 'Se está compilando Brimwell',
    compilando: 'La primera compilación tarda un poco. Esta página se recargará sola en cuanto la aplicación esté lista.',
    fallo:
      'La compilación se ha detenido por un error; lo verás en la terminal donde se ejecuta npm start. Esta página lo seguirá intentando.',
  },
  fr: {
    titulo: 'Brimwell est en cours de compilation',
    compilando: 'La première compilation prend un peu de temps. Cette page se recharge d’elle-même dès que l’application est prête.',
    fallo: 'La compilation s’est arrêtée sur une erreur, affichée dans le terminal où tourne npm start. Cette page continue d’essayer.',
  },
  it: {
    titulo: 'Brimwell è in fase di compilazione',
    compilando: 'La prima compilazione richiede un po’ di tempo. Questa pagina si ricarica da sola appena l’app è pronta.',
    fallo:
      'La compilazione si è interrotta per un errore, che trovi nel terminale in cui è in esecuzione npm start. Questa pagina continua a riprovare.',
  },
  pt: {
    titulo: 'O Brimwell está a ser compilado',
    compilando: 'A primeira compilação demora um pouco. Esta página recarrega-se sozinha assim que a aplicação estiver pronta.',
    fallo: 'A compilação parou com um erro, que aparece no terminal onde o npm start está a correr. Esta página continua a tentar.',
  },
};

/** The first of the app's languages the browser asks for (Accept-Language, by weight), else English. */
function idiomaDelNavegador(cabecera: string | undefined): string {
  const pedidos = (cabecera ?? '')
    .split(',')
    .map((parte, orden) => {
      const [etiqueta = '', ...parametros] = parte.trim().split(';');
      const q = parametros.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { idioma: etiqueta.trim().toLowerCase().split('-')[0] ?? '', peso: q === undefined ? 1 : Number(q), orden };
    })
    .filter((p) => p.peso > 0)
    .sort((a, b) => b.peso - a.peso || a.orden - b.orden);
  return pedidos.find((p) => p.idioma in TEXTOS)?.idioma ?? 'en';
}

function pagina(idioma: string, fallo: boolean): string {
  const t = TEXTOS[idioma] ?? (TEXTOS.en as Textos);
  return `<!doctype html>
<html lang="${idioma}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${fallo ? RECARGA_TRAS_FALLO_S : RECARGA_S}">
<meta name="color-scheme" content="light dark">
<title>${t.titulo}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;min-height:100vh;display:grid;place-items:center;padding:24px;box-sizing:border-box}main{max-width:560px}</style>
</head>
<body><main><h1>${t.titulo}</h1><p>${fallo ? t.fallo : t.compilando}</p></main></body>
</html>
`;
}

/** A page load by a person: not Expo Go's manifest, a bundle, an asset or a tool's call. */
function esNavegacion(req: IncomingMessage): boolean {
  if (req.method !== 'GET' || req.headers[CABECERA_PROPIA] !== undefined || req.headers['expo-platform'] !== undefined) return false;
  if (!(req.headers.accept ?? '').includes('text/html')) return false;
  const ruta = (req.url ?? '/').split('?')[0] ?? '/';
  return !ruta.startsWith('/_expo/') && !/\.[^/]*$/.test(ruta);
}

/** Gets url from the dev server, answered status and body; no timeout, since a first bundle may take minutes. */
function pedir(url: URL, cabeceras: http.OutgoingHttpHeaders): Promise<{ estado: number; cuerpo: string }> {
  return new Promise((ok, mal) => {
    const presentes = Object.fromEntries(Object.entries(cabeceras).filter(([, valor]) => valor !== undefined));
    const peticion = http.get(url, { headers: { ...presentes, [CABECERA_PROPIA]: '1' }, agent: false }, (res) => {
      const trozos: Buffer[] = [];
      let guardado = 0;
      res.on('data', (trozo: Buffer) => {
        // Only a page is read; a bundle just has to arrive whole.
        if (guardado < 1_000_000) trozos.push(trozo);
        guardado += trozo.length;
      });
      res.on('end', () => ok({ estado: res.statusCode ?? 0, cuerpo: Buffer.concat(trozos).toString('utf8') }));
      res.on('error', mal);
    });
    peticion.on('error', mal);
  });
}

/**
 * Loads the app's page and its scripts from the dev server, as the browser will: the bundle is built on the
 * way. Every route gets the same page, so the root stands for all of them.
 */
async function compilar(origen: URL, req: IncomingMessage): Promise<void> {
  const cabeceras = { accept: req.headers.accept, host: req.headers.host, 'user-agent': req.headers['user-agent'] };
  const html = await pedir(new URL('/', origen), cabeceras);
  if (html.estado !== 200) throw new Error(`the page answered ${html.estado}`);
  const scripts = [...html.cuerpo.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1] ?? '');
  for (const src of scripts.filter((s) => s.startsWith('/') && !s.startsWith('//'))) {
    const bundle = await pedir(new URL(src.replaceAll('&amp;', '&'), origen), { 'user-agent': req.headers['user-agent'] });
    if (bundle.estado !== 200) throw new Error(`${src} answered ${bundle.estado}`);
  }
}

export interface AvisoDeCompilacion {
  /** Answers req with the page while the bundle is not ready yet; false leaves it to the dev server. */
  atender(req: IncomingMessage, res: ServerResponse): boolean;
}

/** Once the bundle has been built it stays ready: later rebuilds are quick, and hot reload reports their errors. */
export function crearAvisoDeCompilacion(): AvisoDeCompilacion {
  let lista = false;
  let compilando = false;
  let ultimoFallo = false;
  return {
    atender(req, res) {
      if (lista || !esNavegacion(req)) return false;
      if (!compilando) {
        compilando = true;
        const direccion = req.socket.localAddress ?? '127.0.0.1';
        const origen = new URL(`http://${direccion.includes(':') ? `[${direccion}]` : direccion}:${req.socket.localPort}`);
        compilar(origen, req).then(
          () => {
            lista = true;
            compilando = false;
          },
          () => {
            ultimoFallo = true;
            compilando = false;
          },
        );
      }
      const cuerpo = pagina(idiomaDelNavegador(req.headers['accept-language']), ultimoFallo);
      res.writeHead(503, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'retry-after': String(ultimoFallo ? RECARGA_TRAS_FALLO_S : RECARGA_S),
      });
      res.end(cuerpo);
      return true;
    },
  };
}
