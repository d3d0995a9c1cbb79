/*
 * Follows an invitation link through the real onboarding layout and screens, from its URL to the
 * join form, the dashboard or the login page. Cases start the app with a chosen session, household
 * and stored preferences, may change the session with `app.auth.emitir`, and then look at the
 * path, the text on screen and the entry kept on the device. Signed out, the code waits in that
 * entry; once both session and household are known it fills the join form or leaves a notice on
 * the dashboard, and the entry goes. Redirects and storage settle after the render, so most of
 * these checks wait.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Hogar } from '@/features/households/domain/hogar';
import { ANA, CASA_ANA, type OpcionesDeApp, renderizarApp } from '@/test/app';

import { OnboardingLayout } from './onboarding_layout';
import { PantallaDashboard } from './pantalla_dashboard';
import { PantallaEnlaceDeUnion } from './pantalla_enlace_de_union';
import { PantallaOnboarding } from './pantalla_onboarding';
import { PantallaUnirse } from './pantalla_unirse';

/**
 * The keys are route file names, so the real screens redirect between real paths. Both link routes
 * share one screen: a link without a code must be handled as well as one with it.
 */
const RUTAS = {
  index: PantallaDashboard,
  // Login and registration are bare text because only arriving there matters to these cases.
  login: () => <Text>login page</Text>,
  registro: () => <Text>registration page</Text>,
  'onboarding/_layout': OnboardingLayout,
  'onboarding/index': PantallaOnboarding,
  'onboarding/unirse': PantallaUnirse,
  'unirse/index': PantallaEnlaceDeUnion,
  'unirse/[codigo]': PantallaEnlaceDeUnion,
};

/**
 * The device entry that holds a waiting link. Tests both read it and seed it, so it must equal the
 * key the app itself uses.
 */
const CLAVE = 'invitacion_pendiente';
const MALFORMADO = 'That code is malformed. Ask for a new one.';
const YA_TIENES = 'You already belong to a household, so the invitation link was not used. To join another one, leave yours first.';

const abrirEn = (url: string, opciones: OpcionesDeApp = {}) => renderizarApp(RUTAS, { url, ...opciones });
const campo = () => screen.getByTestId('campo-codigo');

/**
 * Waits for the path before the field, since the input exists only once the redirect has landed on
 * the join form.
 */
async function enElFormulario(app: Awaited<ReturnType<typeof abrirEn>>, codigo: string) {
  await waitFor(() => expect(app.getPathname()).toBe('/onboarding/unirse'));
  await waitFor(() => expect(campo()).toHaveDisplayValue(codigo));
}

describe('an invitation link, signed in without a household', () => {
  // Both spellings must end as the same code: "k7m2-q9xa" loses its dash and is put in upper case,
  // and the query plays no part, which gives "K7M2Q9XA".
  it.each([
    ['as shared', '/unirse/K7M2Q9XA'],
    ['typed in lower case with a dash and a query', '/unirse/k7m2-q9xa?utm_source=chat'],
  ])('%s: the join form with the code, one press joins', async (_caso, url) => {
    const app = await abrirEn(url, { hogar: null });
    await enElFormulario(app, 'K7M2Q9XA');
    expect(screen.getByText('It is eight characters long.')).toBeTruthy();

    // The fake started without a household. It gets one before the press, so that the app finds it
    // after joining and can leave onboarding for the dashboard.
    app.hogares.hogar = CASA_ANA;
    await fireEvent.press(screen.getByTestId('boton-unirme'));
    // Comparing the whole call list proves one single call with the code alone; a second submit
    // would fail here.
    expect(app.hogares.unirseConCodigo.mock.calls).toEqual([['K7M2Q9XA']]);
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(app.dispositivo?.datos.has(CLAVE)).toBe(false);
  });

  // The first code has the full eight characters and fails only for its final letter O, so length
  // alone does not make a code valid.
  it.each([
    ['a look-alike letter', '/unirse/K7M2Q9XO'],
    ['seven characters', '/unirse/K7M2Q9X'],
    ['no code', '/unirse'],
  ])('with %s: the form empty, saying the code is malformed', async (_caso, url) => {
    const app = await abrirEn(url, { hogar: null });
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding/unirse'));
    expect(await screen.findByText(MALFORMADO)).toBeTruthy();
    expect(campo()).toHaveDisplayValue('');
    // The length hint gives way to the error; the two are not shown together.
    expect(screen.queryByText('It is eight characters long.')).toBeNull();

    // Typing a code and joining goes on as usual.
    await fireEvent.changeText(campo(), 'ABCD2345');
    await fireEvent.press(screen.getByTestId('boton-unirme'));
    expect(app.hogares.unirseConCodigo).toHaveBeenCalledWith('ABCD2345');
  });
});

describe('an invitation link, signed in with a household', () => {
  it('the dashboard says why the link went unused, until closed; nothing is joined or kept', async () => {
    // No options are given, so the app starts with its default session and household, which the
    // dashboard shows as `CASA_ANA`.
    const app = await abrirEn('/unirse/K7M2Q9XA');
    expect(await screen.findByText(YA_TIENES)).toBeTruthy();
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText(CASA_ANA.nombre)).toBeTruthy();
    // The link must not join behind the person's back, and its entry must not linger, or the
    // notice could return at a later start.
    expect(app.hogares.unirseConCodigo).not.toHaveBeenCalled();
    expect(app.dispositivo?.datos.has(CLAVE)).toBe(false);

    await fireEvent.press(screen.getByTestId('boton-cerrar-aviso'));
    await waitFor(() => expect(screen.queryByText(YA_TIENES)).toBeNull());
    expect(screen.getByText(CASA_ANA.nombre)).toBeTruthy();
  });

  // The counterpart of the case above: without it, a notice shown at every visit would go
  // unnoticed.
  it('the dashboard alone says nothing of links', async () => {
    await abrirEn('/');
    await screen.findByText(CASA_ANA.nombre);
    expect(screen.queryByTestId('aviso-ya-tienes-hogar')).toBeNull();
  });
});

describe('an invitation link, signed out', () => {
  it('is kept on the device through sign-in, then fills the join form and is forgotten', async () => {
    const app = await abrirEn('/unirse/k7m2q9xa', { sesion: null, hogar: null });
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    // The code is stored already normalised: the link says "k7m2q9xa", the entry "K7M2Q9XA".
    await waitFor(() => expect(app.dispositivo?.datos.get(CLAVE)).toBe('K7M2Q9XA'));

    // Registration and the code page come in between; the link waits.
    await act(async () => app.auth.emitir(ANA));
    await enElFormulario(app, 'K7M2Q9XA');
    await waitFor(() => expect(app.dispositivo?.datos.has(CLAVE)).toBe(false));
  });

  it.each<[string, Hogar | null, string]>([
    ['a person without a household: the join form with it', null, 'K7M2Q9XA'],
    ['a person with one: the dashboard says why it went unused', CASA_ANA, ''],
  ])('kept from an earlier run, it waits at sign-in; then %s', async (_caso, hogar, codigo) => {
    // Seeding the entry stands for an app that was closed between following the link and signing
    // in. Nothing in the URL names the code, so it can come only from the device.
    const app = await abrirEn('/login', { sesion: null, hogar, preferencias: { [CLAVE]: 'K7M2Q9XA' } });
    expect(screen.getByText('login page')).toBeTruthy();
    await act(async () => app.auth.emitir(ANA));
    if (hogar === null) await enElFormulario(app, codigo);
    else expect(await screen.findByText(YA_TIENES)).toBeTruthy();
    await waitFor(() => expect(app.dispositivo?.datos.has(CLAVE)).toBe(false));
  });

  // Without its dash the code has seven characters, one too few. The failure has to outlive
  // sign-in, or the person would meet an empty form with no reason given.
  it('a malformed one is kept as such, and the form says so after sign-in', async () => {
    const app = await abrirEn('/unirse/K7M2-Q9X', { sesion: null, hogar: null });
    await waitFor(() => expect(app.dispositivo?.datos.get(CLAVE)).toBe(''));
    await act(async () => app.auth.emitir(ANA));
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding/unirse'));
    expect(await screen.findByText(MALFORMADO)).toBeTruthy();
    expect(campo()).toHaveDisplayValue('');
  });

  it('a device that cannot write still keeps it until the app closes', async () => {
    const app = await abrirEn('/login', { sesion: null, hogar: null });
    // Writes start to fail before the link is followed, so the code that later fills the form
    // cannot have come from the device.
    app.dispositivo!.fallarEscrituras = true;
    await act(async () => app.auth.emitir(null));
    // The link followed in the same run.
    const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
    // The app is already running, so the link arrives as a navigation and not as the start URL.
    // With nobody signed in it still ends at the login.
    await act(async () => router.push('/unirse/K7M2Q9XA'));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    await act(async () => app.auth.emitir(ANA));
    await enElFormulario(app, 'K7M2Q9XA');
  });

  it('signing out before the household is known forgets it', async () => {
    const app = await abrirEn('/login', { sesion: null, hogar: null, preferencias: { [CLAVE]: 'K7M2Q9XA' } });
    // A promise that never settles keeps the household unknown for the whole test, so the link can
    // be neither used nor turned down.
    app.hogares.miHogar.mockImplementation(() => new Promise<Hogar | null>(() => {}));
    await act(async () => app.auth.emitir(ANA));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // Signing in alone does not use the entry up; it stays until the household is known.
    expect(app.dispositivo?.datos.get(CLAVE)).toBe('K7M2Q9XA');

    await act(async () => app.auth.emitir(null));
    // Signing out drops the entry, so whoever signs in next on this device does not inherit the
    // link.
    await waitFor(() => expect(app.dispositivo?.datos.has(CLAVE)).toBe(false));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });
});
