import { useEffect } from 'react';

import { seguirAlDispositivo } from '@/core/consultas/gestores';
import { useHogarEnVivo } from '@/features/households/data/hogar_en_vivo';

/**
 * The app's live side, once the first page is drawn: the query managers told about the device's focus and
 * network, and the person's channels, whose code then loads (on the web, a file of its own).
 */
export function EnVivo() {
  useEffect(() => seguirAlDispositivo(), []);
  useHogarEnVivo();
  return null;
}
