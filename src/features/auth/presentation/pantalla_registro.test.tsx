/*
 * Drives the registration page in a rendered app whose login, registration and code pages are
 * real, so navigation ends on a real screen. A test opens the page at its own URL, fills the
 * fields by test ID, presses the button, and then reads the screen, the current path or the calls
 * the `auth` fake received. The sentences are compared as literal English text, so a change of
 * wording breaks these tests. Replies that matter are queued on the fake before the press that
 * uses them.
 */
import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import {
  CONTRASENA_DEMASIADO_CORTA,
  CORREO_INVALIDO,
  CORREO_YA_REGISTRADO,
  DEMASIADOS_CORREOS,
  SIN_CONEXION,
} from '@/core/errores/errores';
import { renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { PantallaLogin } from './pantalla_login';
import { PantallaRegistro } from './pantalla_registro';
import { PantallaVerificacion } from './pantalla_verificacion';

/** Signed out, so the guard keeps the person on the account pages. */
async function abrirRegistro() {
  const app = await renderizarApp(
    { index: () => null, login: PantallaLogin, registro: PantallaRegistro, verificacion: PantallaVerificacion },
    { url: '/registro', sesion: null },
  );
  // The helpers below use `getByTestId`, which throws at once when an element is missing, so the
  // form has to be up before this returns.
  await screen.findByTestId('boton-crear-cuenta');
  return app;
}

interface Formulario {
  nombre: string;
  apellido: string;
  correo: string;
  contrasena: string;
}

/**
 * Passes every check of the form, the password with exactly the 8 characters it needs. A test
 * overrides just the fields it is about.
 */
const VALIDO: Formulario = { nombre: 'Ana', apellido: 'Smith', correo: 'ana@example.com', contrasena: 'secreta1' };

/**
 * `changeText` hands over the whole text in one call and replaces what the field held; it does not
 * apply a field's `maxLength`.
 */
async function rellenar(datos: Formulario) {
  await fireEvent.changeText(screen.getByTestId('campo-nombre'), datos.nombre);
  await fireEvent.changeText(screen.getByTestId('campo-apellido'), datos.apellido);
  await fireEvent.changeText(screen.getByTestId('campo-correo'), datos.correo);
  await fireEvent.changeText(screen.getByTestId('campo-contrasena'), datos.contrasena);
}

const crearCuenta = () => fireEvent.press(screen.getByTestId('boton-crear-cuenta'));

/**
 * The keys match the field names of `Formulario`, so the table below can name the expected
 * messages by field.
 */
const FALTAS = {
  nombre: 'Type your first name.',
  apellido: 'Type your last name.',
  correo: 'Type your email address.',
  contrasena: 'The password needs at least 8 characters.',
};
const AYUDAS = ['This is the name your family will see.', 'Only you can see it.', 'At least 8 characters.'];

describe('PantallaRegistro', () => {
  it('shows the help texts and no messages before a submit', async () => {
    await abrirRegistro();
    for (const ayuda of AYUDAS) expect(screen.getByText(ayuda)).toBeTruthy();
    for (const falta of Object.values(FALTAS)) expect(screen.queryByText(falta)).toBeNull();
  });

  // Each row gives the changes laid over `VALIDO` and the fields that must complain. The last row
  // stops one character short: 7 where 8 are needed.
  it.each<[string, Partial<Formulario>, (keyof typeof FALTAS)[]]>([
    ['the empty form', { nombre: '', apellido: '', correo: '', contrasena: '' }, ['nombre', 'apellido', 'correo', 'contrasena']],
    ['names and address of blanks', { nombre: '  ', apellido: '\t', correo: '   ' }, ['nombre', 'apellido', 'correo']],
    ['a 7-character password', { contrasena: 'abcdefg' }, ['contrasena']],
  ])('refuses %s on submit, in place of the help texts, and sends nothing', async (_caso, cambios, esperadas) => {
    const { auth } = await abrirRegistro();
    await rellenar({ ...VALIDO, ...cambios });
    await crearCuenta();
    // Checks both directions: with the 7-character password, one sentence must be present and the
    // other three absent.
    for (const [campo, falta] of Object.entries(FALTAS)) {
      expect(screen.queryByText(falta) !== null).toBe(esperadas.includes(campo as keyof typeof FALTAS));
    }
    // A string given to `queryByText` has to match the whole text, so the longer message ending in
    // "at least 8 characters." does not count as the help text.
    if (esperadas.includes('contrasena')) expect(screen.queryByText('At least 8 characters.')).toBeNull();
    expect(auth.registrarse).not.toHaveBeenCalled();
  });

  // The second row shows that the password is measured and sent untrimmed, unlike the address: 8
  // blanks are 8 characters.
  it.each([
    ['8 characters', 'abcdefgh'],
    ['8 blanks', '        '],
  ])('a password of %s passes the form and is sent as typed', async (_caso, contrasena) => {
    const { auth } = await abrirRegistro();
    await rellenar({ nombre: '  Ana ', apellido: ' Smith  ', correo: '  ana@example.com ', contrasena });
    await crearCuenta();
    // The names go as typed (the repository trims them); the address is trimmed here.
    expect(auth.registrarse).toHaveBeenCalledWith({
      nombre: '  Ana ',
      apellido: ' Smith  ',
      correo: 'ana@example.com',
      contrasena,
    });
  });

  it('takes at most 40 characters in each name field', async () => {
    await abrirRegistro();
    const usuario = userEvent.setup();
    for (const id of ['campo-nombre', 'campo-apellido']) {
      await fireEvent.changeText(screen.getByTestId(id), 'x'.repeat(39));
      // Typing through `userEvent` respects `maxLength`, which `fireEvent` would bypass. From 39
      // characters, "y" makes 40 and "z" is dropped.
      await usuario.type(screen.getByTestId(id), 'yz');
      expect(screen.getByTestId(id).props.value).toBe(`${'x'.repeat(39)}y`);
    }
  });

  it.each([
    [CORREO_YA_REGISTRADO, 'There is already an account with that email address.'],
    [CORREO_INVALIDO, 'That email address does not look valid.'],
    [CONTRASENA_DEMASIADO_CORTA, 'The password needs at least 8 characters.'],
    [DEMASIADOS_CORREOS, 'Too many emails have been sent in a short time. Wait a few minutes and try again.'],
    [SIN_CONEXION, 'No connection. Try again.'],
  ])('a refused registration (%p) stays here with its sentence and every text', async (fallo, frase) => {
    const { auth, getPathname } = await abrirRegistro();
    // Refuses one call only, and must be queued before the press.
    auth.registrarse.mockRejectedValueOnce(fallo);
    await rellenar(VALIDO);
    await crearCuenta();
    expect(await screen.findByText(frase)).toBeTruthy();
    expect(getPathname()).toBe('/registro');
    expect(screen.getByTestId('campo-nombre').props.value).toBe('Ana');
    expect(screen.getByTestId('campo-contrasena').props.value).toBe('secreta1');
  });

  it('on success opens the code page for the trimmed address, with nothing shown there yet', async () => {
    const { auth, getPathname, getSearchParams } = await abrirRegistro();
    await rellenar({ ...VALIDO, correo: ' ana+casa@example.com  ' });
    await crearCuenta();
    // The hyphen in "6‑digit" is the non-breaking one, written as an escape because a plain hyphen
    // would not match. The "+" in the address shows that it survives the trip through the URL,
    // where a bare "+" can be read as a blank.
    expect(await screen.findByText('We sent a 6\u2011digit code to ana+casa@example.com.')).toBeTruthy();
    expect(auth.registrarse).toHaveBeenCalledTimes(1);
    expect(getPathname()).toBe('/verificacion');
    expect(getSearchParams()).toEqual({ correo: 'ana+casa@example.com' });
    // The code page uses the same controller provider as the form, so this checks that the
    // registration just finished leaves no error, notice or progress behind.
    expect(screen.queryByTestId('verificacion-error')).toBeNull();
    expect(screen.queryByTestId('verificacion-reenviado')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('leaving the page while registering: no navigation afterwards', async () => {
    const { auth, getPathname } = await abrirRegistro();
    // Holds the registration open, so the page can be left while the call is still pending.
    const peticion = diferido();
    auth.registrarse.mockReturnValueOnce(peticion.promesa);
    await rellenar(VALIDO);
    await crearCuenta();
    await act(async () => router.replace('/login'));
    await screen.findByTestId('boton-entrar');

    // Success arrives with the form already unmounted; its mounted check has to stop it before it
    // navigates.
    await act(async () => peticion.resolver());
    expect(getPathname()).toBe('/login');
  });

  it('the eye shows and hides the password; the link goes to sign-in', async () => {
    const { getPathname } = await abrirRegistro();
    // Looked up anew on every use, because the accessible name changes with each press.
    const ojo = () => screen.getByTestId('ojo-contrasena-registro');
    expect(ojo()).toHaveAccessibleName('Show password');
    await fireEvent.press(ojo());
    expect(screen.getByTestId('campo-contrasena').props.secureTextEntry).toBe(false);
    expect(ojo()).toHaveAccessibleName('Hide password');

    await fireEvent.press(screen.getByRole('button', { name: 'I already have an account' }));
    await screen.findByTestId('boton-entrar');
    expect(getPathname()).toBe('/login');
  });
});
