import { queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { createStore } from 'zustand/vanilla';

import { queryClient } from '@/core/consultas/query_client';
import {
  ERROR_DE_PROGRAMACION,
  ErrorInesperado,
  NoEstaEnElHogar,
  PropietarioDebeTransferir,
  SinHogar,
  SinPermiso,
} from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';
import { proveedor } from '@/core/proveedor/proveedor';
import { exigirFilas, exigirObjeto, exigirTexto, fechaDesdeIso } from '@/core/supabase/filas';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';
import { useSesion } from '@/features/auth/data/auth_repository';

import type { Hogar } from '../domain/hogar';
import type { Miembro } from '../domain/miembro';
import { desdeTexto, type Rol } from '../domain/rol';

export const ERROR_ROL_DESCONOCIDO = new ErrorInesperado('rol desconocido');

export const ERROR_ROL_DE_MIEMBRO_DESCONOCIDO = new ErrorInesperado('rol de miembro desconocido');

/** A membership row as the REST interface returns it; nothing is trusted until checked. */
export function hogarDesdeFila(fila: { role: unknown; households: unknown }): Hogar | null {
  const hogar = fila.households;
  if (hogar === null) return null;
  const { id, name, canal } = exigirObjeto(hogar, 'households');
  const rol = desdeTexto(typeof fila.role === 'string' ? fila.role : null);
  if (rol === null) throw ERROR_ROL_DESCONOCIDO;
  return {
    id: exigirTexto(id, 'households.id'),
    nombre: exigirTexto(name, 'households.name'),
    rol,
    canal: exigirTexto(canal, 'households.canal'),
  };
}

/**
 * A row of list_household_members; nothing is trusted until checked. The role comes first, so an
 * unknown role is what is reported even when the row has other defects.
 */
export function miembroDesdeFila(fila: Readonly<Record<string, unknown>>): Miembro {
  const rol = desdeTexto(typeof fila.role === 'string' ? fila.role : null);
  if (rol === null) throw ERROR_ROL_DE_MIEMBRO_DESCONOCIDO;
  const userId = exigirTexto(fila.user_id, 'user_id');
  const unidoEl = fechaDesdeIso(exigirTexto(fila.joined_at, 'joined_at'), 'joined_at');
  const nombre = exigirTexto(fila.nombre, 'nombre');
  const apellido = exigirTexto(fila.apellido, 'apellido');
  return { userId, rol, unidoEl, nombre, apellido };
}

/** The procedures that change the caller's household and answer nothing, with their arguments. */
type Procedimiento =
  | ['rename_household', { p_name: string }]
  | ['update_member_role', { p_user_id: string; p_role: 'admin' | 'member' }]
  | ['remove_member', { p_user_id: string }]
  | ['transfer_ownership', { p_user_id: string }]
  | ['leave_household']
  | ['delete_household'];

export class HouseholdsRepository {
  constructor(private readonly cliente: ClienteSupabase) {}

  /** The signed-in person's household (the earliest joined, if several), or null. */
  async miHogar(): Promise<Hogar | null> {
    try {
      // The client's own current user, read locally: no request when signed out.
      const { data: auth } = await this.cliente.auth.getSession();
      const userId = auth.session?.user.id;
      if (!userId) return null;
      const { data, error } = await this.cliente
        .from('household_members')
        .select('role, households(id, name, canal)')
        .eq('user_id', userId)
        .order('joined_at', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false })
        .limit(1);
      if (error) throw error;
      const fila = data[0];
      return fila === undefined ? null : hogarDesdeFila(fila);
    } catch (error) {
      throw traducirError(error);
    }
  }

  async crearHogar(nombre: string): Promise<string> {
    return this.llamar('create_household', { p_name: nombre });
  }

  async unirseConCodigo(codigo: string): Promise<string> {
    return this.llamar('accept_invitation', { p_codigo: codigo.trim().toUpperCase() });
  }

  /** The caller's household's members: the owner first, then by joining time. One bad row fails them all. */
  async miembros(): Promise<Miembro[]> {
    try {
      const { data, error } = await this.cliente.rpc('list_household_members');
      if (error) throw error;
      return exigirFilas(data, 'list_household_members').map((fila) => miembroDesdeFila(exigirObjeto(fila, 'list_household_members row')));
    } catch (error) {
      throw traducirError(error);
    }
  }

  /** Renames the caller's household; the backend trims the name and checks it. */
  async renombrarHogar(nombre: string): Promise<void> {
    return this.ejecutar('rename_household', { p_name: nombre });
  }

  /** Only administrator and member are roles the owner can give; anything else is refused before sending. */
  async cambiarRol(userId: string, rol: Rol): Promise<void> {
    if (rol !== 'admin' && rol !== 'member') throw ERROR_DE_PROGRAMACION;
    return this.ejecutar('update_member_role', { p_user_id: userId, p_role: rol });
  }

  async quitarMiembro(userId: string): Promise<void> {
    return this.ejecutar('remove_member', { p_user_id: userId });
  }

  /** The person becomes the owner; the caller, an administrator. */
  async transferirHogar(userId: string): Promise<void> {
    return this.ejecutar('transfer_ownership', { p_user_id: userId });
  }

  /** Leaves the household; an owner alone in it deletes it. */
  async salirDelHogar(): Promise<void> {
    return this.ejecutar('leave_household');
  }

  async eliminarHogar(): Promise<void> {
    return this.ejecutar('delete_household');
  }

  private async ejecutar(...[procedimiento, argumentos]: Procedimiento): Promise<void> {
    try {
      const { error } = await this.cliente.rpc(procedimiento, argumentos);
      if (error) throw error;
    } catch (error) {
      throw traducirError(error);
    }
  }

  private async llamar(
    ...[procedimiento, argumentos]: ['create_household', { p_name: string }] | ['accept_invitation', { p_codigo: string }]
  ): Promise<string> {
    try {
      const { data, error } = await this.cliente.rpc(procedimiento, argumentos);
      if (error) throw error;
      return exigirTexto(data, procedimiento);
    } catch (error) {
      throw traducirError(error);
    }
  }
}

export const householdsRepositoryProvider = proveedor(() => new HouseholdsRepository(clienteProvider()));

/** The person whose next household read also reads the member list, beside it; null for none. */
const conLosMiembros = createStore<{ userId: string | null }>()(() => ({ userId: null }));

/**
 * That person's next household read also reads the member list, side by side, since the dashboard
 * (beneath every page of the household) asks for it as soon as the household is known. Both then
 * arrive in one round trip instead of two. Null forgets it.
 */
export function leerMiembrosConElHogar(userId: string | null): void {
  conLosMiembros.setState({ userId });
}

/**
 * A start with a session on the device: the household is read as soon as the session is known, before
 * the first page is drawn, and its member list beside it. The pages find both in their cells, read
 * or on the way. Without a household the list is dropped.
 */
export function leerHogarAlArrancar(userId: string): void {
  leerMiembrosConElHogar(userId);
  void queryClient.prefetchQuery(miHogarProvider(userId));
}

/** The household; the member list beside it when the start asked for that, kept in its own cell. */
async function leerHogar(userId: string): Promise<Hogar | null> {
  const repo = householdsRepositoryProvider();
  const junto = conLosMiembros.getState().userId === userId;
  conLosMiembros.setState({ userId: null });
  const miembros = junto ? repo.miembros() : null;
  // Its failure is the member list's to show, once the household is known.
  miembros?.catch(() => undefined);
  const hogar = await repo.miHogar();
  // Without a household there is no list to show, and what came back is dropped.
  if (hogar !== null && miembros !== null) void queryClient.prefetchQuery({ ...miembrosProvider(hogar.id), queryFn: () => miembros });
  return hogar;
}

/**
 * The household cells' key root, and one person's cell under it. No other file writes these keys:
 * they are read from here by the writes that invalidate the cells and by the tests.
 */
export const CLAVE_MI_HOGAR = ['miHogar'] as const;
export const claveMiHogar = (userId: string | null) => [...CLAVE_MI_HOGAR, userId] as const;

/**
 * The household cell, keyed by the signed-in person: a new token for the same person never reloads it.
 * Signed out, it is null without asking the backend.
 */
export function miHogarProvider(userId: string | null) {
  return queryOptions({
    queryKey: claveMiHogar(userId),
    queryFn: () => (userId === null ? Promise.resolve(null) : leerHogar(userId)),
  });
}

/**
 * The household as the signed-in person's screens see it; waits while the session is still unknown.
 * A screen that starts watching it gets what the cell holds: only a new session or an invalidation
 * reads the backend again (a refetch on mount would also hide the invitations screen behind a spinner).
 */
export function useMiHogar(): UseQueryResult<Hogar | null> {
  const { cargando, sesion } = useSesion();
  return useQuery({ ...miHogarProvider(sesion?.id ?? null), enabled: !cargando, refetchOnMount: false });
}

/** Makes the household cell read the backend again (after a create, a join, a retry). */
export function invalidarMiHogar(): void {
  void queryClient.invalidateQueries({ queryKey: CLAVE_MI_HOGAR });
}

/** The member lists' key root, and one household's list under it. @public Every resource's key root is exported beside its query. */
export const CLAVE_MIEMBROS = ['miembros'] as const;
export const claveMiembros = (hogarId: string) => [...CLAVE_MIEMBROS, hogarId] as const;

/**
 * The household's members, keyed by its id; the backend answers for the caller's household. What the cell
 * holds stands until an invalidation: a list read beside the household is not read again when the
 * dashboard first asks for it.
 */
export function miembrosProvider(hogarId: string) {
  return queryOptions({
    queryKey: claveMiembros(hogarId),
    queryFn: () => householdsRepositoryProvider().miembros(),
    staleTime: Infinity,
  });
}

/** Makes the member list read the backend again. Not awaited. */
export function invalidarMiembros(): void {
  void queryClient.invalidateQueries({ queryKey: CLAVE_MIEMBROS });
}

/**
 * Reads the household and its members again; resolves once both reads have ended, failed or not, with
 * whether both succeeded (the cells a screen watches, not those of an earlier person or household).
 */
export async function refrescarHogarYMiembros(): Promise<boolean> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: CLAVE_MI_HOGAR }),
    queryClient.invalidateQueries({ queryKey: CLAVE_MIEMBROS }),
  ]);
  const cache = queryClient.getQueryCache();
  const leidas = [
    ...cache.findAll({ queryKey: CLAVE_MI_HOGAR, type: 'active' }),
    ...cache.findAll({ queryKey: CLAVE_MIEMBROS, type: 'active' }),
  ];
  return leidas.every((consulta) => consulta.state.status !== 'error');
}

/**
 * After a refusal that says the screen was out of date (no household any more, a person who has gone,
 * a role the person no longer has), the household and its members are read again, so that the guard
 * and the screens show where the person now stands. An owner told to hand over first was looking at
 * an old member list.
 */
export function recargarTrasRechazo(error: unknown): void {
  if (error instanceof SinHogar || error instanceof NoEstaEnElHogar || error instanceof SinPermiso) {
    invalidarMiHogar();
    invalidarMiembros();
  } else if (error instanceof PropietarioDebeTransferir) {
    invalidarMiembros();
  }
}
