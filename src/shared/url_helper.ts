/**
 * The content server's addresses. Each is the base address from the build settings followed directly
 * by a fixed suffix: no "/" is added and nothing is escaped, so the base address must end in "/" (the
 * settings check that) and an image's address is its folder address followed by its file name as is.
 */
import { settings } from './settings';

/** The content server's addresses, worked out anew on every read. */
export class UrlHelper {
  private constructor() {}

  /** The server's host and folder, ending in "/". */
  static get baseUrl(): string {
    return settings().contentBaseUrl;
  }

  /** The catalogue request. */
  static get apiUrl(): string {
    return `${UrlHelper.baseUrl}api.php?home`;
  }

  /** The ad-settings request. */
  static get adPermission(): string {
    return `${UrlHelper.baseUrl}api.php?ad`;
  }

  /** The folder of thumbnails; append an entry's `image`. */
  static get smallImgUrl(): string {
    return `${UrlHelper.baseUrl}upload/thumbs/`;
  }

  /** The folder of full-size images; append an entry's `image`. */
  static get fullImgUrl(): string {
    return `${UrlHelper.baseUrl}upload/`;
  }
}
