import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import {
  type ErrorDeDominio,
  INVITACION_AGOTADA,
  INVITACION_CADUCADA,
  INVITACION_INVALIDA,
  INVITACION_NO_ENCONTRADA,
  INVITACION_REVOCADA,
  SIN_CONEXION,
  YA_ERES_MIEMBRO,
  YA_TIENES_HOGAR,
} from '@/core/errores/errores';
import { CASA_ANA, renderizarApp } from '@/test/app';

import { codigoLimpio } from './campo_de_codigo';
import { OnboardingLayout } from './onboarding_layout';
import { PantallaOnboarding } from './pantalla_onboarding';
import { PantallaUnirse } from './pantalla_unirse';

/**
 * Renders the real onboarding layout, so its redirects take part. `hogar: null` keeps the person
 * on the join page; the `index` route is there for the test that ends on the dashboard.
 */
async function abrirUnirse() {
  const app = await renderizarApp(
    {
      index: () => <Text>dashboard</Text>,
      'onboarding/_layout': OnboardingLayout,
      'onboarding/index': PantallaOnboarding,
      'onboarding/unirse': PantallaUnirse,
    },
    { url: '/onboarding/unirse', hogar: null },
  );
  await screen.findByTestId('campo-codigo');
  // The session and then the household (none) become known before anything is typed.
  await waitFor(() => expect(app.hogares.miHogar).toHaveBeenCalledTimes(1));
  return app;
}

/**
 * A function rather than a stored element: each call finds the field as last rendered, with its
 * current value and `editable`.
 */
const campo = () => screen.getByTestId('campo-codigo');
const unirme = () => fireEvent.press(screen.getByTestId('boton-unirme'));

/** A paste into the empty field, cut first at the field's `maxLength` as the platform cuts it. */
async function pegar(texto: string) {
  // Reading the limit from the field makes these tests notice one that is too tight: with a
  // `maxLength` of 8, 'YSWR-KEX6' would arrive as 'YSWR-KEX' and clean to only seven characters.
  const { maxLength } = campo().props as { maxLength?: number };
  await userEvent.paste(campo(), maxLength === undefined ? texto : texto.slice(0, maxLength));
}

describe('codigoLimpio', () => {
  // The caret given is the one from before the edit. In the third row two characters replace
  // positions 1 to 3, so the caret lands at 1 + 2 = 3.
  it.each([
    // anterior, tecleado, last caret, shown, caret given back
    ['AB', 'ABc', { start: 2, end: 2 }, 'ABC', { start: 3, end: 3 }],
    ['ABCD', 'AxBCD', { start: 1, end: 1 }, 'AXBCD', { start: 2, end: 2 }],
    // A selection replaced by what was typed or pasted.
    ['ABCD', 'AzzD', { start: 1, end: 3 }, 'AZZD', { start: 3, end: 3 }],
    // "ß" grows into "SS"; the caret goes after both.
    ['AB', 'AßB', { start: 1, end: 1 }, 'ASSB', { start: 3, end: 3 }],
    // A caret that is no longer known cannot leave the text.
    ['', 'abc', { start: 9, end: 9 }, 'ABC', { start: 3, end: 3 }],
    // A dash typed in the middle is dropped; the caret stays where it was.
    ['ABCD', 'AB-CD', { start: 2, end: 2 }, 'ABCD', { start: 2, end: 2 }],
    // A separated code pasted in the middle: the caret goes after what was pasted, blank left out.
    ['AB', 'Axy zB', { start: 1, end: 1 }, 'AXYZB', { start: 4, end: 4 }],
    // A ninth character typed at the end of a full field is dropped.
    ['ABCD1234', 'ABCD1234x', { start: 8, end: 8 }, 'ABCD1234', { start: 8, end: 8 }],
  ])('%p → %p with caret %j shows %p, caret %j', (anterior, tecleado, seleccion, texto, cursor) => {
    expect(codigoLimpio(anterior, tecleado, seleccion)).toEqual({ texto, seleccion: cursor });
  });

  it('leaves the caret alone when nothing had to change', () => {
    // 'AB1' is already clean, so the caret is null and the platform keeps its own; in the first
    // row above, 'c' had to change and a caret is given back.
    expect(codigoLimpio('AB', 'AB1', { start: 2, end: 2 })).toEqual({ texto: 'AB1', seleccion: null });
  });

  it('upper-cases without the locale: "i" is "I" whatever the phone speaks', () => {
    // Under Turkish rules "i" would become a dotted capital, which is a different character from
    // the "I" of a code.
    expect(codigoLimpio('', 'i', { start: 0, end: 0 }).texto).toBe('I');
  });
});

describe('PantallaUnirse', () => {
  it('shows what is typed in upper case without dashes, with the help line, and stops at 8 characters', async () => {
    await abrirUnirse();
    expect(screen.getByText('It is eight characters long.')).toBeTruthy();
    // Typed one character at a time: the dash is dropped without using up a place, '9' is the
    // eighth character kept and 'z' finds the field full.
    await userEvent.type(campo(), 'ab-cd12x9z');
    expect(campo()).toHaveDisplayValue('ABCD12X9');
  });

  it.each([
    ['a blank between the halves', 'yswr kex6'],
    ['a dash between the halves', 'YSWR-KEX6'],
    ['blanks around it, as copied from a message', '  yswr-kex6 \n'],
    ['a typographic dash and a non-breaking space', 'YSWR\u2013KEX6\u00a0'],
    ['blanks between every group', 'ys wr ke x6'],
  ])('a pasted code with %s becomes the 8 characters and is sent as such', async (_caso, pegado) => {
    const { hogares } = await abrirUnirse();
    await pegar(pegado);
    expect(campo()).toHaveDisplayValue('YSWRKEX6');
    await unirme();
    expect(screen.queryByText('The code has 8 characters.')).toBeNull();
    expect(hogares.unirseConCodigo).toHaveBeenCalledWith('YSWRKEX6');
  });

  // 'ABCDEFGß' is eight characters as typed, but upper-cases to 'ABCDEFGSS', which is nine. The
  // length is judged on the cleaned text, so it is refused.
  it.each([
    ['7 characters', 'ABCD123'],
    ['9 after upper-casing', 'ABCDEFGß'],
  ])('refuses a code of %s without asking the backend', async (_caso, tecleado) => {
    const { hogares } = await abrirUnirse();
    await fireEvent.changeText(campo(), tecleado);
    await unirme();
    expect(screen.getByText('The code has 8 characters.')).toBeTruthy();
    // The error takes the place of the help line in the same `HelperText`; the two are not shown
    // together.
    expect(screen.queryByText('It is eight characters long.')).toBeNull();
    expect(hogares.unirseConCodigo).not.toHaveBeenCalled();
  });

  it('keeps other punctuation for the backend to judge, and a pasted code too long is cut at 8', async () => {
    const { hogares } = await abrirUnirse();
    // The dot counts as one of the eight characters, so the length check passes and the code goes
    // out with it.
    await pegar('abcd.123');
    await fireEvent(campo(), 'submitEditing');
    expect(hogares.unirseConCodigo).toHaveBeenCalledWith('ABCD.123');
    // The paste replaces the code already there. Without its dashes the text has ten characters,
    // and the first eight stay.
    await pegar('YSWR-KEX6-99');
    expect(campo()).toHaveDisplayValue('YSWRKEX6');
  });

  it.each<[ErrorDeDominio, string]>([
    [INVITACION_NO_ENCONTRADA, "That code doesn't exist. Check it and try again."],
    [INVITACION_CADUCADA, 'That code has expired. Ask for a new one.'],
    [INVITACION_AGOTADA, 'That code has already been used as many times as allowed.'],
    [INVITACION_REVOCADA, 'That code is no longer valid. Ask someone in the household for a new one.'],
    [INVITACION_INVALIDA, 'That code is malformed. Ask for a new one.'],
    [YA_ERES_MIEMBRO, 'You already belong to that household.'],
    [YA_TIENES_HOGAR, 'You already belong to a household. Leave that one before joining another.'],
    [SIN_CONEXION, 'No connection. Try again.'],
  ])('a refusal %p shows its sentence and keeps the code', async (error, frase) => {
    const { hogares } = await abrirUnirse();
    // Only the next call is refused. The error reaches the screen as the mutation's `error`, so
    // the sentence appears a little later and has to be awaited.
    hogares.unirseConCodigo.mockRejectedValueOnce(error);
    await fireEvent.changeText(campo(), 'ABCD1234');
    await unirme();
    expect(await screen.findByText(frase)).toBeTruthy();
    expect(campo()).toHaveDisplayValue('ABCD1234');
    // The button must come back after a failure, or the person could not try the same code again.
    expect(screen.getByTestId('boton-unirme')).toBeEnabled();
  });

  it("a code refused here clears the backend's last refusal: only the sentence that applies stays", async () => {
    const { hogares } = await abrirUnirse();
    hogares.unirseConCodigo.mockRejectedValueOnce(INVITACION_NO_ENCONTRADA);
    await fireEvent.changeText(campo(), 'ABCD1234');
    await unirme();
    expect(await screen.findByText("That code doesn't exist. Check it and try again.")).toBeTruthy();

    // Six characters never reach the backend, so no new answer would replace the old refusal;
    // `enviar` has to reset the mutation itself.
    await fireEvent.changeText(campo(), 'ABCD12');
    await unirme();
    expect(screen.getByText('The code has 8 characters.')).toBeTruthy();
    expect(screen.queryByText("That code doesn't exist. Check it and try again.")).toBeNull();
    expect(hogares.unirseConCodigo).toHaveBeenCalledTimes(1);
  });

  it('while joining, the field and button are disabled and the bar shows', async () => {
    const { hogares } = await abrirUnirse();
    // Does nothing until the join is called: only then does the promise below hand over its
    // resolver, which lets the test hold the request open.
    let terminar: (resultado: string) => void = () => {};
    hogares.unirseConCodigo.mockImplementationOnce(() => new Promise((resolver) => (terminar = resolver)));
    await fireEvent.changeText(campo(), 'ABCD1234');
    await unirme();
    expect(campo()).toHaveProp('editable', false);
    expect(screen.getByTestId('boton-unirme')).toBeDisabled();
    expect(screen.getByTestId('progreso')).toBeTruthy();
    // Ends the join inside `act`, so the renders it causes are done before the progress bar is
    // looked for.
    await act(async () => terminar('h-1'));
    expect(screen.queryByTestId('progreso')).toBeNull();
  });

  it('after joining, the household reloads and the guard takes the person to the dashboard', async () => {
    const { hogares } = await abrirUnirse();
    // Set before the submit, so that the household read which follows the join already finds one.
    hogares.hogar = CASA_ANA;
    await fireEvent.changeText(campo(), 'ABCD1234');
    await unirme();
    expect(await screen.findByText('dashboard')).toBeTruthy();
    expect(hogares.unirseConCodigo).toHaveBeenCalledTimes(1);
    // One read on opening and one after the join. The screen does not navigate by itself, so
    // without the second read the guard would have nothing new to act on.
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
  });
});
