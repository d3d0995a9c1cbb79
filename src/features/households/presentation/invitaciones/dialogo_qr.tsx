import { Button, Dialog, Text } from 'react-native-paper';

import { MarcoDeDialogo } from '@/core/ui/marco_de_dialogo';
import type { Invitacion } from '@/features/households/domain/invitacion';
import { useL10n } from '@/l10n';

import { enlaceDeInvitacion } from './compartir';
import { BORDES_DEL_DIALOGO, estilosDelQr as styles, QrDiferido, useLadoDelQr } from './qr_diferido';

/** The symbol's side in points: wide enough for a phone camera across a table, within a narrow phone's dialog. */
const LADO_MAXIMO = 280;
const LADO_MINIMO = 200;

/**
 * A code's invitation link as a QR code, with the code itself in large type beneath it for someone who
 * types it instead. The caller keeps the last code shown while the dialog fades out.
 */
export function DialogoQr({ invitacion, visible, alCerrar }: { invitacion: Invitacion | null; visible: boolean; alCerrar: () => void }) {
  const t = useL10n();
  const lado = useLadoDelQr(LADO_MINIMO, LADO_MAXIMO);

  return (
    <MarcoDeDialogo
      visible={visible && invitacion !== null}
      titulo={t.invitacionesQrTitulo}
      alCerrar={alCerrar}
      testID="dialogo-qr"
      style={[styles.dialogo, { maxWidth: lado + BORDES_DEL_DIALOGO }]}
    >
      <Dialog.Content style={styles.contenido}>
        <Text variant="bodyMedium">{t.invitacionesQrAyuda}</Text>
        {invitacion !== null && (
          <>
            <QrDiferido texto={enlaceDeInvitacion(invitacion.codigo)} lado={lado} etiqueta={t.invitacionesTooltipQr} />
            <Text variant="headlineMedium" style={styles.codigo} testID="codigo-del-qr" selectable>
              {invitacion.codigo}
            </Text>
          </>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="boton-cerrar" onPress={alCerrar}>
          {t.invitacionesBotonCerrar}
        </Button>
      </Dialog.Actions>
    </MarcoDeDialogo>
  );
}
