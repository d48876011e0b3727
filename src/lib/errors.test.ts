/*
 * Runs `describeError` over a table of thrown values and compares each result with the exact line
 * expected, covering errors with and without a cause and values that are no `Error`.
 */
import { describeError } from './errors';

class NamedError extends Error {
  /**
   * Shadows the `name` inherited from `Error.prototype`, without which the line would start with
   * "Error: ".
   */
  override name = 'NamedError';
}

/**
 * Shared by two rows: its message is added after "fetch failed", but left out where the outer
 * message already contains it as a substring.
 */
const refused = new Error('connect ECONNREFUSED 127.0.0.1:9');

test.each([
  {
    case: 'an error is its name and message',
    error: new NamedError('it broke'),
    line: 'NamedError: it broke',
  },
  {
    case: 'a cause that says more follows in brackets',
    error: new TypeError('fetch failed', { cause: refused }),
    line: 'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
  },
  {
    case: 'a cause the message already holds is not repeated',
    error: new Error('GET x failed: connect ECONNREFUSED 127.0.0.1:9', { cause: refused }),
    line: 'Error: GET x failed: connect ECONNREFUSED 127.0.0.1:9',
  },
  {
    case: 'an empty cause adds nothing',
    error: new Error('aborted', { cause: new Error('') }),
    line: 'Error: aborted',
  },
  {
    case: 'a cause without a message adds nothing',
    error: new Error('aborted', { cause: 'x' }),
    line: 'Error: aborted',
  },
  {
    // Another realm's error is no `instanceof Error` here.
    case: "another realm's error is read by its fields",
    error: { name: 'DOMException', message: 'The user aborted' },
    line: 'DOMException: The user aborted',
  },
  { case: 'an error without a name is an Error', error: { message: 'no name' }, line: 'Error: no name' },
  { case: 'a thrown string is itself', error: 'a thrown string', line: 'a thrown string' },
  { case: 'undefined is "undefined"', error: undefined, line: 'undefined' },
])('$case', ({ error, line }) => {
  // Compares the whole string, so empty brackets or a repeated cause would fail the row.
  expect(describeError(error)).toBe(line);
});
