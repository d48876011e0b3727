/*
 * Checks, from tables of sizes, which declared image sizes are refused and for what reason, and
 * how a size is scaled to its place.
 */
import { fitNaturalSize, limitRefusal, PICTURE_LIMITS, THUMBNAIL_LIMITS } from './common';

describe('the limits an image is shown within', () => {
  // Limits are inclusive: 1500 x 2000 is exactly 3,000,000 pixels and passes. Order counts too:
  // 5000 x 400 is also 12.5 times as wide as tall, but the side is tested before the shape.
  test.each([
    // [case, width, height, limits, refused for]
    ['a 600 x 1300 thumbnail', 600, 1300, THUMBNAIL_LIMITS, undefined],
    ['a thumbnail of 3 megapixels', 1500, 2000, THUMBNAIL_LIMITS, undefined],
    ['a 48-megapixel thumbnail', 8000, 6000, THUMBNAIL_LIMITS, 'megapixels'],
    ['a 1 x 4000 thumbnail', 1, 4000, THUMBNAIL_LIMITS, 'times as long'],
    ['a thumbnail 8 times as wide as tall', 1600, 200, THUMBNAIL_LIMITS, undefined],
    ['a thumbnail 9 times as wide as tall', 1800, 200, THUMBNAIL_LIMITS, 'times as long'],
    ['a 5000 x 400 thumbnail', 5000, 400, THUMBNAIL_LIMITS, 'on a side'],
    ['an 8K wallpaper', 7680, 4320, PICTURE_LIMITS, undefined],
    ['a 1 x 16383 picture', 1, 16383, PICTURE_LIMITS, undefined],
    ['a picture over 50 megapixels', 8200, 6200, PICTURE_LIMITS, 'megapixels'],
    ['a picture 16385 wide', 16385, 100, PICTURE_LIMITS, 'on a side'],
    ['an image of no size', 0, 100, PICTURE_LIMITS, 'no size'],
  ])('%s', (_case, width, height, limits, refused) => {
    const reason = limitRefusal(width, height, limits);
    // A fragment is enough, since the full message also carries the sizes.
    if (refused === undefined) expect(reason).toBeUndefined();
    else expect(reason).toContain(refused);
  });

  test.each([
    ['wider than its place: scaled down to it', 600, 900, 196, { width: 196, height: 294 }],
    ['narrower than its place: its own size, never enlarged', 150, 100, 196, { width: 150, height: 100 }],
  ])('an image %s', (_case, width, height, maxWidth, shown) => {
    // With no maxHeight only the width limits the scale: 196 / 600 takes 900 to 294, while 196 /
    // 150 is capped at 1.
    expect(fitNaturalSize(width, height, maxWidth)).toEqual(shown);
  });
});
