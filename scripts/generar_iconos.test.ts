/*
 * Checks that the stored icons match what the drawing renders now, that the mark stays within its
 * circle, and that app.json points at the same files and colours. The drawing is read and rendered
 * once while the module loads and the tests share that result, so a drawing the generator refuses
 * stops the file before a test is registered. Images are compared as decoded pixels, because two
 * PNG encodings of one picture can differ in bytes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { ASSETS, coloresDelIcono, DIBUJO, dibujoConColores, generarIconos, ICONOS, LADO, RADIO_SEGURO } from './generar_iconos';

interface Imagen {
  ancho: number;
  alto: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  pixeles: Uint8Array;
}

/** Decodes the PNGs the generator writes: 8-bit RGBA, not interlaced. */
function decodificar(png: Buffer): Imagen {
  assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG');
  let ancho = 0;
  let alto = 0;
  const datos: Buffer[] = [];
  // A chunk is a 4-byte big-endian length, a 4-byte type, the body and a 4-byte checksum, so the
  // next one starts 12 + largo bytes on. The checksum is skipped, not verified.
  for (let i = 8; i < png.length;) {
    const largo = png.readUInt32BE(i);
    const tipo = png.toString('latin1', i + 4, i + 8);
    const cuerpo = png.subarray(i + 8, i + 8 + largo);
    if (tipo === 'IHDR') {
      ancho = cuerpo.readUInt32BE(0);
      alto = cuerpo.readUInt32BE(4);
      assert.deepEqual([...cuerpo.subarray(8, 13)], [8, 6, 0, 0, 0], '8-bit RGBA, not interlaced, as the generator writes');
    }
    if (tipo === 'IDAT') datos.push(cuerpo);
    i += 12 + largo;
  }
  // One zlib stream may be split over several IDAT chunks, so the pieces are joined in file order
  // before inflating.
  const crudo = zlib.inflateSync(Buffer.concat(datos));
  const fila = ancho * 4;
  const pixeles = new Uint8Array(fila * alto);
  // Each row of the inflated data starts with a filter byte, hence the stride of fila + 1.
  // Predictions read bytes already rebuilt in pixeles, which is why rows go down and bytes go
  // right; neighbours beyond the left or top edge count as 0.
  for (let y = 0; y < alto; y++) {
    const filtro = crudo[y * (fila + 1)];
    for (let x = 0; x < fila; x++) {
      const v = crudo[y * (fila + 1) + 1 + x] ?? 0;
      const a = x >= 4 ? (pixeles[y * fila + x - 4] ?? 0) : 0;
      const b = y > 0 ? (pixeles[(y - 1) * fila + x] ?? 0) : 0;
      const c = x >= 4 && y > 0 ? (pixeles[(y - 1) * fila + x - 4] ?? 0) : 0;
      const p = a + b - c;
      // Takes the neighbour nearest to p, with ties going to a, then b. With a = 10, b = 20 and c
      // = 12, p is 18 and the distances are 8, 2 and 6, so b is chosen.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const prediccion = [0, a, b, (a + b) >> 1, paeth][filtro ?? 0] ?? 0;
      // Sums wrap at 256: a stored 250 with a prediction of 10 gives 260, kept as 4.
      pixeles[y * fila + x] = (v + prediccion) & 0xff;
    }
  }
  return { ancho, alto, pixeles };
}

const fuente = fs.readFileSync(DIBUJO, 'utf8');
const generados = generarIconos(fuente);

describe('the icons in assets/', () => {
  it("the drawing carries the colours derived from the theme's seed colour", () => {
    assert.equal(fuente, generados.svg, 'assets/icono.svg has other colours: run `npm run generate:icons`');
  });

  for (const { archivo, lado } of ICONOS) {
    it(`${archivo} is what the drawing renders now, ${lado}×${lado}`, () => {
      const guardada = decodificar(fs.readFileSync(path.join(ASSETS, archivo)));
      const nueva = decodificar(generados.pngs.get(archivo)!);
      assert.deepEqual([guardada.ancho, guardada.alto], [lado, lado]);
      // Within 2 of 255 per channel: rasterisers on other processors may round an edge differently.
      let distintos = 0;
      for (let i = 0; i < nueva.pixeles.length; i++) if (Math.abs((nueva.pixeles[i] ?? 0) - (guardada.pixeles[i] ?? 0)) > 2) distintos++;
      assert.equal(distintos, 0, `${archivo} differs from the drawing in ${distintos} channels: run \`npm run generate:icons\``);
    });
  }

  for (const archivo of ['android-icon-foreground.png', 'android-icon-monochrome.png', 'splash-icon.png']) {
    it(`${archivo} keeps the mark inside the circle no launcher's mask cuts`, () => {
      const { ancho, alto, pixeles } = decodificar(generados.pngs.get(archivo)!);
      // At 512 pixels this is 305 / 1024 × 512 + 1 = 153.5; the extra pixel tolerates a softened
      // edge.
      const radio = (RADIO_SEGURO / LADO) * ancho + 1;
      let fuera = 0;
      let dentro = 0;
      for (let y = 0; y < alto; y++) {
        for (let x = 0; x < ancho; x++) {
          if ((pixeles[(y * ancho + x) * 4 + 3] ?? 0) === 0) continue;
          if (Math.hypot(x + 0.5 - ancho / 2, y + 0.5 - alto / 2) > radio) fuera++;
          else dentro++;
        }
      }
      assert.equal(fuera, 0, `${fuera} visible pixels outside the safe circle`);
      // An empty image would pass the check above. The circle covers about 28% of the canvas, so
      // 15% asks the mark to fill over half of it.
      assert.ok(dentro > ancho * alto * 0.15, 'the mark is there');
    });
  }

  it("app.json names every file and takes its colours from the theme's key colour", () => {
    const { expo } = JSON.parse(fs.readFileSync(path.join(ASSETS, '..', 'app.json'), 'utf8')) as {
      expo: {
        icon: string;
        android: { adaptiveIcon: Record<string, string> };
        web: { favicon: string };
        plugins: (string | [string, { image: string; backgroundColor: string; dark: { image: string; backgroundColor: string } }])[];
      };
    };
    const colores = coloresDelIcono();
    const splash = expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    assert.ok(Array.isArray(splash), 'the expo-splash-screen plugin is configured');
    const [, ajustes] = splash;
    assert.deepEqual(
      {
        icon: expo.icon,
        adaptiveIcon: expo.android.adaptiveIcon,
        favicon: expo.web.favicon,
        splash: [ajustes.image, ajustes.backgroundColor, ajustes.dark.image, ajustes.dark.backgroundColor],
      },
      {
        icon: './assets/icon.png',
        adaptiveIcon: {
          backgroundColor: colores.fondo,
          foregroundImage: './assets/android-icon-foreground.png',
          backgroundImage: './assets/android-icon-background.png',
          monochromeImage: './assets/android-icon-monochrome.png',
        },
        favicon: './assets/favicon.png',
        splash: ['./assets/splash-icon.png', colores.fondo, './assets/splash-icon.png', colores.fondoOscuro],
      },
    );
  });

  it('another seed colour gives the drawing other colours, and nothing else', () => {
    const otro = dibujoConColores(fuente, coloresDelIcono('#8A4FB0'));
    const sinEstilo = (svg: string) => svg.replace(/<style>[\s\S]*?<\/style>/, '');
    assert.notEqual(otro, fuente);
    assert.equal(sinEstilo(otro), sinEstilo(fuente));
    // Catches the theme's own tile colour typed outside the style block, which the comparison
    // above cannot see.
    assert.doesNotMatch(otro, new RegExp(coloresDelIcono().fondo));
  });

  // The first is refused before anything is rendered. The second passes the style check and fails
  // at the first icon built from a part, since icon.png uses the drawing whole.
  const rotos: { como: string; svg: string; error: RegExp }[] = [
    { como: 'without a style sheet', svg: fuente.replace(/<style>[\s\S]*?<\/style>/, ''), error: /no <style> block/ },
    { como: 'without <defs>', svg: fuente.replace(/<\/?defs>/g, ''), error: /must hold its parts in <defs>/ },
  ];
  for (const { como, svg, error } of rotos) {
    it(`a drawing ${como} is refused with the reason`, () => {
      assert.throws(() => generarIconos(svg), error);
    });
  }
});
