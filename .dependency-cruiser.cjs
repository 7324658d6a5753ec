/**
 * Keeps the layers honest (models → nothing of ours, services → no React Native and no adapter),
 * keeps test code out of what ships, and keeps every import declared in package.json.
 */

/** Code that ships in the app or runs on a broker host (the test files beside it excepted). */
const PRODUCTION = {
  path: '^(src/|index\\.ts$|app\\.config\\.ts$|deploy/)',
  pathNot: ['\\.test\\.tsx?$', '/testing/'],
};

// Each entry in `forbidden` fails an import whose importing module matches `from` and whose target
// matches `to`; within a clause, `path` must match and `pathNot` must not. `$1` in a target stands
// for the folder captured by the parentheses in `from`: a module in services/commands importing
// its own folder is let through, because `$1` becomes `commands`, while one in services/alerts
// importing services/commands is an error. With `tsPreCompilationDeps`, type-only imports count
// too, so the screen may not import even a type from src/platform; the devDependency rule lifts
// this with `type-only`. Renaming a folder means changing its name in these patterns, or its rule
// silently stops matching.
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
      name: 'link-knows-no-alerts-or-commands',
      comment:
        'The broker link carries bytes and its own state; what a message means or what a command says is not its business. Hand the decoded message to a listener (BrokerLinkListener) and let the controller pass it on to alerts/ or commands/.',
      severity: 'error',
      from: { path: '^src/services/link/' },
      to: { path: '^src/services/(alerts|attention|commands|push)/' },
    },
    {
      name: 'alerts-and-commands-know-no-link',
      comment:
        'Alert rules, the stored list and the command rules are pure: they never reach the broker link or each other. Take what you need (a filter, a send outcome) as a parameter and let the controller wire the concerns together.',
      severity: 'error',
      from: { path: '^src/services/(alerts|commands)/' },
      to: {
        path: '^src/services/(link|attention|commands|push)/',
        pathNot: '^src/services/$1/',
      },
    },
    {
      name: 'push-builds-on-alerts-only',
      comment:
        'The push intake turns push messages into alerts; it runs in the background without a link or a command. Use the alert rules of src/services/alerts/, or move the shared rule there.',
      severity: 'error',
      from: { path: '^src/services/push/' },
      to: { path: '^src/services/(link|commands)/' },
    },
    {
      name: 'owners-never-import-the-controller',
      comment:
        'The controller and monitor-owners.ts, which builds and wires the owners (link, alerts, installation, attention, commands, push, readiness), are never their dependency. Report through a listener or return a result the controller acts on; shared types go into the owner folder or src/services/monitor-snapshot.ts.',
      severity: 'error',
      from: { path: '^src/services/(link|alerts|attention|commands|push|readiness|installation)/' },
      to: {
        path: '^src/services/(alert-monitor-controller|controller-platform|monitor-owners)\\.ts$',
      },
    },
    {
      name: 'ui-never-imports-start-up',
      comment:
        'The screen never reaches below the controller to the start-up code. Have start-up hand the screen what it needs (the controller, a callback) as props.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/main' },
    },
    {
      name: 'production-without-test-code',
      comment:
        'Fakes, recorders, contract suites and test support (testing/ folders, test/) are for tests only. Take the real adapter from src/main-platform.ts; when production needs a piece of a fake, move that piece beside the port (its types.ts or a sibling module) and let the fake import it.',
      severity: 'error',
      from: PRODUCTION,
      to: { path: ['(^|/)testing/', '^test/'] },
    },
    {
      name: 'not-to-unresolvable',
      comment:
        'An import that resolves to no file breaks the bundle or the test at run time. Fix the path, or install and declare the package.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-non-package-json',
      comment:
        'A package imported without being declared works only while some other package happens to bring it along. Declare it in package.json (dependencies for what ships, devDependencies for tests and tools) with the exact version in package-lock.json.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'not-to-dev-dep',
      comment:
        'What ships may use only dependencies: a production build leaves devDependencies out. Move the package to dependencies, or keep its use in tests, dev/, bench/ or scripts/. (Type-only imports vanish from the build and are exempt.)',
      severity: 'error',
      from: PRODUCTION,
      to: {
        dependencyTypes: ['npm-dev'],
        dependencyTypesNot: ['type-only'],
        pathNot: ['node_modules/@types/'],
      },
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
        // Tools, tests and scripts are entry points of their own; knip checks those for dead files.
        path: '^(src/|deploy/|index\\.ts$)',
        pathNot: ['\\.test\\.tsx?$', '\\.(native|web)\\.tsx?$', '\\.d\\.ts$', '^index\\.ts$'],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.native.ts', '.web.ts'],
      // As Node resolves: ES-module-only packages (aedes) publish through "exports" alone.
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
