/*
 * Checks the build step that adds preload hints to an exported web page. One half works on
 * strings: it adds the hints to a small page, then runs the inline script they contain in a
 * sandbox with a fake storage and document, to see which files it would request. The other half
 * builds throwaway export folders, to check how the files are found by name and that a missing or
 * repeated one stops the step.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';

import { anadirPrecargas, conPrecargas, precargasDe } from './anadir_precargas';

const PAGINA =
  '<!DOCTYPE html><html><head><title>B</title></head><body><script src="/_expo/static/js/web/main-1.js" defer></script></body></html>';
const PRECARGAS = { fuentes: ['/assets/assets/iconos_web.ab.ttf'], conSesion: ['/js/cliente-1.js', '/js/paginas-1.js'] };

/** Runs the page's inline check against this storage; the hrefs of the script hints it adds. */
function scriptsPedidos(html: string, guardado: Record<string, string> | 'ilegible'): string[] {
  // A page without the marked script yields an empty program and so an empty list; the signed-in
  // cases are the ones that prove the check is there.
  const codigo = [...html.matchAll(/<script data-brimwell-precarga>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join(';');
  const pedidos: { rel: string; as: string; href: string }[] = [];
  const claves = guardado === 'ilegible' ? [] : Object.keys(guardado);
  // Only `length` and `key(i)` exist, so the page's check has to find a session by its key names
  // and cannot read values. For 'ilegible', reading `length` throws, as a browser may when storage
  // is blocked.
  const localStorage = {
    get length() {
      if (guardado === 'ilegible') throw new Error('SecurityError');
      return claves.length;
    },
    key: (i: number) => claves[i] ?? null,
  };
  const document = {
    createElement: () => ({ rel: '', as: '', href: '' }),
    head: { appendChild: (l: (typeof pedidos)[0]) => pedidos.push(l) },
  };
  // The script sees just these two objects besides the language's own built-ins. An error it does
  // not catch surfaces here and fails the test.
  vm.runInNewContext(codigo, { localStorage, document });
  for (const p of pedidos) assert.equal(`${p.rel} ${p.as}`, 'preload script');
  return pedidos.map((p) => p.href);
}

describe("the exported page's preload hints", () => {
  const html = conPrecargas(PAGINA, PRECARGAS);

  it('ask for the icon font with the page, as a font is fetched (CORS), in the head', () => {
    const cabeza = html.slice(0, html.indexOf('</head>'));
    assert.match(cabeza, /<link rel="preload" href="\/assets\/assets\/iconos_web\.ab\.ttf" as="font" type="font\/ttf" crossorigin /);
    // Everything from `</head>` on must match the original page character for character.
    assert.ok(html.endsWith(PAGINA.slice(PAGINA.indexOf('</head>'))), 'the rest of the page as it was');
  });

  // The signed-out row holds a key that merely begins like a session's,
  // 'sb-127-auth-token-code-verifier', so the check must also look at how a key ends.
  const casos: { como: string; guardado: Record<string, string> | 'ilegible'; pedidos: string[] }[] = [
    { como: 'a signed-in start: the client and the pages', guardado: { 'sb-127-auth-token': '{}' }, pedidos: PRECARGAS.conSesion },
    { como: 'among other keys', guardado: { idioma: 'de', 'sb-casa-auth-token': '{}' }, pedidos: PRECARGAS.conSesion },
    { como: 'signed out: neither', guardado: { idioma: 'de', 'sb-127-auth-token-code-verifier': 'x' }, pedidos: [] },
    { como: 'an empty storage: neither', guardado: {}, pedidos: [] },
    { como: 'a storage that cannot be read: neither, and no error', guardado: 'ilegible', pedidos: [] },
  ];
  for (const { como, guardado, pedidos } of casos) {
    it(como, () => assert.deepEqual(scriptsPedidos(html, guardado), pedidos));
  }

  it('are written once however often the step runs', () => {
    assert.equal(conPrecargas(html, PRECARGAS), html);
  });
});

describe('the files of an export', () => {
  // Makes a temporary export folder and returns its path; the caller removes it. Only index.html
  // has content, the other files being empty because they are looked up by name.
  function exportacion(archivos: string[]): string {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brimwell-precargas-'));
    for (const a of ['index.html', ...archivos]) {
      fs.mkdirSync(path.dirname(path.join(dist, a)), { recursive: true });
      fs.writeFileSync(path.join(dist, a), a === 'index.html' ? PAGINA : '');
    }
    return dist;
  }
  const H = '0123456789abcdef0123456789abcdef';
  const COMPLETA = [`_expo/static/js/web/main-${H}.js`, `_expo/static/js/web/cliente-${H}.js`, `_expo/static/js/web/paginas-${H}.js`];
  const FUENTE = 'assets/assets/iconos_web.15e8ba58.ttf';

  it('are found by name and written into its page', () => {
    // The codigo_qr script is an extra that must not appear among the hints.
    const dist = exportacion([...COMPLETA, `_expo/static/js/web/codigo_qr-${H}.js`, FUENTE]);
    assert.deepEqual(precargasDe(dist), {
      fuentes: [`/${FUENTE}`],
      conSesion: [`/_expo/static/js/web/cliente-${H}.js`, `/_expo/static/js/web/paginas-${H}.js`],
    });
    anadirPrecargas(dist);
    assert.match(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), /iconos_web\.15e8ba58\.ttf[\s\S]*cliente-[\s\S]*<\/head>/);
    fs.rmSync(dist, { recursive: true });
  });

  // Each row spoils a complete export in one way: the second leaves out COMPLETA[1], the client,
  // and the third adds a paginas file with another hash.
  const faltas: { como: string; archivos: string[]; motivo: RegExp }[] = [
    { como: 'no icon font', archivos: COMPLETA, motivo: /expected one iconos_web font .* found 0/ },
    { como: 'no backend client file', archivos: [COMPLETA[0]!, COMPLETA[2]!, FUENTE], motivo: /expected one cliente script/ },
    { como: 'two pages files', archivos: [...COMPLETA, `_expo/static/js/web/paginas-${'f'.repeat(32)}.js`, FUENTE], motivo: /found 2/ },
  ];
  for (const { como, archivos, motivo } of faltas) {
    it(`stop the build with ${como}`, () => {
      const dist = exportacion(archivos);
      assert.throws(() => anadirPrecargas(dist), motivo);
      fs.rmSync(dist, { recursive: true });
    });
  }
});
