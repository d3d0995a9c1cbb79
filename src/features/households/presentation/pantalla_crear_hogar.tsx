import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { limpiarNombre } from '@/core/texto/limpiar_nombre';
import { ESPACIO } from '@/core/theme/espacio';
import { PantallaDeFormulario } from '@/core/ui/pantalla_de_formulario';
import { useUnaALaVez } from '@/core/ui/una_a_la_vez';
import { useCrearHogar } from '@/features/households/data/households_mutaciones';
import { useL10n } from '@/l10n';

import { CampoNombreDeHogar, faltaDelNombreDeHogar } from './campo_nombre_de_hogar';

/** A household name is created as the person typed it, without surrounding spaces or invisible characters. */
export function PantallaCrearHogar() {
  const t = useL10n();
  const [nombre, setNombre] = useState('');
  const [errorDeNombre, setErrorDeNombre] = useState<string | null>(null);
  const crear = useCrearHogar();
  const unaALaVez = useUnaALaVez();

  function enviar() {
    const falta = faltaDelNombreDeHogar(t, nombre);
    setErrorDeNombre(falta);
    // The guard takes the person to the dashboard once the household cell holds the new household.
    if (falta === null) unaALaVez(() => crear.mutateAsync(limpiarNombre(nombre)));
  }

  return (
    <PantallaDeFormulario
      titulo={t.crearHogarTitulo}
      error={crear.error}
      ocupado={crear.isPending}
      alEnviar={enviar}
      boton={{ testID: 'boton-crear-hogar', texto: t.crearHogarBoton }}
    >
      <CampoNombreDeHogar
        etiqueta={t.crearHogarEtiquetaNombre}
        placeholder={t.crearHogarEjemploNombre}
        valor={nombre}
        alCambiar={setNombre}
        falta={errorDeNombre}
        estiloDeLaFila={styles.bajoElCampo}
      />
    </PantallaDeFormulario>
  );
}

const styles = StyleSheet.create({
  bajoElCampo: { marginBottom: ESPACIO.s },
});
