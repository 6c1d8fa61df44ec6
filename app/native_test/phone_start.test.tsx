import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppRegistry, Platform } from 'react-native';

// On a phone, React Native's renderer draws the root onto the native views; here the test
// renderer takes its place, so that what the started root draws can be read back.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => {
  const { render } = jest.requireActual<typeof import('@testing-library/react-native')>(
    '@testing-library/react-native',
  );
  return {
    ...jest.requireActual<object>('react-native/Libraries/ReactNative/RendererImplementation'),
    renderElement: ({ element }: { element: ReactElement }) => {
      render(element);
    },
  };
});

beforeEach(() => {
  // No timer fires unless a test moves the clock, and none does: the native side asks for
  // the root before any of them could.
  jest.useFakeTimers();
  process.env.EXPO_PUBLIC_NUBRIX_API_URL = 'https://nubrix.example.com';
});

afterEach(() => {
  jest.useRealTimers();
});

describe(`a start on ${Platform.OS}`, () => {
  it('has "main" registered once the entry has been evaluated, and draws the splash', () => {
    // Required, not imported: nothing, not even a microtask, may run between the entry's
    // evaluation and the native side's call.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the order is the point
    require('../index');
    expect(() => {
      // What the native side hands over on the new architecture, the only one there is.
      AppRegistry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    }).not.toThrow();
    expect(screen.getByText('NUBRIX')).toBeOnTheScreen();
    // Jest cannot load the later screens by import(); the root goes before that failure
    // arrives, so it draws nothing this test did not ask for.
    screen.unmount();
  });
});
