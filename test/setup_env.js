// Adapts the test environment only: the real fetch for tests that talk to a server on 127.0.0.1,
// and FlashList's measured viewport.
if (typeof globalThis.originalfetch === 'function') {
  globalThis.fetch = globalThis.originalfetch;
}
require('@shopify/flash-list/jestSetup');
