/*
 * Renders the settings page in the app's test router with a faked backend and checks both forms of
 * its account part: the one with name, password, sign-out and deletion dialogs, and the reduced
 * one of a child profile. A test opens the page, waits for a button of the section it expects,
 * drives the dialogs by test id, and then looks at the screen, the path and the calls recorded on
 * the `auth` fake. Failures are queued for one call before the press that meets them, so the order
 * of the steps matters.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as mensajes from '@/core/avisos/anfitrion_de_mensajes';
import { CREDENCIALES_INVALIDAS, PROPIETARIO_DEBE_TRANSFERIR, SIN_CONEXION } from '@/core/errores/errores';
import { useCuentaEliminada } from '@/features/auth/data/cuenta_mutaciones';
import type { Rol } from '@/features/households/domain/rol';
import { ANA, CASA_ANA, escribir, MIEMBRO_ANA, pulsar, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { PantallaAjustes } from './pantalla_ajustes';

// Jest lifts this call above the imports, so the page already gets the fake reader. The fixed text
// makes the version line appear; a null answer would leave an empty view without the test id.
jest.mock('./version_instalada', () => ({ leerVersionInstalada: jest.fn(async () => '1.4.0 (12)') }));

/** Where the guard sends a signed-out person: whether it would say the account was deleted. */
function Login() {
  // Signing out and deleting the account both end at /login, so the path cannot tell them apart;
  // this text can.
  return <Text testID="login">{useCuentaEliminada() ? 'deleted' : 'signed out'}</Text>;
}

/**
 * The different userId is what makes Bea count as somebody else in the household: the hand-over
 * check compares ids, not names or roles.
 */
const BEA = { ...MIEMBRO_ANA, userId: 'u-bea', rol: 'member' as const, nombre: 'Bea', apellido: 'Ruiz' };

/** Signed in as Ana Smith with a household (alone in it unless told), as the guard requires for this page. */
async function abrirAjustes({ rol = 'owner', conOtros = false }: { rol?: Rol; conOtros?: boolean } = {}) {
  // The role goes into the member list and into the household below. The page reads ownership from
  // the household and the presence of others from the list, so the two have to agree.
  const miembros = [{ ...MIEMBRO_ANA, rol }, ...(conOtros ? [BEA] : [])];
  const app = await renderizarApp(
    { index: () => null, ajustes: PantallaAjustes, login: Login },
    { url: '/ajustes', hogar: { ...CASA_ANA, rol }, miembros },
  );
  // Waiting here lets the tests query the page at once. The button belongs to the adult section,
  // so this helper cannot open the page for a child profile; those tests render it themselves.
  await screen.findByTestId('boton-editar-nombre');
  return app;
}

/**
 * A function and not a stored element, because the dialog does not exist until its button is
 * pressed and is mounted anew each time.
 */
const confirmar = () => screen.getByTestId('boton-confirmar');
const errorDelDialogo = () => screen.getByTestId('error-dialogo');

describe('the account part of the settings', () => {
  it("shows the person's name and address", async () => {
    await abrirAjustes();
    expect(screen.getByTestId('cuenta-nombre')).toHaveTextContent('Ana Smith');
    expect(screen.getByTestId('cuenta-correo')).toHaveTextContent(ANA.correo);
  });

  describe('the name', () => {
    it('opens with the name as it is, saves both parts, and the settings show the new one', async () => {
      const { auth } = await abrirAjustes();
      await pulsar('boton-editar-nombre');
      expect(screen.getByTestId('campo-nombre').props.value).toBe('Ana');
      expect(screen.getByTestId('campo-apellido').props.value).toBe('Smith');
      // The blanks are typed on purpose. The expectation below wants them handed on as they are:
      // cleaning a name is the repository's work, not the dialog's.
      await escribir('campo-nombre', ' Ana María ');
      await escribir('campo-apellido', 'Pérez');
      await fireEvent.press(confirmar());
      expect(auth.cambiarNombre).toHaveBeenCalledWith({ nombre: ' Ana María ', apellido: 'Pérez' });
      await waitFor(() => expect(screen.queryByTestId('campo-nombre')).toBeNull());
      expect(screen.getByTestId('cuenta-nombre')).toHaveTextContent('Ana María Pérez');
    });

    // One part is wrong in each row and the other is valid, so the sentence found can come from
    // one rule alone. Two blanks count as an empty first name.
    it.each([
      ['an empty first name', '  ', 'Smith', 'Type your first name.'],
      ['an empty last name', 'Ana', '', 'Type your last name.'],
    ])('%s is said under its field and nothing is saved', async (_caso, nombre, apellido, frase) => {
      const { auth } = await abrirAjustes();
      await pulsar('boton-editar-nombre');
      await escribir('campo-nombre', nombre);
      await escribir('campo-apellido', apellido);
      await fireEvent.press(confirmar());
      expect(screen.getByText(frase)).toBeTruthy();
      expect(auth.cambiarNombre).not.toHaveBeenCalled();
    });

    it("the dimmed area around the dialog is named in the app's language, and a tap there closes it", async () => {
      // Rendered directly because the helper has no language option. In German a label left at an
      // English default would not be found.
      await renderizarApp({ index: () => null, ajustes: PantallaAjustes, login: Login }, { url: '/ajustes', idioma: 'de' });
      await screen.findByTestId('boton-editar-nombre');
      await pulsar('boton-editar-nombre');
      await fireEvent.press(screen.getByLabelText('Dialog schließen'));
      await waitFor(() => expect(screen.queryByTestId('campo-nombre')).toBeNull());
    });

    it('a name is no longer than at registration', async () => {
      await abrirAjustes();
      await pulsar('boton-editar-nombre');
      // The limit is read from the prop because the field itself enforces it while typing; there
      // is no error sentence to look for.
      expect(screen.getByTestId('campo-nombre').props.maxLength).toBe(40);
      expect(screen.getByTestId('campo-apellido').props.maxLength).toBe(40);
    });

    it('a failed save keeps the dialog and what was typed; cancel changes nothing', async () => {
      const { auth } = await abrirAjustes();
      // Queued for one call, before the press. The dialog has to stay mounted after the failure,
      // since its fields hold the typed text and closing it would lose "Anna".
      auth.cambiarNombre.mockRejectedValueOnce(SIN_CONEXION);
      await pulsar('boton-editar-nombre');
      await escribir('campo-nombre', 'Anna');
      await fireEvent.press(confirmar());
      expect(errorDelDialogo()).toHaveTextContent('No connection. Try again.');
      expect(screen.getByTestId('campo-nombre').props.value).toBe('Anna');
      await pulsar('boton-cancelar');
      await waitFor(() => expect(screen.queryByTestId('campo-nombre')).toBeNull());
      expect(screen.getByTestId('cuenta-nombre')).toHaveTextContent('Ana Smith');
    });
  });

  describe('the password', () => {
    // The repetition defaults to whatever the new password is. A row that gives just `nueva:
    // '1234567'` therefore repeats '1234567' too, and fails for its length and not for a mismatch.
    async function abrirDialogo({
      actual = 'vieja clave',
      nueva = 'nueva clave',
      repetida = nueva,
    }: { actual?: string; nueva?: string; repetida?: string } = {}) {
      const app = await abrirAjustes();
      await pulsar('boton-cambiar-contrasena-ajustes');
      await escribir('campo-contrasena-actual', actual);
      await escribir('campo-contrasena-nueva', nueva);
      await escribir('campo-contrasena-repetida', repetida);
      return app;
    }

    // Each row breaks one rule and leaves the other values valid: seven characters are one below
    // the minimum of eight, "vieja clave" is the default current password, and the last repetition
    // differs by a second blank, which shows that blanks count.
    it.each([
      ['no current password', { actual: '' }, 'Type your password.'],
      ['a new one too short', { nueva: '1234567' }, 'The password needs at least 8 characters.'],
      ['the new one the same as the current one', { nueva: 'vieja clave' }, 'The new password must be different from the current one.'],
      ['a repetition that differs', { repetida: 'nueva  clave' }, "The two passwords don't match."],
    ])('%s is said in the dialog and nothing is sent', async (_caso, datos, frase) => {
      const { auth } = await abrirDialogo(datos);
      await fireEvent.press(confirmar());
      expect(screen.getByText(frase)).toBeTruthy();
      // Checking the current password is itself a request, so the dialog's own rules have to come
      // before it as well as before the change.
      expect(auth.entrar).not.toHaveBeenCalled();
      expect(auth.cambiarContrasena).not.toHaveBeenCalled();
    });

    it('a wrong current password is refused by signing in with it, said as such, and the password stays as it was', async () => {
      const { auth } = await abrirDialogo();
      auth.entrar.mockRejectedValueOnce(CREDENCIALES_INVALIDAS);
      await fireEvent.press(confirmar());
      // The current password is proved by signing in with the session's own address. When that is
      // refused the flow stops, so the change is not sent.
      expect(auth.entrar).toHaveBeenCalledWith({ correo: ANA.correo, contrasena: 'vieja clave' });
      // The address was not typed here, so wrong credentials can be worded as a wrong current
      // password instead of the general sign-in sentence.
      expect(errorDelDialogo()).toHaveTextContent('The current password is incorrect.');
      expect(auth.cambiarContrasena).not.toHaveBeenCalled();
      expect(screen.getByTestId('campo-contrasena-actual').props.value).toBe('vieja clave');
    });

    it('the right one: the new password is saved, the dialog closes and says so', async () => {
      // The spy records the calls and still runs the real function, so the message takes its
      // normal way.
      const mostrar = jest.spyOn(mensajes, 'mostrarMensaje');
      const { auth } = await abrirDialogo();
      await fireEvent.press(confirmar());
      expect(auth.cambiarContrasena).toHaveBeenCalledWith('nueva clave');
      // Jest numbers the calls of all mocks with one shared counter, so numbers of two different
      // mocks can be compared. The sign-in must have the lower one: a check after the change would
      // come too late to refuse it.
      expect(auth.entrar.mock.invocationCallOrder[0]).toBeLessThan(auth.cambiarContrasena.mock.invocationCallOrder[0]!);
      await waitFor(() => expect(screen.queryByTestId('campo-contrasena-actual')).toBeNull());
      expect(mostrar).toHaveBeenCalledWith('Password changed.');
      mostrar.mockRestore();
    });
  });

  it('signing out everywhere asks first; confirmed, every session ends and the sign-in page opens', async () => {
    const { auth, getPathname } = await abrirAjustes();
    await pulsar('boton-salir-todos');
    expect(screen.getByText('Log out on every device?')).toBeTruthy();
    await pulsar('boton-cancelar');
    expect(auth.salirDeTodos).not.toHaveBeenCalled();

    await pulsar('boton-salir-todos');
    // Queued after the cancelled round, so the first confirmation meets the failure and the second
    // one the fake's normal success. The dialog stays open in between, and the same button serves
    // as the retry.
    auth.salirDeTodos.mockRejectedValueOnce(SIN_CONEXION);
    await fireEvent.press(confirmar());
    expect(errorDelDialogo()).toHaveTextContent('No connection. Try again.');
    expect(getPathname()).toBe('/ajustes');
    await fireEvent.press(confirmar());
    expect(await screen.findByTestId('login')).toHaveTextContent('signed out');
    expect(getPathname()).toBe('/login');
  });

  describe('deleting the account', () => {
    // The typed text must equal the whole address after trimming and ignoring case. A missing last
    // letter or an extra full stop is enough to keep the button disabled.
    it.each([
      ['nothing typed', '', false],
      ['a part of the address', 'ana@example.co', false],
      ['more than the address', 'ana@example.com.', false],
      ['another address', 'bea@example.com', false],
      ['the address', 'ana@example.com', true],
      ['the address with blanks and capitals', '  Ana@Example.com ', true],
    ])('%s (%p): the confirm button works, %p', async (_caso, escrita, funciona) => {
      const { auth } = await abrirAjustes();
      await pulsar('boton-eliminar-cuenta');
      await escribir('campo-confirmar-correo', escrita);
      // The comparison with true turns a missing accessibility state into false, so an enabled
      // button that reports no state still compares as a boolean.
      expect(confirmar().props.accessibilityState?.disabled === true).toBe(!funciona);
      // Pressed in the refused rows too: a button that merely looked disabled would be caught by
      // the call count.
      await fireEvent.press(confirmar());
      expect(auth.eliminarCuenta).toHaveBeenCalledTimes(funciona ? 1 : 0);
    });

    it('says what goes with it and which address to type', async () => {
      await abrirAjustes();
      await pulsar('boton-eliminar-cuenta');
      expect(screen.getByText('Delete your account?')).toBeTruthy();
      // Patterns are used because these sentences are parts of a longer text, while a plain string
      // has to match the whole text of an element.
      expect(screen.getByText(/You will leave your household, and the invitation codes you created will stop working/)).toBeTruthy();
      expect(screen.getByText(/If nobody else belongs to the household, it is deleted too/)).toBeTruthy();
      expect(screen.getByText(`To confirm, type your email address: ${ANA.correo}`)).toBeTruthy();
    });

    it('confirmed: the account goes, this device signs out, and the sign-in page is told', async () => {
      const { auth, getPathname } = await abrirAjustes();
      // A promise the test settles by hand keeps the deletion pending, so the state in between can
      // be seen: progress is shown and the device is still signed in.
      const borrado = diferido();
      auth.eliminarCuenta.mockReturnValueOnce(borrado.promesa);
      await pulsar('boton-eliminar-cuenta');
      await escribir('campo-confirmar-correo', ANA.correo);
      await fireEvent.press(confirmar());
      expect(screen.getByTestId('progreso-dialogo')).toBeTruthy();
      expect(auth.salir).not.toHaveBeenCalled();
      // Settled inside act so that the sign-out and the screen updates that follow have run before
      // the next expectations. Signing out has to wait for this answer, as a refused deletion must
      // leave the session alone.
      await act(async () => borrado.resolver());
      expect(auth.salir).toHaveBeenCalledTimes(1);
      expect(await screen.findByTestId('login')).toHaveTextContent('deleted');
      expect(getPathname()).toBe('/login');
    });

    // The hand-over dialog needs both conditions, an owner and another member. The second row
    // removes the other member and the third the ownership, and either is enough to get the normal
    // delete dialog.
    it.each<[string, Rol, boolean, boolean]>([
      ['an owner with others: told to hand over first, with nothing to type', 'owner', true, true],
      ['an owner alone: the delete dialog', 'owner', false, false],
      ['an administrator with others: the delete dialog', 'admin', true, false],
    ])('%s', async (_caso, rol, conOtros, antes) => {
      const { auth } = await abrirAjustes({ rol, conOtros });
      await pulsar('boton-eliminar-cuenta');
      if (antes) {
        expect(screen.getByText('Before you delete your account')).toBeTruthy();
        expect(screen.getByText(/^The household is yours: hand it over to someone else before you delete your account\./)).toBeTruthy();
        expect(screen.queryByTestId('campo-confirmar-correo')).toBeNull();
        expect(screen.queryByTestId('boton-confirmar')).toBeNull();
        await pulsar('boton-cancelar');
        await waitFor(() => expect(screen.queryByTestId('dialogo-eliminar-transfiere-antes')).toBeNull());
      } else {
        expect(screen.getByTestId('campo-confirmar-correo')).toBeTruthy();
      }
      expect(auth.eliminarCuenta).not.toHaveBeenCalled();
    });

    it('an owner whom someone joined since the list was read: the dialog reads it again and gives way before anything is typed', async () => {
      const { auth, hogares } = await abrirAjustes({ rol: 'owner' });
      // The first read must be over before the list changes. Otherwise it could already contain
      // Bea, and the test would pass without a second read.
      await waitFor(() => expect(hogares.miembros).toHaveBeenCalledTimes(1));
      hogares.lista = [MIEMBRO_ANA, BEA];
      await pulsar('boton-eliminar-cuenta');
      // The delete dialog comes up first, because the page still holds the list with Ana alone.
      // The second read, started by the same press, replaces it, so this has to wait.
      expect(await screen.findByText('Before you delete your account')).toBeTruthy();
      expect(screen.queryByTestId('campo-confirmar-correo')).toBeNull();
      expect(hogares.miembros).toHaveBeenCalledTimes(2);
      expect(auth.eliminarCuenta).not.toHaveBeenCalled();
    });

    it('an owner who must hand the household over first reads why, and nothing is lost', async () => {
      const { auth, getPathname } = await abrirAjustes();
      // Ana is alone in the list the page has read, so the delete dialog opens and the refusal
      // comes from the backend. This is the path that remains when the list does not show the
      // other member.
      auth.eliminarCuenta.mockRejectedValueOnce(PROPIETARIO_DEBE_TRANSFERIR);
      await pulsar('boton-eliminar-cuenta');
      await escribir('campo-confirmar-correo', ANA.correo);
      await fireEvent.press(confirmar());
      expect(errorDelDialogo()).toHaveTextContent('This household is yours: hand it over to someone else before you leave.');
      expect(screen.getByTestId('campo-confirmar-correo').props.value).toBe(ANA.correo);
      // The account still exists after a refusal, so the device must keep its session.
      expect(auth.salir).not.toHaveBeenCalled();
      expect(getPathname()).toBe('/ajustes');
    });
  });
});

describe("a child profile's settings", () => {
  const LEO = { id: 'u-leo', correo: '', anonima: true } as const;

  // Two signs lead to the child section: a session without an account, or the child role. The
  // first row carries both and the second just the role, so it fails if the page looks at the
  // session alone.
  it.each([
    ['a device signed in without an account', LEO],
    // A hosted project can make an account-less one permanent: the role decides as well.
    ['a child with an address', ANA],
  ])('%s: the language, the version and signing out, nothing else of an account', async (_caso, sesion) => {
    await renderizarApp(
      { index: () => null, ajustes: PantallaAjustes, login: Login },
      { url: '/ajustes', sesion, hogar: { ...CASA_ANA, rol: 'child' }, miembros: [{ ...MIEMBRO_ANA, userId: sesion.id, rol: 'child' }] },
    );
    // This wait has to precede the checks for absence. While the household has no data yet, a
    // session with an address counts as an adult's and shows the very buttons that must be
    // missing.
    await screen.findByTestId('boton-salir-perfil-infantil');
    expect(screen.getByTestId('idioma-sistema')).toBeTruthy();
    expect(await screen.findByTestId('version-instalada')).toBeTruthy();
    for (const id of [
      'boton-editar-nombre',
      'boton-cambiar-contrasena-ajustes',
      'boton-salir-todos',
      'boton-eliminar-cuenta',
      'cuenta-correo',
    ]) {
      // The id is part of both objects so that a failure names the button that was shown, which a
      // bare true or false in a loop would not.
      expect({ id, mostrado: screen.queryByTestId(id) !== null }).toEqual({ id, mostrado: false });
    }
  });

  it('signs out only after the warning that coming back needs a new code from a parent', async () => {
    const { auth } = await renderizarApp(
      { index: () => null, ajustes: PantallaAjustes, login: Login },
      { url: '/ajustes', sesion: LEO, hogar: { ...CASA_ANA, rol: 'child' } },
    );
    await screen.findByTestId('boton-salir-perfil-infantil');
    await pulsar('boton-salir-perfil-infantil');
    expect(await screen.findByText("To come back, you'll need a new code from a parent.")).toBeTruthy();
    await pulsar('boton-cancelar');
    expect(auth.salir).not.toHaveBeenCalled();
    await pulsar('boton-salir-perfil-infantil');
    await pulsar('boton-confirmar');
    expect(await screen.findByTestId('login')).toHaveTextContent('signed out');
    // One call in total: the round that was cancelled must not have left a sign-out behind.
    expect(auth.salir).toHaveBeenCalledTimes(1);
  });
});
