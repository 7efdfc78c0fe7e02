// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'bridge-client/dist/*',
      'coverage/*',
      'node_modules/*',
      'patches/*',
      // Mutation testing: its sandboxes while it runs, and its reports.
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      // Type-aware rules: the app's sources with the app's types, everything else
      // (tests, scripts, Node adapters) with Node's; the first project that holds
      // a file is the one used. The client's usage checks have their own, built
      // against the client's build.
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.test.json', './bridge-client/check/tsconfig.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      // A promise that nobody awaits loses its rejection; mark the intended ones with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function where a plain callback is expected (an event handler, a
      // forEach) is not awaited either.
      '@typescript-eslint/no-misused-promises': 'error',
      // React Native's global URL parses differently from the web engine; every
      // decision on an address goes through the WHATWG parser imported explicitly.
      'no-restricted-globals': [
        'error',
        { name: 'URL', message: "Import { URL } from 'whatwg-url' instead of the global." },
      ],
    },
  },
  {
    // The platform adapters serve the logic and never reach up into it, at any
    // depth of src/platform/. Which adapters the logic gets is composed above
    // both, in the composition root src/app/.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/core/**', '**/app/**'],
              message: 'An adapter imports no logic and no wiring: compose them in src/app/.',
            },
          ],
        },
      ],
    },
  },
]);
