import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The contract is checked with its types, like the server code built on it.
export default tseslint.config({ ignores: ['dist/**', 'node_modules/**'] }, js.configs.recommended, {
  files: ['src/**/*.ts'],
  extends: [...tseslint.configs.recommendedTypeChecked],
  languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
});
