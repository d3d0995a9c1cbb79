import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { useL10n } from '@/l10n';

import { enviosDeCodigoProvider } from '../data/envios_de_codigo_repository';
import { type PlazosDeCodigo, plazosDesde } from '../domain/plazos_de_codigo';

interface Tiempo extends PlazosDeCodigo {
  ahora: number;
}

/** Whole seconds left until a deadline, never below zero. */
function segundosHasta(plazo: number, ahora: number): number {
  return Math.max(0, Math.ceil((plazo - ahora) / 1000));
}

/**
 * The deadlines of the last code really sent to the address, as the device kept them; when none is
 * known (another device, a store that failed), they count from now, the longest they can be.
 */
async function tiempoDelUltimoEnvio(correo: string): Promise<Tiempo> {
  let enviadoEl: number | null = null;
  try {
    enviadoEl = await enviosDeCodigoProvider().ultimoEnvio(correo);
  } catch {
    // Nothing known.
  }
  const ahora = Date.now();
  return { ...plazosDesde(enviadoEl ?? ahora), ahora };
}

/**
 * The two clocks of an e-mailed code for an address: seconds until it expires and until another may
 * be asked for, both null until the device has said when it was sent. `leer` reads the deadlines again
 * (after a new code went out).
 */
export function useRelojDeCodigo(correo: string): { caducaEn: number | null; reenvioEn: number | null; leer: () => Promise<void> } {
  const [tiempo, setTiempo] = useState<Tiempo | null>(null);
  const reloj = useRef<ReturnType<typeof setInterval> | null>(null);
  const montado = useRef(false);

  // The tick only redraws; the time left comes from deadlines, because timers slow down or stop
  // while the app is in the background.
  const ponerReloj = useCallback(() => {
    if (reloj.current !== null) clearInterval(reloj.current);
    reloj.current = setInterval(() => setTiempo((previo) => previo && { ...previo, ahora: Date.now() }), 1000);
  }, []);

  const leer = useCallback(async () => {
    const leido = await tiempoDelUltimoEnvio(correo);
    if (!montado.current) return;
    setTiempo(leido);
    ponerReloj();
  }, [correo, ponerReloj]);

  useEffect(() => {
    montado.current = true;
    void leer();
    return () => {
      montado.current = false;
      if (reloj.current !== null) clearInterval(reloj.current);
      reloj.current = null;
    };
  }, [leer]);

  return {
    caducaEn: tiempo && segundosHasta(tiempo.caducaEl, tiempo.ahora),
    reenvioEn: tiempo && segundosHasta(tiempo.reenvioEl, tiempo.ahora),
    leer,
  };
}

/** "Expires in m:ss", or, once the time is up, that the code expired; an empty line while not known. */
export function Caducidad({ segundos }: { segundos: number | null }) {
  const t = useL10n();
  const tema = useTheme();
  if (segundos === null) {
    // A blank line of the same height: nothing moves when the time arrives.
    return (
      <Text variant="bodySmall" style={styles.caducidad}>
        {' '}
      </Text>
    );
  }
  if (segundos === 0) {
    return (
      <Text variant="bodySmall" style={[styles.caducidad, { color: tema.colors.error }]}>
        {t.verificacionCaducado}
      </Text>
    );
  }
  const minutos = String(Math.floor(segundos / 60));
  const resto = String(segundos % 60).padStart(2, '0');
  return (
    <Text variant="bodySmall" style={styles.caducidad}>
      {t.verificacionCaduca(minutos, resto)}
    </Text>
  );
}

/** The button that asks for another code: it waits out the time before one may be asked for, and says how long is left. */
export function BotonReenviar({
  reenvioEn,
  ocupado,
  alPulsar,
  testID,
}: {
  reenvioEn: number | null;
  ocupado: boolean;
  alPulsar: () => void;
  testID?: string;
}) {
  const t = useL10n();
  const puedeReenviar = reenvioEn === 0;
  return (
    <Button mode="text" testID={testID} onPress={alPulsar} disabled={ocupado || !puedeReenviar}>
      {reenvioEn === null || puedeReenviar ? t.verificacionReenviar : t.verificacionReenviarEn(reenvioEn)}
    </Button>
  );
}

/** That the page came without a new code, because one went out less than a minute ago. */
export function AvisoSinReenvio({ testID }: { testID: string }) {
  const t = useL10n();
  return (
    <Text variant="bodyMedium" testID={testID} style={styles.aviso}>
      {t.verificacionSinReenvio}
    </Text>
  );
}

export const LONGITUD_DEL_CODIGO = 6;

/**
 * What the code's field asks of the keyboard and of autofill. No maxLength: the platform would cut a
 * pasted "593 261" before the blank is gone.
 */
export const TECLADO_DE_CODIGO = {
  keyboardType: 'number-pad',
  inputMode: 'numeric',
  autoComplete: 'one-time-code',
  textContentType: 'oneTimeCode',
} as const;

/** Digits cleaned from what was typed or pasted: blanks, dashes and anything else dropped, six at most. */
export function limpiarCodigo(texto: string): string {
  return texto.replace(/\D/g, '').slice(0, LONGITUD_DEL_CODIGO);
}

const styles = StyleSheet.create({
  caducidad: { textAlign: 'center', marginVertical: ESPACIO.s },
  aviso: { marginBottom: ESPACIO.l },
});
