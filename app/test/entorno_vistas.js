// React Native's test environment fixes its export conditions in a class
// field, over any testEnvironmentOptions; this one adds "juegos-source", so the
// contract workspace is read from its TypeScript as Metro reads it.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class EntornoVistas extends ReactNativeEnv {
  customExportConditions = [...this.customExportConditions, 'juegos-source'];
};
