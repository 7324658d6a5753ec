/** Keeps the layers honest: models → nothing of ours, services → no React Native and no adapter. */
module.exports = {
  forbidden: [
    {
      name: 'models-are-pure',
      comment: 'Alert records and helpers import nothing of ours outside src/models.',
      severity: 'error',
      from: { path: '^src/models/' },
      to: { path: '^src/', pathNot: '^src/models/' },
    },
    {
      name: 'services-platform-free',
      comment: 'The controller runs in Node tests and under Metro alike: no React Native, no Expo.',
      severity: 'error',
      from: { path: '^src/(services|models)/' },
      to: {
        path: 'node_modules/(react-native|expo|@expo|@react-native|@react-native-firebase|@react-native-async-storage|react-native-tcp-socket)',
      },
    },
    {
      name: 'services-use-ports-only',
      comment: 'Services see the platform only through the ports (types.ts) of src/platform.',
      severity: 'error',
      from: { path: '^src/services/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/platform/', pathNot: '^src/platform/[^/]+/types\\.ts$' },
    },
    {
      name: 'adapters-only-from-entry',
      comment:
        'Real adapters are chosen by the start-up code alone (tests may use the test adapters).',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/(main|platform/)', '\\.test\\.tsx?$'] },
      to: { path: '^src/platform/', pathNot: '^src/platform/[^/]+/types\\.ts$' },
    },
    {
      name: 'ui-reads-services',
      comment: 'The screen never reaches below the controller.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/main' },
    },
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.native.ts', '.web.ts'] },
  },
};
