// Expo's Metro settings, with one change for the web build: the icon set of the glyphs the app draws
// (src/core/ui/iconos_web.ts) stands in for MaterialCommunityIcons, so a browser loads a 4 KB font, not 1.3 MB.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every name Paper tries for the full set (src/components/MaterialCommunityIcon.tsx), each of which Metro would bundle.
const ICONOS_COMPLETOS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ICONOS_WEB = path.join(__dirname, 'src/core/ui/iconos_web.ts');

const resolverAntes = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexto, nombre, plataforma) => {
  if (plataforma === 'web' && ICONOS_COMPLETOS.has(nombre)) return { type: 'sourceFile', filePath: ICONOS_WEB };
  return (resolverAntes ?? contexto.resolveRequest)(contexto, nombre, plataforma);
};

module.exports = config;
