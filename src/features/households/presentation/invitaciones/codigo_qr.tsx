import { create } from 'qrcode';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

/** The light margin around the symbol, in modules: the four the QR standard asks of a reader. */
export const ZONA_DE_SILENCIO = 4;

/**
 * The symbol for a text as one SVG path: each run of dark modules in a row is one rectangle, in a
 * square of `lado` modules that includes the quiet zone. Level M survives a smudge or a glare.
 */
export function dibujoDelQr(texto: string): { lado: number; camino: string } {
  const { modules } = create(texto, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const partes: string[] = [];
  for (let fila = 0; fila < n; fila++) {
    let columna = 0;
    while (columna < n) {
      if (!modules.get(fila, columna)) {
        columna++;
        continue;
      }
      const inicio = columna;
      while (columna < n && modules.get(fila, columna)) columna++;
      partes.push(`M${inicio + ZONA_DE_SILENCIO} ${fila + ZONA_DE_SILENCIO}h${columna - inicio}v1h-${columna - inicio}z`);
    }
  }
  return { lado: n + 2 * ZONA_DE_SILENCIO, camino: partes.join('') };
}

/**
 * A QR code of the text, `tamano` points wide. Black on white in either theme: phone cameras read
 * dark modules on a light ground, and some readers nothing else.
 */
export function CodigoQr({ texto, tamano, etiqueta }: { texto: string; tamano: number; etiqueta: string }) {
  const { lado, camino } = useMemo(() => dibujoDelQr(texto), [texto]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={etiqueta} testID="codigo-qr">
      <Svg width={tamano} height={tamano} viewBox={`0 0 ${lado} ${lado}`}>
        <Rect x={0} y={0} width={lado} height={lado} fill="#FFFFFF" />
        <Path d={camino} fill="#000000" testID="camino-qr" />
      </Svg>
    </View>
  );
}
