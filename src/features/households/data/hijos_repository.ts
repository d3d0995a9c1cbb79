import { queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import { queryClient } from '@/core/consultas/query_client';
import { traducirError } from '@/core/errores/traductor';
import { proveedor } from '@/core/proveedor/proveedor';
import { exigirFilas, exigirObjeto, exigirTexto, fechaDesdeIso } from '@/core/supabase/filas';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';
import { type CambioDelHogar, escucharCambios } from '@/core/tiempo_real/tiempo_real';

import type { CodigoInfantil } from '../domain/codigo_infantil';

/** A row of list_child_codes; nothing is trusted until checked. */
export function codigoInfantilDesdeFila(fila: Readonly<Record<string, unknown>>): CodigoInfantil {
  const id = exigirTexto(fila.id, 'id');
  const nombre = exigirTexto(fila.nombre, 'nombre');
  const userId = fila.user_id === null ? null : exigirTexto(fila.user_id, 'user_id');
  const codigo = exigirTexto(fila.codigo, 'codigo');
  const caducaEl = fechaDesdeIso(exigirTexto(fila.expires_at, 'expires_at'), 'expires_at');
  const reclamadoEl = fila.claimed_at === null ? null : fechaDesdeIso(exigirTexto(fila.claimed_at, 'claimed_at'), 'claimed_at');
  return { id, nombre, userId, codigo, caducaEl, reclamadoEl };
}

/**
 * The household's child profiles on the backend: their codes, the claim of one by a device, and the
 * parents' writes on a child. The backend decides who may do what.
 */
export class HijosRepository {
  constructor(private readonly cliente: ClienteSupabase) {}

  /** A new child profile and its first code; the name is sent as given (the screen cleans it). */
  async crearPerfil(nombre: string): Promise<CodigoInfantil> {
    return this.codigoNuevo(nombre, null, () => this.cliente.rpc('create_child_profile', { p_nombre: nombre }));
  }

  /** A code that moves an existing child's profile to the next device that claims it. */
  async crearCodigoDeDispositivo(hijo: { userId: string; nombre: string }): Promise<CodigoInfantil> {
    return this.codigoNuevo(hijo.nombre, hijo.userId, () => this.cliente.rpc('create_child_device_code', { p_user_id: hijo.userId }));
  }

  /** The live codes, and those claimed a short while ago (so that a parent's screen learns of the claim). */
  async codigos(): Promise<CodigoInfantil[]> {
    try {
      const { data, error } = await this.cliente.rpc('list_child_codes');
      if (error) throw error;
      return exigirFilas(data, 'list_child_codes').map((fila) => codigoInfantilDesdeFila(exigirObjeto(fila, 'list_child_codes row')));
    } catch (error) {
      throw traducirError(error);
    }
  }

  async revocar(id: string): Promise<void> {
    try {
      const { error } = await this.cliente.rpc('revoke_child_code', { p_id: id });
      if (error) throw error;
    } catch (error) {
      throw traducirError(error);
    }
  }

  async renombrar(userId: string, nombre: string): Promise<void> {
    try {
      const { error } = await this.cliente.rpc('rename_child_profile', { p_user_id: userId, p_nombre: nombre });
      if (error) throw error;
    } catch (error) {
      throw traducirError(error);
    }
  }

  /** This device, signed in without an account, becomes the code's child profile. Answers the household's id. */
  async reclamar(codigo: string): Promise<string> {
    try {
      const { data, error } = await this.cliente.rpc('claim_child_profile', { p_codigo: codigo.trim().toUpperCase() });
      if (error) throw error;
      return exigirTexto(data, 'claim_child_profile');
    } catch (error) {
      throw traducirError(error);
    }
  }

  private async codigoNuevo(
    nombre: string,
    userId: string | null,
    crear: () => PromiseLike<{ data: unknown; error: unknown }>,
  ): Promise<CodigoInfantil> {
    try {
      const { data, error } = await crear();
      if (error) throw error;
      const [fila] = exigirFilas(data, 'child code');
      const { id, codigo, expires_at } = exigirObjeto(fila, 'child code row');
      return {
        id: exigirTexto(id, 'id'),
        nombre,
        userId,
        codigo: exigirTexto(codigo, 'codigo'),
        caducaEl: fechaDesdeIso(exigirTexto(expires_at, 'expires_at'), 'expires_at'),
        reclamadoEl: null,
      };
    } catch (error) {
      throw traducirError(error);
    }
  }
}

export const hijosRepositoryProvider = proveedor(() => new HijosRepository(clienteProvider()));

/** The child codes' key root, and one household's list under it. @public Every resource's key root is exported beside its query. */
export const CLAVE_CODIGOS_INFANTILES = ['codigosInfantiles'] as const;
export const claveCodigosInfantiles = (hogarId: string) => [...CLAVE_CODIGOS_INFANTILES, hogarId] as const;

/**
 * The household's child codes, keyed by its id (the backend answers for the caller's household). While
 * one code is on screen (`mirando`, its id) the cell reads again every `CADA_CUANTO_MIRAR_MS`, to learn
 * when a device claims it, until it is claimed or has expired.
 */
export function codigosInfantilesProvider(hogarId: string, mirando: string | null = null) {
  return queryOptions({
    queryKey: claveCodigosInfantiles(hogarId),
    queryFn: () => hijosRepositoryProvider().codigos(),
    // Kept current by the writes, the live membership changes and the reads while a code is watched: a
    // screen mounting again reads nothing.
    staleTime: Infinity,
    refetchInterval: (consulta) => {
      if (mirando === null) return false;
      const codigo = consulta.state.data?.find((c) => c.id === mirando);
      const acabado = codigo !== undefined && (codigo.reclamadoEl !== null || codigo.caducaEl.getTime() <= Date.now());
      return acabado ? false : CADA_CUANTO_MIRAR_MS;
    },
  });
}

/** While a code is on screen, how often the list is read again to learn that a device has claimed it. */
export const CADA_CUANTO_MIRAR_MS = 3000;

export function invalidarCodigosInfantiles(): void {
  void queryClient.invalidateQueries({ queryKey: CLAVE_CODIGOS_INFANTILES });
}

/** A membership change that can change the codes: a child's (a claim, a device moved, a child removed). */
function esDeUnHijo({ fila, anterior }: CambioDelHogar): boolean {
  return fila?.role === 'child' || anterior?.role === 'child';
}

/**
 * The household's child codes as a screen shows them. A device claiming one changes the household's
 * memberships, whose live change reads the codes again at once (a grown-up's role or hand-over does not);
 * with a code on screen (`mirando`), the reads every few seconds stay for a connection that misses it.
 */
export function useCodigosInfantiles(hogarId: string, mirando: string | null = null) {
  useEffect(
    () =>
      escucharCambios('household_members', (cambio) => {
        if (esDeUnHijo(cambio)) invalidarCodigosInfantiles();
      }),
    [],
  );
  return useQuery(codigosInfantilesProvider(hogarId, mirando));
}
