import { expect, type Page, test } from '@playwright/test';

import { crearHogar, idiomasDelNavegador, personaNueva, personaVerificada, registrar, ultimoCodigo, visible } from './soporte';

const TELEFONO = { width: 390, height: 844 };

/**
 * Holds the requests to a path until the returned function is called: a request that takes as long as
 * the journey needs, with no timing involved. Later requests go straight through.
 */
async function retener(page: Page, patron: string): Promise<() => void> {
  let soltar!: () => void;
  const suelta = new Promise<void>((ok) => (soltar = ok));
  await page.route(patron, async (ruta) => {
    await suelta;
    await ruta.continue();
  });
  return soltar;
}

/** Where each control is on the page. */
async function posiciones(page: Page, testIds: readonly string[]) {
  return Promise.all(testIds.map((id) => visible(page, id).boundingBox()));
}

/**
 * Presses `boton` while the request to `patron` is held, and checks that the progress bar shows, inside
 * the screen, and that the controls are where they were before the press.
 */
async function quietosMientrasEspera(
  page: Page,
  { patron, boton, progreso, controles }: { patron: string; boton: string; progreso: string; controles: string[] },
) {
  const antes = await posiciones(page, controles);
  for (const caja of antes) expect(caja).not.toBeNull();
  const soltar = await retener(page, patron);
  await visible(page, boton).click();
  await expect(visible(page, progreso)).toBeVisible();
  await expect(visible(page, boton)).toBeDisabled();
  expect(await posiciones(page, controles)).toEqual(antes);
  const barra = await visible(page, progreso).boundingBox();
  expect(barra!.height).toBeLessThanOrEqual(8);
  expect(barra!.y).toBeGreaterThanOrEqual(0);
  expect(barra!.y + barra!.height).toBeLessThanOrEqual(TELEFONO.height);
  soltar();
}

test.beforeEach(async ({ page }) => {
  await idiomasDelNavegador(page, ['en-US']);
  await page.setViewportSize(TELEFONO);
});

test.describe('a form holds still while its request runs', () => {
  test('login', async ({ page }) => {
    await page.goto('/login');
    await visible(page, 'campo-correo').fill('nadie@example.com');
    await visible(page, 'campo-contrasena').fill('whatever 123');
    await quietosMientrasEspera(page, {
      patron: '**/auth/v1/token**',
      boton: 'boton-entrar',
      progreso: 'progreso',
      controles: ['campo-correo', 'campo-contrasena', 'boton-entrar'],
    });
    await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  });

  test('join', async ({ page, request }) => {
    await personaVerificada(page, request, 'Jon');
    await visible(page, 'boton-unirme-con-codigo').click();
    await visible(page, 'campo-codigo').fill('ABCD2345');
    await quietosMientrasEspera(page, {
      patron: '**/rest/v1/rpc/accept_invitation**',
      boton: 'boton-unirme',
      progreso: 'progreso',
      controles: ['campo-codigo', 'boton-unirme'],
    });
    await expect(page.getByText("That code doesn't exist. Check it and try again.")).toBeVisible();
  });

  test('the new-code form keeps its buttons in place', async ({ page, request }) => {
    await personaVerificada(page, request, 'Noa');
    await crearHogar(page, 'The Noa household');
    await visible(page, 'boton-invitaciones').click();
    await visible(page, 'boton-crear-codigo').click();
    await quietosMientrasEspera(page, {
      patron: '**/rest/v1/rpc/create_invitation**',
      boton: 'boton-confirmar-codigo',
      progreso: 'progreso-codigo',
      controles: ['rol-miembro', 'mas-usos', 'boton-cancelar-codigo', 'boton-confirmar-codigo'],
    });
    // Created: the form has closed.
    await expect(visible(page, 'boton-crear-codigo')).toBeVisible();
  });
});

/** Pastes `texto` into a field from the clipboard, as a person does. */
async function pegar(page: Page, testId: string, texto: string) {
  await page.evaluate((t) => navigator.clipboard.writeText(t), texto);
  await visible(page, testId).focus();
  await page.keyboard.press('ControlOrMeta+V');
}

test.describe('a code pasted with a separator', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('the e-mailed code with a blank in the middle confirms the account', async ({ page, request }) => {
    const persona = personaNueva('Pia');
    await registrar(page, persona);
    const codigo = await ultimoCodigo(request, persona.correo);
    await pegar(page, 'campo-codigo', `${codigo.slice(0, 3)} ${codigo.slice(3)}`);
    await expect(page).toHaveURL(/\/onboarding$/);
  });

  for (const pegado of ['yswr kex6', 'YSWR-KEX6']) {
    test(`the join field takes "${pegado}" as the eight characters`, async ({ page, request }) => {
      await personaVerificada(page, request, 'Uma');
      await visible(page, 'boton-unirme-con-codigo').click();
      await pegar(page, 'campo-codigo', pegado);
      await expect(visible(page, 'campo-codigo')).toHaveValue('YSWRKEX6');
      await visible(page, 'boton-unirme').click();
      // Sent whole: the backend looks for it, rather than calling it malformed.
      await expect(page.getByText("That code doesn't exist. Check it and try again.")).toBeVisible();
    });
  }
});
