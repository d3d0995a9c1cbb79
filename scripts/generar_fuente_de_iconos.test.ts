import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { FUENTE, fuenteConSolo, glifosCompletos, glifosDelMapa, MAPA, nombresEnElCodigo, nombresUsados } from './generar_fuente_de_iconos';

const glifos = glifosCompletos();
const REGENERAR = 'run `npm run generate:icon-font`';

describe("the web build's icon font", () => {
  // Lines that do not fit the generated layout are skipped by the parser, so a hand-edited entry
  // can surface below as a missing icon.
  const comprometidos = glifosDelMapa(fs.readFileSync(MAPA, 'utf8'));

  it('holds every icon name that src/ and the Paper components it uses give to an icon, and no other', () => {
    const usados = nombresUsados(glifos);
    const faltan = usados.filter((n) => !Object.hasOwn(comprometidos, n));
    assert.deepEqual(faltan, [], `icons drawn with no glyph in the web font (they would show as "?"): ${REGENERAR}`);
    const sobran = Object.keys(comprometidos).filter((n) => !usados.includes(n));
    assert.deepEqual(sobran, [], `glyphs no code uses any more: ${REGENERAR}`);
    // The ones the login and Paper's own parts draw, found where they are written.
    for (const n of ['eye', 'eye-off', 'check', 'close', 'chevron-down']) assert.ok(usados.includes(n), n);
  });

  // The fonts are compared byte for byte, so a change in the full font or in what `subset-font`
  // outputs fails here even when the names still match.
  it('gives each name the code point of the full font, and the font file is those glyphs cut from it', async () => {
    for (const [nombre, codigo] of Object.entries(comprometidos)) assert.equal(codigo, glifos[nombre], nombre);
    const esperada = await fuenteConSolo(Object.values(comprometidos));
    assert.ok(fs.readFileSync(FUENTE).equals(esperada), `${path.basename(FUENTE)} is not the subset of the names listed: ${REGENERAR}`);
  });
});

describe('icon names in code', () => {
  // Expected names are listed in sorted order. In the fallback case the outer braces yield
  // 'close', 'rtl' and 'ltr'; only 'close' is a glyph name, and the inner `name=` finds it again,
  // which the set merges.
  const casos: { como: string; codigo: string; nombres: string[] }[] = [
    { como: 'a prop', codigo: '<IconButton icon="pencil-outline" />', nombres: ['pencil-outline'] },
    {
      como: "the app's own prop, both branches",
      codigo: "<BotonConAyuda icono={oculta ? 'eye' : 'eye-off'} />",
      nombres: ['eye', 'eye-off'],
    },
    { como: 'a source in braces', codigo: "<Icon source={'check'} size={s} />", nombres: ['check'] },
    {
      como: "a fallback's inner icon",
      codigo: `icon={icon || (({ size }) => <MaterialCommunityIcon name="close" size={size} direction={rtl ? 'rtl' : 'ltr'} />)}`,
      nombres: ['close'],
    },
    { como: 'a key in an object', codigo: "const b = { icon: 'plus', label: 'Add' };", nombres: ['plus'] },
    { como: 'spread over lines', codigo: '<Icon\n  name="chevron-up"\n/>', nombres: ['chevron-up'] },
    { como: 'nothing from comments', codigo: '/**\n * <Appbar.Action icon="magnify" />\n */\n// icon="camera"\nx();', nombres: [] },
    { como: 'nothing but glyph names', codigo: '<TextInput label="eye" name="no-such-glyph" testID="eye" />', nombres: [] },
    { como: 'nothing from other props', codigo: '<Button mode="text" title={\'plus\'} />', nombres: [] },
  ];
  // The set keeps the order of discovery, so it is sorted before the comparison.
  for (const { como, codigo, nombres } of casos) {
    it(como, () => assert.deepEqual([...nombresEnElCodigo(codigo, glifos)].sort(), nombres));
  }
});

describe("Metro's web build", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's own settings file, CommonJS
  const config = require('../metro.config.js') as {
    resolver: { resolveRequest: (contexto: unknown, nombre: string, plataforma: string | null) => unknown };
  };
  // Echoes its arguments, so a request the resolver passes on is told apart from one it answers
  // itself.
  const contexto = { resolveRequest: (_c: unknown, nombre: string, plataforma: string | null) => ({ paso: nombre, plataforma }) };
  const web = { type: 'sourceFile', filePath: path.resolve(__dirname, '../src/core/ui/iconos_web.ts') };

  it('gets the icon set of the web font for every name Paper and the app load the full one by', () => {
    for (const nombre of [
      '@expo/vector-icons/MaterialCommunityIcons',
      '@react-native-vector-icons/material-design-icons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ]) {
      assert.deepEqual(config.resolver.resolveRequest(contexto, nombre, 'web'), web, nombre);
    }
  });

  // The last pair is a web request for a neighbouring module of the same package: the platform
  // alone must not trigger the swap.
  it("leaves a phone's build and every other module as they were", () => {
    for (const [nombre, plataforma] of [
      ['@expo/vector-icons/MaterialCommunityIcons', 'android'],
      ['@expo/vector-icons/MaterialCommunityIcons', 'ios'],
      ['@expo/vector-icons/createIconSet', 'web'],
    ] as const) {
      assert.deepEqual(config.resolver.resolveRequest(contexto, nombre, plataforma), { paso: nombre, plataforma });
    }
  });
});
