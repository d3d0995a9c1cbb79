import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { ClienteSupabase } from '@/core/supabase/supabase';
import { PantallaDashboard } from '@/features/households/presentation/pantalla_dashboard';
import { PantallaInvitaciones } from '@/features/households/presentation/pantalla_invitaciones';
import { ANA, CASA_ANA, renderizarApp } from '@/test/app';

import { invalidarMiHogar } from './households_repository';
import { fijarInvitacionesRepository, InvitacionesRepository, type PaginaDeInvitaciones } from './invitaciones_repository';

class ListaVacia extends InvitacionesRepository {
  constructor() {
    super({} as unknown as ClienteSupabase);
  }

  /**
   * Assigned as a field after super returns, so it hides the inherited method and the empty client
   * is not touched by a list read.
   */
  override vivas = jest.fn(async (_hogarId: string): Promise<PaginaDeInvitaciones> => ({ invitaciones: [], siguiente: null }));
}

/** Signed in on the dashboard, the household read once by the guard and the screen together. */
async function enElDashboard() {
  const lista = new ListaVacia();
  // Installed before rendering, so that the first list read already reaches it.
  fijarInvitacionesRepository(lista);
  const app = await renderizarApp({ index: PantallaDashboard, invitaciones: PantallaInvitaciones }, { url: '/' });
  await screen.findByText(CASA_ANA.nombre);
  expect(app.hogares.miHogar).toHaveBeenCalledTimes(1);
  return { ...app, lista };
}

afterEach(() => fijarInvitacionesRepository(null));

describe('the household cell is read only when something asks for it', () => {
  it('opening the invitations screen reuses the household it already holds', async () => {
    const { hogares, lista } = await enElDashboard();

    await fireEvent.press(screen.getByTestId('boton-invitaciones'));
    await screen.findByText('There are no codes yet.');

    // One list read shows that the screen did load its own data, so the unchanged household count
    // below means reuse and not an idle screen.
    expect(lista.vivas).toHaveBeenCalledTimes(1);
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (app: Awaited<ReturnType<typeof enElDashboard>>) => void]>([
    ['an invalidation (retry, create, join)', () => invalidarMiHogar()],
    [
      'signing in again as the same person',
      ({ auth }) => {
        auth.emitir(null);
        auth.emitir(ANA);
      },
    ],
  ])('%s reads it again', async (_caso, provocar) => {
    const app = await enElDashboard();

    await act(async () => provocar(app));

    // The new read starts asynchronously, hence the wait.
    await waitFor(() => expect(app.hogares.miHogar).toHaveBeenCalledTimes(2));
  });
});
