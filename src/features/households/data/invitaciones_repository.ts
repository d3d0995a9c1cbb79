import { type InfiniteData, infiniteQueryOptions } from '@tanstack/react-query';

import { queryClient } from '@/core/consultas/query_client';
import { ERROR_DE_PROGRAMACION, ErrorInesperado, InvitacionCreadaSinLeer } from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';
import { proveedor } from '@/core/proveedor/proveedor';
import { exigirEntero, exigirFilas, exigirObjeto, exigirTexto, fechaDesdeIso } from '@/core/supabase/filas';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';

import type { Invitacion } from '../domain/invitacion';
import { desdeTexto, type Rol } from '../domain/rol';
import { exigirEscritura } from './exigir_escritura';

/** Every read of the table asks for exactly these columns. */
const COLUMNAS_INVITACION = 'id, codigo, role, expires_at, max_usos, usos, created_at, revoked_at';

/** Codes per page of the list: a household's whole history never arrives in one reply. */
export const TAMANO_DE_PAGINA = 50;

/**
 * Where the next page starts: the last row's creation time exactly as the backend wrote it (microseconds;
 * a Date would round them off and skip or repeat rows) and its id, which breaks ties.
 */
export interface CursorDeInvitaciones {
  creadoEl: string;
  id: string;
}

/** One page of the list, and where the next one starts; null when this one is the last. */
export interface PaginaDeInvitaciones {
  invitaciones: Invitacion[];
  siguiente: CursorDeInvitaciones | null;
}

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
  // Null while the code has its maker's authority. Only whether it is set matters, but set, it is a date-time.
  const revocada = fila.revoked_at !== null;
  if (revocada) fechaDesdeIso(exigirTexto(fila.revoked_at, 'revoked_at'), 'revoked_at');
  return { id, codigo, rol, caducaEl, usosRestantes: Math.max(0, maxUsos - usos), revocada };
}

/**
 * The cursor after a row. Its time travels inside the next page's filter, so it must be a date-time the
 * backend could have written (no commas or parentheses to break the filter apart).
 */
function cursorDe(fila: Readonly<Record<string, unknown>>): CursorDeInvitaciones {
  const creadoEl = exigirTexto(fila.created_at, 'created_at');
  fechaDesdeIso(creadoEl, 'created_at');
  return { creadoEl, id: exigirTexto(fila.id, 'id') };
}

/** A new code and the first page of the list read right after, which holds it. */
export interface InvitacionCreada {
  invitacion: Invitacion;
  pagina: PaginaDeInvitaciones;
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
   * One page of the household's codes, live or ended, newest first (the id breaks ties): the first, or
   * the rows strictly after the cursor. One bad row fails the page. The first page's URL never changes,
   * so a browser asks its preflight once for every reload.
   */
  async vivas(hogarId: string, despuesDe: CursorDeInvitaciones | null = null): Promise<PaginaDeInvitaciones> {
    try {
      let consulta = this.cliente.from('invitations').select(COLUMNAS_INVITACION).eq('household_id', hogarId);
      if (despuesDe !== null) {
        const { creadoEl, id } = despuesDe;
        // The bound alone adds nothing to the rows, but lets the database start the index range at the
        // cursor: it cannot tell that from the "or", and would walk past every newer code first.
        consulta = consulta.lte('created_at', creadoEl).or(`created_at.lt.${creadoEl},and(created_at.eq.${creadoEl},id.lt.${id})`);
      }
      const { data, error } = await consulta
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(TAMANO_DE_PAGINA);
      if (error) throw error;
      const filas = exigirFilas(data, 'invitations').map((fila) => exigirObjeto(fila, 'invitations row'));
      const invitaciones = filas.map(desdeFila);
      const ultima = filas[filas.length - 1];
      const siguiente = filas.length < TAMANO_DE_PAGINA || ultima === undefined ? null : cursorDe(ultima);
      return { invitaciones, siguiente };
    } catch (error) {
      throw traducirError(error);
    }
  }

  /**
   * Creates a code, then reads the list's first page, which must hold it (nothing is newer): the list
   * cell is set from that read, with no other request. Once the procedure has answered, the code exists:
   * any failure after that point names it, so that the person can still write it down.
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

    let pagina: PaginaDeInvitaciones;
    try {
      pagina = await this.vivas(hogarId);
    } catch {
      // The cause (even a dropped connection or a bad row) matters less than the code the person must keep.
      throw new InvitacionCreadaSinLeer(codigo);
    }
    const invitacion = pagina.invitaciones.find((i) => i.codigo === codigo);
    if (invitacion === undefined) throw new InvitacionCreadaSinLeer(codigo);
    return { invitacion, pagina };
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

/** The repository around the current backend client; a new client gets a new repository. */
export const invitacionesRepositoryProvider = proveedor(() => new InvitacionesRepository(clienteProvider()), clienteProvider);

/** What the list cell holds: the pages read so far, each with the cursor it was read after. */
export type PaginasDeInvitaciones = InfiniteData<PaginaDeInvitaciones, CursorDeInvitaciones | null>;

/** The invitation lists' key root, and one household's list under it. @public Every resource's key root is exported beside its query. */
export const CLAVE_INVITACIONES = ['invitaciones'] as const;
export const claveInvitaciones = (hogarId: string) => [...CLAVE_INVITACIONES, hogarId] as const;

/**
 * A household's codes, page by page, keyed by its id. Nothing is kept once no screen shows the list:
 * coming back reads the backend again rather than showing codes that may have been revoked meanwhile.
 * A reload reads the pages again from the first, each after the fresh one before it.
 */
export function invitacionesVivasProvider(hogarId: string) {
  return infiniteQueryOptions({
    queryKey: claveInvitaciones(hogarId),
    queryFn: ({ pageParam }) => invitacionesRepositoryProvider().vivas(hogarId, pageParam),
    initialPageParam: null as CursorDeInvitaciones | null,
    getNextPageParam: (ultima: PaginaDeInvitaciones) => ultima.siguiente,
    gcTime: 0,
  });
}

/** Makes a household's list read the backend again (after a revoke, a failed create, a retry). Not awaited. */
export function invalidarInvitacionesVivas(hogarId: string): void {
  void queryClient.invalidateQueries({ queryKey: claveInvitaciones(hogarId), exact: true });
}

/**
 * Puts a first page just read into the household's cell, in place of any read still under way (which may
 * have started before the write and would not show it). Older pages loaded before go: their cursors
 * followed the old first page, and the next one is read again from the new one.
 */
export async function fijarPrimeraPagina(hogarId: string, pagina: PaginaDeInvitaciones): Promise<void> {
  const queryKey = claveInvitaciones(hogarId);
  await queryClient.cancelQueries({ queryKey, exact: true });
  queryClient.setQueryData<PaginasDeInvitaciones>(queryKey, { pages: [pagina], pageParams: [null] });
}
