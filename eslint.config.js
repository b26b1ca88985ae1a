const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');
const prettier = require('eslint-config-prettier');

// The zones below are paths from the repository's root, wherever the linter is started.
const basePath = path.dirname(require.resolve('./package.json'));

// Test code: test files, the test support folders, the browser tests and the cluster's test.
const testCode = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/test_support/**',
  'server/test/**',
  'server/cluster_test/**',
  'e2e/**',
];
// The shared parts stay below the features: core/ is the base every feature builds on.
const coreImportsNoFeature = {
  target: './src/core',
  from: './src/features',
  message: 'core/ is shared by every feature; it imports none of them.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-e2e/*', '.expo/*', 'node_modules/*', '.data/*'] },
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { basePath, zones: [coreImportsNoFeature] }],
    },
  },
  {
    // What the app and the server run is built without the tests' code.
    files: ['src/**', 'server/**', '*.ts'],
    ignores: testCode,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath,
          zones: [
            coreImportsNoFeature,
            {
              target: ['src/**', 'server/**', '*.ts'],
              from: testCode,
              message: 'Production code does not import test code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { Buffer: 'readonly', process: 'readonly', console: 'readonly' } },
  },
  // The media server has no React: werift's codec helpers only share the hooks' "use" names.
  { files: ['media_server/**/*.ts'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
]);
