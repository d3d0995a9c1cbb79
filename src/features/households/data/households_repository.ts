import { queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';

import { queryClient } from '@/core/consultas/query_client';
import { ErrorInesperado } from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';
import { exigirObjeto, exigirTexto } from '@/core/supabase/filas';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';
import { useSesion } from '@/features/auth/data/auth_repository';

import type { Hogar } from '../domain/hogar';
import { desdeTexto } from '../domain/rol';

export const ERROR_ROL_DESCONOCIDO = new ErrorInesperado('rol desconocido');

/** A membership row as the REST interface returns it; nothing is trusted until checked. */
export function hogarDesdeFila(fila: { role: unknown; households: unknown }): Hogar | null {
  const hogar = fila.households;
  if (hogar === null) return null;
  const { id, name } = exigirObjeto(hogar, 'households');
  const rol = desdeTexto(typeof fila.role === 'string' ? fila.role : null);
  if (rol === null) throw ERROR_ROL_DESCONOCIDO;
  return { id: exigirTexto(id, 'households.id'), nombre: exigirTexto(name, 'households.name'), rol };
}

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
        .select('role, households(id, name)')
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

let repositorio: HouseholdsRepository | null = null;

export function householdsRepositoryProvider(): HouseholdsRepository {
  repositorio ??= new HouseholdsRepository(clienteProvider());
  return repositorio;
}

/** Test support. */
export function fijarHouseholdsRepository(otro: HouseholdsRepository | null): void {
  repositorio = otro;
}

/**
 * The household cell, keyed by the signed-in person: a new token for the same person never reloads it.
 * Signed out, it is null without asking the backend.
 */
export function miHogarProvider(userId: string | null) {
  return queryOptions({
    queryKey: ['miHogar', userId] as const,
    queryFn: () => (userId === null ? Promise.resolve(null) : householdsRepositoryProvider().miHogar()),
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
  void queryClient.invalidateQueries({ queryKey: ['miHogar'] });
}
