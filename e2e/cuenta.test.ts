/*
 * Plays out in the browser what a signed-in person does to their own account from the settings: a
 * new name, a new password, deletion, and signing out everywhere. A journey builds its people and
 * household through the interface, acts in the settings, then looks for the outcome elsewhere,
 * such as in another member's list, a fresh sign-in or a second browser. The helpers expect the
 * page on a certain screen and leave it on a known one, so their order matters. The last journey
 * runs against its own backend, whose clock it moves together with the second browser's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';

import { startServer } from '../server/index';
import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import {
  API,
  crearCodigo,
  crearHogar,
  entrar,
  idiomasDelNavegador,
  intentarUnirse,
  otraPersona,
  type Persona,
  personaNueva,
  personaVerificada,
  registrar,
  textoVisible,
  visible,
} from './soporte';

// The texts are compared with the English catalogue, so the language is set before a journey opens
// its first page.
test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

/**
 * Needs a page that shows the settings button, which is why journeys go back to the dashboard
 * first. Waiting for the edit button as well as the address means the caller acts on a drawn page.
 */
async function abrirAjustes(page: Page) {
  await visible(page, 'boton-ajustes').click();
  await expect(page).toHaveURL(/\/ajustes$/);
  await expect(visible(page, 'boton-editar-nombre')).toBeVisible();
}

/** Settings → delete the account, the address typed: lands on sign-in, which says so. */
async function eliminarCuenta(page: Page, correo: string) {
  await visible(page, 'boton-eliminar-cuenta').click();
  // Checked before typing, since the typed address is what guards against deleting by a stray
  // click. Where the page lands afterwards is left to the caller.
  await expect(visible(page, 'boton-confirmar')).toBeDisabled();
  await visible(page, 'campo-confirmar-correo').fill(correo);
  await visible(page, 'boton-confirmar').click();
}

/** Ana owns a household; Beto joins it from his own browser. Both end on their dashboards. */
async function dosEnUnHogar(page: Page, browser: Browser, request: Parameters<typeof personaVerificada>[1]) {
  const ana = await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');
  await visible(page, 'boton-invitaciones').click();
  const { codigo } = await crearCodigo(page, { dias: 7, usos: 1 });
  // Back from the invitations to the dashboard, where the callers go on with Ana's page.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  const beto = await otraPersona(browser);
  const personaBeto = await personaVerificada(beto.page, request, 'Beto');
  await intentarUnirse(beto.page, codigo);
  await expect(beto.page).toHaveURL(/\/$/);
  return { ana, beto: { ...beto, persona: personaBeto } };
}

/** The old password is refused at sign-in, as any wrong one. */
async function contrasenaRechazada(page: Page, persona: Persona) {
  // The page must already be on sign-in. A deleted account gets the same sentence as a changed
  // password, so this serves both cases.
  await entrar(page, persona.correo, persona.contrasena);
  await expect(textoVisible(page, t.errorCredencialesInvalidas)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
}

test('a new name shows in the settings, and its first name in the other member list', async ({ page, browser, request }) => {
  test.setTimeout(120_000);
  const { beto } = await dosEnUnHogar(page, browser, request);
  // Ana's list is asked for again, so the check does not depend on a live update reaching her.
  await visible(page, 'boton-refrescar').click();
  // The last name is Beto's alone.
  await expect(visible(page, 'lista-miembros')).toContainText('Beto');
  await expect(visible(page, 'lista-miembros')).not.toContainText('Beto Smith');

  await abrirAjustes(beto.page);
  await expect(visible(beto.page, 'cuenta-nombre')).toHaveText('Beto Smith');
  await expect(visible(beto.page, 'cuenta-correo')).toHaveText(beto.persona.correo);
  await visible(beto.page, 'boton-editar-nombre').click();
  await visible(beto.page, 'campo-nombre').fill('Roberto');
  // An empty last name is refused with the dialog still open: the next fill goes into the same
  // field, and the first name typed before is kept.
  await visible(beto.page, 'campo-apellido').fill('');
  await visible(beto.page, 'boton-confirmar').click();
  await expect(textoVisible(beto.page, t.registroApellidoVacio)).toBeVisible();
  await visible(beto.page, 'campo-apellido').fill('  García ');
  await visible(beto.page, 'boton-confirmar').click();
  await expect(visible(beto.page, 'cuenta-nombre')).toHaveText('Roberto García');
  // The reload drops what the page held in memory, so the name has to come back from what was
  // saved.
  await beto.page.reload();
  await expect(visible(beto.page, 'cuenta-nombre')).toHaveText('Roberto García');

  await visible(page, 'boton-refrescar').click();
  await expect(visible(page, 'lista-miembros')).toContainText('Roberto');
  await expect(visible(page, 'lista-miembros')).not.toContainText('García');
  // This tells the old name from the new one, because "Roberto" does not contain "Beto": an "r"
  // stands between its "e" and "t".
  await expect(visible(page, 'lista-miembros')).not.toContainText('Beto');
});

test('a new password from the settings: a wrong current one is refused, then the new one signs in', async ({ page, request }) => {
  test.setTimeout(60_000);
  const persona = await personaVerificada(page, request, 'Pia');
  await crearHogar(page, 'The Pia household');
  await abrirAjustes(page);
  await visible(page, 'boton-cambiar-contrasena-ajustes').click();
  // The two new entries match, so the wrong current password is the one thing left to refuse.
  await visible(page, 'campo-contrasena-actual').fill('not the password');
  await visible(page, 'campo-contrasena-nueva').fill('the new password');
  await visible(page, 'campo-contrasena-repetida').fill('the new password');
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, 'error-dialogo')).toHaveText(t.errorContrasenaActualIncorrecta);

  // Just the current password is typed again: the refused dialog has kept the new one in both
  // fields.
  await visible(page, 'campo-contrasena-actual').fill(persona.contrasena);
  await visible(page, 'boton-confirmar').click();
  await expect(textoVisible(page, t.ajustesContrasenaCambiada)).toBeVisible();
  await expect(visible(page, 'campo-contrasena-actual')).toHaveCount(0);

  await page.goBack();
  await visible(page, 'boton-salir').click();
  await expect(page).toHaveURL(/\/login$/);
  // The old password is tried first, while the page is on sign-in; the refusal leaves it there for
  // the new one to be typed over it.
  await contrasenaRechazada(page, persona);
  await entrar(page, persona.correo, 'the new password');
  await expect(page).toHaveURL(/\/$/);
});

test.describe('deleting the account', () => {
  test('a member: gone from the household, the old password refused', async ({ page, browser, request }) => {
    test.setTimeout(120_000);
    const { beto } = await dosEnUnHogar(page, browser, request);
    await abrirAjustes(beto.page);
    await eliminarCuenta(beto.page, beto.persona.correo);
    await expect(beto.page).toHaveURL(/\/login$/);
    await expect(visible(beto.page, 'aviso-cuenta-eliminada')).toHaveText(t.loginCuentaEliminada);
    await contrasenaRechazada(beto.page, beto.persona);

    // Ana's session is untouched by Beto's deletion: her dashboard reads the list again and finds
    // herself without him.
    await visible(page, 'boton-refrescar').click();
    await expect(visible(page, 'lista-miembros')).toContainText('Ana Smith');
    await expect(visible(page, 'lista-miembros')).not.toContainText('Beto');
  });

  test('an owner with others is told to hand over first, before typing anything, and nothing is lost', async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    // Beto joins after Ana's dashboard read its members: the settings must not take that list's word.
    await dosEnUnHogar(page, browser, request);
    await abrirAjustes(page);
    await visible(page, 'boton-eliminar-cuenta').click();
    await expect(textoVisible(page, t.ajustesEliminarTransfiereAntes)).toBeVisible();
    // With neither the address field nor the confirm button present, there is no way to go on from
    // this dialog, only to cancel it.
    await expect(visible(page, 'campo-confirmar-correo')).toHaveCount(0);
    await expect(visible(page, 'boton-confirmar')).toHaveCount(0);
    await visible(page, 'boton-cancelar').click();
    await page.goBack();
    await visible(page, 'boton-refrescar').click();
    await expect(visible(page, 'lista-miembros')).toContainText('Beto');
  });

  test('an owner alone: the household goes too, the old password refused', async ({ page, request }) => {
    test.setTimeout(60_000);
    const persona = await personaVerificada(page, request, 'Olga');
    await crearHogar(page, 'The Olga household');
    await abrirAjustes(page);
    // With nobody to hand over to, the owner gets the address field like a plain member, so the
    // same helper works here.
    await eliminarCuenta(page, persona.correo);
    await expect(page).toHaveURL(/\/login$/);
    await expect(visible(page, 'aviso-cuenta-eliminada')).toHaveText(t.loginCuentaEliminada);
    await contrasenaRechazada(page, persona);
  });
});

test('signing out on every device: the other browser lands on sign-in at its next request', async ({ page, browser, request }) => {
  test.setTimeout(90_000);
  const persona = await personaVerificada(page, request, 'Sam');
  await crearHogar(page, 'The Sam household');
  // The same person signs in from a second browser, which gives the account two separate sessions.
  // The household already exists, so this one lands straight on the dashboard.
  const otro = await otraPersona(browser);
  await otro.page.goto('/login');
  await entrar(otro.page, persona.correo, persona.contrasena);
  await expect(otro.page).toHaveURL(/\/$/);

  await abrirAjustes(page);
  await visible(page, 'boton-salir-todos').click();
  await expect(page.getByRole('dialog')).toContainText(t.ajustesSalirDeTodosTexto);
  await visible(page, 'boton-confirmar').click();
  await expect(page).toHaveURL(/\/login$/);

  // Its next read of the backend is refused: signed out, never an error on the screen.
  await visible(otro.page, 'boton-invitaciones').click();
  await expect(otro.page).toHaveURL(/\/login$/);
  await expect(textoVisible(otro.page, t.errorGenerico)).toHaveCount(0);
  // And it stays signed out after a reload.
  await otro.page.reload();
  await expect(otro.page).toHaveURL(/\/login$/);
});

/**
 * A backend of the journey's own that, as a hosted project does, keeps honouring an ended session's access
 * tokens until they expire, with a clock the journey moves. The build keeps its backend's address: the
 * browsers' requests to it are sent here instead.
 */
async function backendAlojado() {
  // A folder of its own keeps this backend's data apart from other runs; `parar` removes it.
  const datos = mkdtempSync(join(tmpdir(), 'brimwell-e2e-alojado-'));
  let desfase = 0;
  const servidor = await startServer({
    port: 0,
    dataDir: datos,
    // Embedded whatever DATABASE_URL says: this backend is the journey's alone.
    databaseUrl: '',
    publishableKey: process.env.E2E_PUBLISHABLE_KEY,
    bcryptCost: 4,
    hashThreads: 0,
    keepEndedSessionTokens: true,
    // The offset is read at each call, so moving it takes effect on the running server without a
    // restart.
    now: () => Date.now() + desfase,
    log: () => {},
  });
  return {
    servidor,
    // Steps add up: two calls with 3,600,000 put the backend two hours ahead of real time. It
    // changes no browser's clock.
    adelantar: (ms: number) => (desfase += ms),
    // Call it for each browser context before its first request to the backend. The part of the
    // address after API is kept and put behind this server's own: `${API}/rest/v1/x` becomes
    // `${servidor.url}/rest/v1/x`, with method, headers and body unchanged. Addresses outside the
    // two prefixes are not redirected.
    usadoPor: (contexto: BrowserContext) =>
      contexto.route(
        (url) => url.href.startsWith(`${API}/auth/v1/`) || url.href.startsWith(`${API}/rest/v1/`),
        async (ruta) => ruta.fulfill({ response: await ruta.fetch({ url: servidor.url + ruta.request().url().slice(API.length) }) }),
      ),
    parar: async () => {
      // The server stops before its folder goes, as it may still be using the files in it.
      await servidor.stop();
      rmSync(datos, { recursive: true, force: true });
    },
  };
}

test('signing out on every device, against a backend that honours ended sessions until their tokens expire', async ({ page, browser }) => {
  test.setTimeout(90_000);
  // Skipping comes before the backend starts, so there is nothing to stop in that case.
  test.skip(!process.env.E2E_PUBLISHABLE_KEY, 'needs the key the build was made with (npm run e2e passes it)');
  const alojado = await backendAlojado();
  try {
    // Routed before registering, or the account would be created in the shared backend.
    await alojado.usadoPor(page.context());
    const persona = personaNueva('Hana');
    await registrar(page, persona);
    // The message was sent by this backend, so its own mailbox is asked. The address is encoded
    // because a bare plus sign in a query reads as a space.
    const correos = await fetch(`${alojado.servidor.url}/mailbox/api/messages?to=${encodeURIComponent(persona.correo)}`);
    const [correo] = (await correos.json()) as { code: string }[];
    // Filling in the six digits is enough to submit them. With no message the field gets an empty
    // text, and the wait for onboarding below fails.
    await visible(page, 'campo-codigo').fill(correo?.code ?? '');
    await expect(page).toHaveURL(/\/onboarding$/);
    await crearHogar(page, 'The Hana household');

    const otro = await otraPersona(browser);
    // Routes belong to one context, so the second browser needs its own.
    await alojado.usadoPor(otro.contexto);
    // The other device's own clock, so its token can expire as the backend's does.
    await otro.page.clock.install();
    // The first page opens after the clock is installed, so the timers it sets are ones the
    // journey can move.
    await otro.page.goto('/login');
    await entrar(otro.page, persona.correo, persona.contrasena);
    await expect(otro.page).toHaveURL(/\/$/);

    await abrirAjustes(page);
    await visible(page, 'boton-salir-todos').click();
    await visible(page, 'boton-confirmar').click();
    await expect(page).toHaveURL(/\/login$/);

    // Its token is still honoured: it reads and writes as before.
    await visible(otro.page, 'boton-invitaciones').click();
    await expect(otro.page).toHaveURL(/\/invitaciones$/);
    // Creating a code is the write: the ended session can still change data, not just read it.
    await crearCodigo(otro.page, { dias: 7, usos: 1 });
    await expect(textoVisible(otro.page, t.errorGenerico)).toHaveCount(0);

    // Once it expires, the refresh is refused: signed out, never an error on the screen.
    const hora = 60 * 60 * 1000;
    // Listening starts before the clocks move, or the answer could arrive before anyone waits for
    // it.
    const renovacion = otro.page.waitForResponse((r) => r.url().includes('grant_type=refresh_token'));
    // The backend goes first: when the browser's jump sets off the refresh, the hour has passed on
    // both sides.
    alojado.adelantar(hora);
    await otro.page.clock.fastForward(hora);
    // A status proves the backend answered and refused; a lost connection would give no response
    // at all.
    expect((await renovacion).status()).toBe(400);
    await expect(otro.page).toHaveURL(/\/login$/);
    await expect(textoVisible(otro.page, t.errorGenerico)).toHaveCount(0);
    await otro.page.reload();
    await expect(otro.page).toHaveURL(/\/login$/);
  } finally {
    // Runs when a check fails too, so no server or folder is left behind.
    await alojado.parar();
  }
});
