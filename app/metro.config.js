// Expo's defaults, and three changes.
// The contract workspace is read from its TypeScript sources ("juegos-source" in
// its exports), like Jest and tsc read it; nothing needs building first.
// On the web only: the toolkit's fallback icon component imports the full icon
// set (its 1.3 MB font and a glyph map of thousands of names) although the app
// gives it an icon of its own; that import gets the app's subset instead.
// Android resolves as by default.
// Metro keeps its transformations in the system's temporary folder, shared by
// every checkout, under a key that leaves the environment out, although Expo
// writes the EXPO_PUBLIC_ variables into the transformed code: after a change
// of server address a bundle could still carry the previous one. Their values
// are part of the key, so a cache made with other values is never read.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.unstable_conditionNames = [...config.resolver.unstable_conditionNames, 'juegos-source'];
const publicas = Object.entries(process.env)
  .filter(([nombre]) => nombre.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
config.cacheVersion = JSON.stringify([config.cacheVersion, publicas]);

const ICONOS_WEB = path.join(__dirname, 'src', 'componentes', 'conjunto_iconos.web.ts');
// Each name the toolkit tries in turn; Expo answers the first two with the third.
const CONJUNTO_COMPLETO = new Set([
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@expo/vector-icons/MaterialCommunityIcons',
]);
const resolverPrevio = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && CONJUNTO_COMPLETO.has(moduleName) && context.originModulePath !== ICONOS_WEB) {
    return { type: 'sourceFile', filePath: ICONOS_WEB };
  }
  return (resolverPrevio ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
