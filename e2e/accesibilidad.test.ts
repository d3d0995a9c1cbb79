/*
 * Walks a browser through the account, forgotten-password and household screens and checks what
 * assistive technology would meet there. The usual step waits for a known element, scans the page
 * with axe, then compares the names of the visible controls with the catalogue; some screens also
 * get a Tab walk. Expected names come from the English catalogue, so the browser's language is set
 * before any page opens, and again for the second browser context. The household tests are long
 * journeys in which each step starts from the state the previous one left, so their order matters.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';
import { crearHogar, idiomasDelNavegador, NOMBRES_NATIVOS, personaNueva, personaVerificada, registrar, visible } from './soporte';

/** The header's way back, named from the catalogue as the signed-out pages' own back action is. */
const ATRAS = t.verificacionVolver;

/** What a person using assistive technology cannot get past. */
const GRAVES = ['serious', 'critical'];

/**
 * The page, once settled, has no serious or critical violation; the message names each one and where. A
 * dialog's field takes the focus as the dialog opens, and its label is measured while it still fades.
 */
async function sinViolacionesGraves(page: Page, pantalla: string): Promise<void> {
  // The whole scan is repeated until it passes or five seconds are up, so a contrast problem seen
  // in mid-fade clears by itself while a lasting one fails the test.
  await expect(async () => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    const graves = violations
      .filter((v) => GRAVES.includes(v.impact ?? ''))
      .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    // Compared as a list rather than by its length, so a failure prints the offending lines.
    expect(graves, `accessibility violations on ${pantalla}`).toEqual([]);
  }).toPass({ timeout: 5_000 });
}

/** The accessible names of the visible controls with these roles, as assistive technology announces them. */
async function nombres(page: Page, roles: ('button' | 'link' | 'tab' | 'textbox')[]): Promise<string[]> {
  // The visibility filter leaves out controls of screens that stay in the tree underneath. The
  // result is grouped by role, not in screen order, and is a picture of one moment, which is why
  // callers poll.
  const controles = (await Promise.all(roles.map((rol) => page.getByRole(rol).locator('visible=true').all()))).flat();
  const lineas = await Promise.all(controles.map((c) => c.ariaSnapshot()));
  // A snapshot starts like - button "Sign in", from which Sign in is taken. A control without a
  // name gives an empty string, so it stays in the list and turns up as left over.
  return lineas.map((linea) => /^- \w+(?: "(.*?)")?/.exec(linea)?.[1] ?? '');
}

/**
 * A string must equal the whole name; a pattern is for text that changes, such as a countdown.
 */
type Nombre = string | RegExp;

/** Pairs each expected name with one control; what is left over on either side is reported. */
function emparejar(vistos: string[], esperados: Nombre[]) {
  // Copied because matches are removed from it, and the caller's list should stay as it was.
  const sobran = [...vistos];
  const faltan: string[] = [];
  for (const esperado of esperados) {
    // Each match uses up one control, so repeats count: expecting Show twice and seeing it once
    // leaves one Show missing. The first match is taken, so a loose pattern could claim a control
    // that a later entry needs.
    const i = sobran.findIndex((v) => (typeof esperado === 'string' ? v === esperado : esperado.test(v)));
    if (i === -1) faltan.push(String(esperado));
    else sobran.splice(i, 1);
  }
  // Both lists are empty only when names and controls pair off one to one.
  return { sobran, faltan };
}

/** Every button (links and tabs included) and field on the screen, and no other, carries its catalogue text as its name. */
async function controlesConNombre(page: Page, { botones, campos }: { botones: Nombre[]; campos: Nombre[] }) {
  const vacio = { sobran: [], faltan: [] };
  // Polled because controls may still be appearing or changing their names. Radio buttons,
  // checkboxes and menu items are outside these roles, so tests that show them check them
  // separately.
  await expect.poll(async () => emparejar(await nombres(page, ['button', 'link', 'tab']), botones)).toEqual(vacio);
  await expect.poll(async () => emparejar(await nombres(page, ['textbox']), campos)).toEqual(vacio);
}

/** Tab from the first control visits the others in the order the screen shows them, and nothing else. */
async function ordenDeTabulacion(page: Page, controles: Locator[]): Promise<void> {
  // Focus is placed directly on the first control, so the list must not be empty, and whatever
  // comes before it in the Tab order is not examined.
  await controles[0]!.focus();
  for (const control of controles.slice(1)) {
    // One key press per control: an unexpected stop in between leaves the focus short of the next
    // control and fails there. What follows the last one is not examined.
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
  }
}

/** A control by its name, among what is visible. */
function boton(page: Page, nombre: string): Locator {
  // Without exact, a name would also match as part of a longer one, regardless of case.
  return page.getByRole('button', { name: nombre, exact: true }).locator('visible=true');
}

test.beforeEach(async ({ page }) => {
  // Runs before a test opens its first page, so that page already comes up in the language the
  // expected names are written in.
  await idiomasDelNavegador(page, ['en-US']);
});

test.describe('the account screens', () => {
  test('login: no serious violations, every control named, Tab in screen order', async ({ page }) => {
    await page.goto('/login');
    // Waiting for a field first keeps the scan from passing on a page that has not drawn its form
    // yet.
    await expect(visible(page, 'campo-correo')).toBeVisible();
    await sinViolacionesGraves(page, 'login');
    await controlesConNombre(page, {
      botones: [t.contrasenaMostrar, t.loginBotonOlvideContrasena, t.loginBotonEntrar, t.loginBotonCrearCuenta, t.loginBotonCodigoInfantil],
      campos: [t.loginEtiquetaCorreo, t.loginEtiquetaContrasena],
    });
    await ordenDeTabulacion(page, [
      visible(page, 'campo-correo'),
      visible(page, 'campo-contrasena'),
      visible(page, 'ojo-contrasena-login'),
      visible(page, 'boton-olvide-contrasena'),
      visible(page, 'boton-entrar'),
      boton(page, t.loginBotonCrearCuenta),
      visible(page, 'boton-codigo-infantil'),
    ]);
  });

  test('registration: no serious violations, every control named, Tab in screen order', async ({ page }) => {
    await page.goto('/registro');
    await expect(visible(page, 'campo-nombre')).toBeVisible();
    await sinViolacionesGraves(page, 'registration');
    await controlesConNombre(page, {
      botones: [t.contrasenaMostrar, t.registroBotonCrear, t.registroBotonYaTengoCuenta],
      campos: [t.registroEtiquetaNombre, t.registroEtiquetaApellido, t.registroEtiquetaCorreo, t.registroEtiquetaContrasena],
    });
    // Walked while the form is still untouched; the refused submit comes afterwards.
    await ordenDeTabulacion(page, [
      visible(page, 'campo-nombre'),
      visible(page, 'campo-apellido'),
      visible(page, 'campo-correo'),
      visible(page, 'campo-contrasena'),
      visible(page, 'ojo-contrasena-registro'),
      visible(page, 'boton-crear-cuenta'),
      boton(page, t.registroBotonYaTengoCuenta),
    ]);

    // The refused submit's messages are announced with the fields.
    await visible(page, 'boton-crear-cuenta').click();
    // The message has to be on screen before the second scan, or that scan could look at the form
    // as it was.
    await expect(page.getByText(t.registroNombreVacio)).toBeVisible();
    await sinViolacionesGraves(page, 'registration with its messages');
  });

  test('verification: no serious violations, every control named', async ({ page }) => {
    // The verification screen is reached by really registering, with a new person.
    await registrar(page, personaNueva('Vera'));
    await expect(visible(page, 'campo-codigo')).toBeVisible();
    await sinViolacionesGraves(page, 'verification');
    // The resend button counts down, so its name can differ from one poll to the next; the pattern
    // accepts any number of seconds, such as 42s. The only field takes the screen's title as its
    // name.
    await controlesConNombre(page, {
      botones: [t.verificacionVolver, t.verificacionVerificar, /^You can ask for another in \d+s$/, t.verificacionCambiarCorreo],
      campos: [t.verificacionTitulo],
    });
  });
});

test.describe('the forgotten-password screens', () => {
  test('the address, then the code and the new password: no serious violations, every control named', async ({ page }) => {
    await page.goto('/recuperar');
    await expect(visible(page, 'campo-correo')).toBeVisible();
    await sinViolacionesGraves(page, 'forgotten password');
    await controlesConNombre(page, { botones: [t.verificacionVolver, t.recuperarBotonEnviar], campos: [t.registroEtiquetaCorreo] });
    await ordenDeTabulacion(page, [visible(page, 'campo-correo'), visible(page, 'boton-enviar-codigo')]);

    // The code screen is opened by its address, without sending the first form. Encoding turns the
    // @ of the e-mail address into %40.
    await page.goto(`/recuperar_codigo?correo=${encodeURIComponent('ana@example.com')}`);
    await expect(visible(page, 'campo-codigo')).toBeVisible();
    // Submitted with nothing filled in, to bring up the messages that are scanned next.
    await visible(page, 'boton-cambiar-contrasena').click();
    await expect(page.getByText(t.recuperarCodigoIncompleto)).toBeVisible();
    await sinViolacionesGraves(page, 'new password with its messages');
    // The show-password name is listed twice because there are two password fields, each with its
    // own button, and every entry uses up one control.
    await controlesConNombre(page, {
      botones: [
        t.verificacionVolver,
        t.contrasenaMostrar,
        t.contrasenaMostrar,
        t.recuperarBotonCambiar,
        /^You can ask for another in \d+s$/,
      ],
      campos: [t.recuperarEtiquetaCodigo, t.recuperarEtiquetaContrasenaNueva, t.recuperarEtiquetaContrasenaRepetida],
    });
    // The walk begins at the code field and ends at the submit button; the resend countdown is not
    // part of it.
    await ordenDeTabulacion(page, [
      visible(page, 'campo-codigo'),
      visible(page, 'campo-contrasena-nueva'),
      visible(page, 'ojo-contrasena-nueva'),
      visible(page, 'campo-contrasena-repetida'),
      visible(page, 'ojo-contrasena-repetida'),
      visible(page, 'boton-cambiar-contrasena'),
    ]);
  });
});

test.describe('the household screens', () => {
  test('onboarding and its two forms', async ({ page, request }) => {
    // Leaves a verified person who has no household yet, which is what brings up onboarding.
    await personaVerificada(page, request, 'Olga');
    await sinViolacionesGraves(page, 'onboarding');
    // The empty list is a check too: a text field on this screen would be reported as left over.
    await controlesConNombre(page, {
      botones: [t.onboardingBotonCrear, t.onboardingUnirmeConCodigo, t.onboardingNoEsMiCuenta],
      campos: [],
    });

    await visible(page, 'boton-crear-un-hogar').click();
    await expect(visible(page, 'campo-nombre-hogar')).toBeVisible();
    await sinViolacionesGraves(page, 'create a household');
    await controlesConNombre(page, { botones: [ATRAS, t.crearHogarBoton], campos: [t.crearHogarEtiquetaNombre] });
    // Back to onboarding, where the button for the second form is.
    await page.goBack();

    await visible(page, 'boton-unirme-con-codigo').click();
    await expect(visible(page, 'campo-codigo')).toBeVisible();
    await sinViolacionesGraves(page, 'join with a code');
    await controlesConNombre(page, { botones: [ATRAS, t.unirseBoton], campos: [t.unirseEtiquetaCodigo] });

    // Opened by an invitation link: filled in, or saying its code is malformed.
    await page.goto('/unirse/ABCD2345');
    // The code in the link's path must reach the field before the page is scanned.
    await expect(visible(page, 'campo-codigo')).toHaveValue('ABCD2345');
    await sinViolacionesGraves(page, 'join with a link');
    await controlesConNombre(page, { botones: [ATRAS, t.unirseBoton], campos: [t.unirseEtiquetaCodigo] });
    await page.goto('/unirse/ABC');
    await expect(page.getByText(t.errorInvitacionInvalida).locator('visible=true')).toBeVisible();
    await sinViolacionesGraves(page, 'join with a malformed link');
    // The same controls as before: a malformed code adds a message but takes nothing off the form.
    await controlesConNombre(page, { botones: [ATRAS, t.unirseBoton], campos: [t.unirseEtiquetaCodigo] });
  });

  test('dashboard, invitations with a code and with the form open, settings', async ({ page, request }) => {
    // One long journey with a scan at nearly every stop, so it sets its own limit of 90 seconds.
    test.setTimeout(90_000);
    await personaVerificada(page, request, 'Dora');
    await crearHogar(page, 'The Doe household');
    await expect(visible(page, 'boton-invitaciones')).toBeVisible();
    await sinViolacionesGraves(page, 'dashboard');
    // The complete set for someone who has just created a household, with no children or lists in
    // it yet. A button that appears or disappears here fails the comparison.
    await controlesConNombre(page, {
      botones: [
        t.dashboardTooltipRefrescar,
        t.ajustesTitulo,
        t.dashboardBotonInvitaciones,
        t.hijosAnadir,
        t.listasNueva,
        t.hogarRenombrar,
        t.hogarSalir,
        t.hogarEliminar,
        t.dashboardBotonSalir,
      ],
      campos: [],
    });

    await visible(page, 'boton-invitaciones').click();
    await visible(page, 'boton-crear-codigo').click();
    await expect(visible(page, 'boton-confirmar-codigo')).toBeVisible();
    await sinViolacionesGraves(page, 'invitations with the form open');
    // The counters' buttons have four different names although their hover texts are shared in
    // pairs. The role's radio buttons are not among the compared roles, so they are checked next.
    await controlesConNombre(page, {
      botones: [
        ATRAS,
        t.invitacionesMenosDias,
        t.invitacionesMasDias,
        t.invitacionesMenosUsos,
        t.invitacionesMasUsos,
        t.invitacionesBotonCancelar,
        t.invitacionesBotonConfirmarCodigo,
      ],
      campos: [],
    });
    // The role: two radio buttons in a group named by its label, the chosen one checked.
    const rol = page.getByRole('radiogroup', { name: t.invitacionesFormEtiquetaRol }).locator('visible=true');
    // Looked up inside the group, so the group's own name is checked along with the radio's.
    const radio = (nombre: string) => rol.getByRole('radio', { name: nombre, exact: true });
    // Member is the starting choice. Choosing the other role and checking both shows that the
    // selection moves and does not add up.
    await expect(radio(t.invitacionesRolMiembro)).toBeChecked();
    await expect(radio(t.invitacionesRolAdministrador)).not.toBeChecked();
    await radio(t.invitacionesRolAdministrador).click();
    await expect(radio(t.invitacionesRolAdministrador)).toBeChecked();
    await expect(radio(t.invitacionesRolMiembro)).not.toBeChecked();
    // Back to member, so the code created below is for that role.
    await radio(t.invitacionesRolMiembro).click();
    // The help texts on hover stay the short words, one pair per counter.
    for (const ayuda of [t.invitacionesTooltipMenos, t.invitacionesTooltipMas])
      await expect(page.locator(`[title="${ayuda}"]`).locator('visible=true')).toHaveCount(2);

    await visible(page, 'boton-confirmar-codigo').click();
    // The identifier is made when the code is created and the test cannot know it, so the row is
    // found by the shape of its test id. A count of one also shows that a single code was made.
    await expect(page.getByTestId(/^copiar-[0-9a-f-]{36}$/).locator('visible=true')).toHaveCount(1);
    await sinViolacionesGraves(page, 'invitations with a code');
    // With the form closed, the button that opens it is back, followed by the four actions of the
    // one row.
    const botonesDeLaFila = [
      ATRAS,
      t.invitacionesBotonCrearCodigo,
      t.invitacionesTooltipCopiar,
      t.invitacionesTooltipCompartir,
      t.invitacionesTooltipQr,
      t.invitacionesTooltipRevocar,
    ];
    await controlesConNombre(page, { botones: botonesDeLaFila, campos: [] });

    // The QR dialog: named by its title, the symbol an image named as such, closed by its button.
    await page
      .getByTestId(/^qr-[0-9a-f-]{36}$/)
      .locator('visible=true')
      .click();
    await expect(page.getByRole('dialog', { name: t.invitacionesQrTitulo })).toBeVisible();
    await expect(page.getByRole('img', { name: t.invitacionesTooltipQr })).toBeVisible();
    await sinViolacionesGraves(page, 'the QR dialog');
    // The button is checked by its name here and then clicked by its test id, so a wrong name
    // fails on this line.
    await expect(boton(page, t.invitacionesBotonCerrar)).toBeVisible();
    await visible(page, 'boton-cerrar').click();
    // The dialog must be gone from the tree before the next page is opened.
    await expect(page.getByRole('dialog', { name: t.invitacionesQrTitulo })).toHaveCount(0);

    // A link followed by someone who already has a household: the dashboard's notice.
    await page.goto('/unirse/ABCD2345');
    // The same link filled in the join form for someone without a household; here it leads to the
    // dashboard instead.
    await expect(visible(page, 'aviso-ya-tienes-hogar')).toBeVisible();
    await sinViolacionesGraves(page, 'dashboard with the notice of a link');
    // The dashboard's earlier set plus one button, the one that closes the notice.
    await controlesConNombre(page, {
      botones: [
        t.dashboardTooltipRefrescar,
        t.ajustesTitulo,
        t.dashboardBotonCerrar,
        t.dashboardBotonInvitaciones,
        t.hijosAnadir,
        t.listasNueva,
        t.hogarRenombrar,
        t.hogarSalir,
        t.hogarEliminar,
        t.dashboardBotonSalir,
      ],
      campos: [],
    });

    // A list with an open item and a done one, then its menus and dialogs.
    await page.goto('/');
    await visible(page, 'boton-nueva-lista').click();
    await sinViolacionesGraves(page, 'the new-list dialog');
    // The page beneath keeps its controls in the tree: the dialog's own are named.
    for (const nombre of [t.dashboardBotonCancelar, t.listasCrear]) await expect(boton(page, nombre)).toBeVisible();
    await expect(page.getByRole('textbox', { name: t.listasEtiquetaNombre }).locator('visible=true')).toBeVisible();
    await visible(page, 'campo-nombre-lista').fill('Groceries');
    await visible(page, 'boton-confirmar').click();
    // The address changes to the new list's page, and only there are the item fields used below.
    await expect(page).toHaveURL(/\/listas\//);
    // Each item has to show up before the next is typed, so the second text cannot collide with
    // the first one's submission.
    for (const texto of ['Milk', 'Bread']) {
      await visible(page, 'campo-nuevo-articulo').fill(texto);
      await visible(page, 'boton-anadir-articulo').click();
      await expect(page.getByRole('checkbox', { name: texto }).locator('visible=true')).toBeVisible();
    }
    // Ticking Bread leaves one item open and one done, which accounts for the count of 1 and the
    // delete-done button expected below.
    await page.getByRole('checkbox', { name: 'Bread' }).locator('visible=true').click();
    await expect(page.getByRole('checkbox', { name: 'Bread' }).locator('visible=true')).toBeChecked();
    await sinViolacionesGraves(page, 'a list');
    await controlesConNombre(page, {
      botones: [
        ATRAS,
        t.listasOpciones,
        t.articulosAnadir,
        t.articulosOpciones('Milk'),
        t.articulosHechos(1),
        t.articulosBorrarHechos,
        t.articulosOpciones('Bread'),
      ],
      campos: [t.articulosEtiquetaNuevo, t.articulosEtiquetaCantidad],
    });
    // The done section is open, which is why Bread's own options button is among the names above.
    await expect(boton(page, t.articulosHechos(1))).toHaveAttribute('aria-expanded', 'true');
    await visible(page, 'menu-lista').click();
    await expect(visible(page, 'boton-renombrar-lista')).toBeVisible();
    await sinViolacionesGraves(page, "the list's menu");
    // Closes the list's menu before an item's menu is opened; a menu left open would add its
    // entries to the count of two below.
    await page.keyboard.press('Escape');
    // Both items have such a button, so the first is picked; a click needs a single match.
    await page
      .getByTestId(/^menu-articulo-[0-9a-f-]{36}$/)
      .locator('visible=true')
      .first()
      .click();
    await expect(page.getByRole('menu').getByRole('menuitem')).toHaveCount(2);
    await sinViolacionesGraves(page, "an item's menu");
    await page
      .getByTestId(/^editar-articulo-[0-9a-f-]{36}$/)
      .locator('visible=true')
      .click();
    await sinViolacionesGraves(page, 'the edit dialog');
    for (const nombre of [t.dashboardBotonCancelar, t.listasGuardar]) await expect(boton(page, nombre)).toBeVisible();
    // The list page beneath has fields with the same two names, so the search is limited to the
    // dialog.
    const dialogo = page.getByRole('dialog');
    for (const nombre of [t.articulosEtiquetaNuevo, t.articulosEtiquetaCantidad]) {
      await expect(dialogo.getByRole('textbox', { name: nombre })).toBeVisible();
    }
    // Cancelled, so the item stays as it was, and the dialog must be gone before the test leaves
    // the page.
    await visible(page, 'boton-cancelar').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goto('/');

    await visible(page, 'boton-ajustes').click();
    await expect(visible(page, 'version-instalada')).toBeVisible();
    await sinViolacionesGraves(page, 'settings');
    // Besides the account actions there is one button for the phone's language and one for each
    // native language name.
    await controlesConNombre(page, {
      botones: [
        ATRAS,
        t.ajustesEditarNombre,
        t.ajustesCambiarContrasena,
        t.ajustesSalirDeTodos,
        t.ajustesEliminarCuenta,
        t.ajustesIdiomaDelTelefono,
        ...NOMBRES_NATIVOS,
      ],
      campos: [],
    });

    // The account's dialogs: named, and their fields with them.
    await visible(page, 'boton-cambiar-contrasena-ajustes').click();
    await expect(visible(page, 'campo-contrasena-actual')).toBeVisible();
    await sinViolacionesGraves(page, 'the password dialog');
    // Cancelled so that the password stays as it is and the delete button can be reached.
    await visible(page, 'boton-cancelar').click();
    await visible(page, 'boton-eliminar-cuenta').click();
    await expect(visible(page, 'campo-confirmar-correo')).toBeVisible();
    await sinViolacionesGraves(page, 'the delete dialog');
    // The test ends with this dialog open and unconfirmed, so the account is not deleted.
    await expect(page.getByRole('dialog', { name: t.ajustesEliminarTitulo })).toBeVisible();
  });

  test("a child profile: the parent's dialogs, the child code page, a child's dashboard and settings", async ({
    page,
    request,
    browser,
  }) => {
    // The parent's side comes first: a household must exist before a child profile can be added
    // and its code handed to the second browser.
    await personaVerificada(page, request, 'Eva');
    await crearHogar(page, 'The Roe household');
    await visible(page, 'boton-anadir-hijo').click();
    await expect(visible(page, 'campo-nombre-hijo')).toBeVisible();
    await expect(page.getByRole('dialog', { name: t.hijosAnadir })).toBeVisible();
    await sinViolacionesGraves(page, 'the new child dialog');
    // Sent without a name first, to bring up the refusal; the same open dialog is then filled in
    // and sent again.
    await visible(page, 'boton-crear-perfil-infantil').click();
    await expect(page.getByText(t.hijosNombreVacio).locator('visible=true')).toBeVisible();
    await sinViolacionesGraves(page, 'the new child dialog with its message');
    await visible(page, 'campo-nombre-hijo').fill('Leo');
    await visible(page, 'boton-crear-perfil-infantil').click();
    // The code dialog: named by its title, the symbol an image named for the child's device.
    await expect(page.getByRole('dialog', { name: t.hijosCodigoTitulo('Leo') })).toBeVisible();
    await expect(page.getByRole('img', { name: t.hijosEtiquetaQr('Leo') })).toBeVisible();
    // Read from the screen as the child's device would receive it, trimmed of surrounding space,
    // and used further down as part of the link.
    const codigo = (await visible(page, 'codigo-infantil').innerText()).trim();
    await sinViolacionesGraves(page, 'the child code dialog');
    // Closing the dialog does not use up the code: the row left behind still offers to show or
    // revoke it.
    await visible(page, 'boton-cerrar').click();
    // The waiting row's buttons are named for the child.
    await expect(page.getByRole('button', { name: t.hijosMostrarCodigoDe('Leo') }).locator('visible=true')).toBeVisible();
    await expect(page.getByRole('button', { name: t.hijosRevocarCodigoDe('Leo') }).locator('visible=true')).toBeVisible();
    await sinViolacionesGraves(page, 'dashboard with a code waiting');

    // A new context shares no cookies or storage with the parent's page, so it stands for the
    // child's own device and both can be signed in at once.
    const nino = await browser.newContext().then((contexto) => contexto.newPage());
    // The hook before each test only prepared the parent's page, so the language has to be set
    // here as well.
    await idiomasDelNavegador(nino, ['en-US']);
    await nino.goto(`/infantil/${codigo}`);
    // The code from the link must already be in the field, because the test goes on to submit it
    // without typing anything.
    await expect(visible(nino, 'campo-codigo-infantil')).toHaveValue(codigo);
    await sinViolacionesGraves(nino, 'the child code page');
    await controlesConNombre(nino, { botones: [ATRAS, t.infantilBoton], campos: [t.infantilEtiquetaCodigo] });
    await ordenDeTabulacion(nino, [visible(nino, 'campo-codigo-infantil'), visible(nino, 'boton-entrar-infantil')]);
    await visible(nino, 'boton-entrar-infantil').click();
    // The role shown confirms that the child's dashboard has loaded before it is scanned.
    await expect(nino.getByText(t.dashboardTuRol(t.rolNombrePerfilInfantil)).locator('visible=true')).toBeVisible();
    await sinViolacionesGraves(nino, "a child's dashboard");
    // Just refresh and settings: a household, invitation or list button showing up for a child
    // would be reported as left over.
    await controlesConNombre(nino, { botones: [t.dashboardTooltipRefrescar, t.ajustesTitulo], campos: [] });
    await visible(nino, 'boton-ajustes').click();
    await expect(visible(nino, 'version-instalada')).toBeVisible();
    await sinViolacionesGraves(nino, "a child's settings");
    // A child's settings offer signing out and the languages, but no button to change a name or
    // password or to delete the account.
    await controlesConNombre(nino, {
      botones: [ATRAS, t.dashboardBotonSalir, t.ajustesIdiomaDelTelefono, ...NOMBRES_NATIVOS],
      campos: [],
    });
    // This only opens the warning. It is scanned but not confirmed, so the child is still signed
    // in when the context closes.
    await visible(nino, 'boton-salir-perfil-infantil').click();
    await expect(nino.getByRole('dialog', { name: t.ajustesSalirInfantilTitulo })).toBeVisible();
    await sinViolacionesGraves(nino, "a child's sign-out warning");
    // The test opened this context itself rather than receiving it as a fixture, so it closes it
    // too.
    await nino.context().close();
  });
});
