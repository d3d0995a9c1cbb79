import { resolve } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { crearHogar, idiomasDelNavegador, intentarUnirse, personaVerificada, textoVisible, visible } from './soporte';

/** The README's pictures; taken on demand (`E2E_SCREENSHOTS=1 npm run e2e -- e2e/capturas.test.ts`), then committed. */
const CARPETA = resolve('docs', 'capturas');

test.skip(process.env.E2E_SCREENSHOTS !== '1', 'screenshots are taken only when asked for');
test.use({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });

/** Once the icon font has arrived, so no glyph is caught as an empty box. */
async function capturar(page: Page, nombre: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(CARPETA, `${nombre}.png`), animations: 'disabled' });
}

/** On the invitations page: a member code with the given number of uses, 7 days; returns the code. */
async function nuevoCodigo(page: Page, usos: number): Promise<string> {
  const filas = page.getByTestId(/^copiar-[0-9a-f-]{36}$/).locator('visible=true');
  const antes = await filas.count();
  await visible(page, 'boton-crear-codigo').click();
  for (let u = 1; u < usos; u++) await visible(page, 'mas-usos').click();
  await visible(page, 'boton-confirmar-codigo').click();
  await expect(filas).toHaveCount(antes + 1);
  // Newest first.
  const id = (await filas.first().getAttribute('data-testid'))!.slice('copiar-'.length);
  return (await page.getByTestId(`entrada-${id}`).locator('div[dir]').first().innerText()).trim();
}

test('screenshots for the README', async ({ page, request, browser }) => {
  test.setTimeout(60_000);
  await idiomasDelNavegador(page, ['en-US']);
  await page.goto('/login');
  await expect(visible(page, 'boton-entrar')).toBeVisible();
  await capturar(page, 'login');

  await personaVerificada(page, request, 'Ana');
  await expect(visible(page, 'boton-crear-un-hogar')).toBeVisible();
  await capturar(page, 'onboarding');

  await crearHogar(page, 'The Smith household');
  await expect(textoVisible(page, t.dashboardTuRol(t.rolNombreDueno))).toBeVisible();

  // Two codes: one already used up by the person it was meant for, one still open.
  await visible(page, 'boton-invitaciones').click();
  const usado = await nuevoCodigo(page, 1);
  const otra = await (await browser.newContext()).newPage();
  await idiomasDelNavegador(otra, ['en-US']);
  await personaVerificada(otra, request, 'Beto');
  await intentarUnirse(otra, usado);
  await expect(otra).toHaveURL(/\/$/);
  await otra.context().close();
  const abierto = await nuevoCodigo(page, 5);
  await page.reload();
  await expect(textoVisible(page, t.invitacionesChipSinUsos)).toBeVisible();
  await capturar(page, 'invitaciones');

  // The open code as a QR code, for a phone camera.
  const fila = page.locator('[data-testid^="entrada-"]', { hasText: abierto }).locator('visible=true');
  const id = (await fila.getAttribute('data-testid'))!.slice('entrada-'.length);
  await visible(page, `qr-${id}`).click();
  await expect(visible(page, 'dialogo-qr')).toBeVisible();
  // Once the dialog has faded in: the product of its surface's and their ancestors' opacities.
  await expect
    .poll(() =>
      visible(page, 'dialogo-qr-surface').evaluate((nodo) => {
        let opacidad = 1;
        for (let n: Element | null = nodo; n; n = n.parentElement) opacidad *= Number(getComputedStyle(n).opacity);
        return opacidad;
      }),
    )
    .toBe(1);
  await capturar(page, 'qr');
  await visible(page, 'boton-cerrar').click();

  // The dashboard with both people in it.
  await page.goBack();
  await visible(page, 'boton-refrescar').click();
  await expect(visible(page, 'lista-miembros')).toContainText('Beto');
  await capturar(page, 'dashboard');

  await visible(page, 'boton-ajustes').click();
  await expect(visible(page, 'version-instalada')).toBeVisible();
  await capturar(page, 'ajustes');
});
