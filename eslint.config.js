const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-e2e/*', '.expo/*', 'node_modules/*', '.data/*'] },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { Buffer: 'readonly', process: 'readonly', console: 'readonly' } },
  },
  // The media server has no React: werift's codec helpers only share the hooks' "use" names.
  { files: ['media_server/**/*.ts'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
]);
