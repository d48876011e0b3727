/**
 * The catalogue document: the list of wallpapers the content server offers, read from its
 * "api.php?home" answer.
 */
import {
  EntryDocument,
  isPlainObject,
  keysOf,
  noneInherited,
  readEntries,
  readFieldsByKey,
  type EntryFields,
  type JsonObject,
} from './json';

/** A catalogue entry's JSON form, keys in the server's order. */
export interface MaterialWallpaperJson {
  id: string;
  cat_id: string;
  image_date: string;
  image: string;
}

type Fields = { id: string; catId: string; imageDate: string; image: string };

/** The keys of a catalogue entry with their fields, in the order they are checked. */
const FIELDS: EntryFields<keyof Fields> = [
  ['id', 'id'],
  ['cat_id', 'catId'],
  ['image_date', 'imageDate'],
  ['image', 'image'],
];
const ENTRY_KEYS = keysOf(FIELDS);

/**
 * One catalogue entry. Every value is kept as the server wrote it; only `image`, the file name under
 * the server's image folders, is used by the app.
 */
export class MaterialWallpaper {
  readonly id: string;
  readonly catId: string;
  /** The server's date text, neither parsed nor used. */
  readonly imageDate: string;
  readonly image: string;

  constructor(fields: Fields) {
    this.id = fields.id;
    this.catId = fields.catId;
    this.imageDate = fields.imageDate;
    this.image = fields.image;
    Object.freeze(this);
  }

  /** Reads an entry; every key must hold a string. Throws `DocumentError` at the first key that fails. */
  static fromJson(object: JsonObject): MaterialWallpaper {
    return readEntry(object, noneInherited(ENTRY_KEYS));
  }

  toJson(): MaterialWallpaperJson {
    return { id: this.id, cat_id: this.catId, image_date: this.imageDate, image: this.image };
  }
}

/**
 * Reads a catalogue entry. The common case in one pass: four strings of a plain object whose keys
 * `Object.prototype` does not hold (`ownReads`), so they are its own. Anything else is read key by key,
 * in the order of the keys, so the error names the first key that fails.
 */
function readEntry(object: JsonObject, ownReads: boolean): MaterialWallpaper {
  const { id, cat_id: catId, image_date: imageDate, image } = object;
  if (
    ownReads &&
    typeof id === 'string' &&
    typeof catId === 'string' &&
    typeof imageDate === 'string' &&
    typeof image === 'string' &&
    isPlainObject(object)
  ) {
    return new MaterialWallpaper({ id, catId, imageDate, image });
  }
  return new MaterialWallpaper(readFieldsByKey(object, FIELDS));
}

/** The catalogue: its entries in the server's order; it may be empty. */
export class Album extends EntryDocument<MaterialWallpaper> {
  /**
   * Reads the catalogue from the array under "MaterialWallpaper". Keys it does not know are ignored;
   * any entry that fails makes the whole conversion fail with a `DocumentError`.
   */
  static fromJson(object: JsonObject): Album {
    return new Album(readEntries(object, ENTRY_KEYS, readEntry));
  }
}
