/*
 * Draws the SVG path of a QR code into a pixel buffer and has an independent decoder read it back,
 * so the path is judged by what a reader sees and not by its text. `pintar` also returns the set
 * of dark modules, with which the second test checks the quiet zone.
 */
import jsQR from 'jsqr';

import { dibujoDelQr, ZONA_DE_SILENCIO } from './codigo_qr';

const PIXELES_POR_MODULO = 4;

/** Paints the path's rectangles (the only shape it holds) black on white, as a camera would see them. */
function pintar({ lado, camino }: { lado: number; camino: string }) {
  const ancho = lado * PIXELES_POR_MODULO;
  // Four bytes per pixel, red, green, blue and alpha; filling with 255 starts from opaque white.
  const pixeles = new Uint8ClampedArray(ancho * ancho * 4).fill(255);
  const oscuros = new Set<string>();
  for (const [, x, y, largo, vuelta] of camino.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
    // The way back must be as long as the way out, or the shape would not be a rectangle.
    expect(vuelta).toBe(largo);
    for (let i = 0; i < Number(largo); i++) oscuros.add(`${Number(x) + i},${y}`);
  }
  for (const modulo of oscuros) {
    const [mx, my] = modulo.split(',').map(Number) as [number, number];
    for (let dy = 0; dy < PIXELES_POR_MODULO; dy++)
      for (let dx = 0; dx < PIXELES_POR_MODULO; dx++) {
        // Byte offset of one pixel: with a side of 33 modules the image is 132 pixels wide, so
        // module (1, 0) at dx 0, dy 1 starts at (132 + 4) * 4 = 544.
        const i = ((my * PIXELES_POR_MODULO + dy) * ancho + mx * PIXELES_POR_MODULO + dx) * 4;
        // Three bytes only: the alpha byte stays at 255, so the pixel is opaque black.
        pixeles.fill(0, i, i + 3);
      }
  }
  return { pixeles, ancho, oscuros };
}

describe('dibujoDelQr', () => {
  it.each([
    'https://brimwell.example/unirse/K7M2Q9XA',
    'brimwell://unirse/K7M2Q9XA',
    'exp://192.168.1.20:8081/--/unirse/K7M2Q9XA',
    'https://a-rather-long-household-app-address.example:8443/unirse/ZZZZZZZZ',
  ])('a camera reads %s back', (texto) => {
    const { pixeles, ancho } = pintar(dibujoDelQr(texto));
    expect(jsQR(pixeles, ancho, ancho)?.data).toBe(texto);
  });

  it('leaves the quiet zone light on every side', () => {
    const dibujo = dibujoDelQr('brimwell://unirse/K7M2Q9XA');
    const { oscuros } = pintar(dibujo);
    const posiciones = [...oscuros].map((m) => m.split(',').map(Number) as [number, number]);
    // With a side of 33, positions 4 to 28 are inside and 0 to 3 and 29 to 32 belong to the zone.
    const dentro = (v: number) => v >= ZONA_DE_SILENCIO && v < dibujo.lado - ZONA_DE_SILENCIO;
    expect(posiciones.filter(([x, y]) => !dentro(x) || !dentro(y))).toEqual([]);
    // The finder patterns touch the symbol's corners, just inside the zone.
    expect(oscuros.has(`${ZONA_DE_SILENCIO},${ZONA_DE_SILENCIO}`)).toBe(true);
    expect(oscuros.has(`${dibujo.lado - ZONA_DE_SILENCIO - 1},${ZONA_DE_SILENCIO}`)).toBe(true);
  });
});
