// Three projects: plain logic and the reference backend in node (fast), React components
// under jest-expo, and browser tests against the web export in headless Chromium.
const logic = {
  displayName: 'logic',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/*.test.ts', '<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // material-color-utilities ships ES modules only, and so does the module that Expo's Babel
  // preset reads EXPO_PUBLIC_ settings from outside a bundle.
  transformIgnorePatterns: ['/node_modules/(?!(@material|expo/virtual)/)'],
};

const components = {
  displayName: 'components',
  preset: 'jest-expo/ios',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: [
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
  ],
  setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_setup.ts'],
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
};

module.exports = { projects: [logic, components, browser], testTimeout: 30000 };
