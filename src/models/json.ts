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
function describeJson(value: unknown): string {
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

const hasOwn = Object.prototype.hasOwnProperty;
const OBJECT_PROTOTYPE: object = Object.prototype;

/**
 * True when `Object.prototype` holds none of `keys`. Then a value read under one of them from a plain
 * object (one whose prototype is `Object.prototype`, as `JSON.parse` makes them) is the object's own,
 * so the models check this once per document instead of asking for each key of each entry whether it
 * is an own one.
 */
export function noneInherited(keys: readonly string[]): boolean {
  return keys.every((key) => !(key in OBJECT_PROTOTYPE));
}

/** True for an object whose prototype is `Object.prototype`, as `JSON.parse` makes them. */
export function isPlainObject(object: JsonObject): boolean {
  return Object.getPrototypeOf(object) === OBJECT_PROTOTYPE;
}

function lookUp(object: JsonObject, key: string): unknown {
  return hasOwn.call(object, key) ? object[key] : undefined;
}

/** The string under `key`; anything else there, or nothing, is a `DocumentError`. */
function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  // The common case first: an own string. Anything else goes the slow way, which names the fault.
  if (typeof value === 'string' && hasOwn.call(object, key)) return value;
  return stringOrThrow(lookUp(object, key), key);
}

function stringOrThrow(value: unknown, key: string): string {
  if (value === undefined) throw new DocumentError(`"${key}" is missing`);
  if (typeof value !== 'string') {
    throw new DocumentError(`"${key}" must be a string, found ${describeJson(value)}`);
  }
  return value;
}

/**
 * Converts the array of objects under `key`, in array order, with `convert`, into a frozen list. The
 * first element that fails ends the conversion: its error names the element as `key[index]` and
 * nothing is returned.
 */
function convertList<T>(object: JsonObject, key: string, convert: (entry: JsonObject) => T): readonly T[] {
  const value = lookUp(object, key);
  if (value === undefined) throw new DocumentError(`"${key}" is missing`);
  if (!Array.isArray(value))
    throw new DocumentError(`"${key}" must be an array, found ${describeJson(value)}`);
  // A plain loop with one try around it: catalogues run to thousands of entries.
  const elements: readonly unknown[] = value;
  const converted: T[] = [];
  let index = 0;
  try {
    for (; index < elements.length; index++) {
      const element = elements[index];
      if (!isJsonObject(element)) break;
      converted.push(convert(element));
    }
  } catch (error) {
    if (error instanceof DocumentError) throw new DocumentError(`${key}[${index}]: ${error.message}`);
    throw error;
  }
  if (index < elements.length) {
    throw new DocumentError(`${key}[${index}] must be an object, found ${describeJson(elements[index])}`);
  }
  return Object.freeze(converted);
}

/** A document's entry list as it keeps it: frozen, so it cannot change under the document. */
function frozenList<T>(list: readonly T[]): readonly T[] {
  // A frozen list (`readEntries` gives one) is kept as it is.
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** An entry's string fields: each JSON key with the name of its field, in the order they are checked. */
export type EntryFields<F extends string> = readonly (readonly [key: string, field: F])[];

/**
 * Reads an entry's string fields key by key, in the order of `fields`, so the error names the first
 * key that fails: the way for every entry that the one-pass read of its model does not take.
 */
export function readFieldsByKey<F extends string>(
  object: JsonObject,
  fields: EntryFields<F>,
): Record<F, string> {
  const read = {} as Record<F, string>;
  for (const [key, field] of fields) read[field] = requireString(object, key);
  return read;
}

/** The JSON keys of `fields`, in order: the keys a one-pass read needs `noneInherited` of. */
export function keysOf(fields: EntryFields<string>): readonly string[] {
  return fields.map(([key]) => key);
}

/** The document key both documents keep their entries under. */
const ENTRIES_KEY = 'MaterialWallpaper';

/**
 * Reads a document's entries from the array under "MaterialWallpaper" with `readEntry`, which is told
 * whether a one-pass read of `entryKeys` is safe (see `noneInherited`). Keys it does not know are
 * ignored; any entry that fails makes the whole conversion fail with a `DocumentError`.
 */
export function readEntries<T>(
  object: JsonObject,
  entryKeys: readonly string[],
  readEntry: (entry: JsonObject, ownReads: boolean) => T,
): readonly T[] {
  const ownReads = noneInherited(entryKeys);
  return convertList(object, ENTRIES_KEY, (entry) => readEntry(entry, ownReads));
}

/** A document: its entries under "MaterialWallpaper" in the server's order, kept frozen. */
export abstract class EntryDocument<E extends { toJson(): object }> {
  readonly materialWallpaper: readonly E[];

  constructor(materialWallpaper: readonly E[]) {
    this.materialWallpaper = frozenList(materialWallpaper);
    Object.freeze(this);
  }

  toJson(): { MaterialWallpaper: ReturnType<E['toJson']>[] } {
    return {
      MaterialWallpaper: this.materialWallpaper.map((entry) => entry.toJson() as ReturnType<E['toJson']>),
    };
  }
}
