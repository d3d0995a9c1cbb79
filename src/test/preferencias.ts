import { type AlmacenDelDispositivo, abrirAlmacen, fijarPreferencias } from '@/core/dispositivo/almacen';

/** An in-memory device store that can be told to fail. */
export class DispositivoEnMemoria implements AlmacenDelDispositivo {
  readonly datos = new Map<string, string>();
  fallarEscrituras = false;

  constructor(inicial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(inicial)) this.datos.set(k, v);
  }

  async getItem(clave: string): Promise<string | null> {
    return this.datos.get(clave) ?? null;
  }

  async setItem(clave: string, valor: string): Promise<void> {
    if (this.fallarEscrituras) throw new Error('disco lleno');
    this.datos.set(clave, valor);
  }

  async removeItem(clave: string): Promise<void> {
    if (this.fallarEscrituras) throw new Error('disco lleno');
    this.datos.delete(clave);
  }
}

/**
 * Prepares the preference store outside a normal start: an opened in-memory store (returned, so a test
 * can look inside), or `null` for a phone whose store failed to open.
 */
export async function prepararPreferencias(inicial: Record<string, string> | null = {}): Promise<DispositivoEnMemoria | null> {
  if (inicial === null) {
    fijarPreferencias({ inicializado: true, almacen: null });
    return null;
  }
  const dispositivo = new DispositivoEnMemoria(inicial);
  fijarPreferencias({ inicializado: true, almacen: await abrirAlmacen(dispositivo) });
  return dispositivo;
}

/** Back to a process where `iniciarPreferencias()` never ran. */
export function olvidarPreferencias(): void {
  fijarPreferencias({ inicializado: false, almacen: null });
}
