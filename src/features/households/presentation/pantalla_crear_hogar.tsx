import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { ESPACIO } from '@/core/theme/espacio';
import { CampoDeFormulario } from '@/core/ui/campo_de_formulario';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useCrearHogar } from '@/features/households/data/households_mutaciones';
import { useL10n } from '@/l10n';

export const MAXIMO_NOMBRE = 60;

/** A household name is created as the person typed it, without surrounding spaces. */
export function PantallaCrearHogar() {
  const t = useL10n();
  const [nombre, setNombre] = useState('');
  const [errorDeNombre, setErrorDeNombre] = useState<string | null>(null);
  const crear = useCrearHogar();
  const unaALaVez = useUnaALaVez();

  function enviar() {
    const vacio = nombre.trim() === '';
    setErrorDeNombre(vacio ? t.errorNombreVacio : null);
    // The guard takes the person to the dashboard once the household cell holds the new household.
    if (!vacio) unaALaVez(() => crear.mutateAsync(nombre.trim()));
  }

  return (
    <PantallaDeFormulario
      titulo={t.crearHogarTitulo}
      error={crear.error}
      ocupado={crear.isPending}
      alEnviar={enviar}
      boton={{ testID: 'boton-crear-hogar', texto: t.crearHogarBoton }}
    >
      <CampoDeFormulario
        testID="campo-nombre-hogar"
        etiqueta={t.crearHogarEtiquetaNombre}
        placeholder={t.crearHogarEjemploNombre}
        valor={nombre}
        alCambiar={setNombre}
        maxLength={MAXIMO_NOMBRE}
        autoCapitalize="sentences"
        conError={errorDeNombre !== null}
      />
      <View style={styles.bajoElCampo}>
        <HelperText type="error" visible={errorDeNombre !== null} style={styles.ayuda}>
          {errorDeNombre ?? ''}
        </HelperText>
        <HelperText type="info" testID="contador-nombre-hogar">
          {`${nombre.length}/${MAXIMO_NOMBRE}`}
        </HelperText>
      </View>
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  bajoElCampo: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: ESPACIO.s },
  ayuda: { flex: 1 },
});
