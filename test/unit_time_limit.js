// The time limit of a unit test: seconds, so a test that hangs says so soon, with room for a machine
// that runs every test file at once. A file whose tests start programs (a build, a dev server, nginx)
// sets a longer one at its top.
jest.setTimeout(30_000);
