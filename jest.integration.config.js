/** Integration tests against a real mosquitto over TLS, started by the suite itself. */
module.exports = {
  displayName: 'integration',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/src/**/*.integration.test.ts',
    '<rootDir>/test/**/*.integration.test.ts',
    '<rootDir>/deploy/**/*.integration.test.ts',
  ],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  moduleNameMapper: { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' },
  // Fails any test that writes an access code to the console.
  setupFilesAfterEnv: ['<rootDir>/test/secret-leak-guard.ts'],
  globalSetup: '<rootDir>/test/broker/global-setup.ts',
  globalTeardown: '<rootDir>/test/broker/global-teardown.ts',
  maxWorkers: 1,
  testTimeout: 60000,
};
