import { Redirect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { RUTAS } from '@/core/router/rutas';
import { ESPACIO } from '@/core/theme/espacio';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useL10n } from '@/l10n';

import { controladorAuthProvider, useControladorPropio } from './controlador_auth';

const LONGITUD_DEL_CODIGO = 6;
const VIGENCIA_DEL_CODIGO_MS = 300_000;
const ESPERA_DE_REENVIO_MS = 60_000;

/**
 * The page where a new account is confirmed with the e-mailed code, for the address in the "correo"
 * query parameter. A correct code signs the person in and the guard moves them on.
 */
export function PantallaVerificacion() {
  const { correo } = useLocalSearchParams<{ correo?: string | string[] }>();
  const direccion = Array.isArray(correo) ? correo[0] : correo;
  // The route renders before the shell's guard can act, so the page sends a missing address away itself.
  if (direccion === undefined || direccion === '') return <Redirect href={RUTAS.login} />;
  return <Verificacion correo={direccion} />;
}

interface Tiempo {
  caducaEl: number;
  reenvioEl: number;
  ahora: number;
}

function tiempoDesde(ahora: number): Tiempo {
  return { caducaEl: ahora + VIGENCIA_DEL_CODIGO_MS, reenvioEl: ahora + ESPERA_DE_REENVIO_MS, ahora };
}

/** Whole seconds left until a deadline, never below zero. */
function segundosHasta(plazo: number, ahora: number): number {
  return Math.max(0, Math.ceil((plazo - ahora) / 1000));
}

function Verificacion({ correo }: { correo: string }) {
  const t = useL10n();
  const tema = useTheme();
  const { ocupado, errorMostrado, setEnviado } = useControladorPropio();
  const [codigo, setCodigo] = useState('');
  const [tiempo, setTiempo] = useState(() => tiempoDesde(Date.now()));
  const [reenviado, setReenviado] = useState(false);
  const reloj = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set before the first await: the sixth digit and the keyboard's submit can arrive together.
  const enCurso = useRef(false);
  const montado = useRef(false);

  // The tick only redraws; the time left comes from deadlines, because timers slow down or stop
  // while the app is in the background.
  const ponerReloj = useCallback(() => {
    if (reloj.current !== null) clearInterval(reloj.current);
    reloj.current = setInterval(() => setTiempo((previo) => ({ ...previo, ahora: Date.now() })), 1000);
  }, []);

  useEffect(() => {
    montado.current = true;
    ponerReloj();
    return () => {
      montado.current = false;
      if (reloj.current !== null) clearInterval(reloj.current);
      reloj.current = null;
    };
  }, [ponerReloj]);

  function arrancarReloj() {
    setTiempo(tiempoDesde(Date.now()));
    ponerReloj();
  }

  const caducaEn = segundosHasta(tiempo.caducaEl, tiempo.ahora);
  const reenvioEn = segundosHasta(tiempo.reenvioEl, tiempo.ahora);
  const puedeReenviar = reenvioEn === 0;
  const completo = codigo.trim().length === LONGITUD_DEL_CODIGO;

  async function verificar(texto: string) {
    if (texto.trim().length !== LONGITUD_DEL_CODIGO || enCurso.current) return;
    enCurso.current = true;
    setEnviado(true);
    setReenviado(false);
    await controladorAuthProvider().getState().verificarCodigo({ correo, codigo: texto });
    enCurso.current = false;
  }

  async function reenviar() {
    if (enCurso.current) return;
    enCurso.current = true;
    setEnviado(true);
    setReenviado(false);
    await controladorAuthProvider().getState().reenviarCodigo(correo);
    enCurso.current = false;
    if (!montado.current) return;
    const fallido = controladorAuthProvider().getState().error !== null;
    setReenviado(!fallido);
    if (fallido) return;
    // A fresh code: a fresh five minutes, and a fresh wait before the next one.
    setCodigo('');
    arrancarReloj();
  }

  function cambiarCodigo(texto: string) {
    const limpio = texto.replace(/\D/g, '').slice(0, LONGITUD_DEL_CODIGO);
    // A dropped character changes nothing, so it must not submit a second time.
    if (limpio === codigo) return;
    setCodigo(limpio);
    void verificar(limpio);
  }

  return (
    <PantallaDeFormulario
      titulo={t.verificacionTitulo}
      error={errorMostrado}
      ocupado={ocupado}
      alEnviar={() => void verificar(codigo)}
      // The progress shows in the Verify button, not as a bar.
      barraDeProgreso={false}
      centrado={false}
      testIDError="verificacion-error"
      pie={
        <>
          {reenviado && errorMostrado === null && (
            <Text testID="verificacion-reenviado" style={styles.aviso}>
              {t.verificacionReenviado}
            </Text>
          )}
          <Button
            mode="contained"
            onPress={() => void verificar(codigo)}
            disabled={ocupado || !completo}
            accessibilityLabel={t.verificacionVerificar}
            style={styles.boton}
          >
            {ocupado ? <ActivityIndicator size={20} /> : t.verificacionVerificar}
          </Button>
          <Button mode="text" onPress={() => void reenviar()} disabled={ocupado || !puedeReenviar}>
            {puedeReenviar ? t.verificacionReenviar : t.verificacionReenviarEn(reenvioEn)}
          </Button>
        </>
      }
    >
      <Text variant="bodyLarge" style={styles.parrafo}>
        {t.verificacionEnviadoA(correo)}
      </Text>
      <TextInput
        testID="campo-codigo"
        accessibilityLabel={t.verificacionTitulo}
        value={codigo}
        onChangeText={cambiarCodigo}
        autoFocus
        maxLength={LONGITUD_DEL_CODIGO}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        onSubmitEditing={() => void verificar(codigo)}
        disabled={ocupado}
        style={[styles.codigo, { fontSize: tema.fonts.headlineMedium.fontSize }]}
        contentStyle={[styles.digitos, { fontFamily: tema.fonts.headlineMedium.fontFamily }]}
      />
      <Caducidad segundos={caducaEn} />
    </PantallaDeFormulario>
  );
}

/** "Expires in m:ss", or, once the time is up, that the code expired. */
function Caducidad({ segundos }: { segundos: number }) {
  const t = useL10n();
  const tema = useTheme();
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

const styles = StyleSheet.create({
  parrafo: { marginBottom: ESPACIO.l },
  codigo: { textAlign: 'center' },
  // A letter spacing, not a space between things.
  digitos: { letterSpacing: 12 },
  caducidad: { textAlign: 'center', marginVertical: ESPACIO.s },
  aviso: { textAlign: 'center', marginVertical: ESPACIO.s },
  boton: { marginTop: ESPACIO.s },
});
