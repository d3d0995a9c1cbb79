/*
 * Walks one German-speaking browser through sign-in, registration, a household, invitations, a
 * child profile, a list and the settings, and fails at the first screen, dialog or menu that
 * exposes an English accessible name. Each stop waits for an element that marks the screen as
 * ready, then reads the accessibility tree and compares its names with two sources of English: the
 * app's own catalogue and the default labels of UI toolkits. The steps share one account and build
 * on each other, so the household, the second member and the child must exist before the menus
 * that depend on them can be opened. Dialogs that would undo this state are opened, checked and
 * cancelled.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { appLocalizationsDe as de } from '../src/l10n/app_localizations_de';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en';
import {
  idiomasDelNavegador,
  idsDeFilas,
  intentarUnirse,
  otraPersona,
  personaNueva,
  personaVerificada,
  registrar,
  verificar,
  visible,
} from './soporte';

/** The English catalogue's texts that German writes otherwise. */
const DEL_CATALOGO = new Set(
  Object.entries(en)
    .filter(([clave, texto]) => typeof texto === 'string' && de[clave as keyof typeof de] !== texto)
    .map(([, texto]) => texto as string),
);

/** The English the toolkits name their own controls with when the app does not. */
const DE_LAS_BIBLIOTECAS = /\bback\b|^back$|close (menu|modal|icon)|more options|^(close|search|clear)$/i;

/** Every accessible name on the page now that is English, from the accessibility tree. */
async function nombresEnIngles(page: Page): Promise<string[]> {
  // The snapshot is text with one line per accessible node, so elements hidden from assistive
  // technology are left out. It is taken once, without retrying, which is why callers wait for the
  // screen first.
  const arbol = await page.locator('body').ariaSnapshot();
  // Takes the quoted name after the role and drops the escaping: a line `- button "Say \"hi\""`
  // yields `Say "hi"`. A line without a quoted name, such as `- text: Hallo`, is skipped.
  const nombres = [...arbol.matchAll(/^\s*- [\w-]+ "((?:[^"\\]|\\.)*)"/gm)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));
  // Catalogue texts must equal the whole name, while the pattern also finds "back" as a word
  // inside a longer one: "Go back" is reported, "Search results" is not, since "search" counts
  // only alone. Words spelled alike in both languages are not in the set, so they pass.
  return nombres.filter((n) => DEL_CATALOGO.has(n) || DE_LAS_BIBLIOTECAS.test(n));
}

/** Once `listo` shows (a test id or a locator), the page names nothing in English. */
async function sinIngles(page: Page, pantalla: string, listo: string | Locator): Promise<void> {
  // Without this wait the check could read an empty or previous page and pass for the wrong
  // reason. A test id may match several elements, hence `first()`; a locator passed in must match
  // exactly one.
  await expect(typeof listo === 'string' ? visible(page, listo).first() : listo, pantalla).toBeVisible();
  // Comparing with an empty array, not a count, makes a failure print the offending names beside
  // the screen's label.
  expect(await nombresEnIngles(page), `English names on ${pantalla}`).toEqual([]);
}

test('in German no screen, dialog or menu has an English accessible name', async ({ page, request, browser }) => {
  test.setTimeout(180_000);
  await idiomasDelNavegador(page, ['de-DE']);

  await page.goto('/login');
  await sinIngles(page, 'login', 'boton-entrar');
  await page.goto('/recuperar');
  await sinIngles(page, 'forgotten password', 'boton-enviar-codigo');
  // Opened directly, with no code requested: the page needs only the address in the query, where
  // the @ travels as %40.
  await page.goto(`/recuperar_codigo?correo=${encodeURIComponent('greta@example.com')}`);
  await sinIngles(page, 'new password', 'boton-cambiar-contrasena');
  await page.goto('/registro');
  await sinIngles(page, 'registration', 'boton-crear-cuenta');

  // Registering and verifying are separate calls here, unlike Hugo's `personaVerificada` below, so
  // that the verification screen can be checked between them.
  const greta = personaNueva('Greta');
  await registrar(page, greta);
  await sinIngles(page, 'verification', 'campo-codigo');
  await verificar(page, request, greta.correo);
  await expect(page).toHaveURL(/\/onboarding$/);
  await sinIngles(page, 'onboarding', 'boton-crear-un-hogar');
  await visible(page, 'boton-unirme-con-codigo').click();
  await sinIngles(page, 'join with a code', 'boton-unirme');
  await visible(page, 'boton-atras').click();
  // Both buttons live on onboarding, so the return from the join form has to finish before the
  // next click.
  await expect(page).toHaveURL(/\/onboarding$/);
  await visible(page, 'boton-crear-un-hogar').click();
  await sinIngles(page, 'create a household', 'boton-crear-hogar');
  await visible(page, 'campo-nombre-hogar').fill('Haus Greta');
  await visible(page, 'boton-crear-hogar').click();
  await expect(page).toHaveURL(/\/$/);

  await visible(page, 'boton-invitaciones').click();
  await visible(page, 'boton-crear-codigo').click();
  await sinIngles(page, 'the new-code form', 'boton-confirmar-codigo');
  await visible(page, 'boton-confirmar-codigo').click();
  // The new row arrives some time after the click, and its id is part of the test ids used next,
  // so the test polls until exactly one row exists.
  await expect.poll(async () => (await idsDeFilas(page)).length).toBe(1);
  const [fila] = await idsDeFilas(page);
  await sinIngles(page, 'invitations with a code', `copiar-${fila!}`);
  await visible(page, `qr-${fila!}`).click();
  await sinIngles(page, 'the QR dialog', 'boton-cerrar');
  await visible(page, 'boton-cerrar').click();
  // Hugo needs the code as text; it is read from the first element with a `dir` attribute inside
  // the row.
  const codigo = (await page.getByTestId(`entrada-${fila!}`).locator('div[dir]').first().innerText()).trim();

  const hugo = await otraPersona(browser, ['de-DE']);
  await personaVerificada(hugo.page, request, 'Hugo');
  await intentarUnirse(hugo.page, codigo);
  await expect(hugo.page).toHaveURL(/\/$/);

  await page.goto('/');
  // The pattern is anchored and asks for 36 hex digits or hyphens, the length of a UUID, because
  // the member's id is not known here.
  const menu = page.getByTestId(/^menu-miembro-[0-9a-f-]{36}$/).locator('visible=true');
  await expect(menu).toHaveCount(1);
  await sinIngles(page, 'dashboard', 'boton-invitaciones');
  await menu.click();
  const quitar = page.getByTestId(/^quitar-[0-9a-f-]{36}$/).locator('visible=true');
  await sinIngles(page, 'the member menu', quitar);
  await quitar.click();
  await sinIngles(page, 'the removal dialog', 'boton-confirmar');
  // Cancelling keeps Hugo in the household.
  await visible(page, 'boton-cancelar').click();
  for (const boton of ['boton-renombrar-hogar', 'boton-salir-hogar', 'boton-eliminar-hogar']) {
    await visible(page, boton).click();
    await sinIngles(page, `the dialog of ${boton}`, page.getByRole('dialog'));
    await visible(page, 'boton-cancelar').click();
    // The next round looks for a dialog by role alone, so the old one must be gone or it could be
    // taken for the new one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  // A child profile: the parent's dialogs, the child's device, the child's row and its dialogs.
  await visible(page, 'boton-anadir-hijo').click();
  await sinIngles(page, 'the new child dialog', 'campo-nombre-hijo');
  await visible(page, 'campo-nombre-hijo').fill('Lena');
  await visible(page, 'boton-crear-perfil-infantil').click();
  await sinIngles(page, 'the child code dialog', 'codigo-qr');
  // The child's device enters through this code while the dialog stays open on the parent's page;
  // the claimed notice is later checked in that same dialog, without a reload.
  const codigoInfantil = (await visible(page, 'codigo-infantil').innerText()).trim();
  const lena = await otraPersona(browser, ['de-DE']);
  await lena.page.goto(`/infantil/${codigoInfantil}`);
  await sinIngles(lena.page, 'the child code page', 'boton-entrar-infantil');
  await visible(lena.page, 'boton-entrar-infantil').click();
  await expect(lena.page).toHaveURL(/\/$/);
  await sinIngles(lena.page, "a child's dashboard", 'lista-miembros');
  await visible(lena.page, 'boton-ajustes').click();
  await sinIngles(lena.page, "a child's settings", 'version-instalada');
  await visible(lena.page, 'boton-salir-perfil-infantil').click();
  await sinIngles(lena.page, "a child's sign-out warning", lena.page.getByRole('dialog'));
  // The warning is left unconfirmed: closing the context drops the child's browser without going
  // through the sign-out.
  await lena.contexto.close();
  await sinIngles(page, 'the child code dialog, claimed', 'aviso-dispositivo-dentro');
  await visible(page, 'boton-cerrar').click();
  // More than one row can have a menu by now, and a click on a locator with several matches fails,
  // so the menu is looked up inside Lena's row.
  const filaDeLena = page
    .getByTestId(/^miembro-[0-9a-f-]{36}$/)
    .locator('visible=true')
    .filter({ hasText: 'Lena' });
  await filaDeLena.getByTestId(/^menu-miembro-[0-9a-f-]{36}$/).click();
  const renombrar = page.getByTestId(/^renombrar-hijo-[0-9a-f-]{36}$/).locator('visible=true');
  await sinIngles(page, "a child's member menu", renombrar);
  await renombrar.click();
  await sinIngles(page, "a child's rename dialog", 'campo-nombre-hijo');
  await visible(page, 'boton-cancelar').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await visible(page, 'boton-nueva-lista').click();
  await sinIngles(page, 'the new-list dialog', 'campo-nombre-lista');
  await visible(page, 'campo-nombre-lista').fill('Einkauf');
  await visible(page, 'boton-confirmar').click();
  await expect(page).toHaveURL(/\/listas\//);
  await visible(page, 'campo-nuevo-articulo').fill('Milch');
  await visible(page, 'boton-anadir-articulo').click();
  const marcar = page.getByTestId(/^marcar-[0-9a-f-]{36}$/).locator('visible=true');
  await sinIngles(page, 'a list', marcar);
  // Ticking the item brings up the button that clears done items, the next thing awaited.
  await marcar.click();
  await sinIngles(page, 'a list with a done item', 'boton-borrar-hechos');
  await visible(page, 'campo-nuevo-articulo').fill('Brot');
  await visible(page, 'boton-anadir-articulo').click();
  // Waits for the second item to be in the list, so that one done and one open item are there
  // before the menus are tried.
  await expect(page.getByTestId(/^marcar-[0-9a-f-]{36}$/).locator('visible=true')).toHaveCount(2);
  await visible(page, 'menu-lista').click();
  await sinIngles(page, "the list's menu", 'boton-renombrar-lista');
  await visible(page, 'boton-renombrar-lista').click();
  await sinIngles(page, 'the rename dialog', page.getByRole('dialog'));
  await visible(page, 'boton-cancelar').click();
  // Two items are listed, yet this click needs a single match, so the test relies on only one
  // visible item menu.
  await page
    .getByTestId(/^menu-articulo-[0-9a-f-]{36}$/)
    .locator('visible=true')
    .click();
  await sinIngles(page, "an item's menu", page.getByTestId(/^borrar-articulo-[0-9a-f-]{36}$/).locator('visible=true'));
  await page
    .getByTestId(/^borrar-articulo-[0-9a-f-]{36}$/)
    .locator('visible=true')
    .click();
  await sinIngles(page, 'the undo in the message area', 'boton-accion-mensaje');
  // Still needs a done item after the deletion above, and cancelling leaves it in place.
  await visible(page, 'boton-borrar-hechos').click();
  await sinIngles(page, 'the clear-done dialog', page.getByRole('dialog'));
  await visible(page, 'boton-cancelar').click();

  // No such code is created in this test; what matters is that a join link opened by someone who
  // already has a household ends in a notice.
  await page.goto('/unirse/ABCD2345');
  await sinIngles(page, 'dashboard with the notice of a link', 'aviso-ya-tienes-hogar');

  await visible(page, 'boton-ajustes').click();
  await sinIngles(page, 'settings', 'version-instalada');
  // Two of these would end the session or the account if confirmed, so each is cancelled and seen
  // to close before the next opens.
  for (const boton of ['boton-editar-nombre', 'boton-cambiar-contrasena-ajustes', 'boton-salir-todos', 'boton-eliminar-cuenta']) {
    await visible(page, boton).click();
    await sinIngles(page, `the dialog of ${boton}`, page.getByRole('dialog'));
    await visible(page, 'boton-cancelar').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  await hugo.contexto.close();
});
