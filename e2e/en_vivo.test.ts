import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en';
import {
  crearCodigo,
  crearHogar,
  hogarConUnMiembro,
  idiomasDelNavegador,
  idsDeClaves,
  intentarUnirse,
  otraPersona,
  personaVerificada,
  visible,
} from './soporte';

/**
 * The page's live socket as it is heard: how many times a channel of each topic has joined (its join answered
 * ok). A journey waits for a channel to listen before the other browser acts, so what it checks arrived live
 * and not with the reread a first join makes.
 */
function oirElSocket(page: Page) {
  const uniones = new Map<string, number>();
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/realtime/v1/websocket')) return;
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      let mensaje: unknown;
      try {
        mensaje = JSON.parse(payload);
      } catch {
        return;
      }
      if (!Array.isArray(mensaje)) return;
      const [joinRef, ref, tema, evento, carga] = mensaje as [unknown, unknown, unknown, unknown, { status?: unknown } | null];
      // A join's reply carries the join's own ref; a leave's does not.
      if (evento !== 'phx_reply' || joinRef !== ref || carga?.status !== 'ok' || typeof tema !== 'string') return;
      const clave = tema.replace(/^realtime:/, '').split(':')[0]!;
      uniones.set(clave, (uniones.get(clave) ?? 0) + 1);
    });
  });
  return { uniones: (clave: 'hogar' | 'usuario') => uniones.get(clave) ?? 0 };
}

/** Until the page's channel of this kind has joined `veces` times in all. */
async function escuchando(socket: ReturnType<typeof oirElSocket>, clave: 'hogar' | 'usuario', veces = 1): Promise<void> {
  await expect.poll(() => socket.uniones(clave)).toBeGreaterThanOrEqual(veces);
}

/** The row of the member with this name on the page's dashboard. */
function filaDe(page: Page, nombre: string) {
  return page.getByTestId('lista-miembros').locator('visible=true').locator('[data-testid^="miembro-"]', { hasText: nombre });
}

function idsDeArticulos(page: Page): Promise<string[]> {
  return idsDeClaves(page.getByTestId('lista-articulos').locator('visible=true'), 'articulo-');
}

/** Adds an item from the list page's add row; returns its id once its row shows. */
async function anadir(page: Page, texto: string): Promise<string> {
  const antes = await idsDeArticulos(page);
  await visible(page, 'campo-nuevo-articulo').fill(texto);
  await visible(page, 'boton-anadir-articulo').click();
  await expect.poll(async () => (await idsDeArticulos(page)).length).toBe(antes.length + 1);
  return (await idsDeArticulos(page)).find((id) => !antes.includes(id))!;
}

/** Ana's household with a one-use code for the next person, her dashboard listening to it. */
async function anaConUnCodigo(page: Page, request: APIRequestContext): Promise<string> {
  const deAna = oirElSocket(page);
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, 'The Smith household');
  await visible(page, 'boton-invitaciones').click();
  const { codigo } = await crearCodigo(page, { dias: 7, usos: 1 });
  const antes = deAna.uniones('hogar');
  await page.goto('/');
  await escuchando(deAna, 'hogar', antes + 1);
  return codigo;
}

/** Removes the member with this name from their row's menu, confirming; their row then goes. */
async function quitar(page: Page, nombre: string): Promise<void> {
  const id = ((await filaDe(page, nombre).first().getAttribute('data-testid')) ?? '').slice('miembro-'.length);
  await visible(page, `menu-miembro-${id}`).click();
  await visible(page, `quitar-${id}`).click();
  await visible(page, 'boton-confirmar').click();
  await expect(filaDe(page, nombre)).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

test('the household follows its members live: one arrives, a rename reaches the other browser, one removed is taken out', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  const codigo = await anaConUnCodigo(page, request);

  // Beto joins: Ana's list shows him without a refresh.
  const beto = await otraPersona(browser);
  const deBeto = oirElSocket(beto.page);
  await personaVerificada(beto.page, request, 'Beto');
  await intentarUnirse(beto.page, codigo);
  await expect(beto.page).toHaveURL(/\/$/);
  await expect(filaDe(page, 'Beto')).toBeVisible();

  // Ana renames the household: Beto's dashboard follows.
  await escuchando(deBeto, 'hogar');
  await visible(page, 'boton-renombrar-hogar').click();
  await visible(page, 'campo-nombre-hogar').fill('Casa Smith');
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, 'nombre-hogar')).toHaveText('Casa Smith');
  await expect(visible(beto.page, 'nombre-hogar')).toHaveText('Casa Smith');

  // Ana removes Beto: his browser takes him to onboarding at once, saying which household he is no longer in.
  await quitar(page, 'Beto');
  await expect(beto.page).toHaveURL(/\/onboarding$/);
  await expect(visible(beto.page, 'aviso-hogar-perdido')).toContainText(en.onboardingYaNoEstasEn('Casa Smith'));
  await beto.contexto.close();
});

test('a dropped socket rereads what is shown as it comes back', async ({ page, request, browser }) => {
  test.setTimeout(120_000);
  const codigo = await anaConUnCodigo(page, request);

  // Ana's browser loses the network; Beto joins meanwhile, which nothing can tell her.
  await page.context().setOffline(true);
  const beto = await otraPersona(browser);
  await personaVerificada(beto.page, request, 'Beto');
  await intentarUnirse(beto.page, codigo);
  await expect(beto.page).toHaveURL(/\/$/);
  await expect(filaDe(page, 'Beto')).toHaveCount(0);

  // Back online: the list is read again.
  await page.context().setOffline(false);
  await expect(filaDe(page, 'Beto')).toBeVisible();
  await beto.contexto.close();
});

test('two browsers on one list see each other add, tick, edit and delete, and one back from offline catches up', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  const deAna = oirElSocket(page);
  const { otro: beto } = await hogarConUnMiembro(page, request, browser, { duena: 'Ana', miembro: 'Beto' });
  await visible(page, 'boton-nueva-lista').click();
  await visible(page, 'campo-nombre-lista').fill('Groceries');
  await visible(page, 'boton-confirmar').click();
  await expect(page).toHaveURL(/\/listas\/[0-9a-f-]{36}$/);
  const deBeto = oirElSocket(beto.page);
  await beto.page.goto(new URL(page.url()).pathname);
  await expect(visible(beto.page, 'lista-articulos')).toBeVisible();
  await escuchando(deAna, 'hogar');
  await escuchando(deBeto, 'hogar');

  // Each sees the other's add and tick.
  const leche = await anadir(page, 'Milk');
  await expect(visible(beto.page, `articulo-${leche}`)).toContainText('Milk');
  const pan = await anadir(beto.page, 'Bread');
  await expect(visible(page, `articulo-${pan}`)).toContainText('Bread');
  await visible(beto.page, `marcar-${leche}`).click();
  await expect(visible(page, `articulo-${leche}`)).toContainText(en.articulosHechoPor('Beto'));
  await visible(page, `marcar-${pan}`).click();
  await expect(visible(beto.page, `articulo-${pan}`)).toContainText(en.articulosHechoPor('Ana'));

  // An edit and a delete, each by the item's author.
  await visible(beto.page, `menu-articulo-${pan}`).click();
  await visible(beto.page, `editar-articulo-${pan}`).click();
  await visible(beto.page, 'campo-editar-articulo').fill('Rye bread');
  await visible(beto.page, 'boton-confirmar').click();
  await expect(visible(page, `articulo-${pan}`)).toContainText('Rye bread');
  await visible(page, `menu-articulo-${leche}`).click();
  await visible(page, `borrar-articulo-${leche}`).click();
  await expect(visible(beto.page, `articulo-${leche}`)).toHaveCount(0);

  // Beto's browser loses the network while Ana adds one: back online, the list is read again and shows it.
  await beto.contexto.setOffline(true);
  const huevos = await anadir(page, 'Eggs');
  await expect(visible(beto.page, `articulo-${huevos}`)).toHaveCount(0);
  await beto.contexto.setOffline(false);
  await expect(visible(beto.page, `articulo-${huevos}`)).toContainText('Eggs');
  await beto.contexto.close();
});

test("after a removal, those who remain still see each other's changes live: their channels follow the household's new key", async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(150_000);
  const deAna = oirElSocket(page);
  const { otro: beto } = await hogarConUnMiembro(page, request, browser, { duena: 'Ana', miembro: 'Beto' });
  await visible(page, 'boton-invitaciones').click();
  const { codigo } = await crearCodigo(page, { dias: 7, usos: 1 });
  const cata = await otraPersona(browser);
  await personaVerificada(cata.page, request, 'Cata');
  await intentarUnirse(cata.page, codigo);
  await expect(cata.page).toHaveURL(/\/$/);

  // A list, open in Beto's browser, which stays on it throughout.
  await page.goto('/');
  await visible(page, 'boton-nueva-lista').click();
  await visible(page, 'campo-nombre-lista').fill('Groceries');
  await visible(page, 'boton-confirmar').click();
  await expect(page).toHaveURL(/\/listas\/[0-9a-f-]{36}$/);
  const lista = new URL(page.url()).pathname.split('/').at(-1)!;
  const deBeto = oirElSocket(beto.page);
  await beto.page.goto(`/listas/${lista}`);
  await expect(visible(beto.page, 'lista-articulos')).toBeVisible();
  await escuchando(deBeto, 'hogar');
  const antesAna = deAna.uniones('hogar');
  await page.goto('/');
  await escuchando(deAna, 'hogar', antesAna + 1);

  // Ana removes Cata: the household's topic gets a new key, and both remaining browsers join it.
  const [antesDeAna, antesDeBeto] = [deAna.uniones('hogar'), deBeto.uniones('hogar')];
  await quitar(page, 'Cata');
  await expect(cata.page).toHaveURL(/\/onboarding$/);
  await escuchando(deAna, 'hogar', antesDeAna + 1);
  await escuchando(deBeto, 'hogar', antesDeBeto + 1);

  // Without a reload, each still sees the other's add and tick.
  await visible(page, `lista-${lista}`).click();
  await expect(visible(page, 'lista-articulos')).toBeVisible();
  const leche = await anadir(page, 'Milk');
  await expect(visible(beto.page, `articulo-${leche}`)).toContainText('Milk');
  await visible(beto.page, `marcar-${leche}`).click();
  await expect(visible(page, `articulo-${leche}`)).toContainText(en.articulosHechoPor('Beto'));
  await cata.contexto.close();
  await beto.contexto.close();
});
