/**
 * The ad-settings document, read from the content server's "api.php?ad" answer: its first entry's two
 * flags switch the banner and the interstitials on.
 */
import { convertList, type JsonObject, requireString } from './json';

export { DocumentError } from './json';

/** An ad-settings entry's JSON form, keys in the server's order. */
export interface MaterialWallpaperJson {
  id: string;
  banner: string;
  fullScreen: string;
}

/** An ad-settings document's JSON form. */
export interface AdPermissionJson {
  MaterialWallpaper: MaterialWallpaperJson[];
}

/**
 * One ad-settings entry. The flags are kept as the server wrote them: only the exact text "1" means
 * on, so " 1" or "01" are stored unchanged and read as off.
 */
export class MaterialWallpaper {
  readonly id: string;
  readonly banner: string;
  readonly fullScreen: string;

  constructor(fields: { id: string; banner: string; fullScreen: string }) {
    this.id = fields.id;
    this.banner = fields.banner;
    this.fullScreen = fields.fullScreen;
    Object.freeze(this);
  }

  /** Reads an entry; every key must hold a string. Throws `DocumentError` at the first key that fails. */
  static fromJson(object: JsonObject): MaterialWallpaper {
    return new MaterialWallpaper({
      id: requireString(object, 'id'),
      banner: requireString(object, 'banner'),
      fullScreen: requireString(object, 'fullScreen'),
    });
  }

  toJson(): MaterialWallpaperJson {
    return { id: this.id, banner: this.banner, fullScreen: this.fullScreen };
  }
}

/** The ad settings: entries in the server's order; the app reads only the first. */
export class AdPermission {
  readonly materialWallpaper: readonly MaterialWallpaper[];

  constructor(materialWallpaper: readonly MaterialWallpaper[]) {
    this.materialWallpaper = Object.freeze([...materialWallpaper]);
    Object.freeze(this);
  }

  /**
   * Reads the settings from the array under "MaterialWallpaper". Keys it does not know are ignored;
   * any entry that fails makes the whole conversion fail with a `DocumentError`.
   */
  static fromJson(object: JsonObject): AdPermission {
    return new AdPermission(convertList(object, 'MaterialWallpaper', MaterialWallpaper.fromJson));
  }

  toJson(): AdPermissionJson {
    return { MaterialWallpaper: this.materialWallpaper.map((entry) => entry.toJson()) };
  }
}
