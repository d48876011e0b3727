/**
 * Guards shared by the two document models: decoded JSON arrives as `unknown` and is checked key by
 * key, and every failure becomes a `DocumentError` that names the key and what was found there.
 */

/** A decoded JSON object: string keys, values not yet checked. */
export type JsonObject = Record<string, unknown>;

/** A decoded JSON value that cannot be read as the document the app expects. */
export class DocumentError extends Error {
  override name = 'DocumentError';
}

/** True for a JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SHOWN_STRING_LENGTH = 40;

/** A short text form of a JSON value for error messages: `null`, `number 7`, `string "x"`, `array`. */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string': {
      const shown = value.length > SHOWN_STRING_LENGTH ? `${value.slice(0, SHOWN_STRING_LENGTH)}...` : value;
      return `string ${JSON.stringify(shown)}`;
    }
    case 'number':
    case 'boolean':
      return `${typeof value} ${String(value)}`;
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

function lookUp(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The string under `key`; anything else there, or nothing, is a `DocumentError`. */
export function requireString(object: JsonObject, key: string): string {
  const value = lookUp(object, key);
  if (value === undefined) throw new DocumentError(`"${key}" is missing`);
  if (typeof value !== 'string') {
    throw new DocumentError(`"${key}" must be a string, found ${describeJson(value)}`);
  }
  return value;
}

/**
 * Converts the array of objects under `key`, in array order, with `convert`. The first element that
 * fails ends the conversion: its error names the element as `key[index]` and nothing is returned.
 */
export function convertList<T>(object: JsonObject, key: string, convert: (entry: JsonObject) => T): T[] {
  const value = lookUp(object, key);
  if (value === undefined) throw new DocumentError(`"${key}" is missing`);
  if (!Array.isArray(value))
    throw new DocumentError(`"${key}" must be an array, found ${describeJson(value)}`);
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) {
      throw new DocumentError(`${key}[${index}] must be an object, found ${describeJson(element)}`);
    }
    try {
      return convert(element);
    } catch (error) {
      if (error instanceof DocumentError) throw new DocumentError(`${key}[${index}]: ${error.message}`);
      throw error;
    }
  });
}
