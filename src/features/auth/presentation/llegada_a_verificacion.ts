import { createStore } from 'zustand/vanilla';

/** The registration form's fields that are given back to it; never the password. */
export interface DatosDeRegistro {
  nombre: string;
  apellido: string;
  correo: string;
}

/**
 * How the person reached the code page in this run. Every screen replaces the one before it, so the
 * router keeps no way back: the account screens keep it here. Held in memory only, so after a fresh load
 * nothing is known and the page's way back is sign-in.
 */
export type Llegada =
  | { desde: 'registro'; correo: string; registro: DatosDeRegistro }
  | {
      desde: 'login';
      correo: string;
      /** The fresh code that sign-in asks for was refused: no e-mail went out. */
      reenvioRechazado: boolean;
    };

interface EstadoDeLlegada {
  llegada: Llegada | null;
  borrador: DatosDeRegistro | null;
  /** The address whose fresh recovery code was refused on the way to the recovery code page. */
  recuperacionSinReenvio: string | null;
}

const NADA_SABIDO: EstadoDeLlegada = { llegada: null, borrador: null, recuperacionSinReenvio: null };

/** A cell that outlives the account screens, which replace one another; no screen watches it. */
const estado = createStore<EstadoDeLlegada>()(() => NADA_SABIDO);

export function anotarLlegada(nueva: Llegada): void {
  estado.setState({ llegada: nueva });
}

/** How the person reached the code page for this address, or null (a fresh load, a link, another address). */
export function llegadaA(correo: string): Llegada | null {
  const { llegada } = estado.getState();
  return llegada !== null && llegada.correo === correo ? llegada : null;
}

/** The fields the registration form opens with next time, instead of empty ones. */
export function dejarBorradorDeRegistro(datos: DatosDeRegistro): void {
  estado.setState({ borrador: datos });
}

export function borradorDeRegistro(): DatosDeRegistro | null {
  return estado.getState().borrador;
}

/** Once the form has opened with them: a later visit starts empty. */
export function olvidarBorradorDeRegistro(): void {
  estado.setState({ borrador: null });
}

/**
 * Whether a recovery code was asked for and refused (an e-mail went out less than a minute ago) on the
 * way to the recovery code page for this address: its clocks count from the last e-mail.
 */
export function anotarRecuperacionSinReenvio(correo: string | null): void {
  estado.setState({ recuperacionSinReenvio: correo });
}

export function recuperacionSinReenvioA(correo: string): boolean {
  return estado.getState().recuperacionSinReenvio === correo;
}

/** Test support: back to a fresh load. */
export function olvidarLlegada(): void {
  estado.setState(NADA_SABIDO);
}
