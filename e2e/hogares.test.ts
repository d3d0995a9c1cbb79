/*
 * Runs households and their invitation codes end to end in a real browser. The first test takes
 * one two-use code through creation, copying, two joins, exhaustion and revocation, then a second
 * code through expiry; the owner stays in the fixture's page while the others get browser contexts
 * of their own. The second test fills the list through the API, with headers captured from the
 * page's own request, to check paging. The last group checks that controls and a code row fit two
 * screen widths. Each test creates its own person and household, so none relies on another's data.
 */
import { expect, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import {
  API,
  caducar,
  crearCodigo,
  crearHogar,
  idiomasDelNavegador,
  idsDeFilas,
  intentarUnirse,
  otraPersona,
  personaVerificada,
  textoVisible,
  visible,
} from './soporte';

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

test('a household, its codes, and the people who join with them', async ({ page, request, browser, context }) => {
  test.setTimeout(120_000);
  // Granted before any page is used, because the copy button's result is later read back from the
  // real clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);

  // The owner.
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');
  await expect(textoVisible(page, 'The Smith household')).toBeVisible();
  await expect(textoVisible(page, 'Your role: household owner')).toBeVisible();
  // Icon buttons carry their help text where the browser shows it on hover.
  await expect(page.locator(`[title="${t.ajustesTitulo}"]:has([data-testid="boton-ajustes"])`).locator('visible=true')).toHaveCount(1);

  await visible(page, 'boton-invitaciones').click();
  await expect(page).toHaveURL(/\/invitaciones$/);
  await expect(textoVisible(page, 'There are no codes yet.')).toBeVisible();
  // Two uses set the count for what follows: Beto's joining takes it from 2 to 1, Cata's from 1 to
  // 0, and Dani is refused.
  const { id, codigo } = await crearCodigo(page, { dias: 3, usos: 2 });
  expect(codigo).toMatch(/^[A-Z0-9]{8}$/);
  const fila = page.getByTestId(`entrada-${id}`);
  await expect(fila).toContainText('Joins as member');
  await expect(fila).toContainText('2 uses left');
  const enTresDias = new Date(Date.now() + 3 * 86_400_000);
  // Months count from zero, so 1 is added, and both parts are padded to two digits: 5 March
  // becomes 05/03, to which the next line adds the year.
  const fecha = [enTresDias.getDate(), enTresDias.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/');
  await expect(fila).toContainText(`Expires on ${fecha}/${enTresDias.getFullYear()}`);

  await visible(page, `copiar-${id}`).click();
  await expect(textoVisible(page, 'Code copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codigo);

  // A member joins with the code typed in lower case.
  const beto = await otraPersona(browser);
  await personaVerificada(beto.page, request, 'Beto');
  await intentarUnirse(beto.page, codigo.toLowerCase());
  await expect(beto.page).toHaveURL(/\/$/);
  await expect(textoVisible(beto.page, 'Your role: member')).toBeVisible();
  await expect(visible(beto.page, 'boton-salir')).toBeVisible();
  // Counts without the visibility filter, so even a hidden copy of the button would fail here.
  await expect(beto.page.getByTestId('boton-invitaciones')).toHaveCount(0);

  // Beto joined from another browser after this page had loaded, so the row is read afresh before
  // its count is checked.
  await page.reload();
  await expect(page.getByTestId(`entrada-${id}`)).toContainText('1 use left');

  // The last use, then a refusal for the next person.
  const cata = await otraPersona(browser);
  await personaVerificada(cata.page, request, 'Cata');
  await intentarUnirse(cata.page, codigo);
  await expect(textoVisible(cata.page, 'Your role: member')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId(`entrada-${id}`)).toContainText('0 uses left');
  await expect(page.getByTestId(`entrada-${id}`)).toContainText('No uses left');

  const dani = await otraPersona(browser);
  await personaVerificada(dani.page, request, 'Dani');
  await intentarUnirse(dani.page, codigo);
  await expect(textoVisible(dani.page, 'That code has already been used as many times as allowed.')).toBeVisible();
  await expect(dani.page).toHaveURL(/\/onboarding\/unirse$/);

  // Revoked: gone from the list, and refused as no longer valid.
  await visible(page, `revocar-${id}`).click();
  await expect(page.getByTestId(`entrada-${id}`)).toHaveCount(0);
  // The code still has no uses left, so getting this sentence rather than the previous refusal
  // shows that revocation is reported ahead of exhaustion.
  await intentarUnirse(dani.page, codigo);
  await expect(textoVisible(dani.page, 'That code is no longer valid. Ask someone in the household for a new one.')).toBeVisible();

  // Expired (by the database's clock): marked, and refused with the expiry sentence.
  const caducado = await crearCodigo(page, { dias: 1, usos: 1 });
  await caducar(request, caducado.codigo);
  await page.reload();
  await expect(page.getByTestId(`entrada-${caducado.id}`)).toContainText('Expired');
  await intentarUnirse(dani.page, caducado.codigo);
  await expect(textoVisible(dani.page, 'That code has expired. Ask for a new one.')).toBeVisible();

  for (const otro of [beto, cata, dani]) await otro.contexto.close();
});

test('a household with more codes than one page shows the older ones on request', async ({ page, request }) => {
  test.setTimeout(120_000);
  await personaVerificada(page, request, 'Gala');
  await crearHogar(page, 'The Green household');
  // The first page's read, with the app's own key and session, names the household too.
  const lectura = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/rest/v1/invitations?'));
  // The wait is registered before this click; started afterwards, it could miss the request.
  await visible(page, 'boton-invitaciones').click();
  const { apikey, authorization } = (await lectura).headers();
  // The filter is decoded first so that the pattern can match it unescaped. Without a match the
  // optional index gives undefined, which the next line turns into a failure.
  const hogarId = /household_id=eq\.([0-9a-f-]{36})/.exec(decodeURIComponent((await lectura).url()))?.[1];
  expect(hogarId).toBeDefined();
  await expect(textoVisible(page, t.invitacionesListaVacia)).toBeVisible();

  // One page and five more, oldest first.
  const codigos: string[] = [];
  // Each request is awaited before the next, so the array is in creation order: indexes 0 to 4 are
  // the oldest codes and 54 is the newest. Sent in parallel, the codes could be created in any
  // order.
  for (let i = 0; i < 55; i++) {
    const respuesta = await request.post(`${API}/rest/v1/rpc/create_invitation`, {
      headers: { apikey: apikey!, authorization: authorization!, 'content-type': 'application/json' },
      data: { p_household_id: hogarId, p_role: 'member', p_dias: 7, p_max_usos: 1 },
    });
    expect(respuesta.status()).toBe(200);
    codigos.push((await respuesta.json()) as string);
  }
  await page.reload();
  // Waiting for the newest code proves that the list has loaded. Without it, the absence checks
  // below would pass on a list still empty.
  await expect(textoVisible(page, codigos[54]!)).toBeVisible();
  for (const viejo of codigos.slice(0, 5)) await expect(page.getByText(viejo, { exact: true })).toHaveCount(0);
  const mas = visible(page, 'boton-mas-invitaciones');
  await expect(mas).toHaveText(t.invitacionesBotonMostrarAnteriores);

  // From the keyboard: reaching the button scrolls to the end, which may load the page by itself first.
  await mas.focus();
  await page.keyboard.press('Enter');
  const masViejo = page.getByText(codigos[0]!, { exact: true });
  // Exactly one match also catches a page added twice, should both the scroll and the key press
  // load it.
  await expect(masViejo).toHaveCount(1);
  await masViejo.scrollIntoViewIfNeeded();
  await expect(masViejo).toBeVisible();
  // The older codes once each, and nothing more to show.
  await expect(page.getByTestId('boton-mas-invitaciones')).toHaveCount(0);
  for (const codigo of codigos.slice(0, 5)) await expect(page.getByText(codigo, { exact: true })).toHaveCount(1);
});

test.describe('at phone size and desktop size', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`the dashboard and the invitations fit ${viewport.width}×${viewport.height}`, async ({ page, request }) => {
      await page.setViewportSize(viewport);
      await personaVerificada(page, request, 'Eli');
      await crearHogar(page, 'The Jones household');
      for (const testId of ['boton-invitaciones', 'boton-salir', 'boton-ajustes']) {
        const caja = await visible(page, testId).boundingBox();
        // A missing box is null, and null is not true, so an invisible button fails as well. At
        // width 390, a button at x 340 that is 40 wide ends at 380 and passes.
        expect(caja && caja.x >= 0 && caja.x + caja.width <= viewport.width).toBe(true);
      }
      await visible(page, 'boton-invitaciones').click();
      await crearCodigo(page, { dias: 7, usos: 1 });
      // The household is new and has a single code, so the first id is that code's row.
      const [id] = await idsDeFilas(page);
      const fila = await page.getByTestId(`fila-${id}`).boundingBox();
      expect(fila && fila.x + fila.width <= viewport.width).toBe(true);
    });
  }
});
