/**
 * The content server's two JSON documents, fetched with the global `fetch`: one plain GET per call,
 * nothing cached or shared between calls (the platform's HTTP cache is bypassed too), given up after
 * 30 s without a byte (`STALL_LIMIT_MS`), and the status code never looked at (an error page fails while it is decoded, a valid document is
 * accepted whatever its status). A body is read up to `MAX_DOCUMENT_BYTES` and no further.
 */
import { parse as parseContentType } from 'content-type';

import { AdPermission } from '../models/ad_permission';
import { isJsonObject, type JsonObject } from '../models/json';
import { Album } from '../models/wallpaper';
import { UrlHelper } from './url_helper';
import { type Answer, causeField, ClientError, get, messageWithCause } from '../lib/http_get';

export { ClientError, MAX_REDIRECTS, STALL_LIMIT_MS, StallError } from '../lib/http_get';

/** The answer's body is not text in its charset, not JSON, or its content-type is not a media type. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The answer is JSON, but its top-level value is not an object. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

/**
 * Largest document body read, counted after any content encoding has been undone. A real catalogue
 * is a few hundred entries (tens of KB); one of 100,000 entries is about 10 MB and passes. Past 16 MiB
 * the text and its parsed form would take hundreds of MB, more than a phone should give a catalogue.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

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
  const { headers } = answer.response;
  const declared = Number(headers.get('content-length') ?? NaN);
  if (headers.get('content-encoding') === null && declared > limit) {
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
      throw new ClientError(`GET ${uri}: the body cannot be unpacked: ${messageWithCause(error)}`, uri, {
        cause: error,
      });
    }
    throw error;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
/** `type "/" subtype *( OWS ";" OWS token "=" ( token / quoted-string ) )`, with outer whitespace. */
const MEDIA_TYPE = new RegExp(
  `^[\\t ]*${TOKEN}/${TOKEN}(?:[\\t ]*;[\\t ]*${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))*[\\t ]*$`,
);

/**
 * The charset the content-type header names, in lower case, or `undefined` when there is no header
 * or no charset parameter. A header that is not a media type is a `FormatError`.
 */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  // The parser is lenient about malformed headers, so the grammar is checked first.
  if (!MEDIA_TYPE.test(contentType)) {
    throw new FormatError(`invalid content-type ${JSON.stringify(contentType)}`);
  }
  return parseContentType(contentType).parameters.charset?.toLowerCase();
}

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSET_NAMES: Record<Charset, readonly string[]> = {
  'utf-8': ['utf-8', 'utf8', 'unicode-1-1-utf-8'],
  'us-ascii': [
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
    'csascii',
  ],
  'iso-8859-1': [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
};

const CHARSETS = new Map<string, Charset>(
  Object.entries(CHARSET_NAMES).flatMap(([charset, names]) =>
    names.map((name) => [name, charset as Charset]),
  ),
);

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

const CHUNK = 0x2000;

/** Each byte becomes the character with the same code. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/**
 * The body as text. A charset that is named and recognised is used strictly: malformed UTF-8, or a
 * byte above 127 under US-ASCII, is a `FormatError`. With no charset, or one not recognised, the body
 * is read as UTF-8 when it is valid UTF-8 and as ISO-8859-1 otherwise.
 */
export function bodyText(bytes: Uint8Array, charset: string | undefined): string {
  switch (charset === undefined ? undefined : CHARSETS.get(charset)) {
    case 'utf-8': {
      const text = decodeUtf8(bytes);
      if (text === undefined) throw new FormatError(`the body is not valid ${charset}`);
      return text;
    }
    case 'us-ascii': {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at !== -1) {
        throw new FormatError(`the body is not valid ${charset}: byte 0x${bytes[at]?.toString(16)} at ${at}`);
      }
      return decodeLatin1(bytes);
    }
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    default:
      return decodeUtf8(bytes) ?? decodeLatin1(bytes);
  }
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
 * breaks the redirect rule), no byte arrives for `stallMs` (a `StallError`, default 30 s) or the body
 * passes `MAX_DOCUMENT_BYTES`,
 * `FormatError` when the body is not text or not JSON, and `JsonTypeError` when the JSON is not an
 * object. A TLS failure, or the connection breaking while the body arrives, fails with the platform's
 * own error.
 */
export async function getJsonObject(url: string, options: { stallMs?: number } = {}): Promise<JsonObject> {
  const answer = await get(url, options);
  const bytes = await readBody(answer, url, MAX_DOCUMENT_BYTES);
  const value = decodeJson(bodyText(bytes, charsetOf(answer.response.headers.get('content-type'))));
  if (!isJsonObject(value)) {
    throw new JsonTypeError(`expected a JSON object, found ${describeTopLevel(value)}`);
  }
  return value;
}

/** The catalogue, from `UrlHelper.apiUrl`; fails as `getJsonObject` does, or with a `DocumentError`. */
export async function fetchAlbum(): Promise<Album> {
  return Album.fromJson(await getJsonObject(UrlHelper.apiUrl));
}

/** The ad settings, from `UrlHelper.adPermission`; fails as `getJsonObject` does, or with a `DocumentError`. */
export async function permission(): Promise<AdPermission> {
  return AdPermission.fromJson(await getJsonObject(UrlHelper.adPermission));
}
