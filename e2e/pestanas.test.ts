/*
 * Checks that a language choice made in one tab reaches another open tab without a reload, in both
 * directions. Both tabs belong to one browser context, so they share the session and local
 * storage.
 */
import { expect, test } from '@playwright/test';

import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en';
import { appLocalizationsFr as fr } from '../src/l10n/app_localizations_fr';
import { crearHogar, idiomasDelNavegador, personaVerificada, textoVisible, visible } from './soporte';

test('a language chosen in one tab reaches the other open tabs', async ({ context, page, request }) => {
  test.setTimeout(60_000);
  await idiomasDelNavegador(page, ['en-US']);
  await personaVerificada(page, request, 'Ivo');
  await crearHogar(page, 'The Ivo household');

  // A second tab of the same browser, on the dashboard.
  const otra = await context.newPage();
  // The new tab is given the same browser language as the first, so both must return to English at
  // the end.
  await idiomasDelNavegador(otra, ['en-US']);
  await otra.goto('/');
  await expect(textoVisible(otra, en.dashboardTuRol(en.rolNombreDueno))).toBeVisible();

  await visible(page, 'boton-ajustes').click();
  await visible(page, 'idioma-fr').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // Nothing has touched this tab since it loaded, so the change must have come from the other one.
  await expect(otra.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(textoVisible(otra, fr.dashboardTuRol(fr.rolNombreDueno))).toBeVisible();

  // Back to the browser's language, in the other tab this time.
  await visible(otra, 'boton-ajustes').click();
  await expect(visible(otra, 'idioma-fr')).toHaveAttribute('aria-selected', 'true');
  await visible(otra, 'idioma-sistema').click();
  await expect(otra.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The first tab's settings screen is still open, and its selection must follow too.
  await expect(visible(page, 'idioma-sistema')).toHaveAttribute('aria-selected', 'true');
});
