/**
 * Expo's own preset, as without this file. A production build also imports each Paper component from its
 * own module instead of from Paper's index, which would bring in every component the app never draws.
 */

// Paper's import map leaves out its themes (its index re-exports them wholesale): an import of one would
// bring in the index again, so they are pointed at the themes' own module first.
const TEMAS_DE_PAPER = new Set(['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme']);

function temasDePaper({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(ruta) {
        if (ruta.node.source.value !== 'react-native-paper') return;
        const temas = ruta.node.specifiers.filter((s) => t.isImportSpecifier(s) && TEMAS_DE_PAPER.has(s.imported.name));
        if (temas.length === 0) return;
        ruta.node.specifiers = ruta.node.specifiers.filter((s) => !temas.includes(s));
        ruta.insertBefore(t.importDeclaration(temas, t.stringLiteral('react-native-paper/lib/module/styles/themes')));
        if (ruta.node.specifiers.length === 0) ruta.remove();
      },
    },
  };
}

// Jest runs CommonJS without dynamic `import()`: Babel's module transform turns each into a `require`
// once this mark is set, as its own dynamic-import plugin sets it. Metro splits `import()` itself.
const importDinamicoEnJest = () => ({
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function configurarBabel(api) {
  api.cache(true);
  return {
    presets: ['expo/internal/babel-preset'],
    env: { production: { plugins: [temasDePaper, 'react-native-paper/babel'] }, test: { plugins: [importDinamicoEnJest] } },
  };
};
