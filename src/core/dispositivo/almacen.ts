/**
 * The device's key-value preference store, opened once at start-up. AsyncStorage is asynchronous, so
 * opening it loads the keys the app uses; reads are then synchronous and writes go through to the device.
 */
export interface AlmacenPreferencias {
  leer(clave: string): string | null;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
  /** Takes in a value another tab of the same browser has already written to the device; writes nothing. */
  recibir(clave: string, valor: string | null): void;
}

/** The platform's store as far as the app needs it (AsyncStorage's shape). */
export interface AlmacenDelDispositivo {
  getItem(clave: string): Promise<string | null>;
  setItem(clave: string, valor: string): Promise<void>;
  removeItem(clave: string): Promise<void>;
}

/**
 * Every key the app keeps on the device, in one style (lower case, words joined by "_"): the language,
 * an invitation link followed while signed out, the household last seen, when the last codes were
 * sent, and the changes to the lists that wait for a connection. No other file names a key.
 */
export const CLAVES_DEL_DISPOSITIVO = {
  idioma: 'idioma',
  invitacionPendiente: 'invitacion_pendiente',
  ultimoHogar: 'ultimo_hogar',
  enviosDeCodigo: 'envios_de_codigo',
  escriturasDeListas: 'escrituras_de_listas',
} as const;

/** The keys read when the store opens, so that reading them later is synchronous. */
const CLAVES_DE_PREFERENCIAS = [
  CLAVES_DEL_DISPOSITIVO.idioma,
  CLAVES_DEL_DISPOSITIVO.invitacionPendiente,
  CLAVES_DEL_DISPOSITIVO.ultimoHogar,
  CLAVES_DEL_DISPOSITIVO.escriturasDeListas,
] as const;

/**
 * Keys an earlier version stored under another name (old → new). Opening the store moves each value
 * once, so nothing a device kept is lost; a value already under the new name wins.
 */
export const CLAVES_ANTERIORES: Readonly<Record<string, string>> = {
  'envios-de-codigo': CLAVES_DEL_DISPOSITIVO.enviosDeCodigo,
};

export const MENSAJE_SIN_INICIAR =
  'Falta `iniciarPreferencias()` antes de `registerRootComponent`. ' + 'En pruebas, `prepararPreferencias()` de src/test/preferencias.ts.';

let inicializado = false;
let abierto: AlmacenPreferencias | null = null;

class AlmacenCargado implements AlmacenPreferencias {
  constructor(
    private readonly dispositivo: AlmacenDelDispositivo,
    private readonly valores: Map<string, string>,
  ) {}

  leer(clave: string): string | null {
    return this.valores.get(clave) ?? null;
  }

  async escribir(clave: string, valor: string): Promise<void> {
    await this.dispositivo.setItem(clave, valor);
    this.valores.set(clave, valor);
  }

  async borrar(clave: string): Promise<void> {
    await this.dispositivo.removeItem(clave);
    this.valores.delete(clave);
  }

  recibir(clave: string, valor: string | null): void {
    if (valor === null) this.valores.delete(clave);
    else this.valores.set(clave, valor);
  }
}

/** Moves what the device holds under an old key name to the new one. */
async function mudarClavesAnteriores(dispositivo: AlmacenDelDispositivo): Promise<void> {
  for (const [anterior, nueva] of Object.entries(CLAVES_ANTERIORES)) {
    const valor = await dispositivo.getItem(anterior);
    if (valor === null) continue;
    if ((await dispositivo.getItem(nueva)) === null) await dispositivo.setItem(nueva, valor);
    await dispositivo.removeItem(anterior);
  }
}

export async function abrirAlmacen(dispositivo: AlmacenDelDispositivo): Promise<AlmacenPreferencias> {
  // A device that cannot move a value keeps it under the old name, for the next start to try again.
  await mudarClavesAnteriores(dispositivo).catch(() => {});
  const valores = new Map<string, string>();
  for (const clave of CLAVES_DE_PREFERENCIAS) {
    const valor = await dispositivo.getItem(clave);
    if (valor !== null) valores.set(clave, valor);
  }
  return new AlmacenCargado(dispositivo, valores);
}

/** Required lazily: on a phone without the native module the import itself throws. */
export function almacenDeLaPlataforma(): AlmacenDelDispositivo {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const modulo = require('@react-native-async-storage/async-storage') as { default: AlmacenDelDispositivo } | AlmacenDelDispositivo;
  return 'default' in modulo ? modulo.default : modulo;
}

/**
 * Opens the store once per process. Never fails: a store that cannot be opened only leaves the app
 * without a stored language.
 */
export async function iniciarPreferencias(plataforma: () => AlmacenDelDispositivo = almacenDeLaPlataforma): Promise<void> {
  inicializado = true;
  try {
    abierto = await abrirAlmacen(plataforma());
  } catch {
    abierto = null;
  }
}

/** The opened store, or null when opening failed. */
export function preferenciasAbiertas(): AlmacenPreferencias | null {
  if (!inicializado) throw new Error(MENSAJE_SIN_INICIAR);
  return abierto;
}

/** Test support (see src/test/preferencias.ts). */
export function fijarPreferencias(estado: { inicializado: boolean; almacen: AlmacenPreferencias | null }): void {
  inicializado = estado.inicializado;
  abierto = estado.almacen;
}
