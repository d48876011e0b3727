// Adapts the test environment only: the real fetch for tests that talk to a server on 127.0.0.1, a
// measured viewport for FlashList, and the safe-area context's stand-in for its native view.
if (typeof globalThis.originalfetch === 'function') {
  globalThis.fetch = globalThis.originalfetch;
}

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const viewport = () => ({ x: 0, y: 0, width: 412, height: 915 });
  return {
    ...actual,
    measureParentSize: jest.fn(viewport),
    measureFirstChildLayout: jest.fn(viewport),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 206, height: 100 })),
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
