/*
 * Counts how often, and in what order, screens and start-up code ask the repositories for the
 * household and its member list. Fake repositories stand in for the backend, and their mocks
 * record the calls. A test brings the app or the query cache to a known state, provokes something,
 * then compares the counts once the result has shown. The query client, the providers and the
 * person set through leerMiembrosConElHogar outlive a single test, so they are put back
 * afterwards.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queryClient } from '@/core/consultas/query_client';
import type { ClienteSupabase } from '@/core/supabase/supabase';
import { PantallaInvitaciones } from '@/features/households/presentation/invitaciones/pantalla_invitaciones';
import { PantallaDashboard } from '@/features/households/presentation/pantalla_dashboard';
import { ANA, CASA_ANA, HouseholdsRepositoryFalso, MIEMBRO_ANA, renderizarApp } from '@/test/app';

import {
  householdsRepositoryProvider,
  invalidarMiHogar,
  leerHogarAlArrancar,
  leerMiembrosConElHogar,
  miembrosProvider,
  miHogarProvider,
  refrescarHogarYMiembros,
} from './households_repository';
import { invitacionesRepositoryProvider, InvitacionesRepository, type PaginaDeInvitaciones } from './invitaciones_repository';

class ListaVacia extends InvitacionesRepository {
  constructor() {
    // The client can be empty because vivas is replaced below. The inherited crear and revocar
    // would still call rpc and from on it, and would fail.
    super({} as unknown as ClienteSupabase);
  }

  /**
   * A field, not a method, so every instance gets its own mock with its count at zero.
   */
  override vivas = jest.fn(async (_hogarId: string): Promise<PaginaDeInvitaciones> => ({ invitaciones: [], siguiente: null }));
}

/** Signed in on the dashboard, the household read once by the guard and the screen together. */
async function enElDashboard() {
  const lista = new ListaVacia();
  invitacionesRepositoryProvider.fijar(lista);
  const app = await renderizarApp({ index: PantallaDashboard, invitaciones: PantallaInvitaciones }, { url: '/' });
  // The name appears only once the household has been read, so the count of 1 is a settled
  // baseline for the tests that follow.
  await screen.findByText(CASA_ANA.nombre);
  expect(app.hogares.miHogar).toHaveBeenCalledTimes(1);
  return { ...app, lista };
}

afterEach(() => {
  invitacionesRepositoryProvider.fijar(null);
  leerMiembrosConElHogar(null);
});

describe('the household cell is read only when something asks for it', () => {
  it('opening the invitations screen reuses the household it already holds', async () => {
    const { hogares, lista } = await enElDashboard();

    await fireEvent.press(screen.getByTestId('boton-invitaciones'));
    await screen.findByText('There are no codes yet.');

    expect(lista.vivas).toHaveBeenCalledTimes(1);
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (app: Awaited<ReturnType<typeof enElDashboard>>) => void]>([
    ['an invalidation (retry, create, join)', () => invalidarMiHogar()],
    [
      'signing in again as the same person',
      ({ auth }) => {
        // Both changes of session go out inside one act. The person's id is the same before and
        // after, yet the household must be read a second time.
        auth.emitir(null);
        auth.emitir(ANA);
      },
    ],
  ])('%s reads it again', async (_caso, provocar) => {
    const app = await enElDashboard();

    await act(async () => provocar(app));

    await waitFor(() => expect(app.hogares.miHogar).toHaveBeenCalledTimes(2));
  });
});

describe('a start with a session on the device', () => {
  /** The order the two reads were asked for in, and how often each. */
  const lecturas = ({ hogares }: { hogares: HouseholdsRepositoryFalso }) => ({
    listaAntesQueHogar: hogares.miembros.mock.invocationCallOrder[0]! < hogares.miHogar.mock.invocationCallOrder[0]!,
    hogar: hogares.miHogar.mock.calls.length,
    lista: hogares.miembros.mock.calls.length,
  });

  it('asks for the member list beside the household, not after it, and reads each once', async () => {
    // Must come before the render, since it is the first read of the household that takes the list
    // along.
    leerMiembrosConElHogar(ANA.id);
    const app = await renderizarApp({ index: PantallaDashboard }, { url: '/' });
    expect(await screen.findByTestId(`miembro-${ANA.id}`)).toBeTruthy();
    // Jest numbers calls across all mocks in one sequence, so the first call of each can be
    // compared to tell which read was asked for first.
    expect(lecturas(app)).toEqual({ listaAntesQueHogar: true, hogar: 1, lista: 1 });

    // A refresh reads both again, once each, as ever.
    await act(() => refrescarHogarYMiembros());
    // The order still describes the start, as only the first call of each mock is compared; the
    // counts are what this refresh changes.
    expect(lecturas(app)).toEqual({ listaAntesQueHogar: true, hogar: 2, lista: 2 });
    // Later reads of the household alone bring no list with them.
    await act(async () => invalidarMiHogar());
    // Waiting for the third household read comes first: checked earlier, the list's count of 2
    // would prove nothing.
    await waitFor(() => expect(app.hogares.miHogar).toHaveBeenCalledTimes(3));
    expect(app.hogares.miembros).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['in a household: both cells hold what came', CASA_ANA, [MIEMBRO_ANA]],
    ['without one: the list is dropped', null, undefined],
  ])('read before any page, %s', async (_caso, hogar, lista) => {
    queryClient.clear();
    const hogares = new HouseholdsRepositoryFalso(hogar);
    householdsRepositoryProvider.fijar(hogares);
    try {
      leerHogarAlArrancar(ANA.id);
      // Waits on the status, not the data, because null is a valid answer for a person with no
      // household.
      await waitFor(() => expect(queryClient.getQueryState(miHogarProvider(ANA.id).queryKey)?.status).toBe('success'));
      expect(queryClient.getQueryData(miHogarProvider(ANA.id).queryKey)).toEqual(hogar);
      expect(queryClient.getQueryData(miembrosProvider(CASA_ANA.id).queryKey)).toEqual(lista);
      // The list is asked for once even when there turns out to be no household; its answer is
      // then left out of the cell.
      expect(lecturas({ hogares })).toEqual({ listaAntesQueHogar: true, hogar: 1, lista: 1 });
    } finally {
      // The shared clean-up after each test does not reset this provider, so it is done here even
      // when an expectation fails.
      householdsRepositoryProvider.fijar(null);
      queryClient.clear();
    }
  });

  it.each([
    ['without it (a sign-in)', null],
    ['for another person', 'u-beto'],
  ])('%s: the list waits for the household, as before', async (_caso, persona) => {
    // The early list read is tied to one person's id: null or another id leaves the list to be
    // asked for after the household.
    leerMiembrosConElHogar(persona);
    const app = await renderizarApp({ index: PantallaDashboard }, { url: '/' });
    expect(await screen.findByTestId(`miembro-${ANA.id}`)).toBeTruthy();
    expect(lecturas(app)).toEqual({ listaAntesQueHogar: false, hogar: 1, lista: 1 });
  });
});
