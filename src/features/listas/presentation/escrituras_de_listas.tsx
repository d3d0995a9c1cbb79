import { useEffect } from 'react';

import { useSesion } from '@/features/auth/data/auth_repository';
import { useL10n } from '@/l10n';

import { fijarTextosDeLasEscrituras, seguirALaPersona } from '../data/escrituras_de_listas';

/**
 * Mounted once by the shell: the lists' writes speak the app's language, and belong to whoever is
 * signed in (taken up again after a restart, dropped when the person changes).
 */
export function EscriturasDeListas() {
  const t = useL10n();
  const { cargando, sesion } = useSesion();
  const userId = sesion?.id ?? null;
  useEffect(() => fijarTextosDeLasEscrituras(t), [t]);
  useEffect(() => {
    if (!cargando) seguirALaPersona(userId);
  }, [cargando, userId]);
  return null;
}
