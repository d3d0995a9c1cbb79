import type { Rol } from './rol';

/** One person of the household, as its members see them. */
export interface Miembro {
  readonly userId: string;
  readonly rol: Rol;
  readonly unidoEl: Date;
  /** As given at sign-up; either may be empty. */
  readonly nombre: string;
  readonly apellido: string;
}


/**
 * What the viewer may do to one row. The backend decides in the end; this only keeps out of sight
 * what it would refuse anyway.
 */
export interface AccionesSobreMiembro {
  hacerAdmin: boolean;
  hacerMiembro: boolean;
  quitar: boolean;
  transferir: boolean;
  /** A child's name and device are its parents' to change: the owner's and the administrators'. */
  renombrarHijo: boolean;
  codigoDeDispositivo: boolean;
}

export function accionesSobre(yo: { userId: string; rol: Rol }, otro: Pick<Miembro, 'userId' | 'rol'>): AccionesSobreMiembro {
  const esYo = yo.userId === otro.userId;
  const dueno = yo.rol === 'owner';
  // Children stay children: never given a role, never handed the household.
  const hijo = otro.rol === 'child';
  const padre = !esYo && hijo && (dueno || yo.rol === 'admin');
  return {
    // The owner's own role changes only by handing the household over.
    hacerAdmin: dueno && !hijo && otro.rol !== 'admin' && otro.rol !== 'owner',
    hacerMiembro: dueno && !hijo && otro.rol !== 'member' && otro.rol !== 'owner',
    quitar: !esYo && (dueno || (yo.rol === 'admin' && (otro.rol === 'member' || hijo))),
    transferir: dueno && !esYo && !hijo,
    renombrarHijo: padre,
    codigoDeDispositivo: padre,
  };
}

export function algunaAccion(acciones: AccionesSobreMiembro): boolean {
  return Object.values(acciones).some(Boolean);
}
