/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily */
import { sealNetwork, takeUnexpectedRequests } from './network_seal';

// No component test reaches a real network: a request fails with its method and address, and
// the test that made it fails too, whatever the code under test did with the failure.
sealNetwork();
// The phone's event stream goes through Expo's fetch: sealed the same way.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init?: RequestInit) => globalThis.fetch(url, init),
}));
afterEach(() => {
  const made = takeUnexpectedRequests();
  if (made.length > 0) throw new Error(made.join('\n'));
});

// Component tests: the preference store runs in memory and the safe area has fixed insets.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// expo-video is a native module that does not load under jest; only its names are needed, as
// tests hand the feed the fake player kit of test_support.
jest.mock('expo-video', () => ({
  VideoView: () => null,
  createVideoPlayer: () => {
    throw new Error('Component tests hand in the fake player kit');
  },
}));

// The bottom tab bar updates itself from a timer of its own after a tab change; that update is
// the library's, not the test's, so its act() warning is left out of the output.
const reportError = console.error;
console.error = (...args: unknown[]) => {
  const [message, component] = args;
  if (
    typeof message === 'string' &&
    message.includes('not wrapped in act') &&
    component === 'BottomTabView'
  ) {
    return;
  }
  reportError(...args);
};
