/*
 * Checks which language the app shows and where that choice comes from, then that its colours
 * follow the browser's scheme. The active language is read from the `lang` attribute of the
 * document, which the tests compare after setting the browser's languages, a stored `idioma`
 * value, or both. A recognised stored value outranks the browser's list; without one, the list
 * decides. Languages and stored values are put in place before the page opens, because they have
 * to be there when the app starts.
 */
import { expect, test } from '@playwright/test';

import { crearHogar, idiomasDelNavegador, personaVerificada, textoVisible, visible } from './soporte';

/** A page of the app a signed-out person may see. */
const INICIO = '/login';

test.describe('the document follows the active language', () => {
  // The first browser language the app supports wins, with its region ignored: nl-NL is passed
  // over for it-IT, and pt-BR beats es-ES. When nothing in the list matches, as with nl-NL alone,
  // the result is German.
  const casos: [string[], string][] = [
    [['nl-NL', 'it-IT'], 'it'],
    [['nl-NL'], 'de'],
    [['en-US'], 'en'],
    [['pt-BR', 'es-ES'], 'pt'],
  ];
  for (const [idiomas, esperado] of casos) {
    test(`browser languages ${idiomas.join(', ')} give ${esperado}`, async ({ page }) => {
      await idiomasDelNavegador(page, idiomas);
      await page.goto(INICIO);
      await expect(page.locator('html')).toHaveAttribute('lang', esperado);
      await expect(page).toHaveTitle('Brimwell');
    });
  }

  test('a change of the browser languages is followed at once', async ({ page }) => {
    await idiomasDelNavegador(page, ['nl-NL', 'it-IT']);
    await page.goto(INICIO);
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    // Replacing the list does not notify the page by itself, so the event a browser would send is
    // dispatched by hand. The page is not reloaded in between.
    await page.evaluate(() => {
      (window as unknown as { __idiomas: string[] }).__idiomas = ['fr-CA'];
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page).toHaveTitle('Brimwell');
  });

  test('a stored choice wins over the browser', async ({ page }) => {
    await idiomasDelNavegador(page, ['fr-FR']);
    // An init script runs before the page's own scripts, so the value is already stored when the
    // app first looks for it.
    await page.addInitScript(() => window.localStorage.setItem('idioma', 'es'));
    await page.goto(INICIO);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  });

  test('an unrecognised stored value is ignored and left alone', async ({ page }) => {
    await idiomasDelNavegador(page, ['it-IT']);
    // Upper case is the point: if `FR` were accepted as `fr`, the page would be French instead of
    // Italian.
    await page.addInitScript(() => window.localStorage.setItem('idioma', 'FR'));
    await page.goto(INICIO);
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    expect(await page.evaluate(() => window.localStorage.getItem('idioma'))).toBe('FR');
  });
});

test.describe('the settings screen', () => {
  test('a chosen language applies at once everywhere, is stored, and survives a reload', async ({ page, request }) => {
    await idiomasDelNavegador(page, ['nl-NL', 'it-IT']);
    await personaVerificada(page, request, 'Ida');
    await crearHogar(page, 'Casa Rossi');
    await visible(page, 'boton-ajustes').click();
    await expect(page).toHaveURL(/\/ajustes$/);
    await expect(page.getByText('La lingua del telefono')).toBeVisible();
    // Nothing has been stored yet, so the system option is the selected one.
    await expect(visible(page, 'idioma-sistema')).toHaveAttribute('aria-selected', 'true');

    await visible(page, 'idioma-pt').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt');
    await expect(page.getByText('O idioma do telemóvel')).toBeVisible();
    await expect(visible(page, 'idioma-pt')).toHaveAttribute('aria-selected', 'true');
    expect(await page.evaluate(() => window.localStorage.getItem('idioma'))).toBe('pt');
    await expect(visible(page, 'version-instalada')).toHaveText('1.0.0 (1)');

    // The dashboard beneath speaks the new language too, and the stack survived.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(textoVisible(page, /^A tua função: /)).toBeVisible();

    // The browser's languages would give Italian, so Portuguese after a reload can come only from
    // the stored choice.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt');
    await visible(page, 'boton-ajustes').click();
    await visible(page, 'idioma-sistema').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    // Going back to the system option removes the key rather than storing `it`, so the browser's
    // list decides again.
    expect(await page.evaluate(() => window.localStorage.getItem('idioma'))).toBeNull();
  });

  test('follows the browser between light and dark', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(INICIO);
    // The nearest painted background behind the page's title: the header bar's surface.
    const fondo = () =>
      page
        .getByRole('heading', { level: 1 })
        .locator('visible=true')
        .evaluate((titulo) => {
          // Climbs from the title's parent past fully transparent elements, which compute to
          // `rgba(0, 0, 0, 0)`, to the first one with a colour.
          for (let nodo = titulo.parentElement; nodo; nodo = nodo.parentElement) {
            const color = getComputedStyle(nodo).backgroundColor;
            if (color !== 'rgba(0, 0, 0, 0)') return color;
          }
          return '';
        });
    const claro = await fondo();
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the repaint may come some time after the scheme changes.
    await expect.poll(fondo).not.toBe(claro);
    // Takes the red, green and blue numbers and drops any alpha: `rgb(20, 18, 24)` gives 20, 18
    // and 24, whose maximum of 24 passes.
    const canales = (await fondo()).match(/\d+/g)!.slice(0, 3).map(Number);
    // The dark scheme's background is dark: every channel well below the middle.
    expect(Math.max(...canales)).toBeLessThan(64);
  });
});
