/*
 * Stands in for Expo's CLI in the tests of `npm start`: a dev server on --port (else RCT_METRO_PORT, else
 * 8081) that serves the app's page, Expo Go's manifest and a web bundle that is built only when the test says
 * so: GET /_prueba/bundle?estado=listo answers the bundle requests waiting and later ones, ?estado=fallido
 * makes them fail. A bundle carries the EXPO_PUBLIC_ settings it was started with, as Metro's does. Like Expo,
 * it writes the port it took to RCT_METRO_PORT, and dies on SIGINT, SIGTERM, SIGHUP.
 */
const http = require('node:http');

const argumentos = process.argv.slice(2);
const i = argumentos.indexOf('--port');
const puerto = Number(i >= 0 ? argumentos[i + 1] : process.env.RCT_METRO_PORT || 8081);
process.env.RCT_METRO_PORT = String(puerto);

const BUNDLE = '/entry.bundle?platform=web&dev=true';
let estado = 'pendiente';
const esperando = [];

const publicas = Object.fromEntries(Object.entries(process.env).filter(([nombre]) => nombre.startsWith('EXPO_PUBLIC_')));

function responderBundle(res) {
  if (estado === 'listo') {
    res.writeHead(200, { 'content-type': 'application/javascript' }).end(`// the app\nprocess.env = ${JSON.stringify(publicas)};\n`);
  } else res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"SyntaxError"}');
}

const servidor = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://localhost');
  if (url.pathname === '/_prueba/bundle') {
    estado = url.searchParams.get('estado');
    for (const r of esperando.splice(0)) responderBundle(r);
    res.end('ok');
  } else if (url.pathname === '/entry.bundle') {
    if (estado === 'pendiente') esperando.push(res);
    else responderBundle(res);
  } else if (req.headers['expo-platform']) {
    res.writeHead(200, { 'content-type': 'application/expo+json' });
    res.end(JSON.stringify({ launchAsset: { url: `http://${req.headers.host}/entry.bundle?platform=${req.headers['expo-platform']}` } }));
  } else {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`);
  }
});
servidor.listen(puerto, () => console.log(`Expo stand-in ${process.pid} waiting on http://localhost:${puerto}`));
