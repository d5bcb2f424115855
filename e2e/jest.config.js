// Browser tests: a web export and one local backend per worker started once for the run (e2e/globalSetup.ts), then
// Chromium through playwright-core, one browser per suite.
//   ORVANTA_E2E_WORKERS=<n>   suites run side by side (default 6); an app already running (ORVANTA_E2E_URL) is shared
//                             by every suite, so they run one at a time against it.
const workers = process.env.ORVANTA_E2E_URL ? 1 : Number(process.env.ORVANTA_E2E_WORKERS || 6);

module.exports = {
  rootDir: '..',
  roots: ['<rootDir>/e2e/'],
  testMatch: ['**/*.e2e.test.ts'],
  testEnvironment: 'node',
  transform: { '^.+\\.[tj]sx?$': 'babel-jest', '^.+\\.mjs$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  setupFiles: ['<rootDir>/e2e/workerServer.ts'],
  maxWorkers: workers,
  testTimeout: 120_000,
  slowTestThreshold: 60,
};
