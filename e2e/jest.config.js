// Browser tests: a web export and the local backend started once for the run, then Chromium through playwright-core.
module.exports = {
  rootDir: '..',
  roots: ['<rootDir>/e2e/'],
  testMatch: ['**/*.e2e.test.ts'],
  testEnvironment: 'node',
  transform: { '^.+\\.[tj]sx?$': 'babel-jest', '^.+\\.mjs$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  // One browser at a time: the suites share the one server.
  maxWorkers: 1,
  testTimeout: 120_000,
  slowTestThreshold: 60,
};
