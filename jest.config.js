// Two projects: plain TypeScript (models, documents, engine, protocol, backend, providers, the features' plain
// modules, server, test support) under Node, and components under jest-expo.
const fs = require('fs');
const path = require('path');

const nodeRoots = [
  'src/models',
  'src/documents',
  'src/engine',
  'src/protocol',
  'src/backend',
  'src/providers',
  'src/features',
  'src/platform',
  'server',
  'scripts',
  'firebase',
  'test',
]
  .filter((dir) => fs.existsSync(path.join(__dirname, dir)))
  .map((dir) => `<rootDir>/${dir}/`);

module.exports = {
  // Generous (a global option): real servers, scrypt, SQLite fsyncs and cold component renders get slow on a loaded machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: nodeRoots,
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[tj]sx?$': 'babel-jest', '^.+\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(firebase|@firebase)/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src/', '<rootDir>/test/'],
      testMatch: ['**/*.test.tsx'],
      transform: { '\\.(png|PNG|jpg|JPG|jpeg|JPEG)$': '<rootDir>/test/assetTransform.js' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-maps|firebase|@firebase)',
      ],
      setupFiles: ['<rootDir>/test/setupApp.js'],
      setupFilesAfterEnv: ['<rootDir>/test/actWarnings.ts'],
    },
  ],
};
