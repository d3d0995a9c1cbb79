import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { MarcoDeDialogo } from '@/core/ui/marco_de_dialogo';
import { useCodigosInfantiles } from '@/features/households/data/hijos_repository';
import { invalidarMiembros } from '@/features/households/data/households_repository';
import { type CodigoInfantil, minutosRestantes } from '@/features/households/domain/codigo_infantil';
import { enlaceDeCodigoInfantil } from '@/features/households/presentation/invitaciones/compartir';
import { BORDES_DEL_DIALOGO, estilosDelQr, QrDiferido, useLadoDelQr } from '@/features/households/presentation/invitaciones/qr_diferido';
import { useL10n } from '@/l10n';

const LADO_MAXIMO = 260;
const LADO_MINIMO = 180;

/** The clock, read again every `cadaMs` milliseconds while the component is shown. */
export function useAhora(cadaMs: number): number {
  const [ahora, setAhora] = useState(() => Date.now());
  useEffect(() => {
    const reloj = setInterval(() => setAhora(Date.now()), cadaMs);
    return () => clearInterval(reloj);
  }, [cadaMs]);
  return ahora;
}

export type EstadoDelCodigo = { tipo: 'esperando'; minutos: number } | { tipo: 'caducado' } | { tipo: 'dentro' };

/** What the parent's screen says of a code: claimed (as the list last read says), expired, or how long it still holds. */
export function estadoDelCodigo(codigo: CodigoInfantil, leidos: readonly CodigoInfantil[] | undefined, ahora: number): EstadoDelCodigo {
  const leido = leidos?.find((c) => c.id === codigo.id) ?? codigo;
  if (leido.reclamadoEl !== null) return { tipo: 'dentro' };
  const minutos = minutosRestantes(leido, ahora);
  return minutos === 0 ? { tipo: 'caducado' } : { tipo: 'esperando', minutos };
}

/**
 * A child code, large, with its link as a QR code (no share sheet: whoever holds the code becomes the
 * child), how long it still holds, and once a device has claimed it, that the device is in. While it
 * waits, the household's codes are read again on a live membership change, and every few seconds.
 */
export function DialogoDeCodigo({ codigo, hogarId, alCerrar }: { codigo: CodigoInfantil; hogarId: string; alCerrar: () => void }) {
  const t = useL10n();
  const tema = useTheme();
  const lado = useLadoDelQr(LADO_MINIMO, LADO_MAXIMO);
  const ahora = useAhora(5000);
  const leidos = useCodigosInfantiles(hogarId, codigo.id);
  const estado = estadoDelCodigo(codigo, leidos.data, ahora);

  // The child is now one of the household's members (or the profile has moved to its new device).
  const avisado = useRef(false);
  useEffect(() => {
    if (estado.tipo !== 'dentro' || avisado.current) return;
    avisado.current = true;
    invalidarMiembros();
  }, [estado.tipo]);

  return (
    <MarcoDeDialogo
      titulo={t.hijosCodigoTitulo(codigo.nombre)}
      alCerrar={alCerrar}
      testID="dialogo-codigo-infantil"
      style={[styles.dialogo, { maxWidth: lado + BORDES_DEL_DIALOGO }]}
    >
      <Dialog.Content style={styles.contenido}>
        {estado.tipo === 'dentro' ? (
          <Text variant="titleMedium" testID="aviso-dispositivo-dentro" style={styles.centrado} accessibilityLiveRegion="polite">
            {t.hijosDispositivoDentro(codigo.nombre)}
          </Text>
        ) : estado.tipo === 'caducado' ? (
          <Text variant="bodyLarge" testID="aviso-codigo-caducado" style={[styles.centrado, { color: tema.colors.error }]}>
            {t.hijosCodigoCaducado}
          </Text>
        ) : (
          <>
            <Text variant="bodyMedium">{t.hijosCodigoAyuda(codigo.nombre)}</Text>
            <QrDiferido texto={enlaceDeCodigoInfantil(codigo.codigo)} lado={lado} etiqueta={t.hijosEtiquetaQr(codigo.nombre)} />
            <Text variant="displaySmall" style={styles.codigo} testID="codigo-infantil" selectable>
              {codigo.codigo}
            </Text>
            <Text variant="bodyMedium" testID="validez-codigo-infantil" style={{ color: tema.colors.onSurfaceVariant }}>
              {t.hijosCodigoValido(estado.minutos)}
            </Text>
          </>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="boton-cerrar" onPress={alCerrar}>
          {t.dashboardBotonCerrar}
        </Button>
      </Dialog.Actions>
    </MarcoDeDialogo>
  );
}

const styles = {
  ...estilosDelQr,
  ...StyleSheet.create({ centrado: { textAlign: 'center' } }),
};
