/**
 * Who listens to the live connection, and how a message reaches them. Kept apart from the connection
 * itself (conexion.ts, loaded on demand), so a feature registers its handlers at start-up without
 * loading the realtime library.
 */

export type OperacionDelHogar = 'INSERT' | 'UPDATE' | 'DELETE';

/** A row of the household changed: what it is now (null once deleted) and what it was (null when new). */
export type CambioDelHogar = {
  tabla: string;
  operacion: OperacionDelHogar;
  fila: Record<string, unknown> | null;
  anterior: Record<string, unknown> | null;
};

/** Which of the person's two channels: their household's (`hogar:<id>:<key>`) or their own (`usuario:<id>`). */
export type Canal = 'hogar' | 'usuario';

const porTabla = new Map<string, Set<(cambio: CambioDelHogar) => void>>();
const alVolver = new Set<() => void>();
const alRechazar = new Set<(canal: Canal) => void>();

function anotar<T>(conjunto: Set<T>, manejador: T): () => void {
  conjunto.add(manejador);
  return () => conjunto.delete(manejador);
}

/** Calls `manejador` with every change of `tabla` the person's channels bring. Returns the way to stop. */
export function escucharCambios(tabla: string, manejador: (cambio: CambioDelHogar) => void): () => void {
  let manejadores = porTabla.get(tabla);
  if (manejadores === undefined) {
    manejadores = new Set();
    porTabla.set(tabla, manejadores);
  }
  return anotar(manejadores, manejador);
}

/**
 * Calls `manejador` each time the channels listen again after a time they could not (the network was
 * lost, the server restarted, the app was in the background). What the screens show is then read
 * again: changes made meanwhile were never sent. Returns the way to stop.
 */
export function alVolverDeUnCorte(manejador: () => void): () => void {
  return anotar(alVolver, manejador);
}

/** Calls `manejador` when the backend refuses one of the person's channels (they are no longer allowed on it). */
export function alRechazarseUnCanal(manejador: (canal: Canal) => void): () => void {
  return anotar(alRechazar, manejador);
}

const OPERACIONES: ReadonlySet<string> = new Set<OperacionDelHogar>(['INSERT', 'UPDATE', 'DELETE']);

function objetoONulo(valor: unknown): Record<string, unknown> | null | undefined {
  if (valor === null || valor === undefined) return null;
  return typeof valor === 'object' && !Array.isArray(valor) ? (valor as Record<string, unknown>) : undefined;
}

/**
 * A database change as a broadcast carries it (`{ schema, table, operation, record, old_record }`), or
 * null when the payload is not one: a message of another shape is ignored rather than trusted.
 */
export function cambioDesdeCarga(carga: unknown): CambioDelHogar | null {
  const datos = objetoONulo(carga);
  if (!datos) return null;
  const { table, operation, record, old_record } = datos;
  if (typeof table !== 'string' || typeof operation !== 'string' || !OPERACIONES.has(operation)) return null;
  const fila = objetoONulo(record);
  const anterior = objetoONulo(old_record);
  if (fila === undefined || anterior === undefined) return null;
  return { tabla: table, operacion: operation as OperacionDelHogar, fila, anterior };
}

/** Runs each handler on its own: one that throws does not keep the change from the others. */
function avisar<A extends unknown[]>(manejadores: Iterable<(...args: A) => void>, ...args: A): void {
  for (const manejador of [...manejadores]) {
    try {
      manejador(...args);
    } catch {
      // A handler's failure is its own; the next change or comeback reads afresh.
    }
  }
}

/** A change arrived on a channel: to the handlers of its table. */
export function repartirCambio(carga: unknown): void {
  const cambio = cambioDesdeCarga(carga);
  if (cambio === null) return;
  avisar(porTabla.get(cambio.tabla) ?? [], cambio);
}

export function avisarVuelta(): void {
  avisar(alVolver);
}

export function avisarRechazo(canal: Canal): void {
  avisar(alRechazar, canal);
}
