import { expect, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { crearHogar, hogarConUnMiembro, idiomasDelNavegador, personaVerificada, visible } from './soporte';

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

/** The test id of the focused control, or of the nearest element around it that has one. */
function enfocado(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

/** Whether the focus is inside the element with this selector. */
function focoDentro(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.closest(s) !== null && document.activeElement?.closest(s) !== undefined, selector);
}

/** Tab and then Shift+Tab, each more times than the layer has controls: the focus never leaves it. */
async function tabNoSale(page: Page, selector: string, veces = 8): Promise<void> {
  for (const tecla of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < veces; i++) {
      await page.keyboard.press(tecla);
      expect(await focoDentro(page, selector), `${tecla} ×${i + 1} stays inside`).toBe(true);
    }
  }
}

test('a dialog holds the keyboard: the focus goes in, Tab stays inside, Escape closes it from its field and the focus goes back', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await personaVerificada(page, request, 'Kira');
  await crearHogar(page, 'The Key household');

  // Opened from the keyboard, as a person without a mouse does.
  await visible(page, 'boton-renombrar-hogar').focus();
  await page.keyboard.press('Enter');
  const dialogo = page.getByRole('dialog', { name: t.hogarRenombrar });
  await expect(dialogo).toBeVisible();
  await expect.poll(() => enfocado(page)).toBe('campo-nombre-hogar');
  await tabNoSale(page, '[role="dialog"]');
  // Enter on whatever Tab reached opened no second dialog over the first.
  await expect(page.getByRole('dialog')).toHaveCount(1);

  await visible(page, 'campo-nombre-hogar').focus();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => enfocado(page)).toBe('boton-renombrar-hogar');

  // A dialog without a field: the focus on its first button, and back on its opener after Cancel.
  await visible(page, 'boton-eliminar-hogar').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: t.hogarEliminarTitulo })).toBeVisible();
  await expect.poll(() => enfocado(page)).toBe('boton-cancelar');
  await tabNoSale(page, '[role="dialog"]', 4);
  await visible(page, 'boton-cancelar').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => enfocado(page)).toBe('boton-eliminar-hogar');
});

test('the member menu holds the keyboard, and the dialog it opens gives the focus back to its button', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  const { otro, id } = await hogarConUnMiembro(page, request, browser, { duena: 'Lena', miembro: 'Milo' });

  const menu = `menu-miembro-${id}`;
  await visible(page, menu).focus();
  await page.keyboard.press('Enter');
  await expect(visible(page, `quitar-${id}`)).toBeVisible();
  await expect.poll(() => enfocado(page)).toBe(`hacer-admin-${id}`);
  const dentroDelMenu = `:has(> [data-testid="hacer-admin-${id}"])`;
  await tabNoSale(page, dentroDelMenu, 5);
  await page.keyboard.press('Escape');
  await expect(visible(page, `quitar-${id}`)).toHaveCount(0);
  await expect.poll(() => enfocado(page)).toBe(menu);

  // Through the menu to the removal's question, and back without removing anyone.
  await page.keyboard.press('Enter');
  await expect(visible(page, `quitar-${id}`)).toBeVisible();
  await visible(page, `quitar-${id}`).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText('Milo');
  await expect.poll(() => focoDentro(page, '[role="dialog"]')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => enfocado(page)).toBe(menu);
  await expect(visible(page, `miembro-${id}`)).toBeVisible();

  await otro.contexto.close();
});
