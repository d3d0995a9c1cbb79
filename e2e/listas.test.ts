import { randomUUID } from 'node:crypto';

import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { API, crearHogar, hogarConUnMiembro, idiomasDelNavegador, idsDeClaves, personaVerificada, textoVisible, visible } from './soporte';

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
});

/** From the dashboard: a new list with this name; ends on its page and returns its id. */
async function nuevaLista(page: Page, nombre: string): Promise<string> {
  await visible(page, 'boton-nueva-lista').click();
  await visible(page, 'campo-nombre-lista').fill(nombre);
  await visible(page, 'boton-confirmar').click();
  await expect(page).toHaveURL(/\/listas\/[0-9a-f-]{36}$/);
  return /\/listas\/([0-9a-f-]{36})$/.exec(page.url())![1]!;
}

/** Adds an item from the add row and returns its id once its row shows. */
async function anadir(page: Page, texto: string, cantidad = ''): Promise<string> {
  const antes = await idsDeArticulos(page);
  await visible(page, 'campo-nuevo-articulo').fill(texto);
  await visible(page, 'campo-cantidad').fill(cantidad);
  await visible(page, 'boton-anadir-articulo').click();
  await expect.poll(async () => (await idsDeArticulos(page)).length).toBe(antes.length + 1);
  return (await idsDeArticulos(page)).find((id) => !antes.includes(id))!;
}

function idsDeArticulos(page: Page): Promise<string[]> {
  return idsDeClaves(page.getByTestId('lista-articulos').locator('visible=true'), 'articulo-');
}

/** The app's own key and session, as its list read sent them, for calls the journey makes itself. */
async function credenciales(page: Page, listaId: string) {
  const lectura = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/rest/v1/list_items?'));
  await page.goto(`/listas/${listaId}`);
  const { apikey, authorization } = (await lectura).headers();
  return { apikey: apikey!, authorization: authorization!, 'content-type': 'application/json' };
}

async function llamar(request: APIRequestContext, headers: Record<string, string>, procedimiento: string, data: object) {
  const respuesta = await request.post(`${API}/rest/v1/rpc/${procedimiento}`, { headers, data });
  expect(respuesta.status(), await respuesta.text()).toBe(200);
}

test('a list: create, add, tick, untick, edit, delete and clear with undo, and the words for what is refused', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, "Ana's household");
  await expect(visible(page, 'listas-vacio')).toHaveText(t.listasVacio);

  // The name is checked before anything is sent.
  await visible(page, 'boton-nueva-lista').click();
  await visible(page, 'boton-confirmar').click();
  await expect(textoVisible(page, t.errorNombreVacio)).toBeVisible();
  await visible(page, 'boton-cancelar').click();
  const listaId = await nuevaLista(page, 'Groceries');

  // Empty, too long and repeated texts are said under the field; nothing is added.
  await visible(page, 'boton-anadir-articulo').click();
  await expect(visible(page, 'falta-nuevo-articulo')).toHaveText(t.articulosFaltaTexto);
  const leche = await anadir(page, 'Milk', '2');
  await expect(visible(page, `articulo-${leche}`)).toContainText('Milk');
  await expect(visible(page, `articulo-${leche}`)).toContainText('2');
  await expect(visible(page, `articulo-${leche}`)).toContainText(t.articulosAnadidoPor('Ana'));
  await visible(page, 'campo-nuevo-articulo').fill('  MILK ');
  await visible(page, 'boton-anadir-articulo').click();
  await expect(visible(page, 'falta-nuevo-articulo')).toHaveText(t.errorArticuloRepetido);
  await visible(page, 'campo-nuevo-articulo').fill('x'.repeat(201));
  await visible(page, 'boton-anadir-articulo').click();
  await expect(visible(page, 'falta-nuevo-articulo')).toHaveText(t.listasMaximoCaracteres(200));
  const pan = await anadir(page, 'Bread');
  expect(await idsDeArticulos(page)).toEqual([leche, pan]);

  // Ticked: under "Done", who ticked it; unticked: back among the open ones, in its place.
  await visible(page, `marcar-${leche}`).click();
  await expect(visible(page, 'boton-plegar-hechos')).toContainText(t.articulosHechos(1));
  await expect(visible(page, `articulo-${leche}`)).toContainText(t.articulosHechoPor('Ana'));
  expect(await idsDeArticulos(page)).toEqual([pan, leche]);
  await visible(page, 'boton-plegar-hechos').click();
  expect(await idsDeArticulos(page)).toEqual([pan]);
  await visible(page, 'boton-plegar-hechos').click();
  await visible(page, `marcar-${leche}`).click();
  await expect(visible(page, 'boton-plegar-hechos')).toHaveCount(0);
  expect(await idsDeArticulos(page)).toEqual([leche, pan]);

  // Edited, then the page read again: the backend has it.
  await visible(page, `menu-articulo-${pan}`).click();
  await visible(page, `editar-articulo-${pan}`).click();
  await visible(page, 'campo-editar-articulo').fill('Rye bread');
  await visible(page, 'campo-editar-cantidad').fill('1 loaf');
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, `articulo-${pan}`)).toContainText('Rye bread');
  await page.reload();
  await expect(visible(page, `articulo-${pan}`)).toContainText('1 loaf');

  // Deleted, and brought back from the message area.
  await visible(page, `menu-articulo-${pan}`).click();
  await visible(page, `borrar-articulo-${pan}`).click();
  await expect(visible(page, `articulo-${pan}`)).toHaveCount(0);
  await expect(visible(page, 'mensaje-transitorio')).toContainText(t.articulosBorrado);
  await visible(page, 'boton-accion-mensaje').click();
  await expect(visible(page, `articulo-${pan}`)).toContainText('Rye bread');

  // "Clear done" asks first, and can be undone.
  await visible(page, `marcar-${leche}`).click();
  await visible(page, `marcar-${pan}`).click();
  await expect(visible(page, 'boton-plegar-hechos')).toContainText(t.articulosHechos(2));
  await visible(page, 'boton-borrar-hechos').click();
  await expect(page.getByRole('dialog')).toContainText(t.articulosBorrarHechosTexto(2));
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, 'articulos-vacio')).toBeVisible();
  await expect(visible(page, 'mensaje-transitorio')).toContainText(t.articulosHechosBorrados(2));
  await visible(page, 'boton-accion-mensaje').click();
  await expect(visible(page, 'boton-plegar-hechos')).toContainText(t.articulosHechos(2));
  await page.reload();
  await expect(visible(page, 'boton-plegar-hechos')).toContainText(t.articulosHechos(2));

  // At 500 open items the backend refuses one more: the row shown at once goes, with the limit's words.
  const headers = await credenciales(page, listaId);
  for (let i = 0; i < 500; i++) {
    await llamar(request, headers, 'add_list_item', {
      p_id: randomUUID(),
      p_list_id: listaId,
      p_texto: `Item ${String(i)}`,
      p_cantidad: null,
    });
  }
  await page.reload();
  await visible(page, 'campo-nuevo-articulo').fill('One too many');
  await visible(page, 'boton-anadir-articulo').click();
  await expect(visible(page, 'mensaje-transitorio')).toContainText(t.errorLimiteDeArticulos(500));
  await expect(textoVisible(page, 'One too many')).toHaveCount(0);

  // The dashboard counts the open items; at 50 lists the household is refused another, in the dialog.
  await page.goto('/');
  await expect(visible(page, `lista-${listaId}`)).toContainText(t.listasAbiertos(500));
  for (let i = 1; i < 50; i++) await llamar(request, headers, 'create_list', { p_nombre: `List ${String(i)}` });
  await page.reload();
  await visible(page, 'boton-nueva-lista').click();
  await visible(page, 'campo-nombre-lista').fill('One list too many');
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, 'error-dialogo')).toHaveText(t.errorLimiteDeListas(50));
  await visible(page, 'boton-cancelar').click();

  // Renamed, then deleted, from the list's menu.
  await visible(page, `lista-${listaId}`).click();
  await visible(page, 'menu-lista').click();
  await visible(page, 'boton-renombrar-lista').click();
  await visible(page, 'campo-nombre-lista').fill('Food');
  await visible(page, 'boton-confirmar').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await visible(page, 'menu-lista').click();
  await visible(page, 'boton-eliminar-lista').click();
  await expect(page.getByRole('dialog')).toContainText(t.listasEliminarTexto('Food'));
  await visible(page, 'boton-confirmar').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(visible(page, `lista-${listaId}`)).toHaveCount(0);
});

test("a member adds and ticks, and changes only their own items; the list's menu is not theirs", async ({ page, request, browser }) => {
  test.setTimeout(120_000);
  const { otro } = await hogarConUnMiembro(page, request, browser, { duena: 'Ana', miembro: 'Beto' });
  const listaId = await nuevaLista(page, 'Groceries');
  const leche = await anadir(page, 'Milk');

  const beto = otro.page;
  await beto.goto('/');
  await expect(visible(beto, 'boton-nueva-lista')).toHaveCount(0);
  await visible(beto, `lista-${listaId}`).click();
  await expect(visible(beto, `articulo-${leche}`)).toContainText(t.articulosAnadidoPor('Ana'));
  await expect(visible(beto, 'menu-lista')).toHaveCount(0);
  await expect(visible(beto, `menu-articulo-${leche}`)).toHaveCount(0);
  const huevos = await anadir(beto, 'Eggs');
  await expect(visible(beto, `menu-articulo-${huevos}`)).toBeVisible();
  await visible(beto, `marcar-${leche}`).click();
  await expect(visible(beto, `articulo-${leche}`)).toContainText(t.articulosHechoPor('Beto'));
  await expect(visible(beto, 'boton-borrar-hechos')).toHaveCount(0);

  // The owner may change anyone's item, and clear what is done.
  await page.reload();
  await expect(visible(page, `menu-articulo-${huevos}`)).toBeVisible();
  await expect(visible(page, `articulo-${leche}`)).toContainText(t.articulosHechoPor('Beto'));
  await expect(visible(page, 'boton-borrar-hechos')).toBeVisible();
  await otro.contexto.close();
});

test('offline: changes wait with their count, survive a reload, and are sent in order when the connection returns', async ({
  page,
  request,
  context,
}) => {
  test.setTimeout(120_000);
  // Whether the browser says it is online, changeable by the journey across reloads.
  await page.addInitScript(() => {
    const w = window as unknown as { __sinRed?: boolean };
    w.__sinRed = sessionStorage.getItem('sin-red') === '1';
    Object.defineProperty(navigator, 'onLine', { get: () => !w.__sinRed });
  });
  await personaVerificada(page, request, 'Ana');
  await crearHogar(page, "Ana's household");
  const listaId = await nuevaLista(page, 'Groceries');
  const leche = await anadir(page, 'Milk');

  await context.setOffline(true);
  const pan = await anadir(page, 'Bread');
  await visible(page, `marcar-${leche}`).click();
  await visible(page, `menu-articulo-${pan}`).click();
  await visible(page, `editar-articulo-${pan}`).click();
  await visible(page, 'campo-editar-articulo').fill('Rye bread');
  await visible(page, 'boton-confirmar').click();
  await expect(visible(page, 'escrituras-esperando')).toHaveText(t.articulosEsperando(3));
  await expect(visible(page, `articulo-${pan}`)).toContainText('Rye bread');

  // The app opened again while the browser still says it is offline (the page itself must load, so the
  // network is back for its files, but the writes stay held).
  await page.evaluate(() => {
    sessionStorage.setItem('sin-red', '1');
    (window as unknown as { __sinRed: boolean }).__sinRed = true;
  });
  // The network comes back for the page's own files; a write this page would still send never arrives.
  const escritura = '**/rest/v1/rpc/*_list_item*';
  await page.route(escritura, (ruta) => ruta.abort('internetdisconnected'));
  await context.setOffline(false);
  await page.reload();
  await page.unroute(escritura);
  let escrituras = 0;
  await page.route(escritura, async (ruta) => {
    escrituras += 1;
    await ruta.continue();
  });
  await expect(visible(page, 'escrituras-esperando')).toHaveText(t.articulosEsperando(3));
  await expect(visible(page, `articulo-${pan}`)).toContainText('Rye bread');
  await expect(visible(page, `articulo-${leche}`)).toContainText(t.articulosHechoPor('Ana'));
  expect(escrituras).toBe(0);

  // Back online: sent, one after another, and the backend has them all.
  await page.evaluate(() => {
    sessionStorage.removeItem('sin-red');
    (window as unknown as { __sinRed: boolean }).__sinRed = false;
    window.dispatchEvent(new Event('online'));
  });
  await expect(visible(page, 'escrituras-esperando')).toHaveCount(0);
  await expect.poll(() => escrituras).toBe(3);
  await page.goto(`/listas/${listaId}`);
  await expect(visible(page, `articulo-${pan}`)).toContainText('Rye bread');
  await expect(visible(page, 'boton-plegar-hechos')).toContainText(t.articulosHechos(1));
  expect(await page.evaluate(() => localStorage.getItem('escrituras_de_listas'))).toBeNull();
});
