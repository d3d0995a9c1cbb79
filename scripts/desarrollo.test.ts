import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { puertoLibre } from './puertos';
import { esDeEsteEquipo, redDeExpo } from './red_local';
import { directorioDeDatos, entornoLimpio, esperarQue, lanzar, pedir, type Proceso, rematar, vivo } from './test/procesos';

const RUNNER = path.join(__dirname, 'test', 'arrancar_con_expo_falso.ts');

/**
 * One start under test. runner is the first process launched, which is the parent instead of the
 * runner when one was given; lock is only a path, and the file exists just while a backend holds
 * the directory.
 */
interface Arranque {
  runner: Proceso;
  datos: string;
  lock: string;
  puertoBackend: number;
  puertoExpo: number;
}

interface OpcionesDeArranque {
  /** Node arguments before the runner's: a small parent process that starts it, with -e. */
  padre?: string[];
  argumentos?: string[];
  env?: Record<string, string>;
}

/**
 * `npm start` with the stand-in for Expo, on free ports and a fresh data directory. Its first process (the
 * runner, or the parent given) leads its own process group, as a command typed in a terminal does.
 */
async function arrancar(opciones: OpcionesDeArranque = {}): Promise<Arranque> {
  const datos = directorioDeDatos();
  const [puertoBackend, puertoExpo] = [await puertoLibre(), await puertoLibre()];
  // The order matters: the parent's own arguments come first, so with `-e … --` everything from
  // `--import` on lands in the parent's argv, and it starts the runner from there. opciones.env is
  // spread last, so a case can replace the free ports chosen above, for example with a taken PORT.
  const runner = lanzar([...(opciones.padre ?? []), '--import', 'tsx', RUNNER, ...(opciones.argumentos ?? [])], {
    detached: true,
    env: entornoLimpio({ PORT: String(puertoBackend), RCT_METRO_PORT: String(puertoExpo), BRIMWELL_DATA_DIR: datos, ...opciones.env }),
  });
  return { runner, datos, lock: path.join(datos, 'server.lock'), puertoBackend, puertoExpo };
}

/**
 * A pending timer keeps node's event loop alive, so a parent built with it stays up even after its
 * child has ended and goes away only when signalled.
 */
const quieto = 'setInterval(() => {}, 1e6)';
/** A parent for the runner that does nothing else, so the test can kill it. */
const PADRE = ['-e', `require('node:child_process').spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit' }); ${quieto}`, '--'];
/**
 * npm as `npm start` runs the runner: through sh, which waits and passes no signal on, and tsx; on SIGTERM it
 * passes the signal to sh alone and exits. (The -e code gets the runner's own node flags in argv too, and
 * drops them: tsx's CLI sets its own.)
 */
const NPM = [
  '-e',
  `const sh = require('node:child_process').spawn('sh', ['-c', '"$0" "$@"; :', process.execPath, require.resolve('tsx/cli'), ...process.argv.slice(3)], { stdio: 'inherit' });
   process.on('SIGTERM', () => { sh.kill('SIGTERM'); process.exit(143); }); ${quieto}`,
  '--',
];

/**
 * Takes the port on loopback with a bare TCP server. It resolves only once the server is
 * listening, so a runner started afterwards is sure to find the port in use; the caller closes it.
 */
function ocupar(puerto: number): Promise<Server> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.listen(puerto, '127.0.0.1', () => ok(srv));
  });
}

/** The pid written first in the data-directory lock: the backend holding it. */
function titularDelLock(lock: string): number {
  // A lock starting with "4321:" gives 4321; one that does not begin with digits and a colon gives
  // NaN.
  return Number(/^(\d+):/.exec(fs.readFileSync(lock, 'utf8'))?.[1]);
}

// The cases can run side by side because each start has its own ports, data directory and process
// group.
describe('stopping npm start', { concurrency: true }, () => {
  const casos: { como: string; senal: NodeJS.Signals; grupo?: boolean; padre?: string[] }[] = [
    { como: 'SIGINT to the runner', senal: 'SIGINT' },
    { como: 'SIGTERM to the runner', senal: 'SIGTERM' },
    { como: 'SIGHUP to the runner', senal: 'SIGHUP' },
    { como: 'Ctrl+C in its terminal (SIGINT to the whole process group)', senal: 'SIGINT', grupo: true },
    { como: 'its terminal closing (SIGHUP to the whole process group)', senal: 'SIGHUP', grupo: true },
    { como: 'the runner killed outright (SIGKILL)', senal: 'SIGKILL' },
    { como: 'the process that started the runner killed outright', senal: 'SIGKILL', padre: PADRE },
    { como: 'SIGTERM to npm, which passes it to sh only', senal: 'SIGTERM', padre: NPM },
  ];
  for (const { como, senal, grupo, padre } of casos) {
    it(`by ${como} stops the backend, releasing its lock, and Expo`, async () => {
      // With a parent, runner.hijo is that parent, and the one the signal goes to.
      const { runner, lock, datos } = await arrancar({ padre });
      // Declared outside the try so that the finally block can still end whatever had been found
      // when a step failed.
      const pids: number[] = [];
      try {
        // The runner prints its own pid, and the test needs it: with a parent, runner.hijo.pid
        // belongs to that parent.
        const pidRunner = Number((await runner.esperarLinea(/^runner (\d+)/))[1]);
        // Expo is started only after the backend has announced its URL and key, so once this line
        // appears the lock must already be there to read.
        const expo = Number((await runner.esperarLinea(/^Expo stand-in (\d+) waiting on/))[1]);
        assert.ok(fs.existsSync(lock), 'the backend holds its data directory');
        const backend = titularDelLock(lock);
        pids.push(pidRunner, backend, expo);
        assert.ok(vivo(backend) && vivo(expo));

        // A negative pid addresses a process group. `detached` made the runner the leader of its
        // own, and the backend and Expo inherit it, so they get the signal directly as well, as
        // they would from a terminal.
        if (grupo) process.kill(-runner.hijo.pid!, senal);
        else runner.hijo.kill(senal);

        // The way down differs by case. A signal to the runner reaches its handlers; a parent's
        // end is noticed by its check of its ancestors every 500 ms; after SIGKILL it can do
        // nothing, and the children must end by themselves when their IPC channel to it closes.
        await esperarQue(() => !vivo(pidRunner), 'the runner has ended');
        await esperarQue(() => !vivo(backend), 'the backend has ended');
        await esperarQue(() => !vivo(expo), 'Expo has ended');
        assert.equal(fs.existsSync(lock), false, 'the lock is released, not left behind');
      } finally {
        // Whatever outlived a failure would hold the test's output open.
        if (fs.existsSync(lock)) pids.push(titularDelLock(lock));
        // The same pid can come up twice here (without a parent, the runner's; from the lock, the
        // backend's), and after a passing test these processes have already ended. They are killed
        // before the directory is removed, so that no backend is still using it.
        for (const pid of [runner.hijo.pid ?? 0, ...pids]) rematar(pid);
        fs.rmSync(datos, { recursive: true, force: true });
      }
    });
  }
});

describe('stopping npm start while the backend starts', () => {
  it('lets the backend finish starting, then stop and release its lock', async () => {
    const { runner, lock, datos } = await arrancar();
    try {
      await esperarQue(() => fs.existsSync(lock), 'the backend has locked its data directory', 30_000);
      const backend = titularDelLock(lock);
      // Guards the test itself: had the backend already announced its URL, the signal would arrive
      // too late to test a stop during the start.
      assert.equal(
        runner.lineas.some((l) => l.includes('API URL')),
        false,
        'it is still starting',
      );
      runner.hijo.kill('SIGTERM');
      // The runner's handler passes SIGTERM to the backend, waits for it to exit and then ends
      // with 0. That is why the next checks need no waiting: once the runner has ended, the
      // backend must have ended too. The start has to finish within the runner's 10 s limit, past
      // which it sends SIGKILL.
      assert.equal(await runner.terminado, 0);
      assert.equal(vivo(backend), false);
      assert.equal(fs.existsSync(lock), false, 'the lock is released, not left behind');
      assert.equal(
        runner.lineas.some((l) => /waiting on/.test(l)),
        false,
        'Expo is not started',
      );
    } finally {
      if (fs.existsSync(lock)) rematar(titularDelLock(lock));
      fs.rmSync(datos, { recursive: true, force: true });
    }
  });
});

describe('a taken port', { concurrency: true }, () => {
  // The first group of each dice captures the port, which the test compares with the one it took.
  const casos: { cual: string; porArgumento?: boolean; backend?: boolean; dice: RegExp }[] = [
    {
      cual: "Expo's, from RCT_METRO_PORT",
      dice: /Port (\d+), where the Expo dev server listens, is taken .* Set RCT_METRO_PORT to a free port .* --port/,
    },
    {
      cual: "Expo's, given with --port",
      // RCT_METRO_PORT names a free port; --port wins, as it does for expo start.
      porArgumento: true,
      dice: /Port (\d+), where the Expo dev server listens, is taken/,
    },
    {
      cual: "the backend's",
      backend: true,
      // Taken on 127.0.0.1, it cannot be had on every interface either.
      dice: /The backend could not start: port (\d+) on \S+ is taken .* set PORT to a free port/,
    },
  ];
  for (const { cual, porArgumento, backend, dice } of casos) {
    it(`${cual} names the variable to set, without a stack trace, and starts nothing`, async () => {
      const puertoTomado = await puertoLibre();
      const ocupado = await ocupar(puertoTomado);
      // With porArgumento the variable is left alone, so RCT_METRO_PORT keeps the free port from
      // arrancar while `--port` names the taken one; the start fails only if the argument wins.
      const env: Record<string, string> = backend
        ? { PORT: String(puertoTomado) }
        : porArgumento
          ? {}
          : { RCT_METRO_PORT: String(puertoTomado) };
      const { runner, datos, lock } = await arrancar({ env, argumentos: porArgumento ? ['--port', String(puertoTomado)] : [] });
      try {
        assert.equal(await runner.terminado, 1);
        const errores = runner.errores();
        // Line breaks become spaces because `.` in the patterns does not match a newline. In the
        // backend's case the message is the backend's own, which gets here because it inherits the
        // runner's stderr.
        assert.match(errores.replace(/\n/g, ' '), dice);
        assert.equal(Number(dice.exec(errores.replace(/\n/g, ' '))?.[1]), puertoTomado);
        assert.doesNotMatch(errores, /^\s+at /m);
        assert.equal(
          runner.lineas.some((l) => /waiting on/.test(l)),
          false,
          'Expo is not started',
        );
        // Expo's port is checked before anything is spawned, so the backend must not have printed
        // a line. When the backend's own port is taken it does get started, and may print some
        // before it gives up.
        if (!backend)
          assert.equal(
            runner.lineas.some((l) => l.startsWith('[backend]')),
            false,
            'nor the backend',
          );
        assert.equal(fs.existsSync(lock), false, 'no lock is left behind');
      } finally {
        ocupado.close();
        fs.rmSync(datos, { recursive: true, force: true });
      }
    });
  }
});

/** The EXPO_PUBLIC_ settings in the bundle the stand-in serves Expo Go on platform, as Metro's carries them. */
async function ajustesDelBundle(puertoExpo: number, plataforma: string): Promise<Record<string, string>> {
  const expo = `http://127.0.0.1:${puertoExpo}`;
  // Expo Go's kind of request: the expo-platform header gets the manifest, whose launchAsset names
  // the bundle for that platform.
  const manifiesto = await pedir(`${expo}/`, { accept: 'application/expo+json,application/json', 'expo-platform': plataforma });
  const { launchAsset } = JSON.parse(manifiesto.cuerpo) as { launchAsset: { url: string } };
  await pedir(`${expo}/_prueba/bundle?estado=listo`);
  const bundle = await pedir(launchAsset.url);
  // Takes the object assigned to process.env in the bundle's text. A bundle without one gives an
  // empty object, so the caller's comparison fails rather than the parsing.
  return JSON.parse(/process\.env = (\{.*\});/.exec(bundle.cuerpo)?.[1] ?? '{}') as Record<string, string>;
}

describe('npm start for a phone on the same network', { concurrency: true }, async () => {
  // Looked up while the suite is being defined, because the skip option below needs the answer
  // when the test is registered. The cases further down run without a network address too, since
  // their requests go to loopback only.
  const red = await redDeExpo({ dhcp: false });
  const sinRed = red.internal || esDeEsteEquipo(red.address);

  it(
    "gives the phone's bundle the backend at the address of Expo's QR code, served there but for the mailbox",
    { skip: sinRed ? 'this computer has no network address' : false },
    async () => {
      const { runner, datos, puertoBackend, puertoExpo } = await arrancar();
      try {
        await runner.esperarLinea(/^Expo stand-in \d+ waiting on/);
        const local = `http://127.0.0.1:${puertoBackend}`;
        const enLaRed = `http://${red.address}:${puertoBackend}`;
        assert.ok(
          runner.lineas.includes(`The app talks to ${local} in the browser and to ${enLaRed} on a phone (Expo Go)`),
          runner.lineas.join('\n'),
        );
        const android = await ajustesDelBundle(puertoExpo, 'android');
        assert.equal(android.EXPO_PUBLIC_SUPABASE_NATIVE_URL, enLaRed);
        assert.equal(android.EXPO_PUBLIC_SUPABASE_URL, local, 'the browser keeps loopback');
        const clave = android.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
        assert.equal((await pedir(`${enLaRed}/auth/v1/health`, { apikey: clave })).estado, 200, 'the phone reaches the backend');
        // The second round arrives by the network address but names loopback in its Host header.
        // It must be refused as well, so the header alone cannot decide who reads the mailbox.
        for (const host of [undefined, `127.0.0.1:${puertoBackend}`]) {
          const buzon = await pedir(`${enLaRed}/mailbox/api/messages`, host ? { host } : {});
          assert.equal(buzon.estado, 403, `the mailbox from the network, Host ${host ?? 'as addressed'}`);
        }
        assert.equal((await pedir(`${local}/mailbox/api/messages`)).estado, 200, 'the mailbox on this computer');
      } finally {
        // The runner exits only after both its children have, so waiting for it is enough before
        // the directory is removed.
        runner.hijo.kill('SIGTERM');
        await runner.terminado;
        fs.rmSync(datos, { recursive: true, force: true });
      }
    },
  );

  // nativa is a function because the backend's port is known only once arrancar has chosen it.
  const casos: { como: string; env?: Record<string, string>; argumentos?: string[]; nativa: (puerto: number) => string; aviso?: RegExp }[] =
    [
      {
        como: 'REACT_NATIVE_PACKAGER_HOSTNAME names the host, as it does for Expo',
        env: { REACT_NATIVE_PACKAGER_HOSTNAME: 'brimwell-pc.local' },
        nativa: (puerto) => `http://brimwell-pc.local:${puerto}`,
      },
      {
        como: 'Expo started for localhost leaves the phone on loopback, and says so',
        argumentos: ['--localhost'],
        nativa: (puerto) => `http://127.0.0.1:${puerto}`,
        aviso: /^The app talks to http:\/\/127\.0\.0\.1:\d+\. A phone cannot reach the backend \(Expo is started for localhost\)/,
      },
      {
        como: 'HOST=127.0.0.1 keeps the backend to this computer, and says so',
        env: { HOST: '127.0.0.1' },
        nativa: (puerto) => `http://127.0.0.1:${puerto}`,
        aviso: /A phone cannot reach the backend \(HOST is 127\.0\.0\.1\): the app on a phone talks to http:\/\/127\.0\.0\.1:\d+ too\.$/,
      },
    ];
  for (const { como, env, argumentos, nativa, aviso } of casos) {
    it(como, async () => {
      const { runner, datos, puertoBackend, puertoExpo } = await arrancar({ env, argumentos });
      try {
        await runner.esperarLinea(/^Expo stand-in \d+ waiting on/);
        assert.equal((await ajustesDelBundle(puertoExpo, 'ios')).EXPO_PUBLIC_SUPABASE_NATIVE_URL, nativa(puertoBackend));
        // The runner words this line differently with and without a warning for the phone, and
        // must print just one of the two.
        const linea = runner.lineas.filter((l) => l.startsWith('The app talks to'));
        assert.equal(linea.length, 1, 'one line');
        if (aviso) assert.match(linea[0] ?? '', aviso);
      } finally {
        runner.hijo.kill('SIGTERM');
        await runner.terminado;
        fs.rmSync(datos, { recursive: true, force: true });
      }
    });
  }
});
