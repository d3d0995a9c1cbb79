/*
 * `node scripts/arrancar_expo.cjs <cli> <arguments>`: runs a dev server's CLI (Expo's) in this process, with
 * the page that says the app is being built answering the browser until the web bundle is ready
 * (scripts/aviso_de_compilacion.ts). Sitting inside the dev server keeps every URL it prints, its QR code,
 * Expo Go's manifest and hot reload exactly as they are.
 *
 * Plain JavaScript run by node itself: Metro's worker threads inherit this process's flags, and must not
 * carry a TypeScript loader. tsx compiles the page's module, then steps aside before the CLI loads.
 */
const http = require('node:http');
const path = require('node:path');

const { register } = require('tsx/cjs/api');

const quitarTsx = register();
const { crearAvisoDeCompilacion } = require('./aviso_de_compilacion.ts');
quitarTsx();

const aviso = crearAvisoDeCompilacion();
// Expo writes the port it chose for Metro here; only that server gets the page.
const esElDelBundle = (req) => String(req.socket.localPort) === process.env.RCT_METRO_PORT;

const crearServidor = http.createServer;
http.createServer = function (...argumentos) {
  const i = argumentos.findIndex((a) => typeof a === 'function');
  if (i >= 0) {
    const atender = argumentos[i];
    argumentos[i] = (req, res) => {
      if (!(esElDelBundle(req) && aviso.atender(req, res))) atender(req, res);
    };
  }
  return crearServidor.apply(this, argumentos);
};

// Started by `npm start`: when it goes away, even killed outright, stop as on Ctrl+C.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}

const [cli] = process.argv.splice(2, 1);
require(path.resolve(cli));
