/*
 * Drives the error boundary through real renders of a child that throws a set number of times. The
 * tests check the error page, the single report, the untouched children and both ways the reload
 * can go. Reports land in an array renewed before each test, and the failure count lives outside
 * React, so it survives a remount.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setUncaughtErrorReporter } from '@/src/lib/errors';

import { ERROR_PAGE_TEXT, RootErrorBoundary } from './root_error_boundary';

/** Whether a failure is left, using it up. */
function countDown(failures: { left: number }): boolean {
  // With `left` at 2 the calls give true, true, false; with 0 the first call already gives false.
  failures.left -= 1;
  return failures.left >= 0;
}

let uncaught: unknown[];
beforeEach(() => {
  uncaught = [];
  setUncaughtErrorReporter((error) => uncaught.push(error));
  // React itself logs a render error it hands to a boundary.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setUncaughtErrorReporter(undefined);
  jest.restoreAllMocks();
});

/** Throws while it renders as long as `failures.left` is above 0, counting down. */
function Flaky({ failures }: { failures: { left: number } }) {
  if (countDown(failures)) {
    throw new TypeError("Cannot read properties of undefined (reading 'props')");
  }
  return <Text>the app</Text>;
}

test('a render error shows the error page with a reload, and is reported once', () => {
  render(
    <RootErrorBoundary>
      <Flaky failures={{ left: 99 }} />
    </RootErrorBoundary>,
  );
  expect(screen.getByText(ERROR_PAGE_TEXT.title)).toBeTruthy();
  expect(screen.getByRole('button', { name: ERROR_PAGE_TEXT.reload })).toBeTruthy();
  expect(screen.queryByText('the app')).toBeNull();
  // Rendering throws more than once, yet exactly one entry is expected: the report comes from
  // `componentDidCatch`, not from each attempt.
  expect(uncaught.map(String)).toEqual(["TypeError: Cannot read properties of undefined (reading 'props')"]);
});

test('without a render error the children show as they are', () => {
  render(
    <RootErrorBoundary>
      <Flaky failures={{ left: 0 }} />
    </RootErrorBoundary>,
  );
  expect(screen.getByText('the app')).toBeTruthy();
  expect(uncaught).toEqual([]);
});

test("on a phone the reload starts the app's tree again from nothing", () => {
  // React renders a failing tree twice before it gives up on it.
  const failures = { left: 2 };
  render(
    <RootErrorBoundary>
      <Flaky failures={failures} />
    </RootErrorBoundary>,
  );
  expect(screen.getByText(ERROR_PAGE_TEXT.title)).toBeTruthy();
  // With no `reload` prop the boundary clears `failed` and raises its key; the third render finds
  // the failures used up.
  fireEvent.press(screen.getByRole('button', { name: ERROR_PAGE_TEXT.reload }));
  expect(screen.getByText('the app')).toBeTruthy();
});

test('the reload given is what the button does', () => {
  const reload = jest.fn();
  render(
    <RootErrorBoundary reload={reload}>
      <Flaky failures={{ left: 5 }} />
    </RootErrorBoundary>,
  );
  fireEvent.press(screen.getByRole('button', { name: ERROR_PAGE_TEXT.reload }));
  // A given `reload` replaces the remount, so the boundary stays failed here.
  expect(reload).toHaveBeenCalledTimes(1);
});
