// The time limit of a unit test: a few seconds, so a test that hangs says so at once. A file whose
// tests start programs (a build, a dev server) sets a longer one at its top.
jest.setTimeout(10_000);
