import { expect, type Page, test } from '@playwright/test';

import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en';
import { appLocalizationsEs as es } from '../src/l10n/app_localizations_es';
import {
  crearCodigo,
  crearHogar,
  hogarConUnMiembro,
  idiomasDelNavegador,
  idsDeClaves,
  intentarUnirse,
  otraPersona,
  personaVerificada,
  textoVisible,
  visible,
} from './soporte';

/** The user ids of the member rows, in the order shown. */
async function idsDeMiembros(page: Page): Promise<string[]> {
  return idsDeClaves(page.getByTestId('lista-miembros').locator('visible=true'), 'miembro-');
}

/** The row of the person with this name, as the viewer sees it. */
async function idDe(page: Page, nombre: string): Promise<string> {
  await expect(visible(page, 'lista-miembros')).toContainText(nombre);
  for (const id of await idsDeMiembros(page)) {
    if ((await visible(page, `miembro-${id}`).innerText()).includes(nombre)) return id;
  }
  throw new Error(`no member row for ${nombre}`);
}

/** The names in the member list, in order. */
async function nombresEnLaLista(page: Page, nombres: readonly string[]): Promise<string[]> {
  const ids = await idsDeMiembros(page);
  const textos = await Promise.all(ids.map((id) => visible(page, `miembro-${id}`).innerText()));
  return textos.map((texto) => nombres.find((n) => texto.includes(n)) ?? texto);
}

/** Opens a row's menu and picks one of its actions ("hacer-admin", "quitar", …). */
async function accion(page: Page, accion: string, id: string): Promise<void> {
  await visible(page, `menu-miembro-${id}`).click();
  await visible(page, `${accion}-${id}`).click();
}

async function refrescar(page: Page): Promise<void> {
  await visible(page, 'boton-refrescar').click();
}

/** The open confirmation dialog says this, and is confirmed. */
async function confirmar(page: Page, dice: string): Promise<void> {
  await expect(page.getByRole('dialog')).toContainText(dice);
  await visible(page, 'boton-confirmar').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

test('three people: a new administrator, a removal, a handover, leaving, renaming and deleting', async ({ page, request, browser }) => {
  test.setTimeout(180_000);
  // Everyone registers with the last name Smith; each sees only their own.
  const todos = ['Ana', 'Beto', 'Cata'];

  // Ana creates the household; Beto (in English) and Cata (in Spanish) join it.
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');
  await visible(page, 'boton-invitaciones').click();
  const codigoDeAna = await crearCodigo(page, { dias: 7, usos: 3 });
  const beto = await otraPersona(browser);
  await personaVerificada(beto.page, request, 'Beto');
  await intentarUnirse(beto.page, codigoDeAna.codigo);
  await expect(beto.page).toHaveURL(/\/$/);
  const cata = await otraPersona(browser, ['es-ES']);
  await personaVerificada(cata.page, request, 'Cata');
  await intentarUnirse(cata.page, codigoDeAna.codigo);
  await expect(cata.page).toHaveURL(/\/$/);

  // Everyone's list: the owner first, then by joining time; "(you)" on one's own row, in one's own language,
  // and one's own last name only.
  await page.goto('/');
  await expect.poll(() => nombresEnLaLista(page, todos)).toEqual(todos);
  const [idAna, idBeto, idCata] = await Promise.all(todos.map((n) => idDe(page, n)));
  await expect(visible(page, `miembro-${idAna!}`)).toContainText('Ana Smith');
  for (const id of [idBeto!, idCata!]) await expect(visible(page, `miembro-${id}`)).not.toContainText('Smith');
  await expect(visible(cata.page, `miembro-${idCata!}`)).toContainText('Cata Smith');
  for (const id of [idAna!, idBeto!]) await expect(visible(cata.page, `miembro-${id}`)).not.toContainText('Smith');
  await expect(visible(page, `miembro-${idAna!}`)).toContainText(en.miembrosTu);
  await expect(visible(page, `miembro-${idAna!}`)).toContainText(en.rolNombreDueno);
  await expect(visible(page, `miembro-${idBeto!}`)).not.toContainText(en.miembrosTu);
  await expect(visible(cata.page, `miembro-${idCata!}`)).toContainText(es.miembrosTu);
  await expect(visible(cata.page, `miembro-${idAna!}`)).toContainText(es.rolNombreDueno);
  await expect(visible(cata.page, `miembro-${idBeto!}`)).toContainText(es.rolNombreMiembro);
  // A member may do nothing to anyone.
  await expect(cata.page.locator('[data-testid^="menu-miembro-"]').locator('visible=true')).toHaveCount(0);

  // Ana makes Beto an administrator; Beto sees it on his next refresh.
  await accion(page, 'hacer-admin', idBeto!);
  await expect(visible(page, `miembro-${idBeto!}`)).toContainText(en.rolNombreAdministrador);
  await refrescar(beto.page);
  await expect(textoVisible(beto.page, en.dashboardTuRol(en.rolNombreAdministrador))).toBeVisible();
  await expect(visible(beto.page, `menu-miembro-${idAna!}`)).toHaveCount(0);

  // Escape closes the menu, and then the confirmation it opens: nothing is removed.
  await visible(beto.page, `menu-miembro-${idCata!}`).click();
  await expect(visible(beto.page, `quitar-${idCata!}`)).toBeVisible();
  await beto.page.keyboard.press('Escape');
  await expect(visible(beto.page, `quitar-${idCata!}`)).toHaveCount(0);
  await accion(beto.page, 'quitar', idCata!);
  await expect(beto.page.getByRole('dialog')).toContainText(en.miembrosQuitarTitulo('Cata'));
  await beto.page.keyboard.press('Escape');
  await expect(beto.page.getByRole('dialog')).toHaveCount(0);
  await expect(visible(beto.page, `miembro-${idCata!}`)).toBeVisible();

  // Beto removes Cata, after a confirmation that names her.
  await accion(beto.page, 'quitar', idCata!);
  await confirmar(beto.page, en.miembrosQuitarTitulo('Cata'));
  await expect(visible(beto.page, `miembro-${idCata!}`)).toHaveCount(0);

  // Cata's browser takes her to onboarding at once, saying why; she can start again at once.
  await expect(cata.page).toHaveURL(/\/onboarding$/);
  await expect(visible(cata.page, 'aviso-hogar-perdido')).toContainText(es.onboardingYaNoEstasEn('The Smith household'));
  await crearHogar(cata.page, 'Casa de Cata');
  await expect(visible(cata.page, 'nombre-hogar')).toHaveText('Casa de Cata');
  await expect(visible(cata.page, `miembro-${idCata!}`)).toContainText(es.rolNombreDueno);

  // Ana hands the household over to Beto and becomes an administrator, then leaves.
  await accion(page, 'transferir', idBeto!);
  await confirmar(page, en.miembrosTransferirTexto('Beto'));
  await expect(textoVisible(page, en.dashboardTuRol(en.rolNombreAdministrador))).toBeVisible();
  await expect.poll(() => nombresEnLaLista(page, todos)).toEqual(['Beto', 'Ana']);
  await visible(page, 'boton-salir-hogar').click();
  await confirmar(page, 'The Smith household');
  // She left herself: nothing to tell her.
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(visible(page, 'boton-crear-un-hogar')).toBeVisible();
  await expect(page.getByTestId('aviso-hogar-perdido')).toHaveCount(0);

  // Beto, the owner now, makes a code, renames the household and deletes it.
  await refrescar(beto.page);
  await expect(textoVisible(beto.page, en.dashboardTuRol(en.rolNombreDueno))).toBeVisible();
  await expect.poll(() => nombresEnLaLista(beto.page, todos)).toEqual(['Beto']);
  await visible(beto.page, 'boton-invitaciones').click();
  const codigoDeBeto = await crearCodigo(beto.page, { dias: 7, usos: 1 });
  await beto.page.goto('/');
  await visible(beto.page, 'boton-renombrar-hogar').click();
  await visible(beto.page, 'campo-nombre-hogar').fill('  The Jones household ');
  await visible(beto.page, 'boton-confirmar').click();
  await expect(visible(beto.page, 'nombre-hogar')).toHaveText('The Jones household');
  await visible(beto.page, 'boton-eliminar-hogar').click();
  await confirmar(beto.page, 'The Jones household');
  await expect(beto.page).toHaveURL(/\/onboarding$/);
  await expect(visible(beto.page, 'boton-crear-un-hogar')).toBeVisible();
  await expect(beto.page.getByTestId('aviso-hogar-perdido')).toHaveCount(0);

  // The deleted household's codes are refused as revoked.
  for (const codigo of [codigoDeBeto.codigo, codigoDeAna.codigo]) {
    await intentarUnirse(page, codigo);
    await expect(textoVisible(page, en.errorInvitacionRevocada)).toBeVisible();
  }

  for (const otro of [beto, cata]) await otro.contexto.close();
});

test('an owner with others is told to hand over first; cancelling a removal changes nothing', async ({ page, request, browser }) => {
  test.setTimeout(120_000);
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');
  await visible(page, 'boton-invitaciones').click();
  const { codigo } = await crearCodigo(page, { dias: 7, usos: 1 });
  const beto = await otraPersona(browser);
  await personaVerificada(beto.page, request, 'Beto');
  await intentarUnirse(beto.page, codigo);
  await expect(beto.page).toHaveURL(/\/$/);

  await page.goto('/');
  const idBeto = await idDe(page, 'Beto');
  await accion(page, 'quitar', idBeto);
  await expect(page.getByRole('dialog')).toContainText(en.miembrosQuitarTitulo('Beto'));
  await visible(page, 'boton-cancelar').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await refrescar(page);
  await expect(visible(page, `miembro-${idBeto}`)).toBeVisible();

  await visible(page, 'boton-salir-hogar').click();
  await expect(page.getByRole('dialog')).toContainText(en.hogarSalirTransfiereAntes);
  await expect(page.getByRole('dialog').getByTestId('boton-confirmar')).toHaveCount(0);
  await visible(page, 'boton-cancelar').click();
  await expect(page).toHaveURL(/\/$/);

  await beto.contexto.close();
});

test('a removed member, and one whose household is deleted, are told once which household they are no longer in', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  const { otro: beto, id: idBeto } = await hogarConUnMiembro(page, request, browser, { duena: 'Ana', miembro: 'Beto' });

  // Ana removes Beto; his open page takes him to onboarding at once.
  await accion(page, 'quitar', idBeto);
  await confirmar(page, en.miembrosQuitarTitulo('Beto'));
  await expect(beto.page).toHaveURL(/\/onboarding$/);
  await expect(visible(beto.page, 'aviso-hogar-perdido')).toContainText(en.onboardingYaNoEstasEn("Ana's household"));
  // Once: neither a reload nor a way through the forms and back says it again.
  await beto.page.reload();
  await expect(visible(beto.page, 'boton-crear-un-hogar')).toBeVisible();
  await expect(beto.page.getByTestId('aviso-hogar-perdido')).toHaveCount(0);
  await visible(beto.page, 'boton-unirme-con-codigo').click();
  await beto.page.goBack();
  await expect(visible(beto.page, 'boton-crear-un-hogar')).toBeVisible();
  await expect(beto.page.getByTestId('aviso-hogar-perdido')).toHaveCount(0);

  // Back in, with a new code; Ana deletes the household, and his open page tells him at once.
  await visible(page, 'boton-invitaciones').click();
  const otro = await crearCodigo(page, { dias: 7, usos: 1 });
  await intentarUnirse(beto.page, otro.codigo);
  await expect(visible(beto.page, 'nombre-hogar')).toHaveText("Ana's household");
  await page.goto('/');
  await visible(page, 'boton-eliminar-hogar').click();
  await confirmar(page, "Ana's household");
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(beto.page).toHaveURL(/\/onboarding$/);
  await expect(visible(beto.page, 'aviso-hogar-perdido')).toContainText(en.onboardingYaNoEstasEn("Ana's household"));
  // Ana deleted it herself: she is told nothing.
  await expect(page.getByTestId('aviso-hogar-perdido')).toHaveCount(0);

  await beto.contexto.close();
});

test("an administrator made a member: their codes stay in the owner's list, revoked for good", async ({ page, request, browser }) => {
  test.setTimeout(120_000);
  const { otro: beto, id: idBeto } = await hogarConUnMiembro(page, request, browser, { duena: 'Ana', miembro: 'Beto' });

  // Beto, made an administrator, makes a code; made a member again, it ends with his role.
  await accion(page, 'hacer-admin', idBeto);
  await expect(visible(page, `miembro-${idBeto}`)).toContainText(en.rolNombreAdministrador);
  await refrescar(beto.page);
  await visible(beto.page, 'boton-invitaciones').click();
  const deBeto = await crearCodigo(beto.page, { dias: 7, usos: 3 });
  await accion(page, 'hacer-miembro', idBeto);
  await expect(visible(page, `miembro-${idBeto}`)).toContainText(en.rolNombreMiembro);
  // An administrator again: the old code stays ended.
  await accion(page, 'hacer-admin', idBeto);
  await expect(visible(page, `miembro-${idBeto}`)).toContainText(en.rolNombreAdministrador);

  await visible(page, 'boton-invitaciones').click();
  await expect(visible(page, `entrada-${deBeto.id}`)).toContainText(deBeto.codigo);
  await expect(visible(page, `entrada-${deBeto.id}`)).toContainText(en.invitacionesChipRevocado);
  const cata = await otraPersona(browser);
  await personaVerificada(cata.page, request, 'Cata');
  await intentarUnirse(cata.page, deBeto.codigo);
  await expect(textoVisible(cata.page, en.errorInvitacionRevocada)).toBeVisible();

  for (const otro of [beto, cata]) await otro.contexto.close();
});
