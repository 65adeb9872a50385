// The tests run in a fixed zone away from UTC, so that a clock text built from
// UTC hours instead of local ones cannot pass on a machine that runs in UTC.
process.env.TZ = 'Asia/Tokyo';

// Two projects: `core` runs the pure logic, the network, files and libmpv on
// Node; `ui` runs components and screens on the React Native preset.
const nativeModules = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-svg',
  'react-native-vector-icons',
  '@react-navigation',
  'react-native-tab-view',
  'react-native-pager-view',
];

// Real sockets, TLS, files and libmpv take their time on a busy machine: a test
// gets twice its waits' limit, and a wait that gives up says what never happened.
const testTimeout = 30_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '^.+\\.(js|ts|tsx)$': 'babel-jest' },
      globalSetup: '<rootDir>/test/support/globalSetup.js',
      globalTeardown: '<rootDir>/test/support/globalTeardown.js',
      setupFiles: ['<rootDir>/test/support/coreSetup.js'],
    },
    {
      displayName: 'ui',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${nativeModules.join('|')})/)`],
      // Screen tests talk to the fake PC too, so this project makes the certificates as well.
      globalSetup: '<rootDir>/test/support/globalSetup.js',
      globalTeardown: '<rootDir>/test/support/globalTeardown.js',
      // After the framework: it configures the testing library, which needs `expect`.
      setupFilesAfterEnv: ['<rootDir>/test/support/uiSetup.js'],
    },
  ],
};
