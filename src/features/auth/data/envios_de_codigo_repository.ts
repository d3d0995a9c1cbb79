import { type AlmacenDelDispositivo, almacenDeLaPlataforma, CLAVES_DEL_DISPOSITIVO } from '@/core/dispositivo/almacen';
import { proveedor } from '@/core/proveedor/proveedor';

/**
 * One key for every address, so the device never holds more than a handful of entries. Read from the
 * device each time rather than when the store opens: another tab may have sent a code since.
 */
export const CLAVE_ENVIOS = CLAVES_DEL_DISPOSITIVO.enviosDeCodigo;
/** Entries are dropped a day after their code was sent, long after it stopped working. */
const CONSERVACION_MS = 86_400_000;

/**
 * When the last code was really sent to each address, kept on the device so that the code page counts
 * from it after a reload or a later visit rather than from when the page opened.
 */
export interface EnviosDeCodigo {
  /** When the last code sent to the address went out (ms since the epoch), or null when none is known. */
  ultimoEnvio(correo: string): Promise<number | null>;
  /** Records that a code went out to the address at `enviadoEl`. */
  anotarEnvio(correo: string, enviadoEl: number): Promise<void>;
}

/** Addresses are kept as the backend compares them: trimmed, in lower case. */
function claveDe(correo: string): string {
  return correo.trim().toLowerCase();
}

export class EnviosDeCodigoRepository implements EnviosDeCodigo {
  constructor(private readonly dispositivo: AlmacenDelDispositivo) {}

  async ultimoEnvio(correo: string): Promise<number | null> {
    return (await this.leer())[claveDe(correo)] ?? null;
  }

  async anotarEnvio(correo: string, enviadoEl: number): Promise<void> {
    const conservados = Object.entries(await this.leer()).filter(([, el]) => el + CONSERVACION_MS > enviadoEl);
    const envios = { ...Object.fromEntries(conservados), [claveDe(correo)]: enviadoEl };
    await this.dispositivo.setItem(CLAVE_ENVIOS, JSON.stringify(envios));
  }

  /** Whatever cannot be read, or is not a time per address, counts as nothing known. */
  private async leer(): Promise<Record<string, number>> {
    try {
      const valor: unknown = JSON.parse((await this.dispositivo.getItem(CLAVE_ENVIOS)) ?? '{}');
      if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return {};
      return Object.fromEntries(
        Object.entries(valor).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1])),
      );
    } catch {
      return {};
    }
  }
}

/** The one record of sent codes, on the platform's store (the browser's local storage on the web). */
export const enviosDeCodigoProvider = proveedor<EnviosDeCodigo>(() => new EnviosDeCodigoRepository(almacenDeLaPlataforma()));
