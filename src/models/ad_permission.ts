/**
 * The ad-settings document, read from the content server's "api.php?ad" answer: its first entry's two
 * flags switch the banner and the interstitials on.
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

/** An ad-settings entry's JSON form, keys in the server's order. */
export interface MaterialWallpaperJson {
  id: string;
  banner: string;
  fullScreen: string;
}

type Fields = { id: string; banner: string; fullScreen: string };

/** The keys of an ad-settings entry with their fields, in the order they are checked. */
const FIELDS: EntryFields<keyof Fields> = [
  ['id', 'id'],
  ['banner', 'banner'],
  ['fullScreen', 'fullScreen'],
];
const ENTRY_KEYS = keysOf(FIELDS);

/**
 * One ad-settings entry. The flags are kept as the server wrote them: only the exact text "1" means
 * on, so " 1" or "01" are stored unchanged and read as off.
 */
export class MaterialWallpaper {
  readonly id: string;
  readonly banner: string;
  readonly fullScreen: string;

  constructor(fields: Fields) {
    this.id = fields.id;
    this.banner = fields.banner;
    this.fullScreen = fields.fullScreen;
    Object.freeze(this);
  }

  /** Reads an entry; every key must hold a string. Throws `DocumentError` at the first key that fails. */
  static fromJson(object: JsonObject): MaterialWallpaper {
    return readEntry(object, noneInherited(ENTRY_KEYS));
  }

  toJson(): MaterialWallpaperJson {
    return { id: this.id, banner: this.banner, fullScreen: this.fullScreen };
  }
}

/**
 * Reads an ad-settings entry: three own strings in one pass, as the catalogue entry does, else key by
 * key so the error names the first key that fails.
 */
function readEntry(object: JsonObject, ownReads: boolean): MaterialWallpaper {
  const { id, banner, fullScreen } = object;
  if (
    ownReads &&
    typeof id === 'string' &&
    typeof banner === 'string' &&
    typeof fullScreen === 'string' &&
    isPlainObject(object)
  ) {
    return new MaterialWallpaper({ id, banner, fullScreen });
  }
  return new MaterialWallpaper(readFieldsByKey(object, FIELDS));
}

/** The ad settings: entries in the server's order; the app reads only the first. */
export class AdPermission extends EntryDocument<MaterialWallpaper> {
  /**
   * Reads the settings from the array under "MaterialWallpaper". Keys it does not know are ignored;
   * any entry that fails makes the whole conversion fail with a `DocumentError`.
   */
  static fromJson(object: JsonObject): AdPermission {
    return new AdPermission(readEntries(object, ENTRY_KEYS, readEntry));
  }
}
