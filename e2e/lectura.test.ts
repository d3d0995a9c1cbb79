/*
 * Checks what only a laid-out page can show, at phone size and in English: heading levels, whether
 * a code's row keeps its lines, the notice after a failed refresh, and the notice about a waiting
 * invitation. Two helpers do the measuring, encabezados reading the visible headings of one level
 * and lineas counting the lines a text occupies. Both read the page once without waiting, so the
 * tests first wait for the content or poll the helper.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { crearCodigo, crearHogar, idiomasDelNavegador, personaVerificada, textoVisible, visible } from './soporte';

// What a person reads on the household pages, as only a browser lays it out: headings, a code's row at
// phone size, and a refresh that could not reach the backend.

const TELEFONO = { width: 390, height: 844 };

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
  await page.setViewportSize(TELEFONO);
});

/** The visible headings of a level, by their text. */
async function encabezados(page: Page, nivel: number): Promise<string[]> {
  // Texts come back in document order, so comparing the whole array checks the order of the
  // headings as well as their number.
  return (await page.getByRole('heading', { level: nivel }).locator('visible=true').allInnerTexts()).map((texto) => texto.trim());
}

/** How many lines a text takes on screen. */
function lineas(texto: Locator): Promise<number> {
  return texto.evaluate((nodo) => {
    const rango = document.createRange();
    // A range over the contents yields rectangles for the text itself, whereas the element's own
    // box would be a single rectangle however many lines it held. Tops at 100, 100 and 120 make a
    // set of two, hence two lines.
    rango.selectNodeContents(nodo);
    // One rectangle per line box (the tops of a line's pieces coincide).
    return new Set([...rango.getClientRects()].map((caja) => Math.round(caja.top))).size;
  });
}

test('onboarding is headed by its title, and the dashboard has one top-level heading, its sections the next level', async ({
  page,
  request,
}) => {
  await personaVerificada(page, request, 'Hugo');
  // Polled because the helper does not wait: a single read could come before the page has drawn
  // its title.
  await expect.poll(() => encabezados(page, 1)).toEqual([t.onboardingTitulo]);

  await crearHogar(page, 'The Hugo household');
  await expect(visible(page, 'nombre-hogar')).toBeVisible();
  await expect.poll(() => encabezados(page, 1)).toEqual([t.tituloApp]);
  expect(await encabezados(page, 2)).toEqual([t.listasTitulo, t.miembrosTitulo]);
});

test("at phone size a code's details keep their lines, its buttons beside the code", async ({ page, request }) => {
  await personaVerificada(page, request, 'Iris');
  await crearHogar(page, 'The Iris household');
  await visible(page, 'boton-invitaciones').click();
  const { id, codigo } = await crearCodigo(page, { dias: 7, usos: 5 });
  const fila = page.getByTestId(`entrada-${id}`);
  const detalles = fila.getByText(/^Expires on /);
  await expect(detalles).toBeVisible();
  expect(await lineas(detalles)).toBe(1);
  expect(await lineas(fila.getByText(t.invitacionesEntraComoRol(t.rolNombreMiembro)))).toBe(1);
  // The code whole, on one line, level with its four buttons.
  const elCodigo = fila.getByText(codigo, { exact: true });
  expect(await lineas(elCodigo)).toBe(1);
  // A text cut off at the edge still counts as one line; content wider than its box is what gives
  // that away.
  expect(await elCodigo.evaluate((nodo) => nodo.scrollWidth <= nodo.clientWidth)).toBe(true);
  const caja = (await elCodigo.boundingBox())!;
  for (const boton of [`copiar-${id}`, `compartir-${id}`, `qr-${id}`, `revocar-${id}`]) {
    const suya = (await visible(page, boton).boundingBox())!;
    // With the next check this demands vertical overlap, not equal tops. For a code from y = 100
    // to 120, a button from 90 to 130 passes, while one wrapped below to start at 130 fails.
    expect(suya.y).toBeLessThan(caja.y + caja.height);
    expect(suya.y + suya.height).toBeGreaterThan(caja.y);
    expect(suya.x + suya.width).toBeLessThanOrEqual(TELEFONO.width);
  }
});

test('a refresh without a connection keeps the page under one notice; one "Try again" once it is back clears it', async ({
  page,
  request,
}) => {
  await personaVerificada(page, request, 'Juno');
  await crearHogar(page, 'The Juno household');
  // The first load must be complete before the connection is cut, or there would be no content for
  // the failed refresh to keep.
  await expect(page.getByTestId(/^miembro-/).locator('visible=true')).toHaveCount(1);

  // Only the data requests fail; the page and its files are already loaded and stay usable.
  await page.route('**/rest/v1/**', (ruta) => ruta.abort('connectionrefused'));
  await visible(page, 'boton-refrescar').click();
  await expect(visible(page, 'aviso-refresco')).toBeVisible();
  await expect(textoVisible(page, t.errorSinConexion)).toHaveCount(1);
  await expect(visible(page, 'nombre-hogar')).toHaveText('The Juno household');
  await expect(page.getByTestId(/^miembro-/).locator('visible=true')).toHaveCount(1);
  // This is a different button from the notice's own boton-reintentar-refresco, so the page offers
  // just one way to retry.
  await expect(visible(page, 'boton-reintentar')).toHaveCount(0);

  // The block has to be lifted before the press, since the retry would otherwise be aborted too.
  await page.unroute('**/rest/v1/**');
  await visible(page, 'boton-reintentar-refresco').click();
  await expect(visible(page, 'aviso-refresco')).toHaveCount(0);
  await expect(textoVisible(page, t.errorSinConexion)).toHaveCount(0);
  await expect(visible(page, 'nombre-hogar')).toHaveText('The Juno household');
});

test('an invitation link opened signed out: sign-in and registration say it waits, with its code', async ({ page }) => {
  await page.goto('/unirse/k7m2-q9xa');
  await expect(page).toHaveURL(/\/login$/);
  // The link carries the code in lower case with a hyphen, k7m2-q9xa; the notice must show it
  // normalised to K7M2Q9XA.
  const aviso = t.loginInvitacionPendiente('K7M2Q9XA');
  await expect(textoVisible(page, aviso)).toBeVisible();
  await page.getByRole('button', { name: t.loginBotonCrearCuenta, exact: true }).locator('visible=true').click();
  await expect(page).toHaveURL(/\/registro$/);
  await expect(textoVisible(page, aviso)).toBeVisible();
});
