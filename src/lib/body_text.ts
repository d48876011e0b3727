/**
 * A document's body as text: the charset its content-type names, read strictly when it is one the app
 * knows, and UTF-8 or else ISO-8859-1 when it names none.
 */
/** The answer's body is not text in its charset, not JSON, or its content-type is not a media type. */
export class FormatError extends Error {
  override name = 'FormatError';
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
/** `type "/" subtype *( OWS ";" OWS token "=" ( token / quoted-string ) )`, with outer whitespace. */
const MEDIA_TYPE = new RegExp(
  `^[\\t ]*${TOKEN}/${TOKEN}(?:[\\t ]*;[\\t ]*${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))*[\\t ]*$`,
);
/** One parameter of a media type that `MEDIA_TYPE` accepted: its name and its value, maybe quoted. */
const PARAMETER = new RegExp(`;[\\t ]*(${TOKEN})=(${TOKEN}|${QUOTED_STRING})`, 'g');

/**
 * The charset the content-type header names, in lower case, or `undefined` when there is no header
 * or no charset parameter. A header that is not a media type is a `FormatError`.
 */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  if (!MEDIA_TYPE.test(contentType)) {
    throw new FormatError(`invalid content-type ${JSON.stringify(contentType)}`);
  }
  for (const [, name, value] of contentType.matchAll(PARAMETER)) {
    if (name!.toLowerCase() !== 'charset') continue;
    // A quoted value loses its quotes and the backslashes that escape a character.
    const unquoted = value!.startsWith('"') ? value!.slice(1, -1).replace(/\\(.)/g, '$1') : value!;
    return unquoted.toLowerCase();
  }
  return undefined;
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
 * is read as UTF-8 when it is valid UTF-8 and as ISO-8859-1 otherwise. UTF-8 comes first although
 * HTTP's own default is ISO-8859-1: the bodies are JSON, which is UTF-8 by its own standard, and a
 * server that names no charset for it almost always sends UTF-8; ISO-8859-1 is the fallback because
 * every byte sequence is valid in it.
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
