/* global __dirname */
// The project's Jest configuration for mutation runs: each project's test
// environment wrapped with Stryker's mixin, which tells Stryker the test that
// runs, so that it records which tests reach each mutant (per-test coverage)
// and runs only those against it. Stryker wraps only a top-level environment
// by itself, not those of inline projects.
const path = require('node:path');

const base = require('../../jest.config.js');

const rootDir = path.join(__dirname, '..', '..');
// Tests of the native side, which compile its Java and Kotlin when their file
// loads: that would take half a minute for every mutant their tests reach.
// They run in `npm test`.
const kNativeTests = ['expo_location_patch', 'patches', 'webview_native_run'].map(
  (name) => `/test/${name}\\.node\\.test\\.ts$`,
);

const kEnvironments = {
  app: path.join(__dirname, 'environment_app.js'),
  node: path.join(__dirname, 'environment_node.js'),
};

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir,
  projects: base.projects.map((project) => {
    const testEnvironment = kEnvironments[project.displayName];
    if (testEnvironment === undefined) throw new Error(`no environment for ${project.displayName}`);
    const testPathIgnorePatterns = [...(project.testPathIgnorePatterns ?? []), ...kNativeTests];
    return { ...project, rootDir, testEnvironment, testPathIgnorePatterns };
  }),
};
