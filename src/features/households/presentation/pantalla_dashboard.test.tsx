/*
 * Covers the dashboard from the whole page down to its parts: the household with its role and
 * actions, the member list below it, and the header buttons. Most tests open the page in the app's
 * router and steer the `hogares` and `auth` mocks, queueing one failure or one held answer for the
 * next read. The household and the members are separate reads, so the tests check which of them
 * ran, how often, and what stays on screen meanwhile. A reload after a write hides the page, while
 * a refresh asked for by the person keeps it.
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Platform, Text } from 'react-native';

import { queryClient } from '@/core/consultas/query_client';
import { SIN_CONEXION } from '@/core/errores/errores';
import { ERROR_ROL_DESCONOCIDO, invalidarMiembros, invalidarMiHogar } from '@/features/households/data/households_repository';
import type { Hogar } from '@/features/households/domain/hogar';
import type { Miembro } from '@/features/households/domain/miembro';
import type { Rol } from '@/features/households/domain/rol';
import { appLocalizationsEn, L10nContext } from '@/l10n';
import { CASA_ANA, MIEMBRO_ANA, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { BotonesDeCabecera, CuerpoDelDashboard, PantallaDashboard } from './pantalla_dashboard';

/**
 * Only the dashboard is real here; the other routes are plain texts that show where a press or the
 * guard has led.
 */
const RUTAS_DE_PRUEBA = {
  index: PantallaDashboard,
  ajustes: () => <Text>settings page</Text>,
  invitaciones: () => <Text>invitations page</Text>,
  login: () => <Text>login page</Text>,
};

/**
 * Returns once the household's name is shown, so an answer queued afterwards goes to a later read
 * and not to the first one.
 */
async function abrirDashboard(hogar: Hogar = CASA_ANA) {
  const app = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', hogar });
  await screen.findByText(hogar.nombre);
  return app;
}

/** A household load that answers only when the test says so. */
function cargaPendiente(hogares: { miHogar: jest.Mock }) {
  // Until `miHogar` is called this does nothing, so the returned function must be used only once
  // the load has begun. An earlier call would be lost and the load would stay pending.
  let responder: (hogar: Hogar | null) => void = () => {};
  hogares.miHogar.mockImplementationOnce(() => new Promise<Hogar | null>((resolver) => (responder = resolver)));
  return (hogar: Hogar | null) => act(async () => responder(hogar));
}

describe('PantallaDashboard', () => {
  it.each<[Rol, string, boolean]>([
    ['owner', 'Your role: household owner', true],
    ['admin', 'Your role: administrator', true],
    ['member', 'Your role: member', false],
  ])('a %s sees the name, "%s", invitations: %p, and "Log out"', async (rol, linea, invitaciones) => {
    await abrirDashboard({ ...CASA_ANA, rol });
    expect(screen.getByText(linea)).toBeTruthy();
    // The query form gives null for a missing button instead of throwing, so one line serves the
    // roles that see it and the one that does not.
    expect(screen.queryByTestId('boton-invitaciones') !== null).toBe(invitaciones);
    expect(screen.getByTestId('boton-salir')).toHaveTextContent('Log out');
    expect(screen.getByTestId('boton-ajustes')).toHaveProp('accessibilityLabel', 'Settings');
  });

  it('a child profile sees its role and the settings, and nothing to invite, add, leave or log out with here', async () => {
    await abrirDashboard({ ...CASA_ANA, rol: 'child' });
    expect(screen.getByText('Your role: child profile')).toBeTruthy();
    for (const id of ['boton-invitaciones', 'boton-anadir-hijo', 'boton-salir-hogar', 'boton-salir']) {
      // The id is part of both compared objects only so that a failing run names the button that
      // was shown.
      expect({ id, mostrado: screen.queryByTestId(id) !== null }).toEqual({ id, mostrado: false });
    }
    expect(screen.getByTestId('boton-ajustes')).toHaveProp('accessibilityLabel', 'Settings');
  });

  it.each([
    ['boton-invitaciones', 'invitations page'],
    ['boton-ajustes', 'settings page'],
  ])('%s opens its page', async (boton, pagina) => {
    await abrirDashboard();
    await fireEvent.press(screen.getByTestId(boton));
    expect(await screen.findByText(pagina)).toBeTruthy();
  });

  // The two errors differ in what the person reads: a lost connection has a sentence of its own,
  // an unknown role gets the general one.
  it.each([
    [SIN_CONEXION, 'No connection. Try again.'],
    [ERROR_ROL_DESCONOCIDO, 'Something went wrong. Try again.'],
  ])('a failed load shows its sentence with a retry and a way out (%p)', async (error, frase) => {
    const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/' });
    // Queued after the app is rendered, this counts on the first household read starting later
    // than that. The same order is used wherever a test makes the first read fail or wait.
    hogares.miHogar.mockRejectedValueOnce(error);
    expect(await screen.findByText(frase)).toBeTruthy();
    expect(screen.getByTestId('boton-reintentar')).toHaveTextContent('Try again');
    expect(screen.getByTestId('boton-salir-desde-el-fallo')).toHaveTextContent('Log out');
    expect(screen.getByTestId('boton-ajustes')).toBeTruthy();
    expect(screen.queryByText(CASA_ANA.nombre)).toBeNull();
  });

  it('"Try again" reloads: only the spinner (and the settings button) until the household arrives', async () => {
    const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/' });
    hogares.miHogar.mockRejectedValueOnce(SIN_CONEXION);
    await screen.findByText('No connection. Try again.');
    // The held answer is queued before the press, because the press starts the read that takes it.
    const responder = cargaPendiente(hogares);
    await fireEvent.press(screen.getByTestId('boton-reintentar'));
    expect(await screen.findByTestId('cargando-hogar')).toBeTruthy();
    expect(screen.queryByText('No connection. Try again.')).toBeNull();
    expect(screen.getByTestId('boton-ajustes')).toBeTruthy();
    await responder(CASA_ANA);
    expect(await screen.findByText(CASA_ANA.nombre)).toBeTruthy();
    // The failed read and the one from the button: nothing else asked for the household in
    // between.
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
  });

  it('a reload while the household is shown hides it behind the spinner', async () => {
    const { hogares } = await abrirDashboard();
    const responder = cargaPendiente(hogares);
    // This is the reload a write asks for. Unlike pulling to refresh, it does not leave the old
    // household on screen while it runs.
    await act(async () => invalidarMiHogar());
    expect(await screen.findByTestId('cargando-hogar')).toBeTruthy();
    expect(screen.queryByText(CASA_ANA.nombre)).toBeNull();
    expect(screen.getByTestId('boton-ajustes')).toBeTruthy();
    await responder({ ...CASA_ANA, nombre: 'Casa nueva' });
    expect(await screen.findByText('Casa nueva')).toBeTruthy();
  });

  it.each([
    ['the household', 'boton-salir', null],
    ['the failure', 'boton-salir-desde-el-fallo', SIN_CONEXION],
  ])('"Log out" from %s signs out and the guard goes to the login page', async (_cuerpo, boton, fallo) => {
    const { auth, hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/' });
    // The first case has no failure to queue and reaches the button of the loaded page; the second
    // makes the first read fail to reach the button of the failure screen.
    if (fallo) hogares.miHogar.mockRejectedValueOnce(fallo);
    await fireEvent.press(await screen.findByTestId(boton));
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(auth.salir).toHaveBeenCalledTimes(1);
  });

  it('a failed sign-out shows its sentence and keeps the household on screen', async () => {
    const { auth } = await abrirDashboard();
    auth.salir.mockRejectedValueOnce(SIN_CONEXION);
    await fireEvent.press(screen.getByTestId('boton-salir'));
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    // The session goes on after a failed sign-out, so the page must stay usable and not give way
    // to the login page or to a failure screen.
    expect(screen.getByText(CASA_ANA.nombre)).toBeTruthy();
  });
});

// The body is rendered alone, with its state given as props, to reach combinations that are hard
// to time through the app. Loading wins over both an old error and an old household, and having
// neither counts as waiting, not as a failure.
describe('CuerpoDelDashboard', () => {
  it.each([
    ['reloading over an earlier failure', { cargando: true, error: SIN_CONEXION, hogar: null }],
    ['reloading over an earlier household', { cargando: true, error: null, hogar: CASA_ANA }],
    ['holding no household', { cargando: false, error: null, hogar: null }],
  ])('shows only the spinner when %s', async (_caso, estado) => {
    await render(<CuerpoDelDashboard {...estado} />);
    expect(screen.getByTestId('cargando-hogar')).toBeTruthy();
    expect(screen.queryByText(CASA_ANA.nombre)).toBeNull();
    expect(screen.queryByTestId('boton-reintentar')).toBeNull();
  });
});

describe('PantallaDashboard: the member list', () => {
  // Beto needs a user id of his own, since the test ids of the rows are built from it.
  const BETO: Miembro = { ...MIEMBRO_ANA, userId: 'u-beto', nombre: 'Beto', rol: 'member' };

  /** Every read has ended and nothing waits. */
  async function esperarCalma() {
    // The client's count drops to 0 when no query is fetching, but the screen may render that a
    // moment later; waiting for the spinner to go as well covers both.
    await waitFor(() => {
      expect(queryClient.isFetching()).toBe(0);
      expect(screen.queryByTestId('cargando-miembros')).toBeNull();
    });
  }

  it('loads under the household, which stays shown, with a spinner of its own', async () => {
    const espera = diferido<Miembro[]>();
    const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', miembros: [MIEMBRO_ANA, BETO] });
    // Only the member read is held back. The household answers as usual, which shows that the page
    // does not wait for the list.
    hogares.miembros.mockReturnValueOnce(espera.promesa);
    expect(await screen.findByTestId('cargando-miembros')).toBeTruthy();
    expect(screen.getByTestId('nombre-hogar')).toHaveTextContent(CASA_ANA.nombre);
    expect(screen.getByText('Members')).toBeTruthy();
    expect(screen.queryByTestId('miembro-u-beto')).toBeNull();
    await act(async () => espera.resolver([MIEMBRO_ANA, BETO]));
    expect(await screen.findByTestId('miembro-u-beto')).toBeTruthy();
    expect(screen.queryByTestId('cargando-miembros')).toBeNull();
  });

  it('a failure shows its sentence and a retry of its own, the household and its actions kept', async () => {
    const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', miembros: [MIEMBRO_ANA, BETO] });
    hogares.miembros.mockRejectedValueOnce(SIN_CONEXION);
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    expect(screen.getByTestId('nombre-hogar')).toHaveTextContent(CASA_ANA.nombre);
    expect(screen.getByTestId('boton-salir-hogar')).toBeTruthy();
    // The page's own retry must be absent: a failed member list is reported under its heading and
    // does not turn the whole page into a failure.
    expect(screen.queryByTestId('boton-reintentar')).toBeNull();

    const espera = diferido<Miembro[]>();
    hogares.miembros.mockReturnValueOnce(espera.promesa);
    await fireEvent.press(screen.getByTestId('boton-reintentar-miembros'));
    expect(await screen.findByTestId('cargando-miembros')).toBeTruthy();
    expect(screen.queryByText('No connection. Try again.')).toBeNull();
    await act(async () => espera.resolver([MIEMBRO_ANA, BETO]));
    await esperarCalma();
    expect(screen.getByTestId('miembro-u-beto')).toBeTruthy();
    // Two member reads against one household read show that this retry asks for the list alone.
    expect(hogares.miembros).toHaveBeenCalledTimes(2);
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);
  });

  it('a long household renders only the rows near the screen', async () => {
    // With Ana the list has 301 members, far more than fit on a screen.
    const muchos = Array.from({ length: 300 }, (_, i) => ({ ...BETO, userId: `u-${String(i)}`, nombre: `Persona ${String(i)}` }));
    await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', miembros: [MIEMBRO_ANA, ...muchos] });
    await screen.findByTestId('miembro-u-ana');
    // The anchor at the start matters: each row's menu button has the id "menu-miembro-…", which
    // would otherwise be counted as a row too.
    const filas = screen.getAllByTestId(/^miembro-u-/);
    expect(filas.length).toBeGreaterThan(1);
    // The limit is loose on purpose of the check: it tells a windowed list from one that renders
    // all 301 rows, without depending on the exact size of the window.
    expect(filas.length).toBeLessThan(100);
  });

  it('pulling to refresh reads the household and the members again', async () => {
    const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', miembros: [MIEMBRO_ANA] });
    await screen.findByTestId('miembro-u-ana');
    // The mock's list changes before the refresh, so Beto can appear only if the members are
    // really read again.
    hogares.lista = [MIEMBRO_ANA, BETO];
    // A function and not a constant, because each render may pass a new refresh control and an old
    // one would keep its old `refreshing` value.
    const control = () =>
      screen.getByTestId('lista-miembros').props.refreshControl as { props: { refreshing: boolean; onRefresh: () => void } };
    // The test has no gesture for pulling the list down, so it calls the handler the list was
    // given.
    await act(async () => control().props.onRefresh());
    await esperarCalma();
    expect(await screen.findByTestId('miembro-u-beto')).toBeTruthy();
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
    expect(hogares.miembros).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(control().props.refreshing).toBe(false));
  });

  describe('a refresh over the page shown', () => {
    const control = () =>
      screen.getByTestId('lista-miembros').props.refreshControl as { props: { refreshing: boolean; onRefresh: () => void } };
    const NO_CONEXION = 'No connection. Try again.';

    // Both reads succeed first, so that there is a page to keep. The failures are queued only once
    // Beto is shown, and so fall on the refresh; a read not named to fail answers normally.
    async function refrescarSinConexion({ hogar, miembros }: { hogar: boolean; miembros: boolean }) {
      const app = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', miembros: [MIEMBRO_ANA, BETO] });
      await screen.findByTestId('miembro-u-beto');
      if (hogar) app.hogares.miHogar.mockRejectedValueOnce(SIN_CONEXION);
      if (miembros) app.hogares.miembros.mockRejectedValueOnce(SIN_CONEXION);
      await act(async () => control().props.onRefresh());
      await esperarCalma();
      return app;
    }

    it.each([
      ['both reads fail', { hogar: true, miembros: true }],
      ['the household fails', { hogar: true, miembros: false }],
      ['the members fail', { hogar: false, miembros: true }],
    ])('%s: the page stays, under one notice with a retry', async (_caso, fallos) => {
      await refrescarSinConexion(fallos);
      // With both reads failed the sentence must still appear once. The heading of the members
      // keeps silent about a list kept by a refresh, and the page's notice speaks for both.
      expect(screen.getAllByText(NO_CONEXION)).toHaveLength(1);
      expect(screen.getByTestId('aviso-refresco')).toBeTruthy();
      expect(screen.getByTestId('nombre-hogar')).toHaveTextContent(CASA_ANA.nombre);
      expect(screen.getByTestId('miembro-u-beto')).toBeTruthy();
      expect(screen.getByTestId('boton-salir-hogar')).toBeTruthy();
      expect(screen.queryByTestId('boton-reintentar')).toBeNull();
      expect(screen.queryByTestId('boton-reintentar-miembros')).toBeNull();
    });

    it('one "Try again" once the connection is back reads both and clears the notice at once', async () => {
      const { hogares } = await refrescarSinConexion({ hogar: true, miembros: true });
      hogares.hogar = { ...CASA_ANA, nombre: 'Casa nueva' };
      // Holding the member read keeps the retry unfinished long enough to look at the page in
      // between.
      const espera = diferido<Miembro[]>();
      hogares.miembros.mockReturnValueOnce(espera.promesa);
      await fireEvent.press(screen.getByTestId('boton-reintentar-refresco'));
      // While it runs the page and its notice stay, the retry busy.
      expect(screen.getByTestId('boton-reintentar-refresco')).toBeDisabled();
      expect(screen.getByTestId('miembro-u-beto')).toBeTruthy();
      await act(async () => espera.resolver([MIEMBRO_ANA]));
      await esperarCalma();
      expect(screen.queryByTestId('aviso-refresco')).toBeNull();
      expect(screen.queryByText(NO_CONEXION)).toBeNull();
      expect(screen.getByTestId('nombre-hogar')).toHaveTextContent('Casa nueva');
      // The new answer holds Ana alone, so Beto's absence proves that the rows come from this read
      // and are not those kept from before.
      expect(screen.queryByTestId('miembro-u-beto')).toBeNull();
      // For each of the two reads: one on opening, one in the failed refresh and one in the retry.
      expect(hogares.miHogar).toHaveBeenCalledTimes(3);
      expect(hogares.miembros).toHaveBeenCalledTimes(3);
    });

    it('the failure screen of a reload after a write: one "Try again" reads the members too', async () => {
      const { hogares } = await renderizarApp(RUTAS_DE_PRUEBA, { url: '/', miembros: [MIEMBRO_ANA, BETO] });
      await screen.findByTestId('miembro-u-beto');
      hogares.miHogar.mockRejectedValueOnce(SIN_CONEXION);
      hogares.miembros.mockRejectedValueOnce(SIN_CONEXION);
      // Both reloads start together, as after a write that touches the household and its members.
      // Each takes the failure queued for it, and here the failure screen replaces the page.
      await act(async () => {
        invalidarMiHogar();
        invalidarMiembros();
      });
      await esperarCalma();
      expect(screen.getByTestId('boton-reintentar')).toBeTruthy();

      await fireEvent.press(screen.getByTestId('boton-reintentar'));
      await esperarCalma();
      expect(await screen.findByTestId('miembro-u-beto')).toBeTruthy();
      expect(screen.queryByText(NO_CONEXION)).toBeNull();
      // Opening, failed reload and retry make three. Had the button read only the household, the
      // count would stay at two and the list would still hold its failure.
      expect(hogares.miembros).toHaveBeenCalledTimes(3);
    });
  });

  it.each<[string, boolean]>([
    ['web', true],
    ['ios', false],
    ['android', false],
  ])('on %s, a refresh button in the header: %p', async (plataforma, hay) => {
    // The platform is set before rendering, and the test counts on the buttons reading it no
    // earlier than that.
    jest.replaceProperty(Platform, 'OS', plataforma as typeof Platform.OS);
    const alRefrescar = jest.fn();
    await render(
      <L10nContext.Provider value={appLocalizationsEn}>
        <BotonesDeCabecera refrescando={false} alRefrescar={alRefrescar} />
      </L10nContext.Provider>,
    );
    expect(screen.getByTestId('boton-ajustes')).toBeTruthy();
    expect(screen.queryByTestId('boton-refrescar') !== null).toBe(hay);
    // On the phones there is no button to press, so the case ends here.
    if (!hay) return;
    expect(screen.getByTestId('boton-refrescar')).toHaveProp('accessibilityLabel', 'Refresh');
    await fireEvent.press(screen.getByTestId('boton-refrescar'));
    expect(alRefrescar).toHaveBeenCalledTimes(1);
  });
});
