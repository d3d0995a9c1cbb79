/*
 * Follows a person from registration to onboarding, with the ways it can go wrong: a bad password
 * or code, an unconfirmed account, a code that runs out, a backend out of reach. A made-up person
 * registers in the browser, the code is read from the test mailbox and typed into the page, and a
 * correct one opens onboarding, as these people have no household yet. Two clocks are in play: the
 * page's, which a test can replace, and the backend's, which `permitirReenvio` gets round by
 * moving its records back.
 */
import { expect, test } from '@playwright/test';

import {
  correoNuevo,
  entrar,
  idiomasDelNavegador,
  personaNueva,
  permitirReenvio,
  personaVerificada,
  registrar,
  ultimoCodigo,
  verificar,
  visible,
} from './soporte';

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

test.describe('accounts', () => {
  test('register, read the code from the mailbox, verify: onboarding', async ({ page, request }) => {
    const persona = personaNueva('Ana');
    await registrar(page, persona);
    // The address, plus sign included, arrives intact.
    await expect(page.getByText(`We sent a 6\u2011digit code to ${persona.correo}.`)).toBeVisible();
    await verificar(page, request, persona.correo);
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByText('Shall we start?')).toBeVisible();
  });

  test('a wrong password says so and stays', async ({ page, request }) => {
    const persona = await personaVerificada(page, request);
    await visible(page, 'boton-salir-del-onboarding').click();
    await expect(page).toHaveURL(/\/login$/);
    await entrar(page, persona.correo, 'not the password');
    await expect(page.getByText('Incorrect email or password.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // The address stays in the form after the refusal, so the password alone is corrected.
    await visible(page, 'campo-contrasena').fill(persona.contrasena);
    await visible(page, 'boton-entrar').click();
    await expect(page).toHaveURL(/\/onboarding$/);
  });

  test('signing in to an unconfirmed account sends a new code and opens verification', async ({ page, request }) => {
    const persona = personaNueva('Bea');
    await registrar(page, persona);
    const primero = await ultimoCodigo(request, persona.correo, 1);
    // The mail just read is dated two minutes back, past the one-minute wait, so signing in can
    // send another. It has to come after the first mail exists, since there would be no row to
    // change before.
    await permitirReenvio(request, persona.correo);
    await page.goto('/login');
    // The spaces around the address are on purpose: the address in the next URL must come out
    // without them.
    await entrar(page, `  ${persona.correo} `, persona.contrasena);
    await expect(page).toHaveURL(`/verificacion?correo=${encodeURIComponent(persona.correo)}`);
    // A second code is on its way before the page opens.
    const segundo = await ultimoCodigo(request, persona.correo, 2);
    expect(segundo).not.toBe(primero);
    await visible(page, 'campo-codigo').fill(segundo);
    await expect(page).toHaveURL(/\/onboarding$/);
  });

  test('a wrong code gets its sentence and keeps the digits', async ({ page, request }) => {
    const persona = personaNueva('Cai');
    await registrar(page, persona);
    const bueno = await ultimoCodigo(request, persona.correo);
    // The wrong code can't equal the right one: "000000" is used unless that is the real code, and
    // then "111111" is.
    const malo = bueno === '000000' ? '111111' : '000000';
    await visible(page, 'campo-codigo').fill(malo);
    await expect(visible(page, 'verificacion-error')).toHaveText("That code doesn't work. Ask for a new one.");
    await expect(visible(page, 'campo-codigo')).toHaveValue(malo);
    // One wrong attempt does not use up the real code.
    await visible(page, 'campo-codigo').fill(bueno);
    await expect(page).toHaveURL(/\/onboarding$/);
  });

  test('sign out from onboarding goes to login; a reload keeps a signed-in person where they were', async ({ page, request }) => {
    await personaVerificada(page, request);
    await page.reload();
    await expect(page).toHaveURL(/\/onboarding$/);
    // The URL is the same before and after the reload, so a button on the page shows that it
    // really came back signed in.
    await expect(visible(page, 'boton-crear-un-hogar')).toBeVisible();
    await visible(page, 'boton-salir-del-onboarding').click();
    await expect(page).toHaveURL(/\/login$/);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the verification page without an address goes to login', async ({ page }) => {
    await page.goto('/verificacion');
    await expect(page).toHaveURL(/\/login$/);
    // An empty address is treated like a missing one.
    await page.goto('/verificacion?correo=');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the expiry line and the resend countdown follow the clock', async ({ page, request }) => {
    // Installed before registering, so the countdowns start on the clock the test moves.
    await page.clock.install();
    const persona = personaNueva('Dan');
    await registrar(page, persona);
    await expect(page.getByText('Expires in 5:00')).toBeVisible();
    await expect(page.getByText('You can ask for another in 60s')).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(page.getByText('Expires in 4:59')).toBeVisible();
    // With the second already run this makes 60: the expiry line goes from 5:00 to 4:00 and the
    // wait for another code ends.
    await page.clock.runFor(59_000);
    await expect(page.getByText('Expires in 4:00')).toBeVisible();
    // The page's minute was simulated and the backend's was not, so the backend's wait has to be
    // lifted separately.
    await permitirReenvio(request, persona.correo);
    await page.getByText('Send another code').click();
    await expect(visible(page, 'verificacion-reenviado')).toHaveText('Code sent. Check your email.');
    await ultimoCodigo(request, persona.correo, 2);
    // A successful resend starts both clocks again.
    await expect(page.getByText('Expires in 5:00')).toBeVisible();
    // 300,000 ms are the full five minutes, counted from the resend and not from the first code.
    await page.clock.runFor(300_000);
    await expect(page.getByText('The code expired. Ask for a new one.')).toBeVisible();
  });

  test('with the backend unreachable the person reads "No connection", and can go on once it is back', async ({ page }) => {
    await page.goto('/login');
    // Set after the page has loaded, so just the sign-in request fails.
    await page.route('**/auth/v1/**', (ruta) => ruta.abort('connectionrefused'));
    await entrar(page, correoNuevo('eva'), 'whatever 123');
    await expect(page.getByText('No connection. Try again.')).toBeVisible();

    await page.unroute('**/auth/v1/**');
    // The form kept what was typed, so pressing again is enough. This address was never
    // registered, and the refusal shows that the backend answered.
    await visible(page, 'boton-entrar').click();
    await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  });
});

test.describe('accounts in Spanish', () => {
  // Runs after the file's own hook, so Spanish replaces the English set there.
  test.beforeEach(async ({ page }) => {
    await idiomasDelNavegador(page, ['es-ES']);
  });

  test('every account page speaks the catalogue', async ({ page, request }) => {
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    // Submitting the empty form brings up its validation text. The sentence may appear more than
    // once, and Playwright refuses an ambiguous match, hence `first()`.
    await visible(page, 'boton-entrar').click();
    await expect(page.getByText('Escribe tu dirección de correo.').first()).toBeVisible();

    const persona = personaNueva('Lucía');
    await registrar(page, persona);
    await expect(page.getByText(`Te hemos enviado un código de 6 cifras a ${persona.correo}.`)).toBeVisible();
    await expect(page.getByText('Caduca en 5:00')).toBeVisible();
    await verificar(page, request, persona.correo);
    await expect(page).toHaveURL(/\/onboarding$/);
  });
});
