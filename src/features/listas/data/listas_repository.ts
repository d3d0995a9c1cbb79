import { traducirError } from '@/core/errores/traductor';
import { proveedor } from '@/core/proveedor/proveedor';
import { exigirEntero, exigirFilas, exigirObjeto, exigirTexto, fechaDesdeIso } from '@/core/supabase/filas';
import { type ClienteSupabase, clienteProvider } from '@/core/supabase/supabase';

import type { Articulo, Lista } from '../domain/lista';

/** The most rows one REST read answers, on a hosted project (its default max rows) as on the local backend. */
export const FILAS_POR_PETICION = 1000;

/** The two parts of a list, each read in its own order. */
export type Parte = 'abiertos' | 'hechos';

/** Where the next page of a part starts: after this row (its order column as the backend wrote it, and its id). */
export interface Cursor {
  parte: Parte;
  orden: string;
  id: string;
}

/** A page of items, and where the next one starts (null after the last). */
export interface Pagina {
  articulos: Articulo[];
  siguiente: Cursor | null;
}

/** The columns of list_items the app reads, in REST's select syntax. */
const COLUMNAS_ARTICULO = 'id, list_id, texto, cantidad, added_by, added_at, done_at, done_by, updated_at';

function textoONulo(valor: unknown, campo: string): string | null {
  return valor === null || valor === undefined ? null : exigirTexto(valor, campo);
}

function fechaONula(valor: unknown, campo: string): Date | null {
  return valor === null || valor === undefined ? null : fechaDesdeIso(exigirTexto(valor, campo), campo);
}

/** A row of list_household_lists; nothing is trusted until checked. */
export function listaDesdeFila(fila: Readonly<Record<string, unknown>>): Lista {
  return {
    id: exigirTexto(fila.id, 'id'),
    nombre: exigirTexto(fila.name, 'name'),
    creadaEl: fechaDesdeIso(exigirTexto(fila.created_at, 'created_at'), 'created_at'),
    abiertos: exigirEntero(fila.open_items ?? 0, 'open_items'),
    hechos: exigirEntero(fila.done_items ?? 0, 'done_items'),
  };
}

/**
 * A list_items row, from REST or from a live change (whose timestamps are the same ISO texts); nothing
 * is trusted until checked.
 */
export function articuloDesdeFila(fila: Readonly<Record<string, unknown>>): Articulo {
  const anadidoEl = fechaDesdeIso(exigirTexto(fila.added_at, 'added_at'), 'added_at');
  return {
    id: exigirTexto(fila.id, 'id'),
    listaId: exigirTexto(fila.list_id, 'list_id'),
    texto: exigirTexto(fila.texto, 'texto'),
    cantidad: textoONulo(fila.cantidad, 'cantidad'),
    anadidoPor: textoONulo(fila.added_by, 'added_by'),
    anadidoEl,
    hechoEl: fechaONula(fila.done_at, 'done_at'),
    hechoPor: textoONulo(fila.done_by, 'done_by'),
    actualizadoEl: fechaONula(fila.updated_at, 'updated_at') ?? anadidoEl,
  };
}

/** The rpc as the lists' procedures are called: by name, with their arguments, answering JSON. */
type Rpc = (procedimiento: string, argumentos?: object) => PromiseLike<{ data: unknown; error: unknown }>;

export class ListasRepository {
  constructor(private readonly cliente: ClienteSupabase) {}

  /** The caller's household's lists, oldest first, with their counts. */
  async listas(): Promise<Lista[]> {
    const filas = await this.filas('list_household_lists');
    return filas.map((f) => listaDesdeFila(exigirObjeto(f, 'list_household_lists row')));
  }

  async crear(nombre: string): Promise<Lista> {
    const fila = await this.una('create_list', { p_nombre: nombre });
    return { ...listaDesdeFila({ ...fila, open_items: 0, done_items: 0 }) };
  }

  async renombrar(listaId: string, nombre: string): Promise<string> {
    const fila = await this.una('rename_list', { p_list_id: listaId, p_nombre: nombre });
    return exigirTexto(fila.name, 'name');
  }

  async eliminar(listaId: string): Promise<void> {
    await this.llamar('delete_list', { p_list_id: listaId });
  }

  /**
   * One page of a list's items the caller may see (not deleted): the open ones oldest first, or the done
   * ones newest ticked first, ties by id, as the screen orders them. Paged by keyset (after the last row's
   * order and id, not by offset), so that an item ticked, added or deleted between two pages neither
   * shifts another out of them nor brings one in twice. `cuantas` is at most `FILAS_POR_PETICION`.
   */
  async pagina(listaId: string, parte: Parte, cuantas: number, desde: Cursor | null = null): Promise<Pagina> {
    try {
      const columna = parte === 'abiertos' ? 'added_at' : 'done_at';
      let consulta = this.cliente.from('list_items').select(COLUMNAS_ARTICULO).eq('list_id', listaId);
      consulta = parte === 'abiertos' ? consulta.is('done_at', null) : consulta.not('done_at', 'is', null);
      if (desde !== null) {
        const antes = parte === 'abiertos' ? 'gt' : 'lt';
        consulta = consulta.or(`${columna}.${antes}."${desde.orden}",and(${columna}.eq."${desde.orden}",id.gt."${desde.id}")`);
      }
      const { data, error } = await consulta
        .order(columna, { ascending: parte === 'abiertos' })
        .order('id', { ascending: true })
        .limit(Math.min(cuantas, FILAS_POR_PETICION));
      if (error) throw error;
      const filas = exigirFilas(data, 'list_items').map((f) => exigirObjeto(f, 'list_items row'));
      const articulos = filas.map(articuloDesdeFila);
      const ultima = filas.at(-1);
      // The order's own text, not a Date: the database keeps microseconds, a Date only milliseconds.
      const siguiente =
        filas.length < cuantas || ultima === undefined
          ? null
          : { parte, orden: exigirTexto(ultima[columna], columna), id: exigirTexto(ultima.id, 'id') };
      return { articulos, siguiente };
    } catch (error) {
      throw traducirError(error);
    }
  }

  /** Adds an item with the id made on the device: the same id sent again adds nothing. */
  async anadir(a: { id: string; listaId: string; texto: string; cantidad: string | null }): Promise<Articulo> {
    return articuloDesdeFila(
      await this.una('add_list_item', { p_id: a.id, p_list_id: a.listaId, p_texto: a.texto, p_cantidad: a.cantidad }),
    );
  }

  async marcar(id: string, hecho: boolean): Promise<Articulo> {
    return articuloDesdeFila(await this.una('set_list_item_done', { p_id: id, p_done: hecho }));
  }

  async editar(id: string, texto: string, cantidad: string | null): Promise<Articulo> {
    return articuloDesdeFila(await this.una('update_list_item', { p_id: id, p_texto: texto, p_cantidad: cantidad }));
  }

  async borrar(id: string): Promise<void> {
    await this.llamar('delete_list_item', { p_id: id });
  }

  /** Clears the list's done items; answers the ids cleared, for the undo. */
  async borrarHechos(listaId: string): Promise<string[]> {
    const filas = await this.filas('clear_done_items', { p_list_id: listaId });
    return filas.map((f) =>
      exigirTexto(typeof f === 'object' && f !== null ? (f as { clear_done_items?: unknown }).clear_done_items : f, 'id'),
    );
  }

  async restaurar(ids: readonly string[]): Promise<Articulo[]> {
    const filas = await this.filas('restore_list_items', { p_ids: ids });
    return filas.map((f) => articuloDesdeFila(exigirObjeto(f, 'restore_list_items row')));
  }

  private async llamar(procedimiento: string, argumentos?: object): Promise<unknown> {
    try {
      const { data, error } = await (this.cliente.rpc as unknown as Rpc).call(this.cliente, procedimiento, argumentos);
      if (error) throw error;
      return data;
    } catch (error) {
      throw traducirError(error);
    }
  }

  private async una(procedimiento: string, argumentos: object): Promise<Readonly<Record<string, unknown>>> {
    const datos = await this.llamar(procedimiento, argumentos);
    try {
      return exigirObjeto(Array.isArray(datos) ? datos[0] : datos, procedimiento);
    } catch (error) {
      throw traducirError(error);
    }
  }

  private async filas(procedimiento: string, argumentos?: object): Promise<readonly unknown[]> {
    const datos = await this.llamar(procedimiento, argumentos);
    try {
      return exigirFilas(datos, procedimiento);
    } catch (error) {
      throw traducirError(error);
    }
  }
}

export const listasRepositoryProvider = proveedor(() => new ListasRepository(clienteProvider()));
