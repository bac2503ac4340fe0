// The contract workspace is read from its TypeScript sources ("juegos-source" in
// its exports), like Jest and tsc read it; nothing needs building first.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.unstable_conditionNames = [...config.resolver.unstable_conditionNames, 'juegos-source'];

module.exports = config;
