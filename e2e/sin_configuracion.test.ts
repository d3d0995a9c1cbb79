import { expect, test } from '@playwright/test';

/** A page of the app (an unmatched path shows the router's own page, outside the app). */
const INICIO = '/ajustes';

test('a build without its backend settings shows why it cannot start', async ({ page }) => {
  await page.goto(INICIO);
  const error = page.getByTestId('error-arranque');
  await expect(error).toBeVisible();
  await expect(error).toContainText('Faltan SUPABASE_URL o SUPABASE_ANON_KEY.');
  await expect(error).toContainText('EXPO_PUBLIC_SUPABASE_URL');
  await expect(error).toContainText('ver src/core/config/env.ts.');
});
