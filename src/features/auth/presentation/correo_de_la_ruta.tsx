import { Redirect, useLocalSearchParams } from 'expo-router';
import type { ComponentType } from 'react';

import type { Ruta } from '@/core/router/rutas';

/** The address a page was opened for: the "correo" query parameter (its first value if repeated), "" without one. */
export function useCorreoDeLaRuta(): string {
  const { correo } = useLocalSearchParams<{ correo?: string | string[] }>();
  return (Array.isArray(correo) ? correo[0] : correo) ?? '';
}

/**
 * A page that needs the address it was opened for. The route renders before the shell's guard can act,
 * so a missing address is sent away to `sinCorreo` here.
 */
export function ConCorreoDeLaRuta({ pagina: Pagina, sinCorreo }: { pagina: ComponentType<{ correo: string }>; sinCorreo: Ruta }) {
  const correo = useCorreoDeLaRuta();
  if (correo === '') return <Redirect href={sinCorreo} />;
  return <Pagina correo={correo} />;
}
