import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { puertoLibre, puertoOcupado } from './puertos';
import { esDeEsteEquipo, redDeExpo } from './red_local';
import { directorioDeDatos, entornoLimpio, esperarQue, lanzar, NAVEGADOR, pedir, type Proceso, vivo } from './test/procesos';

/** Expo's half of `npm start` (scripts/arrancar_expo.cjs) around the stand-in dev server. */
async function devServer(): Promise<{ url: string; proceso: Proceso }> {
  const puerto = await puertoLibre();
  const proceso = lanzar(
    [path.join(__dirname, 'arrancar_expo.cjs'), path.join(__dirname, 'test', 'expo_falso.cjs'), 'start', '--port', String(puerto)],
    {
      env: entornoLimpio({}),
    },
  );
  await proceso.esperarLinea(/waiting on/);
  return { url: `http://localhost:${puerto}`, proceso };
}

/** Loads url as a browser does, again and again, until the answer fits. */
async function cargarHasta(url: string, cumple: (r: { estado: number; cuerpo: string }) => boolean, descripcion: string): Promise<string> {
  // The deadline is looked at only after an answer that does not fit, so at least one request is
  // made and a failure can show the last answer.
  const limite = Date.now() + 10_000;
  for (;;) {
    const r = await pedir(url, NAVEGADOR);
    if (cumple(r)) return r.cuerpo;
    if (Date.now() > limite) assert.fail(`${descripcion}; the last answer was ${r.estado}:\n${r.cuerpo}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

describe('the page while the first web bundle is built', () => {
  const procesos: Proceso[] = [];
  after(() => {
    for (const p of procesos) p.hijo.kill('SIGKILL');
  });

  it('answers a page load in the browser’s language, reloading itself, until the bundle is ready', async () => {
    const { url, proceso } = await devServer();
    procesos.push(proceso);
    // Rows hold the header, the expected lang and the title. In the third, nl is not among the
    // page's languages, so de at 0.7 is taken; in the fourth, pt-PT has the default weight 1 and
    // goes before en at 0.5; in the fifth, q=0 rules out Spanish, which leaves Italian.
    const idiomas: [string | undefined, string, RegExp][] = [
      [undefined, 'en', /Brimwell is being built/],
      ['fr-CH, fr;q=0.9, en;q=0.8', 'fr', /Brimwell est en cours de compilation/],
      ['nl-NL, nl;q=0.9, de;q=0.7', 'de', /Brimwell wird gebaut/],
      ['en;q=0.5, pt-PT', 'pt', /O Brimwell está a ser compilado/],
      ['es;q=0, it', 'it', /Brimwell è in fase di compilazione/],
      ['es-419', 'es', /Se está compilando Brimwell/],
      ['ja', 'en', /Brimwell is being built/],
    ];
    for (const [aceptado, idioma, titulo] of idiomas) {
      const { estado, cuerpo } = await pedir(`${url}/`, { ...NAVEGADOR, ...(aceptado ? { 'accept-language': aceptado } : {}) });
      assert.equal(estado, 503, `Accept-Language ${aceptado}`);
      assert.match(cuerpo, new RegExp(`<html lang="${idioma}">`));
      assert.match(cuerpo, titulo);
      assert.match(cuerpo, /<meta http-equiv="refresh" content="\d+">/);
    }
    // A deep link gets it too, and reloads to the same address.
    assert.equal((await pedir(`${url}/onboarding/unirse`, NAVEGADOR)).estado, 503);

    await pedir(`${url}/_prueba/bundle?estado=listo`);
    // Polled because readiness is recorded when the wrapper's own fetch of the bundle finishes,
    // which may be after the control request was answered.
    const pagina = await cargarHasta(`${url}/`, (r) => r.estado === 200, 'the app once the bundle is ready');
    assert.match(pagina, /<script src="\/entry\.bundle/);
    assert.equal((await pedir(`${url}/onboarding/unirse`, NAVEGADOR)).estado, 200);
  });

  it('leaves Expo Go, the bundle and tools to the dev server while the bundle is being built', async () => {
    const { url, proceso } = await devServer();
    procesos.push(proceso);
    assert.equal((await pedir(`${url}/`, NAVEGADOR)).estado, 503, 'the build has begun');
    // Two things keep this from counting as a page load: the expo-platform header and an accept
    // value without text/html.
    const manifiesto = await pedir(`${url}/`, { accept: 'application/expo+json,application/json', 'expo-platform': 'android' });
    assert.equal(manifiesto.estado, 200);
    assert.equal(
      (JSON.parse(manifiesto.cuerpo) as { launchAsset: { url: string } }).launchAsset.url,
      `${url}/entry.bundle?platform=android`,
    );
    assert.equal((await pedir(`${url}/`, { accept: '*/*' })).estado, 200, 'a request that is no page load');
    // Sent with the browser's own headers, so only the dot in the last path segment tells it from
    // a page load.
    assert.equal((await pedir(`${url}/favicon.ico`, NAVEGADOR)).estado, 200, 'a file');
  });

  it('says when the build failed, and shows the app once a later build succeeds', async () => {
    const { url, proceso } = await devServer();
    procesos.push(proceso);
    // Set before the first page load, so the first build attempt is the one that fails. The load
    // that starts it is answered before the outcome is known, hence the polling for the failure
    // text.
    await pedir(`${url}/_prueba/bundle?estado=fallido`);
    assert.equal((await pedir(`${url}/`, NAVEGADOR)).estado, 503);
    const cuerpo = await cargarHasta(`${url}/`, (r) => /stopped with an error/.test(r.cuerpo), 'the page tells of the failure');
    assert.match(cuerpo, /The build stopped with an error; the terminal running npm start shows it/);
    await pedir(`${url}/_prueba/bundle?estado=listo`);
    // No restart is needed: a page load after a failed attempt starts another, and the first to
    // succeed lets the app through.
    await cargarHasta(`${url}/`, (r) => r.estado === 200, 'the app once a build succeeds');
  });
});

describe(
  'npm start with Expo itself',
  { skip: process.env.BRIMWELL_TEST_REAL_EXPO ? false : 'set BRIMWELL_TEST_REAL_EXPO=1 to run it' },
  () => {
    it(
      'shows the page, then the app, serves Expo Go a bundle that reaches the backend, and stops everything on SIGTERM',
      { timeout: 600_000 },
      async () => {
        const red = await redDeExpo({ dhcp: false });
        const datos = directorioDeDatos();
        const [puertoBackend, puertoExpo] = [await puertoLibre(), await puertoLibre()];
        const runner = lanzar(['--import', 'tsx', path.join(__dirname, 'dev.ts')], {
          env: entornoLimpio({
            CI: '1',
            EXPO_OFFLINE: '1',
            PORT: String(puertoBackend),
            RCT_METRO_PORT: String(puertoExpo),
            BRIMWELL_DATA_DIR: datos,
          }),
        });
        try {
          await runner.esperarLinea(/Waiting on http:\/\/localhost:\d+/, 120_000);
          const url = `http://127.0.0.1:${puertoExpo}`;
          assert.equal((await pedir(`${url}/`, NAVEGADOR)).estado, 503);
          const limite = Date.now() + 240_000;
          let pagina = { estado: 503, cuerpo: '' };
          // The starting value of 503 makes the loop run at least once. Any other status ends it,
          // so an error is reported at once instead of after 240 s.
          while (pagina.estado === 503 && Date.now() < limite) {
            await new Promise((ok) => setTimeout(ok, 500));
            pagina = await pedir(`${url}/`, NAVEGADOR);
          }
          assert.equal(pagina.estado, 200);
          // The app's own entry (package.json "main").
          assert.match(pagina.cuerpo, /<script src="[^"]*src\/main\.ts\.bundle\?platform=web/);
          const manifiesto = await pedir(`${url}/`, { accept: 'application/expo+json,application/json', 'expo-platform': 'android' });
          const bundleAndroid = (JSON.parse(manifiesto.cuerpo) as { launchAsset: { url: string } }).launchAsset.url;
          assert.match(bundleAndroid, new RegExp(`:${puertoExpo}/.*platform=android`));
          // The phone's bundle names the backend where the phone reaches it: the address of Expo's QR code.
          const { estado, cuerpo } = await pedir(bundleAndroid.replace(/^http:\/\/[^/]+/, url));
          assert.equal(estado, 200);
          const local = `http://127.0.0.1:${puertoBackend}`;
          assert.ok(cuerpo.includes(local), 'the browser keeps loopback');
          if (!(red.internal || esDeEsteEquipo(red.address))) {
            assert.ok(
              cuerpo.includes(`http://${red.address}:${puertoBackend}`),
              `the bundle carries http://${red.address}:${puertoBackend}`,
            );
          }
          const backend = Number(/^(\d+):/.exec(fs.readFileSync(path.join(datos, 'server.lock'), 'utf8'))?.[1]);
          runner.hijo.kill('SIGTERM');
          await runner.terminado;
          await esperarQue(
            () => !vivo(backend) && !fs.existsSync(path.join(datos, 'server.lock')),
            'the backend is gone, its lock released',
          );
          // Expo's pid is not known here, so its end is judged by its port being free.
          assert.equal(await puertoOcupado(puertoExpo), false, 'Expo is gone');
        } finally {
          runner.hijo.kill('SIGKILL');
          fs.rmSync(datos, { recursive: true, force: true });
        }
      },
    );
  },
);
