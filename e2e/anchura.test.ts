import { expect, type Locator, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import {
  crearHogar,
  hogarConUnMiembro,
  idiomasDelNavegador,
  idsDeClaves,
  personaNueva,
  personaVerificada,
  registrar,
  textoVisible,
  verificar,
  visible,
} from './soporte';

const TELEFONO = { width: 390, height: 844 };
const ESCRITORIO = { width: 1440, height: 900 };
/** The widest the content of a screen may get (src/core/ui/contenido_centrado.tsx). */
const ANCHO_MAXIMO = 560;

/** 60 characters, the most a household name takes, and not one place to break a line. */
const NOMBRE_SIN_ESPACIOS = 'Hausgemeinschaft'.repeat(4).slice(0, 60);

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

async function caja(elemento: Locator, nombre: string) {
  const medida = await elemento.boundingBox();
  expect(medida, `${nombre} has a box`).not.toBeNull();
  return medida!;
}

/**
 * Each control lies inside one column, at most ANCHO_MAXIMO wide and centred in the window; the first
 * one spans the column, so its centre is the window's.
 */
async function enLaColumna(page: Page, ...testIds: string[]) {
  const izquierda = (ESCRITORIO.width - ANCHO_MAXIMO) / 2;
  const derecha = izquierda + ANCHO_MAXIMO;
  for (const [i, testId] of testIds.entries()) {
    const { x, width } = await caja(visible(page, testId).first(), testId);
    expect(x, `${testId}: left edge`).toBeGreaterThanOrEqual(izquierda - 1);
    expect(x + width, `${testId}: right edge`).toBeLessThanOrEqual(derecha + 1);
    if (i === 0) expect(Math.abs(x + width / 2 - ESCRITORIO.width / 2), `${testId}: centred`).toBeLessThanOrEqual(1);
  }
}

test('at desktop size every screen keeps its content in one centred column', async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.setViewportSize(ESCRITORIO);

  await page.goto('/login');
  await enLaColumna(page, 'campo-correo', 'campo-contrasena', 'boton-entrar');

  await page.goto('/recuperar');
  await enLaColumna(page, 'campo-correo', 'boton-enviar-codigo');
  await page.goto(`/recuperar_codigo?correo=${encodeURIComponent('ana@example.com')}`);
  await enLaColumna(page, 'campo-codigo', 'campo-contrasena-nueva', 'campo-contrasena-repetida', 'boton-cambiar-contrasena');

  await page.goto('/registro');
  await enLaColumna(page, 'campo-correo', 'campo-nombre', 'campo-apellido', 'campo-contrasena', 'boton-crear-cuenta');
  const persona = personaNueva('Flo');
  await registrar(page, persona);
  await enLaColumna(page, 'campo-codigo');
  await verificar(page, request, persona.correo);
  await expect(page).toHaveURL(/\/onboarding$/);
  await enLaColumna(page, 'boton-crear-un-hogar', 'boton-unirme-con-codigo', 'boton-salir-del-onboarding');

  await visible(page, 'boton-unirme-con-codigo').click();
  await expect(page).toHaveURL(/\/onboarding\/unirse$/);
  await enLaColumna(page, 'campo-codigo', 'boton-unirme');
  await page.goBack();
  // Opened by an invitation link, with the malformed code's sentence.
  await page.goto('/unirse/ABC');
  await expect(page).toHaveURL(/\/onboarding\/unirse\?enlace=invalido(&|$)/);
  await enLaColumna(page, 'campo-codigo', 'boton-unirme');
  await page.goto('/onboarding');

  await visible(page, 'boton-crear-un-hogar').click();
  await expect(page).toHaveURL(/\/onboarding\/crear$/);
  await visible(page, 'campo-nombre-hogar').fill(NOMBRE_SIN_ESPACIOS);
  // The counter stays beside its field, not at the far side of the window.
  await enLaColumna(page, 'campo-nombre-hogar', 'contador-nombre-hogar', 'boton-crear-hogar');
  await visible(page, 'boton-crear-hogar').click();
  await expect(page).toHaveURL(/\/$/);
  await enLaColumna(page, 'boton-invitaciones', 'boton-salir');
  const nombre = await caja(textoVisible(page, NOMBRE_SIN_ESPACIOS), 'the name');
  expect(nombre.width).toBeLessThanOrEqual(ANCHO_MAXIMO);

  await visible(page, 'boton-invitaciones').click();
  await expect(page).toHaveURL(/\/invitaciones$/);
  await enLaColumna(page, 'boton-crear-codigo');
  await visible(page, 'boton-crear-codigo').click();
  // Each counter's label, buttons and value on one short line.
  await enLaColumna(page, 'aviso-autoridad', 'boton-confirmar-codigo', 'menos-dias', 'valor-dias', 'mas-dias', 'menos-usos', 'mas-usos');
  await visible(page, 'boton-confirmar-codigo').click();
  // A row's controls are keyed by the invitation's id.
  await expect(page.locator('[data-testid^="entrada-"]').locator('visible=true')).not.toHaveCount(0);
  const id = (await idsDeClaves(page, 'entrada-'))[0]!;
  await enLaColumna(page, `fila-${id}`, 'boton-crear-codigo', `copiar-${id}`, `compartir-${id}`, `qr-${id}`, `revocar-${id}`);

  // The QR dialog stands in the middle of the window, no wider than the column.
  await visible(page, `qr-${id}`).click();
  await enLaColumna(page, 'codigo-qr', 'codigo-del-qr', 'boton-cerrar');
  await visible(page, 'boton-cerrar').click();
  await expect(page.getByTestId('dialogo-qr')).toHaveCount(0);

  // The code is set large in a face whose characters all take the same width.
  const codigo = page.getByTestId(`entrada-${id}`).locator('div[dir]').first();
  await expect(codigo).toHaveText(/^[A-Z0-9]{8}$/);
  const letra = await codigo.evaluate((n) => {
    const estilo = getComputedStyle(n);
    return { familia: estilo.fontFamily, tamano: parseFloat(estilo.fontSize) };
  });
  expect(letra.familia).toMatch(/monospace/);
  expect(letra.tamano).toBeGreaterThanOrEqual(22);

  // A link followed with a household: the notice spans the column.
  await page.goto('/unirse/ABCD2345');
  await enLaColumna(page, 'aviso-ya-tienes-hogar', 'boton-cerrar-aviso', 'boton-invitaciones');
  await visible(page, 'boton-ajustes').click();
  await expect(page).toHaveURL(/\/ajustes$/);
  await enLaColumna(page, 'idioma-sistema', 'boton-editar-nombre', 'boton-eliminar-cuenta', 'idioma-de', 'idioma-pt', 'version-instalada');
});

test('a household name without spaces wraps inside a phone screen', async ({ page, request }) => {
  test.setTimeout(60_000);
  await page.setViewportSize(TELEFONO);
  await personaVerificada(page, request, 'Gus');
  await crearHogar(page, NOMBRE_SIN_ESPACIOS);
  await expect(textoVisible(page, t.dashboardTuRol(t.rolNombreDueno))).toBeVisible();

  const nombre = await caja(textoVisible(page, NOMBRE_SIN_ESPACIOS), 'the name');
  expect(nombre.x).toBeGreaterThanOrEqual(0);
  expect(nombre.x + nombre.width).toBeLessThanOrEqual(TELEFONO.width);
  // It took more than one line to fit.
  const linea = await textoVisible(page, NOMBRE_SIN_ESPACIOS).evaluate((n) => parseFloat(getComputedStyle(n).lineHeight));
  expect(nombre.height).toBeGreaterThan(1.5 * linea);
});

test("a member's long name stays inside its row and leaves the menu button pressable, on a phone and a desktop", async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  // 40 characters, the most a first name takes, and not one place to break a line.
  const largo = 'Maximiliane'.repeat(4).slice(0, 40);
  const { otro, id } = await hogarConUnMiembro(page, request, browser, { duena: 'Nora', miembro: largo });

  for (const [tamano, ventana] of [
    ['phone', TELEFONO],
    ['desktop', ESCRITORIO],
  ] as const) {
    await page.setViewportSize(ventana);
    const fila = await caja(visible(page, `miembro-${id}`), `${tamano}: the row`);
    const nombre = await caja(visible(page, `miembro-${id}`).getByText(largo), `${tamano}: the name`);
    const boton = await caja(visible(page, `menu-miembro-${id}`), `${tamano}: the menu button`);
    expect(fila.x + fila.width, `${tamano}: the row inside the window`).toBeLessThanOrEqual(ventana.width);
    expect(nombre.x, `${tamano}: the name's left edge`).toBeGreaterThanOrEqual(fila.x);
    expect(nombre.x + nombre.width, `${tamano}: the name ends before the button`).toBeLessThanOrEqual(boton.x + 1);
    expect(boton.x + boton.width, `${tamano}: the button inside the row`).toBeLessThanOrEqual(fila.x + fila.width + 1);
    // Nothing covers the button: the click reaches it.
    await visible(page, `menu-miembro-${id}`).click();
    await expect(visible(page, `quitar-${id}`)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(visible(page, `quitar-${id}`)).toHaveCount(0);
  }

  // The removal's title and question name them inside the dialog.
  await page.setViewportSize(TELEFONO);
  await visible(page, `menu-miembro-${id}`).click();
  await visible(page, `quitar-${id}`).click();
  const dialogo = await caja(page.getByRole('dialog'), 'the dialog');
  const textos = page.getByRole('dialog').getByText(largo);
  await expect(textos).toHaveCount(2);
  for (const texto of await textos.all()) {
    const medida = await caja(texto, 'a text with the name');
    expect(medida.x).toBeGreaterThanOrEqual(dialogo.x);
    expect(medida.x + medida.width, 'a text with the name inside the dialog').toBeLessThanOrEqual(dialogo.x + dialogo.width);
  }
  await visible(page, 'boton-cancelar').click();

  await otro.contexto.close();
});
