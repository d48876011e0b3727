/**
 * One JSON document over the app's GET: the body read up to `MAX_DOCUMENT_BYTES` and no further, under
 * the no-byte limit and an overall one (`DOCUMENT_TIME_LIMIT_MS`), its text by the answer's charset,
 * decoded, and checked to be an object. The status code is never looked at: an error page fails while
 * it is decoded, a valid document is accepted whatever its status.
 */
import { isJsonObject, type JsonObject } from '@/src/models/json';

import { bodyText, charsetOf, FormatError } from './body_text';
import { concat } from './chunked_bytes';
import { MAX_DOCUMENT_BYTES } from './document_limit';
import { causeField, describeError } from './errors';
import { type Answer, ClientError, declaredLength, get } from './http_get';

/** The answer is JSON, but its top-level value is not an object. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

export { MAX_DOCUMENT_BYTES };

/**
 * Longest a document's request may take in all, redirects and body included. A real catalogue comes
 * in well under a second; one at the size limit needs 280 KB/s to arrive in time uncompressed, and
 * about a seventeenth of that gzipped, as the exported site sends it (100,000 entries: 10.2 MB, 0.6 MB
 * gzipped). An answer that trickles a byte now and then, which the no-byte rule never ends, is given up.
 */
const DOCUMENT_TIME_LIMIT_MS = 60_000;

/** Limits of one document's request; tests give short ones. */
export interface DocumentLimits {
  /** Longest time without a byte; `STALL_LIMIT_MS` by default. */
  stallMs?: number;
  /** Longest time in all; `DOCUMENT_TIME_LIMIT_MS` by default. */
  totalMs?: number;
}

/** Zlib's error codes: a body whose content encoding cannot be undone. */
const ENCODING_ERROR_CODE = /^(Z_|ERR_ZLIB|ERR_BROTLI)/;

function describeLimit(bytes: number): string {
  return `${bytes} bytes (${bytes / (1024 * 1024)} MiB)`;
}

/**
 * The whole body, read chunk by chunk and given up as soon as it passes `limit` bytes: a
 * `ClientError` naming the limit and the address. A body whose content encoding cannot be undone is
 * a `ClientError` too; a socket or TLS failure while it arrives is the platform's own error.
 */
async function readBody(answer: Answer, uri: string, limit: number): Promise<Uint8Array> {
  const tooLarge = () =>
    new ClientError(`GET ${uri}: the body is larger than the limit of ${describeLimit(limit)}`, uri);
  if ((declaredLength(answer.response.headers) ?? 0) > limit) {
    answer.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (let chunk = await answer.read(); !chunk.done; chunk = await answer.read()) {
      size += chunk.value.length;
      if (size > limit) {
        answer.cancel();
        throw tooLarge();
      }
      chunks.push(chunk.value);
    }
  } catch (error) {
    if (error instanceof ClientError) throw error;
    if (ENCODING_ERROR_CODE.test(causeField(error, 'code') ?? '')) {
      throw new ClientError(`GET ${uri}: the body cannot be unpacked: ${describeError(error)}`, uri, {
        cause: error,
      });
    }
    throw error;
  }
  return concat(chunks);
}

/** The text as JSON; an empty or malformed text is a `FormatError`. */
function decodeJson(text: string): unknown {
  if (text === '') throw new FormatError('the body is empty, expected a JSON document');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`the body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function describeTopLevel(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

/**
 * GETs `url` and decodes the answer's body as a JSON object. Fails with `ClientError` when no answer
 * arrives (refused connection, unknown host, protocol error, too many redirects, a redirect that
 * breaks the redirect rule), no byte arrives for `stallMs` (a `StallError`, default 30 s), the answer
 * has not ended after `totalMs` (a `TimeLimitError`, default `DOCUMENT_TIME_LIMIT_MS`) or the body
 * passes `MAX_DOCUMENT_BYTES`; with `FormatError` when the body is not text or not JSON, and with
 * `JsonTypeError` when the JSON is not an object. A TLS failure, or the connection breaking while the
 * body arrives, fails with the platform's own error.
 */
export async function getJsonObject(url: string, limits: DocumentLimits = {}): Promise<JsonObject> {
  const answer = await get(url, {
    stallMs: limits.stallMs,
    totalMs: limits.totalMs ?? DOCUMENT_TIME_LIMIT_MS,
  });
  const bytes = await readBody(answer, url, MAX_DOCUMENT_BYTES);
  const value = decodeJson(bodyText(bytes, charsetOf(answer.response.headers.get('content-type'))));
  if (!isJsonObject(value)) {
    throw new JsonTypeError(`expected a JSON object, found ${describeTopLevel(value)}`);
  }
  return value;
}
