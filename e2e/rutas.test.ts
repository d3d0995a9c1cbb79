import { expect, test } from '@playwright/test';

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
