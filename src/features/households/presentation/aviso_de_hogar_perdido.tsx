import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { useSesion } from '@/features/auth/data/auth_repository';
import { useMiHogar } from '@/features/households/data/households_repository';
import { tomarHogarPerdido } from '@/features/households/data/ultimo_hogar';
import { useL10n } from '@/l10n';

/**
 * On arrival without a household, for someone who was in one on this device and did not leave it
 * themselves (removed, or their household deleted): where they are no longer. Once: the device forgets
 * the household as it is shown, so a reload or a later visit says nothing.
 */
export function AvisoDeHogarPerdido() {
  const t = useL10n();
  const { sesion } = useSesion();
  const hogar = useMiHogar();
  const [perdido, setPerdido] = useState<{ nombre: string | null } | null>(null);
  const tomado = useRef(false);
  // Only once the household is known to be none: a page drawn on its way elsewhere takes nothing.
  const sinHogar = !hogar.isPending && !hogar.isFetching && !hogar.isError && hogar.data === null;
  const usuario = sesion?.id ?? null;

  useEffect(() => {
    if (tomado.current || !sinHogar || usuario === null) return;
    tomado.current = true;
    setPerdido(tomarHogarPerdido(usuario));
  }, [sinHogar, usuario]);

  if (perdido === null) return null;
  return (
    <Card mode="outlined" testID="aviso-hogar-perdido" style={styles.aviso}>
      <Card.Content>
        <Text variant="bodyMedium" accessibilityLiveRegion="polite">
          {perdido.nombre === null ? t.onboardingYaNoEstas : t.onboardingYaNoEstasEn(perdido.nombre)}
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button testID="boton-cerrar-aviso-hogar-perdido" onPress={() => setPerdido(null)}>
          {t.dashboardBotonCerrar}
        </Button>
      </Card.Actions>
    </Card>
  );
}

const styles = StyleSheet.create({
  aviso: { alignSelf: 'stretch', marginBottom: ESPACIO.xl },
});
