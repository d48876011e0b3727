/**
 * The content server's two JSON documents, fetched with the global `fetch`: one plain GET per call,
 * nothing cached or shared between calls (on Android a request header keeps OkHttp's disk cache from
 * answering, as Expo's fetch drops the `cache` option), given up after 30 s without a byte
 * (`STALL_LIMIT_MS`) or when it has not ended after `DOCUMENT_TIME_LIMIT_MS`, and the status code
 * never looked at (an error page fails while it is decoded, a valid document is accepted whatever its
 * status). A body is read up to `MAX_DOCUMENT_BYTES` and no further.
 */
import { AdPermission } from '../models/ad_permission';
import { Album } from '../models/wallpaper';
import { UrlHelper } from './url_helper';
import { getJsonObject } from '../lib/json_document';

export { FormatError } from '../lib/body_text';
export { ClientError, MAX_REDIRECTS, STALL_LIMIT_MS, StallError, TimeLimitError } from '../lib/http_get';
export {
  DOCUMENT_TIME_LIMIT_MS,
  type DocumentLimits,
  getJsonObject,
  JsonTypeError,
  MAX_DOCUMENT_BYTES,
} from '../lib/json_document';

/** The catalogue, from `UrlHelper.apiUrl`; fails as `getJsonObject` does, or with a `DocumentError`. */
export async function fetchAlbum(): Promise<Album> {
  return Album.fromJson(await getJsonObject(UrlHelper.apiUrl));
}

/** The ad settings at `UrlHelper.adPermission`; fails as `getJsonObject` does, or with a `DocumentError`. */
export async function permission(): Promise<AdPermission> {
  return AdPermission.fromJson(await getJsonObject(UrlHelper.adPermission));
}
