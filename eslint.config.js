const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-native/*',
      '.expo/*',
      'node_modules/*',
      'e2e/screenshots/*',
      'e2e/artifacts/*',
      'coverage/*',
    ],
  },
  { files: ['test/**/*.js', '**/*.test.ts', '**/*.test.tsx'], languageOptions: { globals: { ...globals.jest } } },
  {
    files: ['*.config.js', 'scripts/**/*.{js,mjs}', 'bench/**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
