/*
 * Drives the forgotten-password flow from the sign-in page to a new session, reading the codes
 * from a test mailbox behind the API. The helpers split the path in two: one asks for a code and
 * stops on the code page, the other submits a code with a new password and leaves the outcome to
 * the caller. Accounts made here have already received a sign-up e-mail, so the resend limit is
 * lifted before a recovery code is requested, and recovery codes are counted from the second
 * message on.
 */
import { expect, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import {
  API,
  correoNuevo,
  crearHogar,
  entrar,
  idiomasDelNavegador,
  permitirReenvio,
  type Persona,
  personaVerificada,
  textoVisible,
  ultimoCodigo,
  visible,
} from './soporte';

// The tests compare with the English catalogue and with literal English such as "Expires in 5:00",
// so the browser language has to be fixed.
test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

/** From the sign-in page with the address typed: asks for a recovery code and ends on the code page. */
async function pedirCodigo(page: Page, correo: string) {
  await visible(page, 'campo-correo').fill(correo);
  await visible(page, 'boton-olvide-contrasena').click();
  await expect(page).toHaveURL(/\/recuperar\?correo=/);
  // The address typed at sign-in must be carried over, not asked for again.
  await expect(visible(page, 'campo-correo')).toHaveValue(correo);
  await visible(page, 'boton-enviar-codigo').click();
  // The whole address is compared, so the e-mail has to be encoded as the app does it: an @
  // becomes %40.
  await expect(page).toHaveURL(`/recuperar_codigo?correo=${encodeURIComponent(correo)}`);
  await expect(visible(page, 'recuperacion-enviado')).toHaveText(t.recuperarEnviadoA(correo));
}

/**
 * Types the same password in both fields and does not wait for a result, so it serves for accepted
 * and refused codes alike. Since `fill` replaces what is there, it can be called again after an
 * error.
 */
async function nuevaContrasena(page: Page, codigo: string, contrasena: string) {
  await visible(page, 'campo-codigo').fill(codigo);
  await visible(page, 'campo-contrasena-nueva').fill(contrasena);
  await visible(page, 'campo-contrasena-repetida').fill(contrasena);
  await visible(page, 'boton-cambiar-contrasena').click();
}

/** A person with a household, signed out again, whose sign-up e-mail no longer holds the next one back. */
async function conHogarYFuera(page: Page, request: Parameters<typeof permitirReenvio>[0], nombre: string): Promise<Persona> {
  const persona = await personaVerificada(page, request, nombre);
  await crearHogar(page, `The ${nombre} household`);
  await visible(page, 'boton-salir').click();
  // `pedirCodigo` starts on the sign-in page, so signing out has to finish first.
  await expect(page).toHaveURL(/\/login$/);
  await permitirReenvio(request, persona.correo);
  return persona;
}

test.describe('a forgotten password', () => {
  test('a code from the mailbox and a new password sign the person in; the old password no longer works', async ({ page, request }) => {
    test.setTimeout(60_000);
    const persona = await conHogarYFuera(page, request, 'Rita');
    await pedirCodigo(page, persona.correo);
    // The sign-up code was the first e-mail.
    const codigo = await ultimoCodigo(request, persona.correo, 2);
    await nuevaContrasena(page, codigo, 'a brand new one');
    await expect(page).toHaveURL(/\/$/);
    await expect(textoVisible(page, 'The Rita household')).toBeVisible();

    await visible(page, 'boton-salir').click();
    await expect(page).toHaveURL(/\/login$/);
    // The old password goes first: its refusal leaves the sign-in form open for the new one.
    await entrar(page, persona.correo, persona.contrasena);
    await expect(textoVisible(page, t.errorCredencialesInvalidas)).toBeVisible();
    await entrar(page, persona.correo, 'a brand new one');
    await expect(page).toHaveURL(/\/$/);
  });

  test('a person without a household ends on onboarding', async ({ page, request }) => {
    const persona = await personaVerificada(page, request, 'Omar');
    // Omar has no household, so he signs out from onboarding instead of going through
    // `conHogarYFuera`, which would create one.
    await visible(page, 'boton-salir-del-onboarding').click();
    await permitirReenvio(request, persona.correo);
    await pedirCodigo(page, persona.correo);
    await nuevaContrasena(page, await ultimoCodigo(request, persona.correo, 2), 'another password');
    await expect(page).toHaveURL(/\/onboarding$/);
  });

  test('an address without an account gets the same answer and no e-mail', async ({ page, request }) => {
    const correo = correoNuevo('nadie');
    await page.goto('/login');
    // The helper's own checks are the proof of the same answer: it passes only if the code page
    // opens and says a message was sent to this address.
    await pedirCodigo(page, correo);
    await expect(visible(page, 'recuperacion-error')).toHaveCount(0);
    const respuesta = await request.get(`${API}/mailbox/api/messages`, { params: { to: correo } });
    expect(await respuesta.json()).toEqual([]);
  });

  test('a wrong code is said and changes nothing; the right one then works', async ({ page, request }) => {
    const persona = await conHogarYFuera(page, request, 'Wanda');
    await pedirCodigo(page, persona.correo);
    const codigo = await ultimoCodigo(request, persona.correo, 2);
    // Guarantees a code that differs from the real one: 000000 normally, 111111 if the real code
    // happens to be 000000.
    const malo = codigo === '000000' ? '111111' : '000000';
    await nuevaContrasena(page, malo, 'a brand new one');
    await expect(visible(page, 'recuperacion-error')).toHaveText(t.errorCodigoInvalido);
    // Staying on the code page lets the second attempt use the same code, which shows that one
    // wrong try does not use it up.
    await expect(page).toHaveURL(/\/recuperar_codigo\?/);
    await nuevaContrasena(page, codigo, 'a brand new one');
    await expect(page).toHaveURL(/\/$/);
  });

  test('another code after the minute; the first one no longer works', async ({ page, request }) => {
    test.setTimeout(60_000);
    // Installed before any page loads, so that the countdown runs on timers the test can advance.
    await page.clock.install();
    const persona = await conHogarYFuera(page, request, 'Nora');
    await pedirCodigo(page, persona.correo);
    const primero = await ultimoCodigo(request, persona.correo, 2);
    await expect(visible(page, 'boton-reenviar')).toBeDisabled();
    await expect(visible(page, 'boton-reenviar')).toHaveText('You can ask for another in 60s');
    // Two waits are involved: this call lifts the one behind the API, and the clock below moves
    // only the page's countdown, by 60,000 ms for its 60 seconds.
    await permitirReenvio(request, persona.correo);
    await page.clock.runFor(60_000);
    await visible(page, 'boton-reenviar').click();
    // Third message: sign-up, first recovery code, second recovery code.
    const segundo = await ultimoCodigo(request, persona.correo, 3);
    // If both codes were equal, the refusal of the first one below would prove nothing.
    expect(segundo).not.toBe(primero);
    // The page clock has moved on a full minute, so a countdown still tied to the first code would
    // show 4:00 at most; 5:00 means it restarted.
    await expect(page.getByText('Expires in 5:00')).toBeVisible();

    await nuevaContrasena(page, primero, 'a brand new one');
    await expect(visible(page, 'recuperacion-error')).toHaveText(t.errorCodigoInvalido);
    await nuevaContrasena(page, segundo, 'a brand new one');
    await expect(page).toHaveURL(/\/$/);
  });
});
