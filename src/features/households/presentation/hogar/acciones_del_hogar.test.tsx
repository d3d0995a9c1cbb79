/*
 * Checks the dashboard's member rows and household actions with Ana as the viewer: what each role
 * is offered, what the dialogs say, which calls go out and what the screen shows afterwards.
 * `abrir` renders the page, `elegir` picks a menu entry and `esperarCalma` waits for reads and
 * writes to end before results are checked. Opening reads the household and the member list once
 * each, so in the call counts 1 means no further read and 2 means one reload. Refusals and held
 * promises are queued on the mocks before the action that uses them.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queryClient } from '@/core/consultas/query_client';
import * as E from '@/core/errores/errores';
import type { Hogar } from '@/features/households/domain/hogar';
import type { Miembro } from '@/features/households/domain/miembro';
import type { Rol } from '@/features/households/domain/rol';
import { CASA_ANA, MIEMBRO_ANA, pulsar, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { PantallaDashboard } from '../pantalla_dashboard';

// The others' last names never reach Ana: the backend gives them empty.
const persona = (userId: string, nombre: string, rol: Rol): Miembro => ({ ...MIEMBRO_ANA, userId, nombre, apellido: '', rol });
/**
 * These four people cover the four roles. Their ids are part of the rows' test ids, such as
 * "miembro-u-olga", so changing one breaks the lookups below.
 */
const OLGA = persona('u-olga', 'Olga', 'owner');
const ALBA = persona('u-alba', 'Alba', 'admin');
const BETO = persona('u-beto', 'Beto', 'member');
const NICO = persona('u-nico', 'Nico', 'child');

const RUTAS_DE_PRUEBA = {
  index: PantallaDashboard,
  'onboarding/index': () => <Text>onboarding page</Text>,
};

/** Ana on her dashboard, in this role, with these people (by default one of each other role). */
async function abrir(rol: Rol = 'owner', otros: Miembro[] = rol === 'owner' ? [ALBA, BETO, NICO] : [OLGA, ALBA, BETO, NICO]) {
  // Puts the owner first. As owner, Ana leads the list; in another role the first of the others
  // leads and she comes second, so 'member' with [OLGA, BETO] gives Olga, Ana, Beto. In those
  // roles the others must not be empty, because their first entry is used unchecked.
  const lista = rol === 'owner' ? [{ ...MIEMBRO_ANA, rol }, ...otros] : [otros[0]!, { ...MIEMBRO_ANA, rol }, ...otros.slice(1)];
  const app = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', hogar: { ...CASA_ANA, rol }, miembros: lista });
  // Waits for the last row, so the whole list has been drawn when the test goes on. For an owner
  // alone that row is Ana's own.
  await screen.findByTestId(`miembro-${lista.at(-1)!.userId}`);
  return app;
}

/**
 * A control without an accessibility state counts as enabled, while an id that is not on screen
 * throws instead of giving false.
 */
const deshabilitado = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

/** Opens a row's menu and picks one of its entries ("hacer-admin", "quitar" …). */
async function elegir(accion: string, miembro: Miembro) {
  // The entries are looked up after the menu has been pressed, and awaited because they may appear
  // a moment later. Only the person's userId is used, so a copy with other fields picks the same
  // row.
  await pulsar(`menu-miembro-${miembro.userId}`);
  await fireEvent.press(await screen.findByTestId(`${accion}-${miembro.userId}`));
}

/** Every read has ended: the household and the list cells are idle, no write is running. */
async function esperarCalma() {
  // All three conditions must hold in the same pass, because a finished write can start new reads.
  // The counts cover the whole shared client, so a promise that a test still holds open keeps this
  // waiting until it times out.
  await waitFor(() => {
    expect(queryClient.isFetching()).toBe(0);
    expect(queryClient.isMutating()).toBe(0);
    expect(screen.queryByTestId('cargando-hogar')).toBeNull();
  });
}

/**
 * Every entry a row's menu is checked for. Filtering keeps this order, so the expected lists in
 * the permissions table must follow it too.
 */
const ENTRADAS = ['hacer-admin', 'hacer-miembro', 'transferir', 'renombrar-hijo', 'codigo-dispositivo', 'quitar'];

describe('the member rows', () => {
  it('show each name and role in the order given, "(you)" on Ana\'s own row only', async () => {
    await abrir('admin');
    // The pattern is anchored at the start, so the menu buttons, whose ids begin with
    // "menu-miembro-", are not counted as rows.
    const filas = screen.getAllByTestId(/^miembro-u-/).map((n) => n.props.testID as string);
    expect(filas).toEqual(['miembro-u-olga', 'miembro-u-ana', 'miembro-u-alba', 'miembro-u-beto', 'miembro-u-nico']);
    const ana = within(screen.getByTestId('miembro-u-ana'));
    expect(ana.getByText('Ana Smith')).toBeTruthy();
    expect(ana.getByText('(you)')).toBeTruthy();
    expect(ana.getByText('administrator')).toBeTruthy();
    expect(within(screen.getByTestId('miembro-u-olga')).getByText('household owner')).toBeTruthy();
    expect(within(screen.getByTestId('miembro-u-nico')).getByText('child profile')).toBeTruthy();
    expect(screen.getAllByText('(you)')).toHaveLength(1);
  });

  it('someone who gave no name is shown as such', async () => {
    // A name of one space is treated like an empty one, both in the row and in the menu's
    // accessibility label.
    await abrir('owner', [{ ...BETO, nombre: ' ', apellido: '' }]);
    expect(within(screen.getByTestId('miembro-u-beto')).getByText('No name')).toBeTruthy();
    expect(screen.getByTestId('menu-miembro-u-beto')).toHaveProp('accessibilityLabel', 'Options for No name');
  });
});

describe('members who show the same name', () => {
  // Takes the month as people write it and shifts it to the zero-based one Date expects:
  // enElDia(10, 4) is 10 April 2026 at 09:05. It is local time, so the expected texts hold in
  // whatever time zone the tests run.
  const enElDia = (dia: number, mes: number, hora = 9) => new Date(2026, mes - 1, dia, hora, 5);
  const BETO_2 = { ...persona('u-beto-2', 'Beto', 'member'), unidoEl: enElDia(10, 4) };
  // Differs from "Beto" in case and outer spaces, yet must count as the same name. It joined on
  // the same day as BETO_2 but at 18:05, which forces the time of day into both labels.
  const BETO_3 = { ...persona('u-beto-3', ' beto ', 'admin'), unidoEl: enElDia(10, 4, 18) };
  // Shares Ana's first name only: her own row reads "Ana Smith", so the names as shown are
  // different.
  const ANA_2 = persona('u-ana-2', 'Ana', 'member');

  it('are told apart by when they joined, in the row, its menu and the dialogs; the others keep their name alone', async () => {
    await abrir('owner', [{ ...BETO, unidoEl: enElDia(5, 3) }, BETO_2, BETO_3, ANA_2, NICO]);
    const linea = (userId: string) => within(screen.getByTestId(`miembro-${userId}`));
    expect(linea('u-beto').getByText('member · since 05/03/2026')).toBeTruthy();
    // Two who joined on the same day: the time of day too.
    expect(linea('u-beto-2').getByText('member · since 10/04/2026 09:05')).toBeTruthy();
    expect(linea('u-beto-3').getByText('administrator · since 10/04/2026 18:05')).toBeTruthy();
    expect(screen.getByTestId('menu-miembro-u-beto-2')).toHaveProp('accessibilityLabel', 'Options for Beto (since 10/04/2026 09:05)');
    // Ana's own row shows her last name and "(you)": her namesake needs nothing more.
    expect(linea('u-ana').getByText('Ana Smith')).toBeTruthy();
    expect(linea('u-ana-2').getByText('Ana')).toBeTruthy();
    expect(linea('u-ana-2').getByText('member')).toBeTruthy();
    expect(screen.getByTestId('menu-miembro-u-ana-2')).toHaveProp('accessibilityLabel', 'Options for Ana');
    expect(linea('u-nico').getByText('child profile')).toBeTruthy();

    // BETO carries no joining date of its own here, which does not matter: the dialog takes the
    // date from the list given to the screen.
    await elegir('quitar', BETO);
    expect(await screen.findByText('Remove Beto (since 05/03/2026)?')).toBeTruthy();
    await pulsar('boton-cancelar');
    // The first dialog has to be gone before another row's menu is opened.
    await waitFor(() => expect(screen.queryByTestId('boton-confirmar')).toBeNull());
    await elegir('transferir', BETO_3);
    expect(
      await screen.findByText('beto (since 10/04/2026 18:05) becomes the owner of the household; you become an administrator.'),
    ).toBeTruthy();
  });
});

describe('what each viewer may do to each row', () => {
  // Ana's own row never has a menu; a row with nothing to offer has none either.
  it.each<[Rol, Record<string, string[]>]>([
    [
      'owner',
      {
        'u-alba': ['hacer-miembro', 'transferir', 'quitar'],
        'u-beto': ['hacer-admin', 'transferir', 'quitar'],
        // Children stay children: no role, no hand-over; their parents rename them and move them to a new device.
        'u-nico': ['renombrar-hijo', 'codigo-dispositivo', 'quitar'],
      },
    ],
    ['admin', { 'u-olga': [], 'u-alba': [], 'u-beto': ['quitar'], 'u-nico': ['renombrar-hijo', 'codigo-dispositivo', 'quitar'] }],
    ['member', { 'u-olga': [], 'u-alba': [], 'u-beto': [], 'u-nico': [] }],
    ['child', { 'u-olga': [], 'u-alba': [], 'u-beto': [], 'u-nico': [] }],
  ])('a viewing %s', async (rol, esperadas) => {
    // With Ana as owner the default list leaves Olga out, which is why that case has no entry for
    // her.
    await abrir(rol);
    expect(screen.queryByTestId('menu-miembro-u-ana')).toBeNull();
    for (const [userId, entradas] of Object.entries(esperadas)) {
      if (entradas.length === 0) {
        // The user id is compared along with the result so that a failure in the loop says which
        // row it was.
        expect({ userId, menu: screen.queryByTestId(`menu-miembro-${userId}`) }).toEqual({ userId, menu: null });
        continue;
      }
      await pulsar(`menu-miembro-${userId}`);
      // Waits for the first expected entry, since the lookups on the next line do not wait and
      // would find nothing in a menu still opening.
      await screen.findByTestId(`${entradas[0]!}-${userId}`);
      // Looks for all the known entries and not just the expected ones, so an entry offered by
      // mistake fails the test as well. The user id in each test id keeps this row's entries apart
      // from those of the rows opened before it.
      const mostradas = ENTRADAS.filter((e) => screen.queryByTestId(`${e}-${userId}`) !== null);
      expect({ userId, mostradas }).toEqual({ userId, mostradas: entradas });
    }
  });

  // The middle flag covers two buttons, leaving the household and logging out, which are offered
  // or withheld together.
  it.each<[Rol, boolean, boolean, boolean]>([
    ['owner', true, true, true],
    ['admin', true, true, false],
    ['member', false, true, false],
    // A child profile cannot leave; its sign-out is in the settings, with its warning.
    ['child', false, false, false],
  ])('seen by %s: rename %p, leave and log out %p, delete %p', async (rol, renombrar, salir, eliminar) => {
    await abrir(rol);
    expect(screen.queryByTestId('boton-renombrar-hogar') !== null).toBe(renombrar);
    expect(screen.queryByTestId('boton-salir-hogar') !== null).toBe(salir);
    expect(screen.queryByTestId('boton-salir') !== null).toBe(salir);
    expect(screen.queryByTestId('boton-eliminar-hogar') !== null).toBe(eliminar);
  });
});

describe('role changes run at once', () => {
  // The second text only completes the test's title; the role is what must be sent and the last
  // text is what the row must show afterwards.
  it.each<[string, string, Miembro, Rol, string]>([
    ['hacer-admin', 'a member', BETO, 'admin', 'administrator'],
    ['hacer-miembro', 'an administrator', ALBA, 'member', 'member'],
  ])('%s on %s: no dialog, then only the member list reads again', async (accion, _quien, miembro, rol, nombreDelRol) => {
    const { hogares } = await abrir();
    await elegir(accion, miembro);
    await esperarCalma();
    expect(hogares.cambiarRol).toHaveBeenCalledWith(miembro.userId, rol);
    expect(screen.queryByTestId('boton-confirmar')).toBeNull();
    expect(within(screen.getByTestId(`miembro-${miembro.userId}`)).getByText(nombreDelRol)).toBeTruthy();
    // One read on opening and one after the change. The household itself stays at a single read,
    // as another member's role does not alter it.
    expect(hogares.miembros).toHaveBeenCalledTimes(2);
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);
  });

  it('a failure shows its sentence by the list and changes nothing', async () => {
    const { hogares } = await abrir();
    // A lost connection says nothing about the data on screen being out of date, so unlike the
    // refusal in the next test it must not cause a reload.
    hogares.cambiarRol.mockRejectedValueOnce(E.SIN_CONEXION);
    await elegir('hacer-admin', BETO);
    await esperarCalma();
    expect(screen.getByTestId('error-miembros')).toHaveTextContent('No connection. Try again.');
    expect(within(screen.getByTestId('miembro-u-beto')).getByText('member')).toBeTruthy();
    expect(hogares.miembros).toHaveBeenCalledTimes(1);
  });

  it('a refusal for someone who has gone reloads household and list, and its sentence outlives the reload', async () => {
    const { hogares } = await abrir();
    hogares.cambiarRol.mockRejectedValueOnce(E.NO_ESTA_EN_EL_HOGAR);
    // Beto leaves the mocked data after the screen has drawn him, so Ana acts on a row that is out
    // of date.
    hogares.lista = hogares.lista.filter((m) => m.userId !== BETO.userId);
    const recarga = diferido<Hogar | null>();
    // Holds the second household read open. Without this it could end before the spinner was ever
    // seen.
    hogares.miHogar.mockReturnValueOnce(recarga.promesa);
    await elegir('hacer-admin', BETO);
    expect(await screen.findByTestId('cargando-hogar')).toBeTruthy();
    await act(async () => recarga.resolver(CASA_ANA));
    await esperarCalma();
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
    expect(hogares.miembros).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('miembro-u-beto')).toBeNull();
    // The spinner has taken the list's place in between, so the sentence must be kept somewhere
    // that survives the list being drawn again.
    expect(screen.getByTestId('error-miembros')).toHaveTextContent('That person is no longer in the household.');
  });

  it('while one runs, every menu and household action is disabled', async () => {
    const { hogares } = await abrir();
    // Keeps the role change running until the test resolves it, which gives time to look at the
    // disabled controls.
    const espera = diferido();
    hogares.cambiarRol.mockReturnValueOnce(espera.promesa);
    await elegir('hacer-admin', BETO);
    // Beto's role is the one changing, but the menus of Alba and Nico are checked: the block
    // applies to the whole page, not just to the row in use.
    for (const id of ['menu-miembro-u-alba', 'menu-miembro-u-nico', 'boton-renombrar-hogar', 'boton-salir-hogar', 'boton-eliminar-hogar']) {
      expect({ id, deshabilitado: deshabilitado(id) }).toEqual({ id, deshabilitado: true });
    }
    await act(async () => espera.resolver());
    await esperarCalma();
    // Once the write has ended the menus must work again, otherwise a single change would lock the
    // page.
    expect(deshabilitado('menu-miembro-u-alba')).toBe(false);
  });
});

describe('removing and handing over ask first, naming the person', () => {
  it.each<[string, string, string]>([
    ['quitar', 'Remove Beto?', 'Beto will lose access to the household, and the invitation codes they created will stop working.'],
    ['transferir', 'Hand over the household?', 'Beto becomes the owner of the household; you become an administrator.'],
  ])('%s: the dialog says what happens; cancel does nothing', async (accion, titulo, texto) => {
    const { hogares } = await abrir();
    await elegir(accion, BETO);
    expect(await screen.findByText(titulo)).toBeTruthy();
    expect(screen.getByText(texto)).toBeTruthy();
    await pulsar('boton-cancelar');
    await waitFor(() => expect(screen.queryByTestId('boton-confirmar')).toBeNull());
    // Both calls are checked in both cases, so neither dialog may send its own action or the
    // other's on cancelling.
    expect(hogares.quitarMiembro).not.toHaveBeenCalled();
    expect(hogares.transferirHogar).not.toHaveBeenCalled();
    expect(screen.getByTestId('miembro-u-beto')).toBeTruthy();
    expect(hogares.miembros).toHaveBeenCalledTimes(1);
  });

  it('a confirmed removal closes the dialog and reads the list again, not the household', async () => {
    const { hogares } = await abrir();
    await elegir('quitar', BETO);
    await pulsar('boton-confirmar');
    await esperarCalma();
    expect(hogares.quitarMiembro).toHaveBeenCalledWith('u-beto');
    expect(screen.queryByTestId('dialogo-quitar')).toBeNull();
    expect(screen.queryByTestId('miembro-u-beto')).toBeNull();
    // Removing someone else leaves Ana's household and role as they were, so reading the household
    // again would be wasted.
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);
  });

  it('a confirmed handover makes Ana an administrator at once, with the menus of one', async () => {
    const { hogares } = await abrir();
    await elegir('transferir', BETO);
    await pulsar('boton-confirmar');
    await esperarCalma();
    expect(hogares.transferirHogar).toHaveBeenCalledWith('u-beto');
    expect(screen.getByText('Your role: administrator')).toBeTruthy();
    expect(within(screen.getByTestId('miembro-u-beto')).getByText('household owner')).toBeTruthy();
    // Beto is the owner now, and an administrator has nothing to offer on the owner's row. Nico's
    // menu remains, because administrators manage children too.
    expect(screen.queryByTestId('menu-miembro-u-beto')).toBeNull();
    expect(screen.getByTestId('menu-miembro-u-nico')).toBeTruthy();
    expect(screen.queryByTestId('boton-eliminar-hogar')).toBeNull();
    // The role was set in the household cell: only the list was read again.
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);
    expect(hogares.miembros).toHaveBeenCalledTimes(2);
  });

  // The number is how often the household is read in total: 1 when the failure leaves the data on
  // screen as valid as before, 2 when it shows that the member list or Ana's role is out of date.
  it.each<[string, E.ErrorDeDominio, string, number]>([
    ['no connection', E.SIN_CONEXION, 'No connection. Try again.', 1],
    ['someone who has gone', E.NO_ESTA_EN_EL_HOGAR, 'That person is no longer in the household.', 2],
    ['a role Ana lost', E.SIN_PERMISO, "You don't have permission to do this.", 2],
  ])('a removal failing with %s keeps the dialog open with its sentence', async (_caso, error, frase, lecturas) => {
    const { hogares } = await abrir();
    hogares.quitarMiembro.mockRejectedValueOnce(error);
    // A household read again answers only after the screen has shown its spinner.
    const recarga = diferido<Hogar | null>();
    // With no connection there is no second read, so this queued answer simply goes unused.
    hogares.miHogar.mockReturnValueOnce(recarga.promesa);
    await elegir('quitar', BETO);
    await pulsar('boton-confirmar');
    // Waits for the write alone. Waiting for full calm here would hang, because the household read
    // stays open until the next line resolves it.
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    await act(async () => recarga.resolver(CASA_ANA));
    await esperarCalma();
    // Searched inside the removal dialog, to prove that it is still open after the reload and that
    // the sentence is in it and not just by the list.
    expect(within(screen.getByTestId('dialogo-quitar')).getByText(frase)).toBeTruthy();
    expect(screen.getByTestId('boton-confirmar')).toBeTruthy();
    expect(hogares.miHogar).toHaveBeenCalledTimes(lecturas);
  });

  it('while the removal runs its buttons are disabled and a second press sends nothing', async () => {
    const { hogares } = await abrir();
    const espera = diferido();
    hogares.quitarMiembro.mockReturnValueOnce(espera.promesa);
    await elegir('quitar', BETO);
    await pulsar('boton-confirmar');
    // The first removal is still held open, so this press meets a disabled button and must not
    // reach the backend; the count at the end confirms a single call.
    await pulsar('boton-confirmar');
    expect(deshabilitado('boton-confirmar')).toBe(true);
    expect(deshabilitado('boton-cancelar')).toBe(true);
    expect(screen.getByTestId('progreso-dialogo')).toBeTruthy();
    await act(async () => espera.resolver());
    await esperarCalma();
    expect(hogares.quitarMiembro).toHaveBeenCalledTimes(1);
  });
});

describe('renaming the household', () => {
  const campo = () => screen.getByTestId('campo-nombre-hogar');

  it('starts from the name it has, sends the new one trimmed, and reads the household again', async () => {
    const { hogares } = await abrir('admin');
    await pulsar('boton-renombrar-hogar');
    expect(campo()).toHaveDisplayValue(CASA_ANA.nombre);
    // The outer spaces must go, but the two spaces between the words are kept as typed.
    await fireEvent.changeText(campo(), '  Casa  Ruiz ');
    await pulsar('boton-confirmar');
    await esperarCalma();
    expect(hogares.renombrarHogar).toHaveBeenCalledWith('Casa  Ruiz');
    expect(screen.queryByTestId('dialogo-renombrar')).toBeNull();
    expect(screen.getByTestId('nombre-hogar')).toHaveTextContent('Casa  Ruiz');
    // The opposite of a role change: the name belongs to the household, so that is read again and
    // the member list is not.
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
    expect(hogares.miembros).toHaveBeenCalledTimes(1);
  });

  it.each(['', '   '])('refuses the name %p without asking the backend', async (nombre) => {
    const { hogares } = await abrir();
    await pulsar('boton-renombrar-hogar');
    await fireEvent.changeText(campo(), nombre);
    await pulsar('boton-confirmar');
    // Found without waiting, as the refusal is decided on the device and no call goes out.
    expect(screen.getByText('Type a name.')).toBeTruthy();
    expect(hogares.renombrarHogar).not.toHaveBeenCalled();
  });

  it('stops the name at 60 characters and counts it', async () => {
    await abrir();
    await pulsar('boton-renombrar-hogar');
    expect(screen.getByTestId('contador-nombre-hogar')).toHaveTextContent(`${CASA_ANA.nombre.length}/60`);
    // The field itself stops at the limit, so longer text cannot be typed, and the counter above
    // shows the same 60.
    expect(campo()).toHaveProp('maxLength', 60);
  });

  it('a refused name keeps the dialog and what was typed', async () => {
    const { hogares } = await abrir();
    hogares.renombrarHogar.mockRejectedValueOnce(E.PARAMETROS_INVALIDOS);
    await pulsar('boton-renombrar-hogar');
    // Ends in a control character that cannot be seen. Comparing the field's exact value
    // afterwards shows that the refusal did not alter the text.
    await fireEvent.changeText(campo(), 'Casa\u0007');
    await pulsar('boton-confirmar');
    await esperarCalma();
    expect(within(screen.getByTestId('dialogo-renombrar')).getByText('Those values are not valid.')).toBeTruthy();
    expect(campo()).toHaveDisplayValue('Casa\u0007');
  });
});

describe('leaving and deleting the household', () => {
  // A null in the last place means there is no confirm button at all: an owner with others in the
  // household can only cancel. With nobody else there, leaving is allowed but also deletes the
  // household, and the button says so.
  it.each<[string, Rol, Miembro[], string, string | null]>([
    [
      'a member',
      'member',
      [OLGA, BETO],
      'You will lose access to the household “The Smith household”, and the invitation codes you created will stop working. To come back, you will need a new code.',
      'Leave',
    ],
    [
      'an owner with others',
      'owner',
      [BETO],
      'This household is yours: hand it over to someone else before you leave. Open their menu in the list of members and choose “Hand over the household”.',
      null,
    ],
    [
      'an owner alone',
      'owner',
      [],
      'Nobody else is in the household “The Smith household”: if you leave, it will be deleted with its invitation codes.',
      'Leave and delete',
    ],
  ])('%s is told what leaving does', async (_caso, rol, otros, texto, confirmar) => {
    const { hogares } = await abrir(rol, otros);
    await pulsar('boton-salir-hogar');
    expect(within(screen.getByTestId('dialogo-salir')).getByText(texto)).toBeTruthy();
    if (confirmar === null) expect(screen.queryByTestId('boton-confirmar')).toBeNull();
    else expect(screen.getByTestId('boton-confirmar')).toHaveTextContent(confirmar);
    await pulsar('boton-cancelar');
    await waitFor(() => expect(screen.queryByTestId('dialogo-salir')).toBeNull());
    // All three cases end by cancelling, so reading the explanation must not send anything.
    expect(hogares.salirDelHogar).not.toHaveBeenCalled();
  });

  it.each<[string, Rol, Miembro[], string]>([
    ['leaving as a member', 'member', [OLGA], 'boton-salir-hogar'],
    ['leaving as the last one', 'owner', [], 'boton-salir-hogar'],
    ['deleting', 'owner', [BETO], 'boton-eliminar-hogar'],
  ])('%s reads the household again, and the guard takes Ana to onboarding', async (_caso, rol, otros, boton) => {
    const { hogares } = await abrir(rol, otros);
    await pulsar(boton);
    await pulsar('boton-confirmar');
    expect(await screen.findByText('onboarding page')).toBeTruthy();
    // Leaving and deleting are different calls. Adding their counts lets one test serve the three
    // cases while still demanding that exactly one was sent.
    expect(hogares.salirDelHogar.mock.calls.length + hogares.eliminarHogar.mock.calls.length).toBe(1);
    // The second household read is what the guard acts on. The member list stays at one read,
    // since there is no longer a household whose members could be listed.
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
    expect(hogares.miembros).toHaveBeenCalledTimes(1);
  });

  it('deleting names the household and what goes with it', async () => {
    await abrir();
    await pulsar('boton-eliminar-hogar');
    expect(
      within(screen.getByTestId('dialogo-eliminar')).getByText(
        'The household “The Smith household” will be deleted for everyone: its members lose access and its invitation codes stop working. This cannot be undone.',
      ),
    ).toBeTruthy();
  });

  it('an owner whose list was out of date is told by the backend, and the dialog catches up', async () => {
    const { hogares } = await abrir('owner', []);
    // Beto joins the mocked data after opening, so the screen still takes Ana for an owner alone
    // and offers her the confirm button.
    hogares.lista = [...hogares.lista, BETO];
    hogares.salirDelHogar.mockRejectedValueOnce(E.PROPIETARIO_DEBE_TRANSFERIR);
    await pulsar('boton-salir-hogar');
    await pulsar('boton-confirmar');
    await esperarCalma();
    const dialogo = within(screen.getByTestId('dialogo-salir'));
    // An exact match on the shorter sentence, the one that comes with the refusal.
    expect(dialogo.getByText('This household is yours: hand it over to someone else before you leave.')).toBeTruthy();
    // The explanation for an owner with others, now that the list has been read again. The pattern
    // demands the closing words about handing over, so the shorter sentence cannot satisfy it.
    expect(dialogo.getByText(/^This household is yours: .* “Hand over the household”\.$/)).toBeTruthy();
    // With Beto in the list Ana may no longer leave, so the button she pressed a moment ago must
    // be gone.
    expect(screen.queryByTestId('boton-confirmar')).toBeNull();
    expect(screen.getByTestId('miembro-u-beto')).toBeTruthy();
  });

  it('a refusal because the household is gone already reloads it, and the guard follows', async () => {
    const { hogares } = await abrir('member', [OLGA]);
    // The household is emptied before the error is thrown, so the reload that follows the refusal
    // finds none. A plain rejection would leave it in place, and the guard would have no reason to
    // move Ana.
    hogares.salirDelHogar.mockImplementationOnce(async () => {
      hogares.hogar = null;
      throw E.SIN_HOGAR;
    });
    await pulsar('boton-salir-hogar');
    await pulsar('boton-confirmar');
    expect(await screen.findByText('onboarding page')).toBeTruthy();
  });
});
