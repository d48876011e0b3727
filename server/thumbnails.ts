/**
 * The thumbnails of the content, the samples' and those of own pictures alike: made with sharp from the
 * full-size picture, THUMB_WIDTH wide, in the picture's own format.
 */
import sharp from 'sharp';

/**
 * Width of every thumbnail. On a phone 412 px wide a tile is 198 px (a column of 206 less the card's
 * margins of 4); at a density of 3 that is 594 device pixels, so a thumbnail of 600 stays sharp there.
 */
const THUMB_WIDTH = 600;

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/**
 * Writes the thumbnail of `source` (a file or its bytes) to `target`, upright as the picture is shown; a
 * picture narrower than THUMB_WIDTH keeps its own size (an enlarged copy would only be larger, not
 * sharper). Fails for anything that is not a JPEG, PNG or WebP picture.
 */
export async function makeThumbnail(source: string | Buffer, target: string, format: PictureFormat) {
  const image = sharp(source, { failOn: 'error' });
  const { format: found } = await image.metadata();
  if (found !== 'jpeg' && found !== 'png' && found !== 'webp') {
    throw new Error(`${found ?? 'unknown'} data, not JPEG, PNG or WebP`);
  }
  await image
    .rotate()
    .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
    .toFormat(format)
    .toFile(target);
}
