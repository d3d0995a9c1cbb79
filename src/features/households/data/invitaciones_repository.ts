import { queryOptions } from '@tanstack/react-query';

import { queryClient } from '@/core/consultas/query_client';
import { ERROR_DE_PROGRAMACION, ErrorInesperado, InvitacionCreadaSinLeer } from '@/core/errores/errores';
import { exigirEscritura, traducirError } from '@/core/errores/traductor';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';

import type { Invitacion } from '../domain/invitacion';
import { desdeTexto, type Rol } from '../domain/rol';

/** Every read of the table asks for exactly these columns. */
export const COLUMNAS_INVITACION = 'id, codigo, role, expires_at, max_usos, usos';

export const ERROR_ROL_DE_INVITACION_DESCONOCIDO = new ErrorInesperado('rol de invitación desconocido');

export function exigirEntero(valor: unknown, campo: string): number {
  if (typeof valor !== 'number' || !Number.isSafeInteger(valor)) {
    throw new TypeError(`${campo} no es un entero: ${JSON.stringify(valor) ?? String(valor)}`);
  }
  return valor;
}

export function exigirTexto(valor: unknown, campo: string): string {
  if (typeof valor !== 'string') {
    throw new TypeError(`${campo} no es un texto: ${JSON.stringify(valor) ?? String(valor)}`);
  }
  return valor;
}

/**
 * ISO 8601 date-time: "2025-03-05T00:30:00.123456+00:00", "…Z", "…+0130", "…+01", or without an offset
 * (then it is local time). Parsed by hand: `new Date(text)` gives an Invalid Date instead of failing,
 * and engines disagree on fractions beyond milliseconds.
 */
const FECHA_ISO =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DIAS_DEL_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function diasDelMes(anio: number, mes: number): number {
  const bisiesto = (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0;
  return mes === 2 && bisiesto ? 29 : (DIAS_DEL_MES[mes - 1] ?? 0);
}

/** The instant an ISO 8601 text names. Anything else, or an impossible date, is a RangeError. */
export function fechaDesdeIso(texto: string, campo: string): Date {
  const partes = FECHA_ISO.exec(texto);
  const fallo = () => new RangeError(`${campo} no es una fecha ISO 8601: ${JSON.stringify(texto)}`);
  if (partes === null) throw fallo();
  const [anio, mes, dia, hora, minuto] = partes.slice(1, 6).map(Number) as [number, number, number, number, number];
  const segundo = partes[6] === undefined ? 0 : Number(partes[6]);
  // A Date holds milliseconds; finer digits are dropped, not rounded, so an instant never moves forward.
  const milisegundo = partes[7] === undefined ? 0 : Number(partes[7].slice(0, 3).padEnd(3, '0'));
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) throw fallo();
  if (hora > 23 || minuto > 59 || segundo > 59) throw fallo();

  const fecha = new Date(0);
  if (partes[8] === undefined && partes[9] === undefined) {
    fecha.setFullYear(anio, mes - 1, dia);
    fecha.setHours(hora, minuto, segundo, milisegundo);
    return fecha;
  }
  fecha.setUTCFullYear(anio, mes - 1, dia);
  fecha.setUTCHours(hora, minuto, segundo, milisegundo);
  if (partes[9] !== undefined) {
    const horasDesfase = Number(partes[10]);
    const minutosDesfase = partes[11] === undefined ? 0 : Number(partes[11]);
    if (horasDesfase > 23 || minutosDesfase > 59) throw fallo();
    const desfase = (horasDesfase * 60 + minutosDesfase) * 60_000;
    fecha.setTime(fecha.getTime() - (partes[9] === '+' ? desfase : -desfase));
  }
  return fecha;
}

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

function exigirFilas(datos: unknown, operacion: string): readonly unknown[] {
  if (!Array.isArray(datos)) throw new TypeError(`${operacion} no devolvió filas: ${JSON.stringify(datos)}`);
  return datos;
}

function comoFila(fila: unknown): Readonly<Record<string, unknown>> {
  if (typeof fila !== 'object' || fila === null || Array.isArray(fila)) {
    throw new TypeError(`la fila no es un objeto: ${JSON.stringify(fila)}`);
  }
  return fila as Readonly<Record<string, unknown>>;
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

  /** Every code of the household, expired and used-up ones too, newest first. One bad row fails them all. */
  async vivas(hogarId: string): Promise<Invitacion[]> {
    try {
      const { data, error } = await this.cliente
        .from('invitations')
        .select(COLUMNAS_INVITACION)
        .eq('household_id', hogarId)
        // Descending alone would put rows without a creation time first.
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return exigirFilas(data, 'invitations').map((fila) => desdeFila(comoFila(fila)));
    } catch (error) {
      throw traducirError(error);
    }
  }

  /**
   * Creates a code and reads its row back. Once the procedure has answered, the code exists: any failure
   * after that point names it, so that the person can still write it down.
   */
  async crear({ dias, hogarId, maxUsos, rol }: DatosDeInvitacionNueva): Promise<Invitacion> {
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

    let filas: readonly unknown[];
    try {
      const { data, error } = await this.cliente
        .from('invitations')
        .select(COLUMNAS_INVITACION)
        .eq('codigo', codigo);
      if (error) throw error;
      filas = exigirFilas(data, 'invitations');
    } catch {
      // The cause (even a dropped connection) matters less than the code the person must keep.
      throw new InvitacionCreadaSinLeer(codigo);
    }
    if (filas.length === 0) throw new InvitacionCreadaSinLeer(codigo);
    try {
      return desdeFila(comoFila(filas[0]));
    } catch {
      // A row the app cannot read would also fail the list: the code would be shown nowhere.
      throw new InvitacionCreadaSinLeer(codigo);
    }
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

/** Makes a household's list read the backend again (after a create, a revoke, a retry). Not awaited. */
export function invalidarInvitacionesVivas(hogarId: string): void {
  void queryClient.invalidateQueries({ queryKey: invitacionesVivasProvider(hogarId).queryKey, exact: true });
}
