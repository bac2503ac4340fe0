const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig, // JSON is not JavaScript; the web override's '*.web.*' would otherwise take tsconfig.web.json in.
  {
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  { ignores: ['dist/*', 'dist-android/*', 'android/*', 'ios/*', '.expo/*', '**/*.json'] },
  {
    // The contract workspace is resolved through its TypeScript sources, as tsc and Metro resolve it.
    settings: {
      'import/resolver': {
        node: { extensions: ['.js', '.jsx', '.ts', '.tsx', '.d.ts'] },
        typescript: { conditionNames: ['juegos-source', 'types', 'react-native', 'import', 'require', 'default'] },
      },
    },
  },
]);
