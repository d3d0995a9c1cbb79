import { expect, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { crearHogar, idiomasDelNavegador, idsDeClaves, otraPersona, personaVerificada, textoVisible, visible } from './soporte';

/** The child code the open dialog shows, once it shows one. */
async function codigoMostrado(page: Page): Promise<string> {
  const codigo = visible(page, 'codigo-infantil');
  await expect(codigo).toHaveText(/^[2-9A-HJKMNP-Z]{8}$/);
  return (await codigo.innerText()).trim();
}

/** The member row whose text includes the name, as the viewer sees it: its user id. */
async function idDe(page: Page, nombre: string): Promise<string> {
  await expect(visible(page, 'lista-miembros')).toContainText(nombre);
  for (const id of await idsDeClaves(page.getByTestId('lista-miembros').locator('visible=true'), 'miembro-')) {
    if ((await visible(page, `miembro-${id}`).innerText()).includes(nombre)) return id;
  }
  throw new Error(`no member row for ${nombre}`);
}

/** A child's dashboard: the household, the role, the members; nothing to invite, add or do to anyone. */
async function esDashboardInfantil(page: Page, ...miembros: string[]): Promise<void> {
  await expect(page).toHaveURL(/\/$/);
  await expect(textoVisible(page, t.dashboardTuRol(t.rolNombrePerfilInfantil))).toBeVisible();
  for (const nombre of miembros) await expect(visible(page, 'lista-miembros')).toContainText(nombre);
  for (const id of ['boton-invitaciones', 'boton-anadir-hijo', 'boton-salir-hogar']) await expect(visible(page, id)).toHaveCount(0);
  await expect(page.locator('[data-testid^="menu-miembro-"]').locator('visible=true')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

test('a parent adds a child, whose devices claim it by the QR link and by typing, renames it and removes it', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(180_000);
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');

  // A profile for Leo: the name is checked first, then the code is shown with how long it holds.
  await visible(page, 'boton-anadir-hijo').click();
  await visible(page, 'boton-crear-perfil-infantil').click();
  await expect(textoVisible(page, t.hijosNombreVacio)).toBeVisible();
  await visible(page, 'campo-nombre-hijo').fill('Leo');
  await visible(page, 'boton-crear-perfil-infantil').click();
  const primero = await codigoMostrado(page);
  await expect(visible(page, 'validez-codigo-infantil')).toHaveText(/^Valid for (30|29) more minutes\.$/);
  await expect(page.getByRole('img', { name: t.hijosEtiquetaQr('Leo') })).toBeVisible();

  // The child's tablet opens the QR's link: the code is filled in, and one press makes it Leo.
  const tableta = await otraPersona(browser);
  await tableta.page.goto(`/infantil/${primero}`);
  await expect(visible(tableta.page, 'campo-codigo-infantil')).toHaveValue(primero);
  await visible(tableta.page, 'boton-entrar-infantil').click();
  await esDashboardInfantil(tableta.page, 'Ana', 'Leo');

  // The parent's dialog learns of it by itself.
  await expect(visible(page, 'aviso-dispositivo-dentro')).toHaveText(t.hijosDispositivoDentro('Leo'));
  await visible(page, 'boton-cerrar').click();
  const leo = await idDe(page, 'Leo');
  await expect(visible(page, `miembro-${leo}`)).toContainText(t.rolNombrePerfilInfantil);
  await expect(textoVisible(page, t.hijosEsperando('Leo'))).toHaveCount(0);

  // Renamed by the parent: a child's name is its parents' to change.
  await visible(page, `menu-miembro-${leo}`).click();
  await expect(visible(page, `hacer-admin-${leo}`)).toHaveCount(0);
  await expect(visible(page, `transferir-${leo}`)).toHaveCount(0);
  await visible(page, `renombrar-hijo-${leo}`).click();
  await visible(page, 'campo-nombre-hijo').fill('Leon');
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, `miembro-${leo}`)).toContainText('Leon');

  // A code for a new device: a phone typing it takes the profile over, and the tablet is out.
  await visible(page, `menu-miembro-${leo}`).click();
  await visible(page, `codigo-dispositivo-${leo}`).click();
  const segundo = await codigoMostrado(page);
  expect(segundo).not.toBe(primero);
  const telefono = await otraPersona(browser);
  await telefono.page.goto('/login');
  await visible(telefono.page, 'boton-codigo-infantil').click();
  await expect(telefono.page).toHaveURL(/\/infantil$/);
  await visible(telefono.page, 'campo-codigo-infantil').fill(segundo.toLowerCase());
  await visible(telefono.page, 'boton-entrar-infantil').click();
  await esDashboardInfantil(telefono.page, 'Ana', 'Leon');
  await expect(visible(page, 'aviso-dispositivo-dentro')).toHaveText(t.hijosDispositivoDentro('Leon'));
  await visible(page, 'boton-cerrar').click();

  // The tablet's account is gone: it is signed out where it stands, and its old code is spent.
  await expect(tableta.page).toHaveURL(/\/login$/);
  await tableta.page.goto(`/infantil/${primero}`);
  await visible(tableta.page, 'boton-entrar-infantil').click();
  await expect(textoVisible(tableta.page, t.errorInvitacionAgotada)).toBeVisible();
  await expect(tableta.page).toHaveURL(new RegExp(`/infantil/${primero}$`));

  // Removed by the parent: the phone, its account deleted with the profile, is signed out where it stands.
  const leon = await idDe(page, 'Leon');
  await visible(page, `menu-miembro-${leon}`).click();
  await visible(page, `quitar-${leon}`).click();
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, `miembro-${leon}`)).toHaveCount(0);
  await expect(telefono.page).toHaveURL(/\/login$/);

  await tableta.contexto.close();
  await telefono.contexto.close();
});

test('a code is revoked from its row after a confirmation, and then claims nothing', async ({ page, request, browser }) => {
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');
  await visible(page, 'boton-anadir-hijo').click();
  await visible(page, 'campo-nombre-hijo').fill('Mia');
  await visible(page, 'campo-nombre-hijo').press('Enter');
  const codigo = await codigoMostrado(page);
  await visible(page, 'boton-cerrar').click();

  const fila = textoVisible(page, t.hijosEsperando('Mia'));
  await expect(fila).toBeVisible();
  const [id] = await idsDeClaves(page, 'revocar-codigo-infantil-');
  await visible(page, `revocar-codigo-infantil-${id!}`).click();
  await visible(page, 'boton-cancelar').click();
  await expect(fila).toBeVisible();
  await visible(page, `revocar-codigo-infantil-${id!}`).click();
  await expect(page.getByRole('dialog')).toContainText(t.hijosRevocarTexto('Mia'));
  await visible(page, 'boton-confirmar').click();
  await expect(fila).toHaveCount(0);

  const tableta = await otraPersona(browser);
  await tableta.page.goto(`/infantil/${codigo}`);
  await visible(tableta.page, 'boton-entrar-infantil').click();
  await expect(textoVisible(tableta.page, t.errorInvitacionRevocada)).toBeVisible();
  // Signed out again: a reload stays on the page, the code still there.
  await tableta.page.reload();
  await expect(visible(tableta.page, 'campo-codigo-infantil')).toHaveValue(codigo);
  await tableta.contexto.close();
});
