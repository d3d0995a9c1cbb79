/*
 * Exercises the invitations page inside the app shell, with a fake repository and a fake clipboard
 * in place of the real ones. abrir installs the fake, opens the page and returns once the first
 * read of the list has settled. Tests then press controls by testID and call esperarLista with the
 * next expected number of reads before they look at the result. The installed repository, the
 * clipboard mock and the query cache live outside the single test, so afterEach resets the first
 * two, and the read counts hold only if the list's query starts each test fresh.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import {
  InvitacionCreadaSinLeer,
  PARAMETROS_INVALIDOS,
  SIN_CONEXION,
  SinPermiso,
} from '@/core/errores/errores';
import { queryClient } from '@/core/consultas/query_client';
import type { ClienteSupabase } from '@/core/supabase/supabase';
import { CASA_ANA, renderizarApp } from '@/test/app';

import { invalidarMiHogar } from '../data/households_repository';
import {
  type DatosDeInvitacionNueva,
  fijarInvitacionesRepository,
  InvitacionesRepository,
} from '../data/invitaciones_repository';
import type { Invitacion } from '../domain/invitacion';
import type { Rol } from '../domain/rol';
import { fecha, PantallaInvitaciones } from './pantalla_invitaciones';

// Jest hoists this call above the imports, so the page receives the mock when it loads. The mock
// function is created inside the factory because a hoisted factory cannot rely on variables
// declared further down.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
/**
 * Fetches the same mocked module the page uses, so a test can program the clipboard's answer and
 * inspect what was copied.
 */
const { setStringAsync } = jest.requireMock('expo-clipboard') as { setStringAsync: jest.Mock };

const DIA = 24 * 60 * 60 * 1000;
/**
 * Dates are relative to the moment the file loads, so the fixtures do not age. A negative number
 * lands in the past: dentroDe(-1) is 24 hours ago.
 */
const dentroDe = (dias: number) => new Date(Date.now() + dias * DIA);

// Ids and codes differ on purpose: buttons are keyed by id, the clipboard gets the code.
const VIVA: Invitacion = { id: 'inv-1', codigo: 'VIVA2345', rol: 'member', caducaEl: dentroDe(7), usosRestantes: 3 };
/**
 * A single use left exercises the singular wording, and the admin role the other label of a
 * joining adult.
 */
const UN_USO: Invitacion = { id: 'inv-2', codigo: 'UNUSO123', rol: 'admin', caducaEl: dentroDe(2), usosRestantes: 1 };
/**
 * Used up but not expired: the two conditions are independent, and this one must show only its own
 * chip.
 */
const AGOTADA: Invitacion = { id: 'inv-3', codigo: 'AGOTA123', rol: 'member', caducaEl: dentroDe(1), usosRestantes: 0 };
/**
 * The reverse case: expired a day ago with two uses still unspent.
 */
const CADUCADA: Invitacion = { id: 'inv-4', codigo: 'CADUC123', rol: 'member', caducaEl: dentroDe(-1), usosRestantes: 2 };
const AMBAS: Invitacion = { id: 'inv-5', codigo: 'AMBAS123', rol: 'child', caducaEl: dentroDe(-3), usosRestantes: 0 };
const TODAS = [VIVA, UN_USO, AGOTADA, CADUCADA, AMBAS];

/**
 * Extends the real repository so that it fits wherever that type is expected, while each method
 * the tests use becomes a jest mock that can be made to fail or wait.
 */
class InvitacionesRepositoryFalso extends InvitacionesRepository {
  constructor(public lista: Invitacion[]) {
    // The empty object only satisfies the constructor's type. The three methods replaced below
    // never touch the client, but any other inherited method would have nothing real to work with.
    super({} as unknown as ClienteSupabase);
  }

  /**
   * Reads lista at call time, so a test can assign a new list and have the next read return it.
   */
  override vivas = jest.fn(async (_hogarId: string): Promise<Invitacion[]> => this.lista);
  /**
   * Answers VIVA whatever is asked for and adds nothing to lista, so tests check the arguments
   * rather than a new row.
   */
  override crear = jest.fn(async (_datos: DatosDeInvitacionNueva): Promise<Invitacion> => VIVA);
  /**
   * Does not remove anything from lista: a test that expects the row to go must change lista
   * itself.
   */
  override revocar = jest.fn(async (_invitacionId: string): Promise<void> => {});
}

/**
 * A promise settled by hand, used to hold a request open while the test looks at the disabled
 * controls. Nothing ends it unless the test calls resolver or rechazar.
 */
function diferido<T>() {
  let resolver!: (valor: T) => void;
  let rechazar!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return below. That
  // is what makes the "!" declarations hold.
  const promesa = new Promise<T>((ok, ko) => {
    resolver = ok;
    rechazar = ko;
  });
  return { promesa, resolver, rechazar };
}

/**
 * Opens the page as the owner with all five fixtures unless told otherwise, and returns the fake
 * together with what renderizarApp gives back.
 */
async function abrir({ rol = 'owner', lista = TODAS }: { rol?: Rol; lista?: Invitacion[] } = {}) {
  const repo = new InvitacionesRepositoryFalso(lista);
  // Must come before rendering, because the page reads the list as soon as it opens.
  fijarInvitacionesRepository(repo);
  const app = await renderizarApp(
    { index: () => null, invitaciones: PantallaInvitaciones },
    { url: '/invitaciones', hogar: { ...CASA_ANA, rol } },
  );
  // Without this wait a test could press a button before the rows exist, or count the first read
  // as its own.
  await esperarLista(repo, 1);
  return { ...app, repo };
}

/** The list has been read `veces` times and what it holds now is what the screen shows. */
async function esperarLista(repo: InvitacionesRepositoryFalso, veces: number) {
  // Every condition is retried together until all hold in the same pass, so a half-finished
  // refresh does not satisfy it.
  await waitFor(() => {
    expect(repo.vivas).toHaveBeenCalledTimes(veces);
    // The key has to match the one the page reads under. With another key the state is undefined
    // and the count below stays at 0.
    const estado = queryClient.getQueryState<Invitacion[]>(['invitaciones', CASA_ANA.id]);
    // The mock's call count says a read started; this says it ended, either way. After one
    // successful revoke the sum is 2: the first read plus the reload.
    expect((estado?.dataUpdateCount ?? 0) + (estado?.errorUpdateCount ?? 0)).toBe(veces);
    expect(estado?.fetchStatus).toBe('idle');
    expect(screen.queryByTestId('cargando-invitaciones')).toBeNull();
    const mostradas = screen.queryAllByTestId(/^entrada-inv-\d+$/).map((n) => n.props.testID as string);
    // A failed read is expected to show no rows at all, even if older data is still in the cache.
    const esperadas = estado?.status === 'success' ? (estado.data ?? []).map((i) => `entrada-${i.id}`) : [];
    // Compares arrays, so the order of the rows counts as well as their presence.
    expect(mostradas).toEqual(esperadas);
  });
}

const pulsar = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Only an explicit true counts as disabled; a control without accessibilityState is taken as
 * enabled.
 */
const deshabilitado = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
/**
 * Returns the element, not its string, because toHaveTextContent works on the element.
 */
const texto = (id: string) => screen.getByTestId(id);

afterEach(() => {
  fijarInvitacionesRepository(null);
  // mockReset drops the recorded calls and also the implementation, so the successful answer has
  // to be put back for the next test.
  setStringAsync.mockReset().mockResolvedValue(true);
});

describe('PantallaInvitaciones: who sees what', () => {
  // The flag stands for both management controls: owner and admin get them, member and child do
  // not.
  it.each<[Rol, boolean]>([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['child', false],
  ])('%s: revoke and create shown = %s; copy always', async (rol, administra) => {
    const { repo } = await abrir({ rol });
    expect(repo.vivas).toHaveBeenCalledWith('h-1');
    for (const { id } of TODAS) {
      expect(screen.getByTestId(`copiar-${id}`)).toBeTruthy();
      // Turns presence into a boolean, so one assertion covers both the roles that must see the
      // button and those that must not.
      expect(screen.queryByTestId(`revocar-${id}`) !== null).toBe(administra);
    }
    expect(screen.queryByTestId('boton-crear-codigo') !== null).toBe(administra);
  });

  // The same empty list reads differently by role: a manager learns there are no codes, the others
  // that they are not allowed to see them.
  it.each<[Rol, string]>([
    ['owner', 'There are no codes yet.'],
    ['admin', 'There are no codes yet.'],
    ['member', 'Only the administrators of the household can see and create invitation codes.'],
    ['child', 'Only the administrators of the household can see and create invitation codes.'],
  ])('an empty list, seen by %s', async (rol, vacia) => {
    await abrir({ rol, lista: [] });
    expect(screen.getByText(vacia)).toBeTruthy();
  });
});

describe('PantallaInvitaciones: rows', () => {
  // Columns are the case name, the invitation, its role line, its uses wording and the chips in
  // display order.
  it.each<[string, Invitacion, string, string, string[]]>([
    ['live', VIVA, 'Joins as member', '3 uses left', []],
    ['one use left', UN_USO, 'Joins as administrator', '1 use left', []],
    ['used up', AGOTADA, 'Joins as member', '0 uses left', ['No uses left']],
    ['expired', CADUCADA, 'Joins as member', '2 uses left', ['Expired']],
    ['expired and used up', AMBAS, 'Joins as child profile', '0 uses left', ['Expired', 'No uses left']],
  ])('%s', async (_caso, invitacion, entra, usos, chips) => {
    await abrir();
    // Searching inside the row matters, since "Joins as member" appears in three of the five rows.
    const fila = within(screen.getByTestId(`fila-${invitacion.id}`));
    expect(fila.getByText(invitacion.codigo)).toBeTruthy();
    expect(fila.getByText(entra)).toBeTruthy();
    // The date goes through the page's own fecha, so the test does not depend on the machine's
    // locale or time zone. It therefore does not check the date format itself.
    expect(fila.getByText(`Expires on ${fecha(invitacion.caducaEl)} · ${usos}`)).toBeTruthy();
    // The pattern is anchored at both ends, so it picks up the chips but not the longer line with
    // the date and the uses.
    const marcas = fila.queryAllByText(/^(Expired|No uses left)$/).map((n) => n.props.children as string);
    expect(marcas).toEqual(chips);
    // Chips take a third line.
    const entrada = screen.getByTestId(`entrada-${invitacion.id}`);
    if (chips.length > 0) expect(entrada).toHaveStyle({ minHeight: 88 });
    else expect(entrada).not.toHaveStyle({ minHeight: 88 });
  });

  it('keeps the order the list came in (newest first)', async () => {
    // This order follows neither the ids (5, 1, 2) nor the expiry dates (-3, 7 and 2 days), so a
    // page that sorted by either would fail.
    await abrir({ lista: [AMBAS, VIVA, UN_USO] });
    const codigos = screen.getAllByText(/^[A-Z0-9]{8}$/).map((n) => n.props.children as string);
    expect(codigos).toEqual(['AMBAS123', 'VIVA2345', 'UNUSO123']);
  });
});

describe('PantallaInvitaciones: copy', () => {
  // The mock is programmed by a function run inside the test. Done while the table is built, it
  // would be wiped by the afterEach of an earlier test.
  it.each<[string, () => void, string]>([
    ['a copied code says so', () => setStringAsync.mockResolvedValue(true), 'Code copied.'],
    // The web clipboard answers false instead of failing.
    ['a refused copy never claims success', () => setStringAsync.mockResolvedValue(false), 'Something went wrong. Try again.'],
    ['a failing clipboard', () => setStringAsync.mockRejectedValue(new Error('no clipboard')), 'Something went wrong. Try again.'],
  ])('%s', async (_caso, preparar, mensaje) => {
    preparar();
    // Opened as a member to show that copying works without management rights.
    await abrir({ rol: 'member' });
    await pulsar(`copiar-${UN_USO.id}`);
    expect(setStringAsync).toHaveBeenCalledWith('UNUSO123');
    expect(await screen.findByText(mensaje)).toBeTruthy();
    // Checks that the opposite message is absent, so a failed copy cannot also announce success.
    expect(screen.queryByText(mensaje === 'Code copied.' ? 'Something went wrong. Try again.' : 'Code copied.')).toBeNull();
  });
});

describe('PantallaInvitaciones: revoke', () => {
  it('a revoked code simply goes: no message, the list is read again', async () => {
    const { repo } = await abrir();
    // Set before the press, because the reload follows the revoke and reads whatever lista holds
    // by then.
    repo.lista = [VIVA];
    await pulsar(`revocar-${AMBAS.id}`);
    await esperarLista(repo, 2);
    expect(repo.revocar).toHaveBeenCalledWith('inv-5');
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId(`fila-${AMBAS.id}`)).toBeNull();
    expect(screen.queryByTestId('mensaje-transitorio')).toBeNull();
  });

  it('a refused revoke leaves its sentence at the top and still reloads the list', async () => {
    const { repo } = await abrir();
    // Fails only the next call. lista is left as it was, which is why the row is still there after
    // the reload.
    repo.revocar.mockRejectedValueOnce(new SinPermiso('revocar la invitación'));
    await pulsar(`revocar-${VIVA.id}`);
    await esperarLista(repo, 2);
    expect(await screen.findByText("You don't have permission to do this.")).toBeTruthy();
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId(`fila-${VIVA.id}`)).toBeTruthy();
  });

  it('while a revoke runs, every revoke, create and form control is disabled, copy is not', async () => {
    const { repo } = await abrir();
    // Opens and cancels the form first, so the revoke starts with the form already used but
    // closed. Closed matters: the create button checked below is not on the page while the form is
    // open.
    await pulsar('boton-crear-codigo');
    await pulsar('boton-cancelar-codigo');
    const espera = diferido<void>();
    // The revoke stays pending until resolver is called, which keeps the page in its busy state
    // for the checks that follow.
    repo.revocar.mockReturnValueOnce(espera.promesa);
    await pulsar(`revocar-${VIVA.id}`);

    expect(TODAS.every(({ id }) => deshabilitado(`revocar-${id}`))).toBe(true);
    expect(deshabilitado('boton-crear-codigo')).toBe(true);
    expect(TODAS.some(({ id }) => deshabilitado(`copiar-${id}`))).toBe(false);
    // The rows stay while the request runs.
    expect(screen.getByTestId(`fila-${VIVA.id}`)).toBeTruthy();
    // Presses a different row's button while busy: the call count must stay at 1, so one revoke
    // blocks the others too.
    await pulsar(`revocar-${UN_USO.id}`);
    expect(repo.revocar).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the updates that follow the revoke be applied before the test goes
    // on.
    await act(async () => espera.resolver());
    await esperarLista(repo, 2);
    expect(deshabilitado(`revocar-${UN_USO.id}`)).toBe(false);
    expect(deshabilitado('boton-crear-codigo')).toBe(false);
  });
});

describe('PantallaInvitaciones: the new-code form', () => {
  async function abrirFormulario() {
    const app = await abrir();
    await pulsar('boton-crear-codigo');
    return app;
  }

  // Returns a list rather than one id, so that no role checked, or both, fails the comparison too.
  const seleccionado = () =>
    ['rol-miembro', 'rol-administrador'].filter((id) => screen.getByTestId(id).props.accessibilityState?.checked);

  it('opens with Member, 7 days and 1 time, and only the uses minus disabled', async () => {
    await abrirFormulario();
    expect(screen.queryByTestId('boton-crear-codigo')).toBeNull();
    expect(screen.getByText('New code')).toBeTruthy();
    expect(seleccionado()).toEqual(['rol-miembro']);
    expect(texto('valor-dias')).toHaveTextContent('7 days');
    expect(texto('valor-usos')).toHaveTextContent('1 time');
    // Filters four buttons down to the disabled ones. Uses start at their minimum of 1, while 7
    // days can move both ways.
    expect(['menos-dias', 'mas-dias', 'menos-usos', 'mas-usos'].filter(deshabilitado)).toEqual(['menos-usos']);
    expect(
      within(screen.getByTestId('aviso-autoridad')).getByText(
        'If you stop being an administrator of the household, this code will stop working.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('The server does not accept more than 30 days or more than 20 uses.')).toBeTruthy();
  });

  // Some fifty presses through the whole shell take a while.
  it('the counters stop at 1 and 30 days, 1 and 20 uses', async () => {
    await abrirFormulario();
    // Six presses from 7 reach 1, which also checks the singular "1 day".
    for (let i = 0; i < 6; i++) await pulsar('menos-dias');
    expect(texto('valor-dias')).toHaveTextContent('1 day');
    expect(deshabilitado('menos-dias')).toBe(true);
    // From 1 day, 29 presses land exactly on the limit of 30.
    for (let i = 0; i < 29; i++) await pulsar('mas-dias');
    expect(texto('valor-dias')).toHaveTextContent('30 days');
    expect(deshabilitado('mas-dias')).toBe(true);
    expect(deshabilitado('menos-dias')).toBe(false);

    // The first press goes from 1 to 2 for the plural; the 18 after it reach 20.
    await pulsar('mas-usos');
    expect(texto('valor-usos')).toHaveTextContent('2 times');
    for (let i = 0; i < 18; i++) await pulsar('mas-usos');
    expect(texto('valor-usos')).toHaveTextContent('20 times');
    expect(deshabilitado('mas-usos')).toBe(true);
    expect(deshabilitado('menos-usos')).toBe(false);
  }, 60_000);

  it('cancelling keeps the values; creating sends them, closes the form and reloads the list', async () => {
    const { repo } = await abrirFormulario();
    // The role is pressed twice on purpose: a second press must leave it selected, not toggle it
    // off.
    await pulsar('rol-administrador');
    await pulsar('rol-administrador');
    // One press each way from the defaults: 7 days become 6, and 1 use becomes 2.
    await pulsar('menos-dias');
    await pulsar('mas-usos');
    await pulsar('boton-cancelar-codigo');
    expect(screen.queryByText('New code')).toBeNull();

    await pulsar('boton-crear-codigo');
    expect(seleccionado()).toEqual(['rol-administrador']);
    expect(texto('valor-dias')).toHaveTextContent('6 days');
    expect(texto('valor-usos')).toHaveTextContent('2 times');

    await pulsar('boton-confirmar-codigo');
    await esperarLista(repo, 2);
    // The values kept through the cancel are the ones sent, with the administrator option
    // translated to the role 'admin'.
    expect(repo.crear).toHaveBeenCalledWith({ dias: 6, hogarId: 'h-1', maxUsos: 2, rol: 'admin' });
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('New code')).toBeNull();
    expect(screen.queryByTestId('mensaje-transitorio')).toBeNull();

    // The chosen values outlive a successful create.
    await pulsar('boton-crear-codigo');
    expect(seleccionado()).toEqual(['rol-administrador']);
    expect(texto('valor-dias')).toHaveTextContent('6 days');
  });

  it('a failed create keeps the form open with its values, shows the sentence and reloads the list', async () => {
    const { repo } = await abrirFormulario();
    // An ordinary refusal: nothing was created, so the form stays open for another try.
    repo.crear.mockRejectedValueOnce(PARAMETROS_INVALIDOS);
    await pulsar('mas-usos');
    await pulsar('boton-confirmar-codigo');
    await esperarLista(repo, 2);
    expect(await screen.findByText('Those values are not valid.')).toBeTruthy();
    expect(texto('valor-usos')).toHaveTextContent('2 times');
    expect(repo.vivas).toHaveBeenCalledTimes(2);

    // Cancelling clears the sentence.
    await pulsar('boton-cancelar-codigo');
    expect(screen.queryByText('Those values are not valid.')).toBeNull();
  });

  it('a code created but not read back: the warning with the code, which copies exactly that code', async () => {
    const { repo } = await abrirFormulario();
    // This error carries the code of an invitation that does exist, though its details could not
    // be read back.
    repo.crear.mockRejectedValueOnce(new InvitacionCreadaSinLeer('K7M2Q9XA'));
    await pulsar('boton-confirmar-codigo');
    await esperarLista(repo, 2);

    // Unlike an ordinary failure, this one closes the form, since submitting it again would create
    // a second code.
    expect(screen.queryByText('New code')).toBeNull();
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    const aviso = await screen.findByText(
      'The code is K7M2Q9XA, and it has already been created. Write it down now: it could not be read back to show it in the list. Do not create it again.',
    );
    expect(aviso).toBeTruthy();
    // The code is in none of the fixtures, so what reaches the clipboard can only come from the
    // error.
    await pulsar('copiar-codigo-sin-leer');
    expect(setStringAsync).toHaveBeenCalledWith('K7M2Q9XA');
    expect(await screen.findByText('Code copied.')).toBeTruthy();

    // Opening the form again discards the notice together with its copy button.
    await pulsar('boton-crear-codigo');
    expect(screen.queryByTestId('copiar-codigo-sin-leer')).toBeNull();
    expect(screen.queryByText(/The code is K7M2Q9XA/)).toBeNull();
  });

  it('while a create runs, nothing in the form or the list can start another; the notice waits', async () => {
    const { repo } = await abrir();
    // A failed revoke comes first, so that a sentence is already on the page when the create
    // starts.
    repo.revocar.mockRejectedValueOnce(SIN_CONEXION);
    await pulsar(`revocar-${VIVA.id}`);
    await esperarLista(repo, 2);
    expect(screen.getByText('No connection. Try again.')).toBeTruthy();

    await pulsar('boton-crear-codigo');
    const espera = diferido<Invitacion>();
    repo.crear.mockReturnValueOnce(espera.promesa);
    await pulsar('boton-confirmar-codigo');

    const controles = [
      'menos-dias',
      'mas-dias',
      'menos-usos',
      'mas-usos',
      'rol-miembro',
      'rol-administrador',
      'boton-cancelar-codigo',
      'boton-confirmar-codigo',
      ...TODAS.map(({ id }) => `revocar-${id}`),
    ];
    // Lists the controls still enabled and expects none, so a failure names the ones at fault.
    expect(controles.filter((id) => !deshabilitado(id))).toEqual([]);
    expect(TODAS.some(({ id }) => deshabilitado(`copiar-${id}`))).toBe(false);
    expect(screen.getByTestId('progreso-codigo')).toBeTruthy();
    // A second confirm while the first is pending must not reach the repository.
    await pulsar('boton-confirmar-codigo');
    expect(repo.crear).toHaveBeenCalledTimes(1);

    // A create that fails while running shows its sentence only once it has ended.
    await act(async () => espera.rechazar(SIN_CONEXION));
    // Three reads: the opening one, the reload after the failed revoke and the reload after the
    // failed create.
    await esperarLista(repo, 3);
    expect(screen.getByText('No connection. Try again.')).toBeTruthy();
    expect(screen.queryByTestId('progreso-codigo')).toBeNull();
    // Everything is usable again except the uses minus, because the form still holds its starting
    // value of 1.
    expect(controles.filter(deshabilitado)).toEqual(['menos-usos']);
  });
});

describe('PantallaInvitaciones: failures of the cells', () => {
  it('a list that fails shows its sentence and a retry that reads it again', async () => {
    // Built by hand instead of through abrir, which creates its own fake and leaves no chance to
    // make the first read fail.
    const repo = new InvitacionesRepositoryFalso([VIVA]);
    repo.vivas.mockRejectedValueOnce(SIN_CONEXION);
    fijarInvitacionesRepository(repo);
    await renderizarApp({ index: () => null, invitaciones: PantallaInvitaciones }, { url: '/invitaciones' });
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    expect(screen.queryByTestId(`fila-${VIVA.id}`)).toBeNull();
    // The create area stays: only the list's place holds the failure.
    expect(screen.getByTestId('boton-crear-codigo')).toBeTruthy();

    await pulsar('boton-reintentar');
    expect(await screen.findByTestId(`fila-${VIVA.id}`)).toBeTruthy();
    // Exactly two reads, the failed one and the pressed retry, so the page did not retry by
    // itself.
    expect(repo.vivas).toHaveBeenCalledTimes(2);
  });

  it('a household that fails shows its sentence and a retry for the household', async () => {
    const repo = new InvitacionesRepositoryFalso([VIVA]);
    fijarInvitacionesRepository(repo);
    const { hogares } = await renderizarApp(
      { index: () => null, invitaciones: PantallaInvitaciones },
      { url: '/invitaciones' },
    );
    await screen.findByTestId(`fila-${VIVA.id}`);
    // Queued only after the page has loaded; set earlier, the rejection would be spent on the
    // first household read.
    hogares.miHogar.mockRejectedValueOnce(SIN_CONEXION);
    // Makes the already loaded household be read again, which is the read that fails.
    await act(async () => invalidarMiHogar());
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    // The create area goes as well here, unlike when only the list fails.
    expect(screen.queryByTestId('boton-crear-codigo')).toBeNull();

    await pulsar('boton-reintentar-hogar');
    expect(await screen.findByTestId(`fila-${VIVA.id}`)).toBeTruthy();
    // Three reads of the household: the first load, the failed reload and the retry.
    expect(hogares.miHogar).toHaveBeenCalledTimes(3);
  });
});
