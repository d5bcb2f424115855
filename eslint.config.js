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
      // Scripts run in a checkout of an older commit, against its modules.
      'test/fixtures/*',
      'e2e/artifacts/*',
      'coverage/*',
    ],
  },
  {
    // Assets come in through require(), as Metro wants; metro.config.js takes upper-case image extensions too
    // ("assets/textura 4.JPG"), which the expo config's list of asset extensions lacks.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        'warn',
        { allow: ['\\.(gif|jpe?g|png|svg|webp|json|ttf|otf|wav|mp3|mp4)$', '\\.(JPE?G|PNG)$'] },
      ],
    },
  },
  { files: ['test/**/*.js', '**/*.test.ts', '**/*.test.tsx'], languageOptions: { globals: { ...globals.jest } } },
  // The compiler's 9 MB module takes import/namespace half a minute to read.
  { files: ['test/importCycles.test.ts'], settings: { 'import/ignore': ['node_modules[\\\\/]+typescript[\\\\/]'] } },
  {
    // Production code (the app, the server, the build and start scripts) imports nothing from test support, the
    // browser tests or the benchmarks. Import cycles: test/importCycles.test.ts (it follows type-only imports too).
    files: ['src/**/*.{ts,tsx,js}', 'server/**/*.ts', 'scripts/**/*.{ts,mjs}'],
    // Fixtures beside the component tests are test code too.
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/**/*Fixtures.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\.?/)+(test|e2e|bench)/',
              message: 'Production code does not import test support, browser tests or benchmarks.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['*.config.js', 'scripts/**/*.{js,mjs}', 'bench/**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
