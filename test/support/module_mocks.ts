// Factories for jest.mock (which has to sit in the test file itself), for the
// modules that cannot run here:
//
//   jest.mock('react-native-safe-area-context', () => jest.requireActual('./support/module_mocks').safeArea());
//   jest.mock('@expo/vector-icons', () => jest.requireActual('./support/module_mocks').vectorIcons());
//   jest.mock('@expo/vector-icons/MaterialCommunityIcons', () =>
//     jest.requireActual('./support/module_mocks').communityIcons(),
//   );
import { Text } from 'react-native';

export function safeArea() {
  return jest.requireActual('react-native-safe-area-context/jest/mock').default;
}

// Icon fonts cannot be loaded here; an icon is drawn as its name and size.
function _Icon({ name, size }: { name: string; size: number }) {
  return <Text>{`icon ${name} ${size}`}</Text>;
}

export function vectorIcons() {
  return { MaterialIcons: _Icon };
}

export function communityIcons() {
  return { __esModule: true, default: _Icon };
}
