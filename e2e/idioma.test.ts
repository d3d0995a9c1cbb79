import { expect, type Page, test } from '@playwright/test';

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
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', esperado);
      await expect(page).toHaveTitle('Brimwell');
    });
  }

  test('a change of the browser languages is followed at once', async ({ page }) => {
    await idiomasDelNavegador(page, ['nl-NL', 'it-IT']);
    await page.goto('/');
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
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  });

  test('an unrecognised stored value is ignored and left alone', async ({ page }) => {
    await idiomasDelNavegador(page, ['it-IT']);
    await page.addInitScript(() => window.localStorage.setItem('idioma', 'FR'));
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    expect(await page.evaluate(() => window.localStorage.getItem('idioma'))).toBe('FR');
  });
});
