import { expect, type Page, test } from '@playwright/test';

/** A page of the app (an unmatched path shows the router's own page, outside the app). */
const INICIO = '/ajustes';

/** Makes the browser report this ordered list of preferred languages, changeable later. */
async function idiomasDelNavegador(page: Page, idiomas: string[]): Promise<void> {
  await page.addInitScript((iniciales) => {
    const w = window as unknown as { __idiomas: string[] };
    w.__idiomas = iniciales;
    Object.defineProperty(navigator, 'languages', { get: () => w.__idiomas });
    Object.defineProperty(navigator, 'language', { get: () => w.__idiomas[0] });
  }, idiomas);
}

test.describe('the document follows the active language', () => {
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
    await page.evaluate(() => {
      (window as unknown as { __idiomas: string[] }).__idiomas = ['fr-CA'];
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page).toHaveTitle('Brimwell');
  });

  test('a stored choice wins over the browser', async ({ page }) => {
    await idiomasDelNavegador(page, ['fr-FR']);
    await page.addInitScript(() => window.localStorage.setItem('idioma', 'es'));
    await page.goto(INICIO);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  });

  test('an unrecognised stored value is ignored and left alone', async ({ page }) => {
    await idiomasDelNavegador(page, ['it-IT']);
    await page.addInitScript(() => window.localStorage.setItem('idioma', 'FR'));
    await page.goto(INICIO);
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    expect(await page.evaluate(() => window.localStorage.getItem('idioma'))).toBe('FR');
  });
});

test.describe('the settings screen', () => {
  test('a chosen language applies at once, is stored, and survives a reload', async ({ page }) => {
    await idiomasDelNavegador(page, ['nl-NL', 'it-IT']);
    await page.goto('/ajustes');
    await expect(page.getByText('La lingua del telefono')).toBeVisible();
    await expect(page.getByTestId('idioma-sistema')).toHaveAttribute('aria-selected', 'true');

    await page.getByTestId('idioma-pt').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt');
    await expect(page.getByText('O idioma do telemóvel')).toBeVisible();
    await expect(page.getByTestId('idioma-pt')).toHaveAttribute('aria-selected', 'true');
    expect(await page.evaluate(() => window.localStorage.getItem('idioma'))).toBe('pt');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt');
    await page.getByTestId('idioma-sistema').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    expect(await page.evaluate(() => window.localStorage.getItem('idioma'))).toBeNull();
  });

  test('shows the installed version from the app configuration', async ({ page }) => {
    await page.goto('/ajustes');
    await expect(page.getByTestId('version-instalada')).toHaveText('1.0.0 (1)');
  });

  test('follows the browser between light and dark', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/ajustes');
    const fondo = () =>
      page.getByTestId('idioma-sistema').evaluate((el) => {
        let nodo: Element | null = el;
        while (nodo) {
          const color = getComputedStyle(nodo).backgroundColor;
          if (color !== 'rgba(0, 0, 0, 0)' && nodo.getAttribute('data-testid') !== 'idioma-sistema') return color;
          nodo = nodo.parentElement;
        }
        return null;
      });
    const claro = await fondo();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(fondo).not.toBe(claro);
    const oscuro = await fondo();
    // The dark scheme's surfaces are dark: every channel well below the middle.
    const canales = (oscuro ?? '').match(/\d+/g)!.slice(0, 3).map(Number);
    expect(Math.max(...canales)).toBeLessThan(64);
  });
});
