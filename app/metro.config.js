// The bundler's settings: Expo's, plus the web build's cut-down icon sets.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Whoever imports a whole Material set on the web (the app, Paper's own controls) gets the set
// drawn from a font of only the glyphs the code names; Android keeps the whole fonts, bundled
// in the app.
// Paper asks for the set under react-native-vector-icons' name too, which Expo maps to its own.
const MATERIAL = path.join(__dirname, 'src/theme/iconos_web/material_icons.web.tsx');
const COMUNIDAD = path.join(__dirname, 'src/theme/iconos_web/material_community_icons.web.tsx');
const SETS_WEB = {
  '@expo/vector-icons/MaterialIcons': MATERIAL,
  'react-native-vector-icons/MaterialIcons': MATERIAL,
  '@expo/vector-icons/MaterialCommunityIcons': COMUNIDAD,
  'react-native-vector-icons/MaterialCommunityIcons': COMUNIDAD,
};

// The cut fonts are written by the web build before the bundler starts
// (`node app/scripts/iconos_web.mjs` writes them for a bundler started by hand).
module.exports = (() => {
  const config = getDefaultConfig(__dirname);
  const resolverAnterior = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, nombre, plataforma) => {
    const destino = plataforma === 'web' ? SETS_WEB[nombre] : undefined;
    const resolver = resolverAnterior ?? context.resolveRequest;
    return resolver(context, destino ?? nombre, plataforma);
  };
  // On the web every module of the bundle used to run before the first request went out; with
  // requires inlined a module runs when first used, so the editors, the settings screens and
  // the pickers wait until they are opened. Android keeps its settings.
  const opcionesAnteriores = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entradas, opciones, ...resto) => {
    const base = opcionesAnteriores ? await opcionesAnteriores(entradas, opciones, ...resto) : {};
    if (opciones.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
  return config;
})();
