import { router, useGlobalSearchParams, usePathname, useRootNavigationState } from 'expo-router';
import { useEffect } from 'react';

import { decidirRedireccion } from '@/core/router/guardia';
import { useSesion } from '@/features/auth/data/auth_repository';
import { useRecuperando } from '@/features/auth/presentation/controlador_auth';
import { useMiHogar } from '@/features/households/data/households_repository';

/**
 * Runs the guard whenever the session, the household or the location changes, and moves the person
 * where it says. It navigates only once the navigator has mounted: navigating earlier loops forever.
 */
export function GuardiaDeNavegacion() {
  const sesion = useSesion();
  const recuperando = useRecuperando();
  const hogar = useMiHogar();
  const ruta = usePathname();
  const { correo } = useGlobalSearchParams<{ correo?: string | string[] }>();
  const montado = Boolean(useRootNavigationState()?.key);

  const destino = decidirRedireccion({
    sesion: { cargando: sesion.cargando, error: false, valor: sesion.sesion },
    hogar: {
      cargando: hogar.isPending || hogar.isFetching,
      error: hogar.isError,
      valor: hogar.data ?? null,
    },
    ruta,
    correo: Array.isArray(correo) ? correo[0] : correo,
    recuperando,
  });

  useEffect(() => {
    if (montado && destino !== null) router.replace(destino);
  }, [montado, destino, ruta]);

  return null;
}
