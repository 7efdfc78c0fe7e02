// Factories for jest.mock (which has to sit in the test file itself) of the
// native modules that cannot run here:
//
//   jest.mock('react-native-safe-area-context', () =>
//     jest.requireActual('./support/module_mocks').safeArea(),
//   );

export function safeArea() {
  return jest.requireActual('react-native-safe-area-context/jest/mock').default;
}
