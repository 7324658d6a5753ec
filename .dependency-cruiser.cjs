/** Keeps the layers honest: models → nothing of ours, services → no React Native and no adapter. */
module.exports = {
  forbidden: [
    {
      name: 'models-are-pure',
      comment:
        'Alert records and helpers import nothing of ours outside src/models. Move what they need into src/models, or move the code that needs more up into src/services.',
      severity: 'error',
      from: { path: '^src/models/' },
      to: { path: '^src/', pathNot: '^src/models/' },
    },
    {
      name: 'services-platform-free',
      comment:
        'The controller runs in Node tests and under Metro alike: no React Native, no Expo. Put the platform call behind a port in src/platform/<port>/types.ts and hand the adapter in from src/main-platform.ts.',
      severity: 'error',
      from: { path: '^src/(services|models)/' },
      to: {
        path: 'node_modules/(react-native|expo|@expo|@react-native|@react-native-firebase|@react-native-async-storage|react-native-tcp-socket)',
      },
    },
    {
      name: 'services-use-ports-only',
      comment:
        'Services see the platform only through the ports (types.ts) of src/platform. Import the port type and receive the adapter through ControllerPlatform (tests may use the fakes).',
      severity: 'error',
      from: { path: '^src/services/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/platform/', pathNot: '^src/platform/[^/]+/types\\.ts$' },
    },
    {
      name: 'adapters-only-from-entry',
      comment:
        'Real adapters are chosen by the start-up code alone (tests may use the test adapters). Import the adapter in src/main-platform.ts and pass it down.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/(main|platform/)', '\\.test\\.tsx?$'] },
      to: { path: '^src/platform/', pathNot: '^src/platform/[^/]+/types\\.ts$' },
    },
    {
      name: 'ui-never-imports-platform',
      comment:
        'The screen knows the controller, not the platform, not even its types. Read what it shows from the snapshot, call a controller operation, or import a rule from src/services.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/platform/' },
    },
    {
      name: 'ui-reads-services',
      comment:
        'The screen never reaches below the controller to the start-up code. Have start-up hand the screen what it needs (the controller, a callback) as props.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/main' },
    },
    {
      name: 'no-circular',
      comment:
        'Two modules that import each other are one concern or need a third. Move the shared part into a module both import.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment:
        'A module that nothing imports is dead code. Either use it or remove it. (Tests, platform variants picked by file extension and the entry are exempt.)',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: ['\\.test\\.tsx?$', '\\.(native|web)\\.tsx?$', '\\.d\\.ts$', '^index\\.ts$'],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.native.ts', '.web.ts'] },
  },
};
