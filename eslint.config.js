// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'bridge-client/dist/*', 'coverage/*', 'node_modules/*', 'patches/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // React Native's global URL parses differently from the web engine; every
      // decision on an address goes through the WHATWG parser imported explicitly.
      'no-restricted-globals': [
        'error',
        { name: 'URL', message: "Import { URL } from 'whatwg-url' instead of the global." },
      ],
    },
  },
]);
