/*
 * Follows invitation links of the form /unirse/<code> through a real browser: shared, opened
 * signed out, opened by someone who already has a household, used up, malformed, drawn as a QR
 * code, and measured in backend requests. Every test but the malformed-link one starts from
 * duenoConCodigo, which leaves `page` on the owner's invitations page and hands back the row id,
 * code and link that the later steps compare with. Other people act in browser contexts of their
 * own, so their session and stored data never mix with the owner's. Each test closes the extra
 * contexts it opened as its last step.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';
import jsQR from 'jsqr';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import {
  API,
  crearCodigo,
  crearHogar,
  entrar,
  idiomasDelNavegador,
  intentarUnirse,
  otraPersona,
  personaNueva,
  personaVerificada,
  textoVisible,
  ultimoCodigo,
  visible,
} from './soporte';

test.beforeEach(async ({ page }) => {
  // The assertions compare with the English strings, so the language has to be fixed before a test
  // loads its first page.
  await idiomasDelNavegador(page, ['en-US']);
});

/** An owner with a household and one new member code on the invitations page; returns its row id, code and link. */
async function duenoConCodigo(page: Page, request: Parameters<typeof personaVerificada>[1], usos = 1) {
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');
  await visible(page, 'boton-invitaciones').click();
  await expect(page).toHaveURL(/\/invitaciones$/);
  // With the default of one use, a single join spends the code; the used-up test depends on that,
  // and the request comparison asks for two.
  const { id, codigo } = await crearCodigo(page, { dias: 7, usos });
  // Taken from the running page, so the expected link matches whatever host and port the tests run
  // against.
  const origen = new URL(page.url()).origin;
  return { id, codigo, enlace: `${origen}/unirse/${codigo}` };
}

/** On the join form, filled in with this code (or empty), at the form's own address. */
async function enElFormulario(page: Page, codigo: string) {
  // The address may or may not carry a query: both /onboarding/unirse and
  // /onboarding/unirse?codigo=... match, but a longer path does not.
  await expect(page).toHaveURL(/\/onboarding\/unirse(\?|$)/);
  await expect(visible(page, 'campo-codigo')).toHaveValue(codigo);
}

/** What the page sends to the backend, from now on. */
function peticionesAlBackend(page: Page): string[] {
  const vistas: string[] = [];
  page.on('request', (peticion) => {
    // The query string is dropped, so reads that differ only in an id there give the same entry
    // for two different people: GET /x?id=1 and GET /x?id=2 are both "GET /x".
    if (peticion.url().startsWith(API)) vistas.push(`${peticion.method()} ${new URL(peticion.url()).pathname}`);
  });
  // This is the live array: the listener goes on pushing to it after the return, so a caller that
  // wants a fixed result must copy it.
  return vistas;
}

test('the owner shares a code; a new person opens the link signed out, registers, verifies, and joins with one press', async ({
  page,
  request,
  browser,
  context,
}) => {
  test.setTimeout(120_000);
  // Reading the clipboard back below needs this permission; without it readText would be rejected.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { id, codigo, enlace } = await duenoConCodigo(page, request);

  // Headless Chromium has no share sheet: the link goes to the clipboard, and the page says so.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await visible(page, `compartir-${id}`).click();
  await expect(textoVisible(page, t.invitacionesEnlaceCopiado)).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(enlace);

  const { contexto, page: beto } = await otraPersona(browser);
  await beto.goto(enlace);
  await expect(beto).toHaveURL(/\/login$/);
  await beto.getByRole('button', { name: t.loginBotonCrearCuenta, exact: true }).locator('visible=true').click();
  await expect(beto).toHaveURL(/\/registro$/);
  const persona = personaNueva('Beto');
  await visible(beto, 'campo-nombre').fill(persona.nombre);
  await visible(beto, 'campo-apellido').fill(persona.apellido);
  await visible(beto, 'campo-correo').fill(persona.correo);
  await visible(beto, 'campo-contrasena').fill(persona.contrasena);
  await visible(beto, 'boton-crear-cuenta').click();
  await expect(beto).toHaveURL(/\/verificacion\?correo=/);
  // A reload on the way keeps the link: it lives on the device, not in the page.
  await beto.reload();
  // On this page the field takes the e-mailed code; the join form reuses the same test id for the
  // invitation code, which is why the next step checks the address before the value.
  await visible(beto, 'campo-codigo').fill(await ultimoCodigo(request, persona.correo));

  // The test does not navigate here: the app has to reach the join form by itself once the account
  // is verified, bringing the code from the link.
  await enElFormulario(beto, codigo);
  expect(new URL(beto.url()).searchParams.get('codigo')).toBe(codigo);
  // The stored link has been consumed by now, so a later sign-in on this device would not be sent
  // back to the form.
  expect(await beto.evaluate(() => localStorage.getItem('invitacion_pendiente'))).toBeNull();
  await visible(beto, 'boton-unirme').click();
  await expect(beto).toHaveURL(/\/$/);
  await expect(textoVisible(beto, 'Your role: member')).toBeVisible();
  await expect(textoVisible(beto, 'The Smith household')).toBeVisible();
  await contexto.close();
});

test('the link opened by a member of another household: their dashboard says they already belong to one', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(90_000);
  const { enlace } = await duenoConCodigo(page, request);

  const { contexto, page: cata } = await otraPersona(browser);
  await personaVerificada(cata, request, 'Cata');
  await crearHogar(cata, 'The Jones household');
  await cata.goto(enlace);
  await expect(cata).toHaveURL(/\/\?aviso=ya_tienes_hogar$/);
  await expect(textoVisible(cata, t.dashboardAvisoYaTienesHogar)).toBeVisible();
  await expect(textoVisible(cata, 'The Jones household')).toBeVisible();
  await visible(cata, 'boton-cerrar-aviso').click();
  await expect(textoVisible(cata, t.dashboardAvisoYaTienesHogar)).toHaveCount(0);
  await expect(textoVisible(cata, 'Your role: household owner')).toBeVisible();

  // The owner's code was not spent.
  await page.reload();
  // The code was made with one use, so "1 use left" means that Cata's visit took nothing from it.
  await expect(page.locator('[data-testid^="entrada-"]').locator('visible=true').first()).toContainText('1 use left');
  await contexto.close();
});

test("a used-up code's link opens the join form with the code, and joining is refused as used up", async ({ page, request, browser }) => {
  test.setTimeout(90_000);
  const { codigo, enlace } = await duenoConCodigo(page, request);

  const primera = await otraPersona(browser);
  await personaVerificada(primera.page, request, 'Dani');
  await intentarUnirse(primera.page, codigo);
  // Landing on the dashboard shows that the only use is spent; Eva's attempt must not start
  // earlier.
  await expect(primera.page).toHaveURL(/\/$/);

  const segunda = await otraPersona(browser);
  await personaVerificada(segunda.page, request, 'Eva');
  await segunda.page.goto(enlace);
  // Opening the link does not reveal that the code is used up; the refusal comes only after the
  // button is pressed.
  await enElFormulario(segunda.page, codigo);
  await visible(segunda.page, 'boton-unirme').click();
  await expect(textoVisible(segunda.page, t.errorInvitacionAgotada)).toBeVisible();
  await expect(segunda.page).toHaveURL(/\/onboarding\/unirse/);
  await expect(visible(segunda.page, 'campo-codigo')).toHaveValue(codigo);
  for (const otra of [primera, segunda]) await otra.contexto.close();
});

test('a malformed link opens the join form empty, saying so, signed in or not', async ({ page, request, browser }) => {
  test.setTimeout(90_000);
  await personaVerificada(page, request, 'Fede');
  // Three ways to be malformed: eight characters but with a 0 among them, only three characters,
  // and no code at all.
  for (const ruta of ['/unirse/K7M2Q9X0', '/unirse/ABC', '/unirse/']) {
    await page.goto(ruta);
    await enElFormulario(page, '');
    await expect(textoVisible(page, t.errorInvitacionInvalida)).toBeVisible();
    // The error takes the place of the field's help text; the two are not shown together.
    await expect(textoVisible(page, t.unirseAyudaCodigo)).toHaveCount(0);
  }

  // Signed out, it is kept through sign-in as well.
  const { contexto, page: otra } = await otraPersona(browser);
  const persona = await personaVerificada(otra, request, 'Gala');
  await visible(otra, 'boton-salir-del-onboarding').click();
  await expect(otra).toHaveURL(/\/login$/);
  // Eight letters, the length of a real code, so it is the characters that fail here: it contains
  // L, O and I.
  await otra.goto('/unirse/LOOKALIK');
  await expect(otra).toHaveURL(/\/login$/);
  await entrar(otra, persona.correo, persona.contrasena);
  await enElFormulario(otra, '');
  await expect(textoVisible(otra, t.errorInvitacionInvalida)).toBeVisible();
  await contexto.close();
});

/** The QR code the dialog draws, read by a QR reader from the SVG as the browser has it. */
async function leerQr(page: Page): Promise<string | null> {
  // XMLSerializer writes the SVG namespace into the markup, which a standalone renderer needs in
  // order to parse it outside the page.
  const svg = await visible(page, 'codigo-qr')
    .locator('svg')
    .evaluate((n) => new XMLSerializer().serializeToString(n));
  // Rendered 600 pixels wide on white, so the reader gets several pixels per module and a light
  // background even where the SVG paints none.
  const imagen = new Resvg(svg, { fitTo: { mode: 'width', value: 600 }, background: '#ffffff' }).render();
  // Gives null when no QR code is found, so the caller's comparison with the link fails plainly
  // instead of throwing here.
  return jsQR(new Uint8ClampedArray(imagen.pixels), imagen.width, imagen.height)?.data ?? null;
}

test('the QR dialog draws the link, big enough for a phone camera, with the code under it', async ({ page, request }) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const { id, codigo, enlace } = await duenoConCodigo(page, request);

  await visible(page, `qr-${id}`).click();
  const dialogo = page.getByRole('dialog', { name: t.invitacionesQrTitulo });
  await expect(dialogo).toBeVisible();
  expect(await leerQr(page)).toBe(enlace);

  const caja = await visible(page, 'codigo-qr').boundingBox();
  // The three bounds together keep the code large and wholly on the 390-pixel screen: at x = 75
  // and 240 wide it ends at 315, which passes, while at x = 160 it would end at 400 and fail.
  expect(caja!.width).toBeGreaterThanOrEqual(240);
  expect(caja!.x).toBeGreaterThanOrEqual(0);
  expect(caja!.x + caja!.width).toBeLessThanOrEqual(390);
  const texto = visible(page, 'codigo-del-qr');
  await expect(texto).toHaveText(codigo);
  const letra = await texto.evaluate((n) => ({
    familia: getComputedStyle(n).fontFamily,
    tamano: parseFloat(getComputedStyle(n).fontSize),
  }));
  expect(letra.familia).toMatch(/monospace/);
  expect(letra.tamano).toBeGreaterThanOrEqual(24);

  await visible(page, 'boton-cerrar').click();
  await expect(dialogo).toHaveCount(0);
});

test('joining through the link costs the backend the same requests as typing the code', async ({ page, request, browser }) => {
  test.setTimeout(120_000);
  // Two uses, because Hugo and Ines both join with this same code.
  const { codigo, enlace } = await duenoConCodigo(page, request, 2);

  async function unirseYContar(contexto: BrowserContext, nombre: string, abrir: (p: Page) => Promise<void>) {
    const otra = await contexto.newPage();
    // The beforeEach hook only prepares the `page` fixture, so a page opened by hand needs its
    // language set here.
    await idiomasDelNavegador(otra, ['en-US']);
    // Registration finishes before the recording starts, which keeps its requests out of the
    // comparison.
    await personaVerificada(otra, request, nombre);
    // From a fresh load of the page, as a link opens the app, to the dashboard of the joined household.
    const peticiones = peticionesAlBackend(otra);
    await abrir(otra);
    await visible(otra, 'boton-unirme').click();
    await expect(textoVisible(otra, 'Your role: member')).toBeVisible();
    await expect(visible(otra, 'lista-miembros')).toContainText('Ana');
    // The lists are the dashboard's last read: counted before they answer, one join would lack a request.
    await expect(visible(otra, 'listas-vacio')).toBeVisible();
    // Sorted because requests sent in parallel may leave in a different order each time.
    // Duplicates stay, so one repeated request is enough to make the two lists differ.
    return [...peticiones].sort();
  }

  const tecleando = await browser.newContext();
  const porEnlace = await browser.newContext();
  const conCodigo = await unirseYContar(tecleando, 'Hugo', async (otra) => {
    await otra.goto('/onboarding/unirse');
    await visible(otra, 'campo-codigo').fill(codigo);
  });
  const conEnlace = await unirseYContar(porEnlace, 'Ines', async (otra) => {
    await otra.goto(enlace);
    // Waits until the link has filled in the code; the button is pressed right after this callback
    // returns.
    await enElFormulario(otra, codigo);
  });
  // Two empty lists would also be equal, so this makes sure that something was recorded.
  expect(conCodigo.length).toBeGreaterThan(0);
  expect(conEnlace).toEqual(conCodigo);
  await tecleando.close();
  await porEnlace.close();
});
