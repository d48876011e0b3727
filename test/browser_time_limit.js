// The time limit of a browser test: each opens the web build in Chromium and may wait for a build.
jest.setTimeout(120_000);
