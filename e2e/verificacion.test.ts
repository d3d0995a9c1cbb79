/*
 * Walks a browser through the page that asks a new account for its confirmation code: the ways out
 * of it, and the countdowns it shows. All tests but the first sign up a fresh persona. Where a
 * journey goes on to onboarding, the code is fetched by address through the `request` fixture and
 * typed in. The clock tests replace the page's timers before signing up, so the recorded send and
 * the countdowns run on the same controlled time.
 */
import { expect, test } from '@playwright/test';

import { entrar, idiomasDelNavegador, personaNueva, registrar, textoVisible, ultimoCodigo, visible } from './soporte';

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

test.describe('the code page has a way back', () => {
  test('opened by itself, its back action goes to sign-in', async ({ page }) => {
    await page.goto(`/verificacion?correo=${encodeURIComponent('nadie@example.com')}`);
    await visible(page, 'boton-volver').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  for (const control of ['boton-volver', 'enlace-cambiar-correo']) {
    test(`after signing up, ${control} reopens registration with the fields but the password`, async ({ page, request }) => {
      const persona = personaNueva('Tea');
      await registrar(page, persona);
      await visible(page, control).click();
      await expect(page).toHaveURL(/\/registro$/);
      await expect(visible(page, 'campo-nombre')).toHaveValue(persona.nombre);
      await expect(visible(page, 'campo-apellido')).toHaveValue(persona.apellido);
      await expect(visible(page, 'campo-correo')).toHaveValue(persona.correo);
      await expect(visible(page, 'campo-contrasena')).toHaveValue('');

      // The address put right: a new account for it, and its code confirms it.
      const corregido = personaNueva('Tea');
      await visible(page, 'campo-correo').fill(corregido.correo);
      await visible(page, 'campo-contrasena').fill(corregido.contrasena);
      await visible(page, 'boton-crear-cuenta').click();
      // A string must match the whole address, so the @ has to be expected in its encoded form,
      // %40.
      await expect(page).toHaveURL(`/verificacion?correo=${encodeURIComponent(corregido.correo)}`);
      // Filling in the code is the last action: no button is pressed before onboarding is
      // expected.
      await visible(page, 'campo-codigo').fill(await ultimoCodigo(request, corregido.correo));
      await expect(page).toHaveURL(/\/onboarding$/);
    });
  }
});

test.describe('the code page counts from when the code was sent', () => {
  test('a reload keeps both clocks', async ({ page }) => {
    await page.clock.install();
    await registrar(page, personaNueva('Rui'));
    await expect(page.getByText('Expires in 5:00')).toBeVisible();
    // The page's clock stops exactly 20 s after the recorded send: a slow machine adds no second of its own.
    const enviado = await page.evaluate(() =>
      Math.max(...Object.values<number>(JSON.parse(localStorage.getItem('envios_de_codigo') ?? '{}'))),
    );
    await page.clock.pauseAt(enviado + 20_000);
    await page.reload();
    // Twenty seconds on, 300 s of validity leave 280 s, shown as 4:40, and the 60 s wait leaves 40
    // s.
    await expect(page.getByText('Expires in 4:40')).toBeVisible();
    await expect(page.getByText('You can ask for another in 40s')).toBeVisible();
  });

  test('signing in within the first minute sends nothing new and says so', async ({ page, request }) => {
    await page.clock.install();
    const persona = personaNueva('Lia');
    await registrar(page, persona);
    await page.clock.runFor(20_000);
    await page.goto('/login');
    await entrar(page, persona.correo, persona.contrasena);
    await expect(page).toHaveURL(/\/verificacion\?correo=/);
    await expect(visible(page, 'verificacion-sin-reenvio')).toHaveText(
      "We didn't send a new code just now: the times below are for the last one.",
    );
    // The clock is not paused here, so time spent signing in counts on top of the 20 s; the
    // pattern accepts 4:30 to 4:49.
    await expect(textoVisible(page, /^Expires in 4:[34]\d$/)).toBeVisible();
    // The first code is still the one to type.
    await visible(page, 'campo-codigo').fill(await ultimoCodigo(request, persona.correo));
    await expect(page).toHaveURL(/\/onboarding$/);
  });
});
