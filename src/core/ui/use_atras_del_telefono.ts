import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** Android's back button runs `volver`, on a screen that nothing lies beneath: it would otherwise close the app. */
export function useAtrasDelTelefono(volver: () => void) {
  useEffect(() => {
    const suscripcion = BackHandler.addEventListener('hardwareBackPress', () => {
      volver();
      return true;
    });
    return () => suscripcion.remove();
  }, [volver]);
}
