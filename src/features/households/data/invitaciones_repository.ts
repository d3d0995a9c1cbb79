import { queryOptions } from '@tanstack/react-query';

import { queryClient } from '@/core/consultas/query_client';
import { ERROR_DE_PROGRAMACION, ErrorInesperado, InvitacionCreadaSinLeer } from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';
import { exigirEntero, exigirFilas, exigirObjeto, exigirTexto, fechaDesdeIso } from '@/core/supabase/filas';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';

import type { Invitacion } from '../domain/invitacion';
import { desdeTexto, type Rol } from '../domain/rol';
import { exigirEscritura } from './exigir_escritura';

/** Every read of the table asks for exactly these columns. */
export const COLUMNAS_INVITACION = 'id, codigo, role, expires_at, max_usos, usos';

export const ERROR_ROL_DE_INVITACION_DESCONOCIDO = new ErrorInesperado('rol de invitación desconocido');

/**
 * A row of "invitations" as the REST interface returns it; nothing is trusted until checked. The role
 * comes first, so an unknown role is what is reported even when the row has other defects.
 */
export function desdeFila(fila: Readonly<Record<string, unknown>>): Invitacion {
  const rol = desdeTexto(typeof fila.role === 'string' ? fila.role : null);
  if (rol === null) throw ERROR_ROL_DE_INVITACION_DESCONOCIDO;
  const maxUsos = exigirEntero(fila.max_usos, 'max_usos');
  const usos = exigirEntero(fila.usos, 'usos');
  const id = exigirTexto(fila.id, 'id');
  const codigo = exigirTexto(fila.codigo, 'codigo');
  const caducaEl = fechaDesdeIso(exigirTexto(fila.expires_at, 'expires_at'), 'expires_at');
  return { id, codigo, rol, caducaEl, usosRestantes: Math.max(0, maxUsos - usos) };
}

/** A new code and the household's list read right after, which holds it. */
export interface InvitacionCreada {
  invitacion: Invitacion;
  lista: Invitacion[];
}

export interface DatosDeInvitacionNueva {
  dias: number;
  hogarId: string;
  maxUsos: number;
  rol: Rol;
}

/** A household's invitation codes on the backend. The backend decides who may do what. */
export class InvitacionesRepository {
  constructor(private readonly cliente: ClienteSupabase) {}

  /**
   * The household's live codes and those that ended in the last 7 days (the backend's view decides),
   * newest first. One bad row fails them all. Always the same URL, so a browser asks its preflight once.
   */
  async vivas(hogarId: string): Promise<Invitacion[]> {
    try {
      const { data, error } = await this.cliente
        .from('recent_invitations')
        .select(COLUMNAS_INVITACION)
        .eq('household_id', hogarId)
        // Descending alone would put rows without a creation time first.
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return exigirFilas(data, 'recent_invitations').map((fila) => desdeFila(exigirObjeto(fila, 'recent_invitations row')));
    } catch (error) {
      throw traducirError(error);
    }
  }

  /**
   * Creates a code, then reads the household's list, which must hold it: the list cell is set from that
   * read, with no other request. Once the procedure has answered, the code exists: any failure after that
   * point names it, so that the person can still write it down.
   */
  async crear({ dias, hogarId, maxUsos, rol }: DatosDeInvitacionNueva): Promise<InvitacionCreada> {
    if (rol !== 'admin' && rol !== 'member') throw ERROR_DE_PROGRAMACION;

    let codigo: string;
    try {
      const { data, error } = await this.cliente.rpc('create_invitation', {
        p_household_id: hogarId,
        p_role: rol,
        p_dias: dias,
        p_max_usos: maxUsos,
      });
      if (error) throw error;
      codigo = exigirTexto(data, 'create_invitation');
    } catch (error) {
      throw traducirError(error);
    }

    let lista: Invitacion[];
    try {
      lista = await this.vivas(hogarId);
    } catch {
      // The cause (even a dropped connection or a bad row) matters less than the code the person must keep.
      throw new InvitacionCreadaSinLeer(codigo);
    }
    const invitacion = lista.find((i) => i.codigo === codigo);
    if (invitacion === undefined) throw new InvitacionCreadaSinLeer(codigo);
    return { invitacion, lista };
  }

  /** Deletes a code. Nothing deleted (gone already, or not this person's to delete) is a refusal. */
  async revocar(invitacionId: string): Promise<void> {
    try {
      const { data, error } = await this.cliente.from('invitations').delete().eq('id', invitacionId).select('id');
      if (error) throw error;
      exigirEscritura(exigirFilas(data, 'delete invitations'));
    } catch (error) {
      throw traducirError(error);
    }
  }
}

let fijado: InvitacionesRepository | null = null;
let construido: { cliente: ClienteSupabase; repositorio: InvitacionesRepository } | null = null;

/** The repository around the current backend client; a new client gets a new repository. */
export function invitacionesRepositoryProvider(): InvitacionesRepository {
  if (fijado !== null) return fijado;
  const cliente = clienteProvider();
  if (construido?.cliente !== cliente) construido = { cliente, repositorio: new InvitacionesRepository(cliente) };
  return construido.repositorio;
}

/** Test support: installs a stand-in, or goes back to the real repository with null. */
export function fijarInvitacionesRepository(otro: InvitacionesRepository | null): void {
  fijado = otro;
}

/**
 * A household's codes, keyed by its id. Nothing is kept once no screen shows the list: coming back reads
 * the backend again rather than showing codes that may have been revoked meanwhile.
 */
export function invitacionesVivasProvider(hogarId: string) {
  return queryOptions({
    queryKey: ['invitaciones', hogarId] as const,
    queryFn: () => invitacionesRepositoryProvider().vivas(hogarId),
    gcTime: 0,
  });
}

/** Makes a household's list read the backend again (after a revoke, a failed create, a retry). Not awaited. */
export function invalidarInvitacionesVivas(hogarId: string): void {
  void queryClient.invalidateQueries({ queryKey: invitacionesVivasProvider(hogarId).queryKey, exact: true });
}

/**
 * Puts a list just read into the household's cell, in place of any read still under way (which may have
 * started before the write and would not show it).
 */
export async function fijarInvitacionesVivas(hogarId: string, lista: Invitacion[]): Promise<void> {
  const { queryKey } = invitacionesVivasProvider(hogarId);
  await queryClient.cancelQueries({ queryKey, exact: true });
  queryClient.setQueryData(queryKey, lista);
}
