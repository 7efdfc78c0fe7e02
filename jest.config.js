const expoPreset = require('jest-expo/android/jest-preset');

// Packages published as ES modules only, which Jest must compile too.
const esmPackages = ['@material/material-color-utilities'];

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 20000,
  projects: [
    {
      // Everything that runs against React Native's Jest environment.
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
        pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esmPackages.join('|')}|`),
      ),
    },
    {
      // Plain Node: scripts and tools (Chromium, the Java sources of the web view patch).
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
