import { screen, waitFor } from 'expo-router/testing-library';

import { queryClient } from '@/core/consultas/query_client';
import type { ClienteSupabase } from '@/core/supabase/supabase';
import {
  claveInvitaciones,
  type CursorDeInvitaciones,
  type DatosDeInvitacionNueva,
  invitacionesRepositoryProvider,
  type InvitacionCreada,
  InvitacionesRepository,
  type PaginaDeInvitaciones,
  type PaginasDeInvitaciones,
  TAMANO_DE_PAGINA,
} from '@/features/households/data/invitaciones_repository';
import type { Invitacion } from '@/features/households/domain/invitacion';
import type { Rol } from '@/features/households/domain/rol';
import { PantallaInvitaciones } from '@/features/households/presentation/invitaciones/pantalla_invitaciones';

import { CASA_ANA, renderizarApp } from './app';

// The invitations screen with its list repository replaced: six codes in every state, and how to reach them.

const DIA = 24 * 60 * 60 * 1000;
const dentroDe = (dias: number) => new Date(Date.now() + dias * DIA);

// Ids and codes differ on purpose: buttons are keyed by id, the clipboard gets the code.
export const VIVA: Invitacion = {
  id: 'inv-1',
  codigo: 'VIVA2345',
  rol: 'member',
  caducaEl: dentroDe(7),
  usosRestantes: 3,
  revocada: false,
};
export const UN_USO: Invitacion = {
  id: 'inv-2',
  codigo: 'UNUSO123',
  rol: 'admin',
  caducaEl: dentroDe(2),
  usosRestantes: 1,
  revocada: false,
};
export const AGOTADA: Invitacion = {
  id: 'inv-3',
  codigo: 'AGOTA123',
  rol: 'member',
  caducaEl: dentroDe(1),
  usosRestantes: 0,
  revocada: false,
};
export const CADUCADA: Invitacion = {
  id: 'inv-4',
  codigo: 'CADUC123',
  rol: 'member',
  caducaEl: dentroDe(-1),
  usosRestantes: 2,
  revocada: false,
};
export const AMBAS: Invitacion = {
  id: 'inv-5',
  codigo: 'AMBAS123',
  rol: 'child',
  caducaEl: dentroDe(-3),
  usosRestantes: 0,
  revocada: false,
};
// Live by its date and uses, but ended with its maker's authority.
export const REVOCADA: Invitacion = {
  id: 'inv-6',
  codigo: 'REVOC123',
  rol: 'member',
  caducaEl: dentroDe(5),
  usosRestantes: 4,
  revocada: true,
};
export const TODAS = [VIVA, UN_USO, AGOTADA, CADUCADA, AMBAS, REVOCADA];

export class InvitacionesRepositoryFalso extends InvitacionesRepository {
  constructor(public lista: Invitacion[]) {
    super({} as unknown as ClienteSupabase);
  }

  /** The list in pages of the real size, each after the row the cursor names (its time is the row's place). */
  override vivas = jest.fn(async (_hogarId: string, despuesDe: CursorDeInvitaciones | null = null): Promise<PaginaDeInvitaciones> => {
    const desde = despuesDe === null ? 0 : this.lista.findIndex((i) => i.id === despuesDe.id) + 1;
    const invitaciones = this.lista.slice(desde, desde + TAMANO_DE_PAGINA);
    const ultima = invitaciones[invitaciones.length - 1];
    const siguiente =
      invitaciones.length < TAMANO_DE_PAGINA || ultima === undefined
        ? null
        : { creadoEl: String(desde + TAMANO_DE_PAGINA - 1), id: ultima.id };
    return { invitaciones, siguiente };
  });
  // As the real one does: the first page read after the procedure is what the create answers with.
  override crear = jest.fn(async (datos: DatosDeInvitacionNueva): Promise<InvitacionCreada> => ({
    invitacion: VIVA,
    pagina: await this.vivas(datos.hogarId),
  }));
  override revocar = jest.fn(async (_invitacionId: string): Promise<void> => {});
}

export async function abrir({ rol = 'owner', lista = TODAS }: { rol?: Rol; lista?: Invitacion[] } = {}) {
  const repo = new InvitacionesRepositoryFalso(lista);
  invitacionesRepositoryProvider.fijar(repo);
  const app = await renderizarApp(
    { index: () => null, invitaciones: PantallaInvitaciones },
    { url: '/invitaciones', hogar: { ...CASA_ANA, rol } },
  );
  await esperarLista(repo, 1);
  return { ...app, repo };
}

/**
 * The list has been read `veces` times and what it holds now is what the screen shows (a long list draws
 * only its first rows, in order).
 */
export async function esperarLista(repo: InvitacionesRepositoryFalso, veces: number) {
  await waitFor(() => {
    expect(repo.vivas).toHaveBeenCalledTimes(veces);
    const estado = queryClient.getQueryState<PaginasDeInvitaciones>(claveInvitaciones(CASA_ANA.id));
    expect((estado?.dataUpdateCount ?? 0) + (estado?.errorUpdateCount ?? 0)).toBe(veces);
    expect(estado?.fetchStatus).toBe('idle');
    expect(screen.queryByTestId('cargando-invitaciones')).toBeNull();
    const mostradas = screen.queryAllByTestId(/^entrada-inv-\d+$/).map((n) => n.props.testID as string);
    const esperadas =
      estado?.status === 'success' ? (estado.data?.pages ?? []).flatMap((p) => p.invitaciones).map((i) => `entrada-${i.id}`) : [];
    expect(mostradas).toEqual(esperadas.slice(0, Math.max(mostradas.length, Math.min(esperadas.length, 1))));
  });
}

export const deshabilitado = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
export const texto = (id: string) => screen.getByTestId(id);

/** A page that is the last one. */
export const ultimaPagina = (invitaciones: Invitacion[]): PaginaDeInvitaciones => ({ invitaciones, siguiente: null });
