import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useInvitacionPendiente } from '@/features/households/data/invitacion_pendiente';
import { useL10n } from '@/l10n';

/**
 * Above sign-in and registration while an invitation link waits on the device: what it is, and that
 * the person reaches it by signing in or creating an account. A malformed code is not repeated here;
 * the join form says what is wrong with it.
 */
export function AvisoDeInvitacion({ estilo }: { estilo?: StyleProp<ViewStyle> }) {
  const t = useL10n();
  const enlace = useInvitacionPendiente();
  if (enlace === null) return null;
  return (
    <Card mode="outlined" testID="aviso-invitacion-pendiente" style={[styles.aviso, estilo]}>
      <Card.Content>
        <Text variant="bodyMedium">
          {enlace.codigo === null ? t.loginInvitacionPendienteSinCodigo : t.loginInvitacionPendiente(enlace.codigo)}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  aviso: { alignSelf: 'stretch' },
});
