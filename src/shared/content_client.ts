/**
 * The content server's two documents: one fresh GET per call, nothing cached or shared between calls,
 * each read as one JSON document (json_document.ts: its limits, its failures) into its model.
 */
import { getJsonObject } from '@/src/lib/json_document';
import { AdPermission } from '@/src/models/ad_permission';
import { Album } from '@/src/models/wallpaper';

import { UrlHelper } from './url_helper';

export { FormatError } from '@/src/lib/body_text';
export { ClientError, MAX_REDIRECTS } from '@/src/lib/http_get';
export {
  type DocumentLimits,
  getJsonObject,
  JsonTypeError,
  MAX_DOCUMENT_BYTES,
} from '@/src/lib/json_document';

/** The catalogue, from `UrlHelper.apiUrl`; fails as `getJsonObject` does, or with a `DocumentError`. */
export async function fetchAlbum(): Promise<Album> {
  return Album.fromJson(await getJsonObject(UrlHelper.apiUrl));
}

/** The ad settings at `UrlHelper.adPermission`; fails as `getJsonObject` does, or with a `DocumentError`. */
export async function permission(): Promise<AdPermission> {
  return AdPermission.fromJson(await getJsonObject(UrlHelper.adPermission));
}
