import { router, useGlobalSearchParams, usePathname, useRootNavigationState } from 'expo-router';
import { useEffect, useRef } from 'react';

import { debeSalirSinCuenta, decidir, igualEnlace, type Situacion } from '@/core/router/guardia';
import { RUTAS } from '@/core/router/rutas';
import { authRepositoryProvider, useSesion } from '@/features/auth/data/auth_repository';
import { useRecuperando } from '@/features/auth/presentation/controlador_auth';
import { useReclamando } from '@/features/households/data/hijos_reclamo';
import { useMiHogar } from '@/features/households/data/households_repository';
import {
  guardarInvitacionPendiente,
  olvidarInvitacionPendiente,
  useInvitacionPendiente,
} from '@/features/households/data/invitacion_pendiente';
import { leerEnlaceDeUnion } from '@/features/households/domain/enlace';

/**
 * Runs the guard whenever the session, the household or the location changes, and moves the person
 * where it says, keeping or forgetting an invitation link as it says. It navigates only once the
 * navigator has mounted: navigating earlier loops forever.
 */
export function GuardiaDeNavegacion() {
  const sesion = useSesion();
  const recuperando = useRecuperando();
  const hogar = useMiHogar();
  const ruta = usePathname();
  const { correo, aviso } = useGlobalSearchParams<{ correo?: string | string[]; aviso?: string | string[] }>();
  const pendiente = useInvitacionPendiente();
  const reclamando = useReclamando();
  const montado = Boolean(useRootNavigationState()?.key);

  const situacion: Situacion = {
    sesion: { cargando: sesion.cargando, error: false, valor: sesion.sesion },
    hogar: {
      cargando: hogar.isPending || hogar.isFetching,
      error: hogar.isError,
      valor: hogar.data ?? null,
    },
    ruta,
    correo: Array.isArray(correo) ? correo[0] : correo,
    aviso: Array.isArray(aviso) ? aviso[0] : aviso,
    recuperando,
    enlace: leerEnlaceDeUnion(ruta),
    pendiente,
    anonima: sesion.sesion?.anonima === true,
    reclamando,
  };
  const decision = decidir(situacion);
  const { destino } = decision;
  const salirSinCuenta = debeSalirSinCuenta(situacion);
  // Compared by value, since each render reads the link afresh. Undefined: the kept link stays as it is;
  // null: it is forgotten; otherwise its code, "" for a malformed one.
  const cambia = !igualEnlace(decision.pendiente, pendiente);
  const guardar = !cambia ? undefined : decision.pendiente === null ? null : (decision.pendiente.codigo ?? '');

  useEffect(() => {
    if (!montado) return;
    if (guardar === null) olvidarInvitacionPendiente();
    else if (guardar !== undefined) guardarInvitacionPendiente({ codigo: guardar === '' ? null : guardar });
    if (destino === null) return;
    // The join form opened by a link keeps the choice of ways in beneath it to go back to, as a deep
    // link to it does; the router then adds its own "initial" parameter to the address.
    if (destino.split('?')[0] === RUTAS.unirse) router.replace(destino, { withAnchor: true });
    else router.replace(destino);
  }, [montado, destino, guardar, ruta]);

  // A session without an account in no household can do nothing (a claim cut short, a profile removed
  // or moved to another device): it is signed out. A failed attempt is tried again on the next change.
  useEffect(() => {
    if (salirSinCuenta) void authRepositoryProvider().salir().catch(() => {});
  }, [salirSinCuenta]);

  // Signing out, however it happens, forgets a link still waiting for the household.
  const habiaSesion = useRef(false);
  useEffect(() => {
    if (sesion.cargando) return;
    if (habiaSesion.current && sesion.sesion === null) olvidarInvitacionPendiente();
    habiaSesion.current = sesion.sesion !== null;
  }, [sesion.cargando, sesion.sesion]);

  return null;
}
