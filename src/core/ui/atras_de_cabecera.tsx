import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';

import { useL10n } from '@/l10n';

import { BotonConAyuda } from './boton_con_ayuda';

function BotonAtras() {
  const t = useL10n();
  return <BotonConAyuda icono="arrow-left" ayuda={t.verificacionVolver} testID="boton-atras" onPress={() => router.back()} />;
}

function atrasSiHayDonde({ canGoBack }: { canGoBack?: boolean }): ReactNode {
  return canGoBack === true ? <BotonAtras /> : null;
}

/**
 * A stack's header way back to the page beneath, for its `headerLeft`. In the browser the navigation
 * library's own button is named in English after the page beneath ("Brimwell, back"); this one is named
 * from the catalogue, like the signed-out pages' own back action. Phones keep their native back button.
 */
export const atrasDeCabecera = Platform.OS === 'web' ? atrasSiHayDonde : undefined;
