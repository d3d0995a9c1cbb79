import { type AlmacenPreferencias, CLAVES_DEL_DISPOSITIVO, preferenciasAbiertas } from '@/core/dispositivo/almacen';
import { proveedor } from '@/core/proveedor/proveedor';
import { type CodigoIdioma, idiomasSoportados } from '@/l10n/app_localizations';

/** The device store's key; on the web, the browser's local storage key. */
export const CLAVE_IDIOMA = CLAVES_DEL_DISPOSITIVO.idioma;

export const MENSAJE_SIN_ALMACEN = 'El almacén local del teléfono no está disponible.';

/** The stored language choice; no value means "follow the phone". */
export class IdiomaRepository {
  constructor(private readonly almacen: AlmacenPreferencias | null) {}

  /** Only an exact supported code counts; anything else stored is treated as no choice and left alone. */
  leer(): CodigoIdioma | null {
    return comoIdioma(this.almacen?.leer(CLAVE_IDIOMA) ?? null);
  }

  /** A choice another tab has stored (null: it now follows the phone), read by the same rule. */
  recibir(texto: string | null): CodigoIdioma | null {
    this.almacen?.recibir(CLAVE_IDIOMA, texto);
    return comoIdioma(texto);
  }

  async guardar(idioma: CodigoIdioma | null): Promise<void> {
    if (this.almacen === null) throw new Error(MENSAJE_SIN_ALMACEN);
    if (idioma === null) await this.almacen.borrar(CLAVE_IDIOMA);
    else await this.almacen.escribir(CLAVE_IDIOMA, idioma);
  }
}

function comoIdioma(texto: string | null): CodigoIdioma | null {
  if (texto === null) return null;
  return (idiomasSoportados as readonly string[]).includes(texto) ? (texto as CodigoIdioma) : null;
}

/** The one language repository, built on first read around the store opened at start-up. */
export const idiomaRepositoryProvider = proveedor(() => new IdiomaRepository(preferenciasAbiertas()));
