import { Stack } from 'expo-router';
import { useEffect } from 'react';

import { atrasDeCabecera } from '@/core/ui/atras_de_cabecera';
import { useSesion } from '@/features/auth/data/auth_repository';
import { useMiHogar } from '@/features/households/data/households_repository';
import { recordarHogarVisto } from '@/features/households/data/ultimo_hogar';
import { useL10n } from '@/l10n';

/**
 * The dashboard's own stack, so that a page nested under it ("/ajustes", "/invitaciones") keeps the
 * dashboard beneath it, even after a deep link, while the pages outside it (login, onboarding) never do.
 */
export const unstable_settings = { initialRouteName: 'index' };

export function HogarLayout() {
  const t = useL10n();
  const { cargando, sesion } = useSesion();
  // Until the session is known, and once it is known to be none, the guard is about to send the person
  // elsewhere: drawing the dashboard first only delays the page they land on.
  const mostrar = !cargando && sesion !== null;
  useRecordarHogarVisto(sesion?.id ?? null);
  // Its pages bring their own headers from this stack; the app's stack shows none for the group.
  return mostrar ? (
    <Stack screenOptions={{ headerBackButtonDisplayMode: 'minimal', headerLeft: atrasDeCabecera, title: t.tituloApp }} />
  ) : null;
}

/** While the household's pages are up, the device keeps which household the person is looking at. */
function useRecordarHogarVisto(usuario: string | null) {
  const { data: hogar } = useMiHogar();
  const id = hogar?.id ?? null;
  const nombre = hogar?.nombre ?? null;
  useEffect(() => {
    if (usuario !== null && id !== null && nombre !== null) recordarHogarVisto(usuario, { id, nombre });
  }, [usuario, id, nombre]);
}
