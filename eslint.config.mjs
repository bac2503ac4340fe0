// The repository's own scripts; each workspace lints itself with its own configuration.
import js from '@eslint/js';

export default [
  { ignores: ['contract/**', 'app/**', 'server/**', 'e2e/**', 'node_modules/**', 'docs/**'] },
  js.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      sourceType: 'module',
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
];
