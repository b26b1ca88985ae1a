// Projects: plain logic and the reference backend in node (fast), the backend's tests again on
// PostgreSQL, the cluster of instances behind a proxy, React components under jest-expo, and
// browser tests against the web export in headless Chromium.
const nodeTransform = {
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // material-color-utilities, kysely and the module that Expo's Babel preset reads EXPO_PUBLIC_
  // settings from outside a bundle ship ES modules only; Expo's runtime polyfills (the phones'
  // text decoder, which a test holds to the app's rule) ship as TypeScript.
  transformIgnorePatterns: ['/node_modules/(?!(@material|kysely|expo/virtual|expo/src/winter)/)'],
};

const logic = {
  displayName: 'logic',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/*.test.ts',
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/media_server/**/*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/cluster_test/'],
  ...nodeTransform,
};

// The same server tests with every test server on its own database in one PostgreSQL cluster,
// which the run starts in a temporary folder and stops at its end.
const serverPostgres = {
  displayName: 'server-postgres',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/test/**/*.test.ts'],
  globalSetup: '<rootDir>/server/test/support/postgres_global_setup.ts',
  globalTeardown: '<rootDir>/server/test/support/postgres_global_teardown.ts',
  globals: { brimvoTestEngine: 'postgres' },
  ...nodeTransform,
};

const components = {
  displayName: 'components',
  preset: 'jest-expo/ios',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: [
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
  ],
  setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_setup.ts'],
  // The preset maps tsconfig's paths, where the UI kit's modules point at their declarations for
  // the type checker; the code is the kit's own source, as the bundler takes it.
  moduleNameMapper: {
    '^react-native-paper/src/(.*)$': '<rootDir>/node_modules/react-native-paper/src/$1',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material|react-native-paper))',
    '/node_modules/@react-native/babel-preset/',
  ],
};

// Browser tests hand functions to the page, so only types and modules are compiled away:
// the code must reach Chromium as written, without helpers that exist only in node.
const browser = {
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  // The backend's query builder ships ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!kysely/)'],
};

// Two instances in processes of their own behind nginx, on PostgreSQL and Redis the test starts.
const cluster = {
  displayName: 'cluster',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/cluster_test/**/*.test.ts'],
  ...nodeTransform,
};

module.exports = {
  projects: [logic, serverPostgres, cluster, components, browser],
  testTimeout: 30000,
};
