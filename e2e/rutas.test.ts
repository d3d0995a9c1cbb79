import { expect, type Locator, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { crearHogar, idiomasDelNavegador, personaVerificada, visible } from './soporte';

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

// The journeys run on a release export: there the router's list of route files must not be reachable.
test('the release build lists no routes and still answers unknown paths', async ({ page, request }) => {
  test.setTimeout(60_000);
  // Signed in with a household, so the guard leaves both paths alone.
  await personaVerificada(page, request, 'Hal');
  await crearHogar(page, 'The Hall household');

  for (const ruta of ['/_sitemap', '/no-such-page']) {
    await page.goto(ruta);
    await expect(visible(page, 'expo-router-unmatched'), ruta).toBeVisible();
    await expect(page, ruta).toHaveURL(new RegExp(`${ruta}$`));
    await expect(page.getByTestId('expo-router-sitemap'), ruta).toHaveCount(0);
    // The list names route files (login.tsx, _layout.tsx …).
    await expect(page.getByText(/\.tsx$/), ruta).toHaveCount(0);
  }

  // Its link to the list leads to the same page.
  await page.getByText('Sitemap', { exact: true }).locator('visible=true').click();
  await expect(page).toHaveURL(/\/_sitemap$/);
  await expect(visible(page, 'expo-router-unmatched')).toBeVisible();
  await expect(page.getByText(/\.tsx$/)).toHaveCount(0);
});

test.describe("the browser's Back on the signed-out pages", () => {
  const largo = (page: Page) => page.evaluate(() => history.length);

  const casos: [string, (page: Page) => Locator, RegExp, string][] = [
    [
      'Create account',
      (page) => page.getByRole('button', { name: t.loginBotonCrearCuenta, exact: true }).locator('visible=true'),
      /\/registro$/,
      'campo-nombre',
    ],
    ['Forgot your password?', (page) => visible(page, 'boton-olvide-contrasena'), /\/recuperar$/, 'boton-enviar-codigo'],
  ];
  for (const [nombre, boton, ruta, campo] of casos) {
    test(`after "${nombre}" it returns to the login, and Forward goes there again`, async ({ page }) => {
      await page.goto('/login');
      await expect(visible(page, 'boton-entrar')).toBeVisible();
      const antes = await largo(page);
      await boton(page).click();
      await expect(page).toHaveURL(ruta);
      await expect(visible(page, campo)).toBeVisible();
      expect(await largo(page)).toBe(antes + 1);

      await page.goBack();
      await expect(page).toHaveURL(/\/login$/);
      await expect(visible(page, 'boton-entrar')).toBeVisible();
      await expect(visible(page, campo)).toHaveCount(0);
      await page.goForward();
      await expect(page).toHaveURL(ruta);
      await expect(visible(page, campo)).toBeVisible();
    });
  }

  test('each page gone to is one entry, while a redirect of the guard adds none', async ({ page }) => {
    await page.goto('/login');
    await expect(visible(page, 'boton-entrar')).toBeVisible();
    const antes = await largo(page);
    await visible(page, 'boton-olvide-contrasena').click();
    await expect(page).toHaveURL(/\/recuperar$/);
    // The page's own way back is a page gone to as well.
    await visible(page, 'boton-volver').click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await largo(page)).toBe(antes + 2);

    // The code page without an address sends the person to the login in place of itself.
    await page.goto('/verificacion');
    await expect(page).toHaveURL(/\/login$/);
    expect(await largo(page)).toBe(antes + 3);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    // That entry's page is loaded afresh: the router must be up before the next Back, or it never hears it.
    await expect(visible(page, 'boton-entrar')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/recuperar$/);
    await expect(visible(page, 'boton-enviar-codigo')).toBeVisible();
  });
});
