// React Native's Jest environment (the one jest-expo's preset names), with Stryker's mixin.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');

const preset = require('jest-expo/android/jest-preset');

module.exports = mixinJestEnvironment(require(preset.testEnvironment));
