/*
 * Draws the dashboard with a signed-in person, then feeds row changes to repartirCambio, or a
 * comeback to avisarVuelta, and checks what the screen shows and how often the repository mocks
 * were read. Most tests set hogares.lista first, since a change may start the reread at once, and
 * then compare call counts. The counts run from the drawing of the screen, so a household read
 * once stands at 1 before any change arrives. Both the live-following code and the query cache are
 * the real ones here, which is why a write can be put in the cache to hold a change back.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import { queryClient } from '@/core/consultas/query_client';
import { avisarVuelta, repartirCambio } from '@/core/tiempo_real/cambios';
import { PantallaDashboard } from '@/features/households/presentation/pantalla_dashboard';
import { ANA, CASA_ANA, MIEMBRO_ANA, renderizarApp } from '@/test/app';

import { invalidarMiembros } from './households_repository';

/**
 * The id and the role must match the row membresia builds: the live code takes a change as shown
 * only when a listed member has both. The month counts from zero, so this is the same instant as
 * joined_at there.
 */
const BEA = { userId: 'u-bea', rol: 'member' as const, unidoEl: new Date(Date.UTC(2025, 0, 2)), nombre: 'Bea', apellido: '' };

/**
 * An INSERT carries no old row, a DELETE no new one, and an UPDATE the same row twice. As its
 * user_id is equal on both sides, a plain UPDATE never counts as somebody leaving.
 */
const membresia = (operacion: 'INSERT' | 'UPDATE' | 'DELETE', usuario: string) => {
  const fila = { id: `m-${usuario}`, household_id: CASA_ANA.id, user_id: usuario, role: 'member', joined_at: '2025-01-02T00:00:00Z' };
  return {
    table: 'household_members',
    operation: operacion,
    record: operacion === 'DELETE' ? null : fila,
    old_record: operacion === 'INSERT' ? null : fila,
  };
};

/**
 * Waits for the household and for its members, so both first reads have ended. A change sent
 * before that would be held until they had, and the counts taken by the tests would not be steady.
 */
async function enElDashboard() {
  const app = await renderizarApp({ index: PantallaDashboard }, { url: '/' });
  await screen.findByText(CASA_ANA.nombre);
  await screen.findByText('Ana Smith');
  return app;
}

describe('the dashboard follows the household live', () => {
  it('asks for the person’s channel and their household’s, and for none once signed out', async () => {
    const { enVivo, auth } = await enElDashboard();
    await waitFor(() =>
      expect(enVivo.sintonizar).toHaveBeenLastCalledWith({ usuario: ANA.id, hogar: { id: CASA_ANA.id, canal: CASA_ANA.canal } }),
    );

    // With no session the person is null, and the channels are then tuned to null as a whole, not
    // to a person without a household.
    await act(async () => auth.emitir(null));
    await waitFor(() => expect(enVivo.sintonizar).toHaveBeenLastCalledWith(null));
  });

  it('shows a member who joins without touching the household; one who leaves reads it once, for its new key', async () => {
    const { hogares, enVivo } = await enElDashboard();

    // Set before the change goes out: the reread starts while it is handed round and answers with
    // this list.
    hogares.lista = [MIEMBRO_ANA, BEA];
    await act(async () => repartirCambio(membresia('INSERT', BEA.userId)));
    expect(await screen.findByText('Bea')).toBeTruthy();
    // Still the first read alone: a joining leaves the key of the household's topic as it was.
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);

    // The backend renewed the key of the household's topic as Bea left: only the household's read brings it.
    hogares.lista = [MIEMBRO_ANA];
    // Only the key differs from what the cell holds; that is enough for the effect that tunes the
    // channels to run again.
    hogares.hogar = { ...CASA_ANA, canal: 'k-2' };
    await act(async () => repartirCambio(membresia('DELETE', BEA.userId)));
    await waitFor(() => expect(screen.queryByText('Bea')).toBeNull());
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(enVivo.sintonizar).toHaveBeenLastCalledWith({ usuario: ANA.id, hogar: { id: CASA_ANA.id, canal: 'k-2' } }));
  });

  // The number is the total of household reads, the first one included. In the first case user_id
  // goes from u-bea to u-nuevo, which counts as a departure: 1 + 1 = 2. In the second it is u-bea
  // on both sides, so it stays at 1.
  it.each<[string, () => Record<string, unknown>, number]>([
    [
      "a child's profile moved to another device (its membership given to another person): read again",
      () => ({ ...membresia('UPDATE', 'u-nuevo'), old_record: membresia('UPDATE', BEA.userId).old_record }),
      2,
    ],
    ['a new role of someone else: not read', () => membresia('UPDATE', BEA.userId), 1],
  ])('the household on a change of another membership: %s', async (_caso, cambio, lecturas) => {
    const { hogares } = await enElDashboard();
    await act(async () => repartirCambio(cambio()));
    // Neither case is in the list shown, so both reread it. Waiting for that read proves the
    // change was handled before the household's count is looked at, which matters when the count
    // must not move.
    await waitFor(() => expect(hogares.miembros.mock.calls.length).toBeGreaterThan(1));
    expect(hogares.miHogar).toHaveBeenCalledTimes(lecturas);
  });

  it('reads nothing for a change the list already shows (the same change on both channels, or read by then)', async () => {
    const { hogares } = await enElDashboard();
    hogares.lista = [MIEMBRO_ANA, BEA];
    await act(async () => repartirCambio(membresia('INSERT', BEA.userId)));
    await screen.findByText('Bea');
    // Counted once Bea is on screen, so her own read is already in it and the three changes below
    // must add none.
    const leidas = hogares.miembros.mock.calls.length;

    // The list already has u-bea as member, which answers both the repeated INSERT and the UPDATE
    // with an unchanged role.
    await act(async () => repartirCambio(membresia('INSERT', BEA.userId)));
    await act(async () => repartirCambio(membresia('UPDATE', BEA.userId)));
    // Another household's membership, as the person's own channel may bring it.
    await act(async () =>
      repartirCambio({ ...membresia('INSERT', 'u-otro'), record: { household_id: 'h-9', user_id: 'u-otro', role: 'member' } }),
    );
    expect(hogares.miembros.mock.calls.length).toBe(leidas);
  });

  it.each<[string, { falla: boolean }]>([
    ['its reread is the one read', { falla: false }],
    ['one that failed, rereading nothing, leaves the change to read it', { falla: true }],
  ])('a change arriving while a write of the app is on its way waits for it to end: %s', async (_caso, { falla }) => {
    const { hogares } = await enElDashboard();
    const antes = hogares.miembros.mock.calls.length;
    // Gets its real value only when mutationFn runs; in the failing case it rejects instead of
    // resolving.
    let terminar: () => void = () => undefined;
    // As the member writes do: a success reads the list again, a refusal here does not.
    const escritura = queryClient.getMutationCache().build(queryClient, {
      mutationFn: () => new Promise<void>((ok, mal) => (terminar = falla ? () => mal(new Error('no')) : ok)),
      onSuccess: () => invalidarMiembros(),
    });
    // The catch lets the failing case be awaited like the other one, without an unhandled
    // rejection.
    const hecha = escritura.execute(undefined).catch(() => undefined);

    hogares.lista = [MIEMBRO_ANA, BEA];
    await act(async () => repartirCambio(membresia('INSERT', BEA.userId)));
    // The mutation is pending, so the change is parked and the list is not read yet.
    expect(hogares.miembros.mock.calls.length).toBe(antes);

    await act(async () => {
      terminar();
      await hecha;
    });
    expect(await screen.findByText('Bea')).toBeTruthy();
    // One read either way. After a success the parked change also waits for the write's own
    // reread, then finds Bea in it. After a failure nothing was reread, so the change does it.
    expect(hogares.miembros.mock.calls.length).toBe(antes + 1);
  });

  it('reads the household again when the person’s own role changes, behind what is shown', async () => {
    const { hogares } = await enElDashboard();
    let responder: (hogar: typeof CASA_ANA) => void = () => undefined;
    // The first read was used up by the drawing, so this answer, held open until responder is
    // called, goes to the reread.
    hogares.miHogar.mockImplementationOnce(() => new Promise((ok) => (responder = ok)));

    // The row says member while the cell holds another role, so the household is read again.
    await act(async () => repartirCambio(membresia('UPDATE', ANA.id)));
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
    // The read is on its way: the dashboard stays as it is, never drawn as loading.
    expect(screen.queryByTestId('cargando-hogar')).toBeNull();
    expect(screen.getByText(CASA_ANA.nombre)).toBeTruthy();

    // The answer enters the cell only because nothing else updated that cell while it was on its
    // way.
    await act(async () => responder({ ...CASA_ANA, rol: 'member' }));
    expect(await screen.findByText('Your role: member')).toBeTruthy();
  });

  it('renames the household as the change arrives, without reading it again', async () => {
    const { hogares } = await enElDashboard();
    await act(async () =>
      repartirCambio({
        table: 'households',
        operation: 'UPDATE',
        record: { id: CASA_ANA.id, name: 'Casa Nueva' },
        old_record: { id: CASA_ANA.id },
      }),
    );
    // The name comes from the row itself, written into the cell, which is why the count below
    // stays at 1.
    expect(await screen.findByText('Casa Nueva')).toBeTruthy();
    // Another household's row, or one without a name, changes nothing.
    await act(async () =>
      repartirCambio({ table: 'households', operation: 'UPDATE', record: { id: 'h-9', name: 'Otra' }, old_record: null }),
    );
    // The id matches here, so it is the blank name alone that stops the write.
    await act(async () =>
      repartirCambio({ table: 'households', operation: 'UPDATE', record: { id: CASA_ANA.id, name: ' ' }, old_record: null }),
    );
    expect(screen.getByText('Casa Nueva')).toBeTruthy();
    expect(hogares.miHogar).toHaveBeenCalledTimes(1);
  });

  it('reads the household and its members again when the channels come back after a gap', async () => {
    const { hogares } = await enElDashboard();
    const miembrosAntes = hogares.miembros.mock.calls.length;
    hogares.lista = [MIEMBRO_ANA, BEA];

    // No change says what happened during the gap, so nothing is compared: the household and the
    // list on screen are each read once more.
    await act(async () => avisarVuelta());

    expect(await screen.findByText('Bea')).toBeTruthy();
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
    expect(hogares.miembros.mock.calls.length).toBe(miembrosAntes + 1);
  });
});
