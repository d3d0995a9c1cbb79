/**
 * Requests per user action, counted where they land: at a fresh local backend, through its one log line
 * per request. A real Chromium drives the web build pointed at that backend. For each action: the
 * requests seen, their count against the fewest the app's calls need, and whether any was sent twice.
 * CORS preflights are the browser's, so they are counted apart.
 *   npx tsx bench/peticiones.ts
 */
import { randomBytes } from 'node:crypto';

import type { Page, Request } from '@playwright/test';

import { idiomasDelNavegador, idsDeClaves, visible } from '../e2e/soporte';
import { startServer, type RunningServer } from '../server/index';
import { signUpOverHttp } from '../server/test/mailbox';
import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { abrirChromium, carpetaTemporal, correr, exportar, LIMITES_DEL_BANCO, RAIZ, servir } from './comun';

/** Nothing new at the backend for this long, and nothing in flight in the page: the action is over. */
const CALMA_MS = 1000;

interface Linea {
  metodo: string;
  ruta: string;
  estado: number;
  en: number;
}

interface Visto {
  metodo: string;
  ruta: string;
  /** Path, query and body as the page sent them: what tells two requests to the same path apart. */
  firma: string;
  consulta: string;
}

/** "<ISO time> <METHOD> <path> <status> <ms>ms", the server's request line; anything else is not a request. */
const LINEA_DE_PETICION = /^\S+ ([A-Z]+) (\S*) (\d{3}) [\d.]+ms$/;

class Registro {
  readonly lineas: Linea[] = [];
  ultima = Date.now();

  escribir(texto: string): void {
    const m = LINEA_DE_PETICION.exec(texto);
    if (!m) return;
    this.lineas.push({ metodo: m[1]!, ruta: m[2]!, estado: Number(m[3]), en: Date.now() });
    this.ultima = Date.now();
  }
}

/** A person signed up and verified through the API; returns their id and access token. */
async function crearPersona(servidor: RunningServer, correo: string, contrasena: string, nombre: string) {
  const sesion = await signUpOverHttp(servidor, correo, { password: contrasena, data: { nombre, apellido: 'Smith' } });
  return { id: sesion.user.id, token: sesion.access_token };
}

async function pedir(servidor: RunningServer, ruta: string, cuerpo: unknown, token?: string): Promise<unknown> {
  const r = await fetch(`${servidor.url}${ruta}`, {
    method: 'POST',
    headers: {
      apikey: servidor.publishableKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${ruta}: ${r.status} ${texto}`);
  return texto === '' ? null : (JSON.parse(texto) as unknown);
}

/** Ana owns a household that Beto and Cata have joined; the bench signs in as Ana. */
async function crearHogarConTres(servidor: RunningServer, contrasena: string) {
  const marca = Date.now().toString(36);
  const correo = `ana+bench${marca}@example.com`;
  const ana = await crearPersona(servidor, correo, contrasena, 'Ana');
  const hogar = (await pedir(servidor, '/rest/v1/rpc/create_household', { p_name: 'The Smith household' }, ana.token)) as string;
  const codigo = (await pedir(
    servidor,
    '/rest/v1/rpc/create_invitation',
    { p_household_id: hogar, p_role: 'member', p_dias: 7, p_max_usos: 2 },
    ana.token,
  )) as string;
  const otros = [];
  for (const nombre of ['Beto', 'Cata']) {
    const persona = await crearPersona(servidor, `${nombre.toLowerCase()}+bench${marca}@example.com`, contrasena, nombre);
    await pedir(servidor, '/rest/v1/rpc/accept_invitation', { p_codigo: codigo }, persona.token);
    otros.push(persona.id);
  }
  return { correo, beto: otros[0]!, cata: otros[1]! };
}

/** Picks one entry of a member's menu. */
async function delMenu(p: Page, accion: string, id: string): Promise<void> {
  await visible(p, `menu-miembro-${id}`).click();
  await visible(p, `${accion}-${id}`).click();
}

/** Waits until the member's row shows this role name. */
async function conRol(p: Page, id: string, rol: string): Promise<void> {
  await p.getByTestId(`miembro-${id}`).locator('visible=true').getByText(rol, { exact: true }).waitFor();
}

interface Accion {
  nombre: string;
  /** The fewest requests the app's own calls need, and what they are. */
  minimo: number;
  cuales: string;
  hacer: (pagina: Page) => Promise<void>;
}

interface Resultado {
  accion: Accion;
  peticiones: Linea[];
  preflights: Linea[];
  vistos: Visto[];
  duplicados: string[];
}

async function esperarCalma(registro: Registro, enVuelo: () => number): Promise<void> {
  for (;;) {
    if (enVuelo() === 0 && Date.now() - registro.ultima >= CALMA_MS) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

function idsDeFilas(pagina: Page): Promise<string[]> {
  return idsDeClaves(pagina, 'revocar-');
}

/** Requests against the fewest needed; an action that needs none is on target only with none. */
function razon(peticiones: number, minimo: number): string {
  if (minimo === 0) return peticiones === 0 ? '1.00× (none needed, none sent)' : `${peticiones} more than needed`;
  return `${(peticiones / minimo).toFixed(2)}×`;
}

function describir(r: Resultado): string[] {
  const { accion, peticiones, preflights, vistos, duplicados } = r;
  // Pair each backend line with what the page sent to that method and path, in order, to show the query.
  const porRuta = new Map<string, Visto[]>();
  for (const v of vistos) porRuta.set(`${v.metodo} ${v.ruta}`, [...(porRuta.get(`${v.metodo} ${v.ruta}`) ?? []), v]);
  const lineas = [`${accion.nombre}`];
  for (const p of peticiones) {
    const v = porRuta.get(`${p.metodo} ${p.ruta}`)?.shift();
    lineas.push(`    ${p.metodo.padEnd(6)} ${p.ruta} ${p.estado}${v?.consulta ? `   ${v.consulta}` : ''}`);
  }
  lineas.push(
    `  requests ${peticiones.length}   minimum ${accion.minimo} (${accion.cuales})   ratio ${razon(peticiones.length, accion.minimo)}`,
    `  duplicated: ${duplicados.length === 0 ? 'none' : duplicados.join('; ')}`,
    `  preflights (OPTIONS, the browser's): ${preflights.length}${preflights.length ? `  ${preflights.map((p) => p.ruta).join(', ')}` : ''}`,
    `  seen by the page: ${vistos.length}${vistos.length === peticiones.length ? ' (matches the backend)' : ' (DIFFERS from the backend)'}`,
  );
  return lineas;
}

async function principal(): Promise<void> {
  const registro = new Registro();
  const servidor = await startServer({
    port: 0,
    dataDir: carpetaTemporal('peticiones-datos'),
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    bcryptCost: 4,
    ...LIMITES_DEL_BANCO,
    log: (linea) => registro.escribir(linea),
  });
  const parar: (() => Promise<void>)[] = [() => servidor.stop()];
  try {
    process.stdout.write('Exporting the web build against a fresh local backend (expo export --platform web --clear)…\n');
    const dist = await exportar(RAIZ, 'app', { url: servidor.url, clave: servidor.publishableKey });
    const estatico = await servir(dist);
    parar.push(estatico.parar);
    const navegador = await abrirChromium();
    parar.push(() => navegador.close());

    const contrasena = 'correct horse 1';
    const { correo, beto, cata } = await crearHogarConTres(servidor, contrasena);

    const contexto = await navegador.newContext({ baseURL: estatico.url });
    const pagina = await contexto.newPage();
    await idiomasDelNavegador(pagina, ['en-US']);

    const vistos: Visto[] = [];
    const pendientes = new Set<Request>();
    pagina.on('request', (req) => {
      if (!req.url().startsWith(servidor.url)) return;
      pendientes.add(req);
      const url = new URL(req.url());
      const consulta = decodeURIComponent(url.search);
      // The password stays out of the printout.
      const cuerpo = (req.postData() ?? '').replace(/("password":)"[^"]*"/, '$1"…"');
      vistos.push({
        metodo: req.method(),
        ruta: url.pathname,
        firma: `${req.method()} ${url.pathname}${url.search} ${cuerpo}`,
        consulta: [consulta, cuerpo].filter(Boolean).join('  '),
      });
    });
    const terminar = (req: Request) => pendientes.delete(req);
    pagina.on('requestfinished', terminar);
    pagina.on('requestfailed', terminar);

    await pagina.goto('/login');
    await visible(pagina, 'boton-entrar').waitFor();
    await esperarCalma(registro, () => pendientes.size);

    let idCreado = '';
    let idsAntes: string[] = [];
    const avisos: string[] = [];
    const acciones: Accion[] = [
      {
        nombre: '(a) sign-in to the dashboard',
        // The owner's dashboard also shows the lists and the child codes waiting for a device.
        minimo: 5,
        cuales: 'password grant + membership select + member list + lists + child codes',
        hacer: async (p) => {
          await visible(p, 'campo-correo').fill(correo);
          await visible(p, 'campo-contrasena').fill(contrasena);
          await visible(p, 'boton-entrar').click();
          await visible(p, 'boton-invitaciones').waitFor();
          await conRol(p, cata, t.rolNombreMiembro);
        },
      },
      {
        nombre: '(b) make a member an administrator',
        minimo: 2,
        cuales: 'rpc + member list reload',
        hacer: async (p) => {
          await delMenu(p, 'hacer-admin', beto);
          await conRol(p, beto, t.rolNombreAdministrador);
        },
      },
      {
        nombre: '(c) make them a member again',
        minimo: 2,
        cuales: 'rpc + member list reload',
        hacer: async (p) => {
          await delMenu(p, 'hacer-miembro', beto);
          await conRol(p, beto, t.rolNombreMiembro);
        },
      },
      {
        nombre: '(d) remove a member',
        // The removal renews the key of the household's live topic (so the one removed hears nothing more): its
        // DELETE, heard on the old topic, reads the household for the new key, and the join of the new topic
        // rereads what is shown, since changes sent between the renewal and that join went unheard.
        minimo: 6,
        cuales:
          "rpc + member list reload + household read for the new key + the reread at the new channel's join (household, members, lists)",
        hacer: async (p) => {
          await delMenu(p, 'quitar', cata);
          await visible(p, 'boton-confirmar').click();
          await p.getByTestId(`miembro-${cata}`).locator('visible=true').waitFor({ state: 'detached' });
        },
      },
      {
        nombre: '(e) rename the household',
        minimo: 2,
        cuales: 'rpc + household reload',
        hacer: async (p) => {
          await visible(p, 'boton-renombrar-hogar').click();
          await visible(p, 'campo-nombre-hogar').fill('The Jones household');
          await visible(p, 'boton-confirmar').click();
          await p.getByText('The Jones household').locator('visible=true').first().waitFor();
        },
      },
      {
        nombre: '(f) refresh the dashboard',
        minimo: 2,
        cuales: 'membership select + member list',
        hacer: async (p) => {
          await visible(p, 'boton-refrescar').click();
          await conRol(p, beto, t.rolNombreMiembro);
        },
      },
      {
        nombre: '(g) open the invitations screen',
        minimo: 1,
        cuales: 'list select',
        hacer: async (p) => {
          await visible(p, 'boton-invitaciones').click();
          // The code Beto and Cata joined with, used up.
          await p.locator('[data-testid^="revocar-"]').locator('visible=true').first().waitFor();
          idsAntes = await idsDeFilas(p);
        },
      },
      {
        nombre: '(h) create a code',
        minimo: 2,
        cuales: 'rpc + list reload (the new code is found in it)',
        hacer: async (p) => {
          await visible(p, 'boton-crear-codigo').click();
          await visible(p, 'boton-confirmar-codigo').click();
          await visible(p, 'boton-crear-codigo').waitFor();
          let nuevos: string[] = [];
          while ((nuevos = (await idsDeFilas(p)).filter((id) => !idsAntes.includes(id))).length === 0) await p.waitForTimeout(50);
          // More than one would mean the press created more than one code; the figures below show how.
          if (nuevos.length !== 1) avisos.push(`after one press of Create the list shows ${nuevos.length} new codes: ${nuevos.join(', ')}`);
          idCreado = nuevos[0]!;
        },
      },
      {
        nombre: '(i) revoke a code',
        minimo: 2,
        cuales: 'delete + list reload',
        hacer: async (p) => {
          await visible(p, `revocar-${idCreado}`).click();
          await p.getByTestId(`entrada-${idCreado}`).waitFor({ state: 'detached' });
        },
      },
      {
        nombre: '(j) back to the dashboard',
        minimo: 0,
        cuales: 'it is still in memory beneath the invitations screen',
        hacer: async (p) => {
          await p.goBack();
          await visible(p, 'boton-salir-hogar').waitFor();
        },
      },
      {
        nombre: '(k) hand the household over',
        minimo: 2,
        cuales: 'rpc + member list reload (the own role is known from the answer)',
        hacer: async (p) => {
          await delMenu(p, 'transferir', beto);
          await visible(p, 'boton-confirmar').click();
          await conRol(p, beto, t.rolNombreDueno);
        },
      },
      {
        nombre: '(l) leave the household',
        minimo: 2,
        cuales: 'rpc + household reload',
        hacer: async (p) => {
          await visible(p, 'boton-salir-hogar').click();
          await visible(p, 'boton-confirmar').click();
          await visible(p, 'boton-crear-un-hogar').waitFor();
        },
      },
    ];

    const resultados: Resultado[] = [];
    for (const accion of acciones) {
      const desde = registro.lineas.length;
      vistos.length = 0;
      await accion.hacer(pagina);
      await esperarCalma(registro, () => pendientes.size);
      const lineas = registro.lineas.slice(desde);
      const veces = new Map<string, number>();
      for (const v of vistos) veces.set(v.firma, (veces.get(v.firma) ?? 0) + 1);
      resultados.push({
        accion,
        peticiones: lineas.filter((l) => l.metodo !== 'OPTIONS'),
        preflights: lineas.filter((l) => l.metodo === 'OPTIONS'),
        vistos: [...vistos],
        duplicados: [...veces].filter(([, n]) => n > 1).map(([firma, n]) => `${n}× ${firma.trim()}`),
      });
    }

    const total = resultados.reduce((a, r) => a + r.peticiones.length, 0);
    const minimo = resultados.reduce((a, r) => a + r.accion.minimo, 0);
    process.stdout.write(
      [
        '',
        'Requests per user action at the local backend (method + path from its log; query/body as the page sent them)',
        ...resultados.flatMap((r) => [...describir(r), '']),
        ...avisos.map((a) => `NOTE: ${a}`),
        `All ${resultados.length} actions: ${total} requests, minimum ${minimo}, ratio ${razon(total, minimo)}; preflights ${resultados.reduce((a, r) => a + r.preflights.length, 0)}`,
        preflightsDeLaSesion(registro.lineas),
        '',
      ].join('\n') + '\n',
    );
  } finally {
    for (const p of parar.reverse()) await p().catch(() => undefined);
  }
}

/**
 * The whole session's preflights against the distinct endpoints and methods they cleared, each paired
 * with the next request to its path: a browser keeps each answer for its Max-Age, but per URL, so a
 * path asked with another query (or another id) is cleared again.
 */
function preflightsDeLaSesion(lineas: readonly Linea[]): string {
  const despejados = new Map<string, number>();
  lineas.forEach((l, i) => {
    if (l.metodo !== 'OPTIONS') return;
    const siguiente = lineas.slice(i + 1).find((x) => x.ruta === l.ruta && x.metodo !== 'OPTIONS');
    const clave = `${siguiente?.metodo ?? '?'} ${l.ruta}`;
    despejados.set(clave, (despejados.get(clave) ?? 0) + 1);
  });
  const total = [...despejados.values()].reduce((a, n) => a + n, 0);
  const repetidos = [...despejados].filter(([, n]) => n > 1).map(([clave, n]) => `${n}× ${clave}`);
  return (
    `Preflights in the session: ${total} for ${despejados.size} distinct endpoint and method pairs` +
    (repetidos.length ? ` (more than one: ${repetidos.join(', ')})` : '')
  );
}

correr(principal);
