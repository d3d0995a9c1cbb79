/**
 * `npm run generate:icons`: the app's icon, Android's adaptive and themed layers, the splash image and the
 * browser's favicon, rendered from one drawing, assets/icono.svg. Its colours come from the theme's seed colour
 * and are written into the drawing first. A test fails when a file in assets/ differs from what this renders.
 */
import fs from 'node:fs';
import path from 'node:path';

import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import { Resvg } from '@resvg/resvg-js';

import { COLOR_SEMILLA } from '../src/core/theme/derivacion';

export const ASSETS = path.resolve(__dirname, '..', 'assets');
export const DIBUJO = path.join(ASSETS, 'icono.svg');
/** The drawing's side, and the radius around its centre the mark stays inside (66 of Android's 108 dp, less a margin). */
export const LADO = 1024;
export const RADIO_SEGURO = 305;

export interface ColoresDelIcono {
  /** The icon's tile, Android's adaptive background and the splash screen: the theme's primary. */
  fondo: string;
  /** The house: the theme's primary container. */
  casa: string;
  /** The lit window: the key colour's hue a third of the wheel towards the warm side, at the container's lightness. */
  ventana: string;
  /** The splash screen in dark mode: the primary at tone 20. */
  fondoOscuro: string;
}

export function coloresDelIcono(semilla: string = COLOR_SEMILLA): ColoresDelIcono {
  const primario = new SchemeTonalSpot(Hct.fromInt(argbFromHex(semilla)), false, 0).primaryPalette;
  const calido = TonalPalette.fromHueAndChroma((primario.hue + 240) % 360, 48);
  return {
    fondo: hexFromArgb(primario.tone(40)),
    casa: hexFromArgb(primario.tone(90)),
    ventana: hexFromArgb(calido.tone(80)),
    fondoOscuro: hexFromArgb(primario.tone(20)),
  };
}

/** The drawing with its style sheet written from the colours. */
export function dibujoConColores(svg: string, c: ColoresDelIcono): string {
  const estilo = [
    '  <style>',
    `    .fondo { fill: ${c.fondo} }`,
    `    .casa { fill: ${c.casa}; stroke: ${c.casa} }`,
    `    .ventana { fill: ${c.ventana} }`,
    `    .glifo { fill: ${c.casa}; stroke: ${c.casa} }`,
    '  </style>',
  ].join('\n');
  if (!/^ {2}<style>[\s\S]*?<\/style>$/m.test(svg)) throw new Error(`${DIBUJO} has no <style> block to write the colours into`);
  return svg.replace(/^ {2}<style>[\s\S]*?<\/style>$/m, estilo);
}

/** What a file shows: the drawing's own picture, or one of the parts its <defs> hold. */
const CUERPOS = {
  icono: null,
  marca: '<use xlink:href="#marca"/>',
  fondo: '<rect class="fondo" width="1024" height="1024"/>',
  glifo: '<use xlink:href="#glifo"/>',
  // A browser tab is small: a rounded tile, the mark a quarter larger.
  favicon:
    '<rect class="fondo" width="1024" height="1024" rx="200"/><use xlink:href="#marca" transform="translate(512 512) scale(1.25) translate(-512 -490)"/>',
} as const;

export type Cuerpo = keyof typeof CUERPOS;

/** The files of assets/ rendered from the drawing: app.json names each. */
export const ICONOS: { archivo: string; lado: number; cuerpo: Cuerpo }[] = [
  { archivo: 'icon.png', lado: 1024, cuerpo: 'icono' },
  { archivo: 'android-icon-foreground.png', lado: 512, cuerpo: 'marca' },
  { archivo: 'android-icon-background.png', lado: 512, cuerpo: 'fondo' },
  { archivo: 'android-icon-monochrome.png', lado: 432, cuerpo: 'glifo' },
  { archivo: 'splash-icon.png', lado: 1024, cuerpo: 'marca' },
  { archivo: 'favicon.png', lado: 48, cuerpo: 'favicon' },
];

/** The drawing with its visible part (after <defs>) replaced by cuerpo. */
export function variante(svg: string, cuerpo: Cuerpo): string {
  const contenido = CUERPOS[cuerpo];
  if (contenido === null) return svg;
  const fin = svg.lastIndexOf('</defs>');
  const cierre = svg.lastIndexOf('</svg>');
  if (fin < 0 || cierre < fin) throw new Error(`${DIBUJO} must hold its parts in <defs> before the picture`);
  return `${svg.slice(0, fin + '</defs>'.length)}\n  ${contenido}\n${svg.slice(cierre)}`;
}

export function renderizar(svg: string, lado: number): Buffer {
  // No system fonts: the drawing has no text, and a machine's fonts must not change what it renders.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: lado }, font: { loadSystemFonts: false } });
  return Buffer.from(resvg.render().asPng());
}

/** Everything the generator writes: the drawing in the theme's colours, and each PNG rendered from it. */
export function generarIconos(svgFuente: string, colores: ColoresDelIcono = coloresDelIcono()): { svg: string; pngs: Map<string, Buffer> } {
  const svg = dibujoConColores(svgFuente, colores);
  return { svg, pngs: new Map(ICONOS.map(({ archivo, lado, cuerpo }) => [archivo, renderizar(variante(svg, cuerpo), lado)])) };
}

if (require.main === module) {
  const { svg, pngs } = generarIconos(fs.readFileSync(DIBUJO, 'utf8'));
  fs.writeFileSync(DIBUJO, svg);
  for (const [archivo, png] of pngs) fs.writeFileSync(path.join(ASSETS, archivo), png);
  console.log(`Wrote ${DIBUJO} and ${[...pngs.keys()].join(', ')} in ${ASSETS}`);
}
