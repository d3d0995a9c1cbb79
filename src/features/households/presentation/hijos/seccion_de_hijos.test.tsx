/*
 * Drives the dashboard through its children's section and a child's member row, with the test
 * app's mocked `hijos` and `hogares` standing behind the screen. `abrir` renders it in a given
 * role and returns the app, whose mocks the tests prepare before an action and inspect after it. A
 * device claiming a code takes two steps in order: `reclamado` alters the mocked data, then
 * `repartirCambio` delivers the membership change that makes the screen read again. The last block
 * calls two plain functions directly, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { SIN_PERMISO } from '@/core/errores/errores';
import { repartirCambio } from '@/core/tiempo_real/cambios';
import type { CodigoInfantil } from '@/features/households/domain/codigo_infantil';
import type { Miembro } from '@/features/households/domain/miembro';
import type { Rol } from '@/features/households/domain/rol';
import { appLocalizationsEn } from '@/l10n';
import { CASA_ANA, MIEMBRO_ANA, pulsar, renderizarApp } from '@/test/app';

import { PantallaDashboard } from '../pantalla_dashboard';
import { estadoDelCodigo } from './dialogo_de_codigo';
import { faltaDelNombreDeHijo } from './dialogos_de_hijos';

const NICO: Miembro = { ...MIEMBRO_ANA, userId: 'u-nico', nombre: 'Nico', apellido: '', rol: 'child' };
/**
 * Counts from the real clock at the moment of the call, and a negative number gives the past:
 * enMinutos(-1) is one minute ago.
 */
const enMinutos = (minutos: number) => new Date(Date.now() + minutos * 60_000);
/**
 * Waiting means unclaimed and not yet expired, so overriding a single field turns this into an
 * expired or a claimed code. Its 12 minutes start running when the module loads, so a test that
 * expects "12 more minutes" depends on getting there soon after.
 */
const ESPERANDO: CodigoInfantil = {
  id: 'c-9',
  nombre: 'Mia',
  userId: null,
  codigo: 'M2Q9XAK7',
  caducaEl: enMinutos(12),
  reclamadoEl: null,
};

/**
 * The role goes into both the household and Ana's own member row, so the two agree. Waiting for
 * Nico's row means the member list is on screen before a test touches it.
 */
async function abrir(rol: Rol = 'owner', codigosInfantiles: CodigoInfantil[] = []) {
  const app = await renderizarApp(
    { index: PantallaDashboard },
    { url: '/', hogar: { ...CASA_ANA, rol }, miembros: [{ ...MIEMBRO_ANA, rol }, NICO], codigosInfantiles },
  );
  await screen.findByTestId('miembro-u-nico');
  return app;
}

describe("the dashboard's children", () => {
  // The section returns nothing unless the role is an administrator's, so the button and the codes
  // appear or vanish together, even though the mocked data holds a waiting code in all four cases.
  it.each<[Rol, boolean]>([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['child', false],
  ])('seen by %s, "Add a child" and the waiting codes: %p', async (rol, ofrecido) => {
    await abrir(rol, [ESPERANDO]);
    expect(screen.queryByTestId('boton-anadir-hijo') !== null).toBe(ofrecido);
    expect(screen.queryByText('Mia: waiting for a device') !== null).toBe(ofrecido);
  });

  it('a new profile: its name checked, then its code large with the QR and its validity, until its device is in', async () => {
    const app = await abrir();
    await pulsar('boton-anadir-hijo');
    await pulsar('boton-crear-perfil-infantil');
    expect(await screen.findByText("Type the child's first name.")).toBeTruthy();
    expect(app.hijos.crearPerfil).not.toHaveBeenCalled();

    // The typed name has outer spaces and a zero-width space, which a plain trim leaves in place;
    // the call below must still receive just "Leo".
    await fireEvent.changeText(screen.getByTestId('campo-nombre-hijo'), '  Leo\u200b ');
    await pulsar('boton-crear-perfil-infantil');
    const dialogo = within(await screen.findByTestId('dialogo-codigo-infantil'));
    expect(app.hijos.crearPerfil).toHaveBeenCalledWith('Leo');
    expect(dialogo.getByTestId('codigo-infantil')).toHaveTextContent('K7M2Q9XA');
    expect(dialogo.getByTestId('validez-codigo-infantil')).toHaveTextContent('Valid for 30 more minutes.');
    expect(await dialogo.findByLabelText("QR code for Leo's device")).toBeTruthy();
    // Listed as waiting beneath the dialog.
    expect(await screen.findByText('Leo: waiting for a device')).toBeTruthy();

    // Taken just before the claim, so that the later comparison counts reads caused by the event
    // and not those made while opening or creating.
    const lecturasDeMiembros = app.hogares.miembros.mock.calls.length;
    // The claim reaches the parent's screen as the household's live membership change.
    app.hijos.reclamado('c-1');
    const alta = { table: 'household_members', operation: 'INSERT', record: { user_id: 'u-leo', role: 'child' }, old_record: null };
    // The asynchronous act lets the updates and promises set off by the event settle before the
    // next assertion.
    await act(async () => repartirCambio(alta));
    expect(await dialogo.findByText("Leo's device is in.")).toBeTruthy();
    expect(dialogo.queryByTestId('codigo-infantil')).toBeNull();
    // The new member is read in.
    await waitFor(() => expect(app.hogares.miembros.mock.calls.length).toBeGreaterThan(lecturasDeMiembros));
    expect(screen.queryByText('Leo: waiting for a device')).toBeNull();
  });

  it('a refused create stays in the form with its sentence', async () => {
    const app = await abrir();
    // Refuses the next call only, and has to be set before the button is pressed.
    app.hijos.crearPerfil.mockRejectedValueOnce(SIN_PERMISO);
    await pulsar('boton-anadir-hijo');
    await fireEvent.changeText(screen.getByTestId('campo-nombre-hijo'), 'Leo');
    await pulsar('boton-crear-perfil-infantil');
    expect(await screen.findByText("You don't have permission to do this.")).toBeTruthy();
    // What was typed is still in the field, so the parent can try again without retyping it.
    expect(screen.getByTestId('campo-nombre-hijo')).toHaveProp('value', 'Leo');
  });

  it('a waiting code is shown again from its row, or revoked after a confirmation', async () => {
    const app = await abrir('admin', [ESPERANDO]);
    await pulsar('mostrar-codigo-infantil-c-9');
    expect(await screen.findByTestId('codigo-infantil')).toHaveTextContent('M2Q9XAK7');
    expect(screen.getByTestId('validez-codigo-infantil')).toHaveTextContent('Valid for 12 more minutes.');
    await pulsar('boton-cerrar');
    // The next step opens another dialog, so this one must have left the screen first.
    await waitFor(() => expect(screen.queryByTestId('dialogo-codigo-infantil')).toBeNull());

    await pulsar('revocar-codigo-infantil-c-9');
    await pulsar('boton-cancelar');
    // Cancelling must send nothing, and the row must still be there for the second press on the
    // same button.
    expect(app.hijos.revocar).not.toHaveBeenCalled();
    await pulsar('revocar-codigo-infantil-c-9');
    await pulsar('boton-confirmar');
    await waitFor(() => expect(screen.queryByText('Mia: waiting for a device')).toBeNull());
    expect(app.hijos.revocar).toHaveBeenCalledWith('c-9');
  });

  it("a waiting code's row goes once a device claims it, without the dialog open", async () => {
    const app = await abrir('owner', [ESPERANDO]);
    expect(screen.getByText('Mia: waiting for a device')).toBeTruthy();
    // Here nothing but the membership change can refresh the list, since no code dialog is open to
    // notice the claim.
    app.hijos.reclamado('c-9');
    const alta = { table: 'household_members', operation: 'INSERT', record: { user_id: 'u-mia', role: 'child' }, old_record: null };
    await act(async () => repartirCambio(alta));
    await waitFor(() => expect(screen.queryByText('Mia: waiting for a device')).toBeNull());
  });

  it("reads the codes again for a child's membership change only", async () => {
    const app = await abrir('owner', [ESPERANDO]);
    // A function and not a number, so each call gives the count at that moment.
    const lecturas = () => app.hijos.codigos.mock.calls.length;
    const antes = lecturas();
    // Neither change concerns a child. The DELETE has a null record and carries the role in
    // old_record, so deciding by the role means looking at both sides of a change.
    const cambios = [
      {
        table: 'household_members',
        operation: 'UPDATE',
        record: { user_id: 'u-ben', role: 'admin' },
        old_record: { user_id: 'u-ben', role: 'member' },
      },
      { table: 'household_members', operation: 'DELETE', record: null, old_record: { user_id: 'u-ben', role: 'member' } },
    ];
    for (const cambio of cambios) await act(async () => repartirCambio(cambio));
    expect(lecturas()).toBe(antes);

    app.hijos.reclamado('c-9');
    // The child's role is found only in old_record here, and it must cause exactly one more read.
    const baja = { table: 'household_members', operation: 'DELETE', record: null, old_record: { user_id: 'u-mia', role: 'child' } };
    await act(async () => repartirCambio(baja));
    await waitFor(() => expect(lecturas()).toBe(antes + 1));
  });

  it('an expired or claimed code is not listed as waiting', async () => {
    // Each code breaks one condition: Ada's ran out a minute ago, while Bo's still has time left
    // but has been claimed.
    await abrir('owner', [
      { ...ESPERANDO, id: 'c-1', nombre: 'Ada', caducaEl: enMinutos(-1) },
      { ...ESPERANDO, id: 'c-2', nombre: 'Bo', reclamadoEl: new Date() },
    ]);
    expect(screen.queryByText(/waiting for a device/)).toBeNull();
  });
});

describe("a child's row", () => {
  it('is renamed from its menu, the name checked as the registration checks it', async () => {
    const app = await abrir('admin');
    await pulsar('menu-miembro-u-nico');
    await fireEvent.press(await screen.findByTestId('renombrar-hijo-u-nico'));
    expect(await screen.findByText("Change Nico's name")).toBeTruthy();
    // A lone space counts as no name, so the dialog stays open with the same sentence that
    // creating a profile gives.
    await fireEvent.changeText(screen.getByTestId('campo-nombre-hijo'), ' ');
    await pulsar('boton-confirmar');
    expect(await screen.findByText("Type the child's first name.")).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('campo-nombre-hijo'), ' Nicolás ');
    await pulsar('boton-confirmar');
    await waitFor(() => expect(screen.queryByTestId('dialogo-renombrar-hijo')).toBeNull());
    expect(app.hijos.renombrar).toHaveBeenCalledWith('u-nico', 'Nicolás');
  });

  it('is removed after a confirmation that says its profile goes and its device is logged out', async () => {
    const app = await abrir('admin');
    await pulsar('menu-miembro-u-nico');
    await fireEvent.press(await screen.findByTestId('quitar-u-nico'));
    expect(await screen.findByText("Nico's profile will be deleted, and Nico's device will be logged out.")).toBeTruthy();
    await pulsar('boton-confirmar');
    await waitFor(() => expect(screen.queryByTestId('miembro-u-nico')).toBeNull());
    // A child is removed through the same call as other members; what differs is the text of the
    // confirmation.
    expect(app.hogares.quitarMiembro).toHaveBeenCalledWith('u-nico');
  });

  it('gets a code for a new device, shown as a new child code is', async () => {
    const app = await abrir();
    await pulsar('menu-miembro-u-nico');
    await fireEvent.press(await screen.findByTestId('codigo-dispositivo-u-nico'));
    expect(await screen.findByTestId('codigo-infantil')).toHaveTextContent('K7M2Q9XA');
    expect(screen.getByText("A code for Nico's device")).toBeTruthy();
    // The code is requested by choosing the menu entry, with no further press, and drawing the
    // dialog again must not request a second one.
    expect(app.hijos.crearCodigoDeDispositivo).toHaveBeenCalledTimes(1);
    expect(app.hijos.crearCodigoDeDispositivo).toHaveBeenCalledWith({ userId: 'u-nico', nombre: 'Nico' });
  });

  it('a refused device code says why, and the dialog closes', async () => {
    const app = await abrir();
    app.hijos.crearCodigoDeDispositivo.mockRejectedValueOnce(SIN_PERMISO);
    await pulsar('menu-miembro-u-nico');
    await fireEvent.press(await screen.findByTestId('codigo-dispositivo-u-nico'));
    expect(await screen.findByText("You don't have permission to do this.")).toBeTruthy();
    // The refusal is shown inside the open dialog, which goes away when the user closes it.
    await pulsar('boton-cerrar');
    await waitFor(() => expect(screen.queryByTestId('dialogo-codigo-dispositivo')).toBeNull());
  });
});

describe('the rules beside the screens', () => {
  const t = appLocalizationsEn;
  // A null result means the name is accepted. Invisible characters count as empty, and the limit
  // lies between 40, accepted, and 41, refused.
  it.each([
    ['', "Type the child's first name."],
    ['\u200b \u202e', "Type the child's first name."],
    ['L', null],
    ['x'.repeat(40), null],
    // Counted in characters, as the backend counts them: 40 emoji are 40, not 80.
    ['😀'.repeat(40), null],
    ['x'.repeat(41), t.errorParametrosInvalidos],
  ])('a child name %p', (nombre, falta) => {
    expect(faltaDelNombreDeHijo(t, nombre)).toBe(falta);
  });

  it("a code's state: the list's claim first, then its clock", () => {
    // One fixed instant serves as both the current time and the base of the expiry, so the results
    // do not depend on how long the test takes.
    const ahora = Date.now();
    const codigo = { ...ESPERANDO, caducaEl: new Date(ahora + 90_000) };
    // An undefined list leaves the decision to the clock: the 90 seconds left are given as 2
    // minutes.
    expect(estadoDelCodigo(codigo, undefined, ahora)).toEqual({ tipo: 'esperando', minutos: 2 });
    // The code passed in is still unclaimed; the copy in the list, with the same id, is claimed
    // and wins although time remains.
    expect(estadoDelCodigo(codigo, [{ ...codigo, reclamadoEl: new Date(ahora) }], ahora)).toEqual({ tipo: 'dentro' });
    // The expiry instant itself already counts as expired, and a list without the code does not
    // mean that a device is in.
    expect(estadoDelCodigo(codigo, [], ahora + 90_000)).toEqual({ tipo: 'caducado' });
  });
});
