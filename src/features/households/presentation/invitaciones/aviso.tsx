import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { InvitacionCreadaSinLeer } from '@/core/errores/errores';
import { mensajeDeError } from '@/core/errores/mensajes';
import { ESPACIO } from '@/core/theme/espacio';
import { TextoDeError } from '@/core/ui/texto_de_error';
import { useL10n } from '@/l10n';

import { copiar } from './textos';

/**
 * The last create or revoke failure. A code created but not read back gets a card of its own, with a
 * button that copies it: the code exists, but the list may never show it.
 */
export function Aviso({ error }: { error: unknown }) {
  const t = useL10n();
  if (!(error instanceof InvitacionCreadaSinLeer)) return <TextoDeError variant="bodyMedium" error={error} />;
  return (
    <Card mode="outlined" testID="aviso-codigo-sin-leer">
      <Card.Content style={styles.avisoSinLeer}>
        <Text variant="bodyMedium">{mensajeDeError(t, error)}</Text>
        <Button
          mode="contained-tonal"
          icon="content-copy"
          testID="copiar-codigo-sin-leer"
          // Without it the icon's glyph is read out as part of the name.
          accessibilityLabel={t.invitacionesBotonCopiarCodigo}
          onPress={() => void copiar(t, error.codigo)}
        >
          {t.invitacionesBotonCopiarCodigo}
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  avisoSinLeer: { gap: ESPACIO.m, alignItems: 'stretch' },
});
