const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig, // JSON is not JavaScript; the web override's '*.web.*' would otherwise take tsconfig.web.json in.
  { ignores: ['dist/*', 'dist-android/*', 'android/*', 'ios/*', '.expo/*', '**/*.json'] },
]);
