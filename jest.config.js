/** Unit and component tests: plain Node for the platform-free layers, jest-expo for React Native. */
const shared = {
  // Fails any test that writes an access code to the console.
  setupFilesAfterEnv: ['<rootDir>/test/secret-leak-guard.ts'],
  moduleNameMapper: {
    '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js',
  },
};

module.exports = {
  // React Native's modules are transformed when a render first reaches them, inside the test; on a
  // fresh checkout (cold cache) on a busy machine that outlasts Jest's 5 s default.
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/dev/**/*.test.ts',
        '<rootDir>/deploy/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: [
        '/node_modules/',
        '\\.integration\\.test\\.ts$',
        '<rootDir>/test/e2e/',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest-setup-native.js'],
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/test/deferred-parts-setup.ts'],
    },
  ],
};
