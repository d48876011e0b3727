/*
 * Checks how the catalogue and the ad settings are converted from parsed JSON, and back again with
 * `toJson`. Both documents keep their entries under the same top-level key, so the builders at the
 * top serve valid input that single tests then spoil in one place. Failing conversions go through
 * `conversionError` or `toThrow`, and the messages are compared because they name the entry and
 * key at fault. The last tests cover keys that an object inherits rather than owns.
 */
import { AdPermission, MaterialWallpaper as AdEntry } from './ad_permission';
import { DocumentError } from './json';
import { Album, MaterialWallpaper } from './wallpaper';

const wallpaper = (id: string, image = `img_${id}.jpg`) => ({
  id,
  cat_id: '3',
  image_date: '2021-05-01',
  image,
});
const adSettings = { MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '0' }] };
const catalogue = { MaterialWallpaper: [wallpaper('1'), wallpaper('2')] };

/**
 * Returns the `DocumentError` that `convert` throws, so a test can look at its name and message.
 * Any other error is thrown on, which keeps a plain `TypeError` from passing as a conversion
 * failure.
 */
function conversionError(convert: () => unknown): DocumentError {
  try {
    convert();
  } catch (error) {
    if (error instanceof DocumentError) return error;
    throw error;
  }
  // Stands outside the `try`, so the `catch` above cannot swallow it; a conversion that wrongly
  // succeeds fails the test here.
  throw new Error('the conversion succeeded');
}

describe('document conversion failures', () => {
  const valid = wallpaper('1');
  // Each row gives a label, the input and a piece of the expected message. The pieces are matched
  // with `toContain`, so some rows leave out the path in front, such as `MaterialWallpaper[0]`.
  test.each([
    ['no "MaterialWallpaper"', {}, '"MaterialWallpaper" is missing'],
    [
      '"MaterialWallpaper" null',
      { MaterialWallpaper: null },
      '"MaterialWallpaper" must be an array, found null',
    ],
    ['"MaterialWallpaper" a string', { MaterialWallpaper: '[]' }, 'must be an array, found string "[]"'],
    ['"MaterialWallpaper" a number', { MaterialWallpaper: 0 }, 'must be an array, found number 0'],
    ['"MaterialWallpaper" a boolean', { MaterialWallpaper: true }, 'must be an array, found boolean true'],
    ['"MaterialWallpaper" an object', { MaterialWallpaper: { 0: valid } }, 'must be an array, found object'],
    [
      'an element that is a string',
      { MaterialWallpaper: [valid, 'x'] },
      'MaterialWallpaper[1] must be an object',
    ],
    [
      'an element that is null',
      { MaterialWallpaper: [null] },
      'MaterialWallpaper[0] must be an object, found null',
    ],
    ['an element that is an array', { MaterialWallpaper: [[valid]] }, 'must be an object, found array'],
    [
      '"id" as the number 7',
      { MaterialWallpaper: [{ ...valid, id: 7 }] },
      'MaterialWallpaper[0]: "id" must be a string, found number 7',
    ],
    [
      '"cat_id" null',
      { MaterialWallpaper: [{ ...valid, cat_id: null }] },
      '"cat_id" must be a string, found null',
    ],
    [
      '"image" a boolean',
      { MaterialWallpaper: [{ ...valid, image: false }] },
      '"image" must be a string, found boolean false',
    ],
    [
      '"image" an array',
      { MaterialWallpaper: [{ ...valid, image: ['a.jpg'] }] },
      '"image" must be a string, found array',
    ],
    [
      '"image_date" an object',
      { MaterialWallpaper: [{ ...valid, image_date: {} }] },
      '"image_date" must be a string, found object',
    ],
    [
      '"image" missing',
      { MaterialWallpaper: [{ id: '1', cat_id: '3', image_date: 'd' }] },
      'MaterialWallpaper[0]: "image" is missing',
    ],
  ])('%s fails', (_case, input, message) => {
    const error = conversionError(() => Album.fromJson(input));
    expect(error.name).toBe('DocumentError');
    expect(error.message).toContain(message);
  });

  test('the first failing key of an entry is the one reported', () => {
    // Both `cat_id` and `image` are wrong, and `image` comes first in the input. The error still
    // names `cat_id`, so the order of checking is the reader's own and not that of the object's
    // keys.
    const input = { MaterialWallpaper: [{ image: 5, cat_id: null, id: '1' }] };
    expect(conversionError(() => Album.fromJson(input)).message).toBe(
      'MaterialWallpaper[0]: "cat_id" must be a string, found null',
    );
  });

  test('an album of three entries whose third lacks "image_date" fails as a whole', () => {
    // Destructuring copies everything except `image_date` into `third`, so the key is absent, not
    // undefined.
    const { image_date: _dropped, ...third } = wallpaper('3');
    const input = { MaterialWallpaper: [wallpaper('1'), wallpaper('2'), third] };
    // Given an error object, `toThrow` compares the message and not the class. The index 2 shows
    // that the two good entries before it were passed, yet no album comes back.
    expect(() => Album.fromJson(input)).toThrow(
      new DocumentError('MaterialWallpaper[2]: "image_date" is missing'),
    );
  });

  // Both kinds share the top-level key, so the mix-up only shows inside the first entry. `id` is
  // common to both and passes; the error names the next key checked, `cat_id` for a catalogue and
  // `banner` for ad settings.
  test.each([
    ['ad settings read as a catalogue', () => Album.fromJson(adSettings), '"cat_id" is missing'],
    ['a catalogue read as ad settings', () => AdPermission.fromJson(catalogue), '"banner" is missing'],
  ])('%s fail', (_case, convert, message) => {
    expect(conversionError(convert).message).toBe(`MaterialWallpaper[0]: ${message}`);
  });

  test.each([
    [
      '"fullScreen" a number',
      { id: '1', banner: '1', fullScreen: 1 },
      '"fullScreen" must be a string, found number 1',
    ],
    ['"banner" null', { id: '1', banner: null, fullScreen: '1' }, '"banner" must be a string, found null'],
    ['"id" missing', { banner: '1', fullScreen: '1' }, '"id" is missing'],
  ])('an ad-settings entry with %s fails', (_case, entry, message) => {
    expect(conversionError(() => AdPermission.fromJson({ MaterialWallpaper: [entry] })).message).toBe(
      `MaterialWallpaper[0]: ${message}`,
    );
  });

  // Without the surrounding array there is no index to report, so the message lacks the
  // `MaterialWallpaper[0]: ` prefix.
  test('an entry converted on its own names only the key', () => {
    expect(() => MaterialWallpaper.fromJson({ id: '1' })).toThrow(new DocumentError('"cat_id" is missing'));
  });
});

describe('documents that convert', () => {
  test('entries keep the order of the array, also when their ids are out of order', () => {
    const input = { MaterialWallpaper: [wallpaper('9'), wallpaper('2'), wallpaper('5')] };
    const album = Album.fromJson(input);
    expect(album.materialWallpaper.map((entry) => entry.id)).toEqual(['9', '2', '5']);
    expect(album.toJson()).toEqual(input);
  });

  test('an empty array gives a document with no entries', () => {
    expect(Album.fromJson({ MaterialWallpaper: [] }).materialWallpaper).toEqual([]);
    expect(AdPermission.fromJson({ MaterialWallpaper: [] }).toJson()).toEqual({ MaterialWallpaper: [] });
  });

  test('unknown keys are ignored at both levels and left out of toJson, which keeps the key order', () => {
    const input = {
      status: 'ok',
      MaterialWallpaper: [
        { image: 'a b/ä.jpg', extra: 1, image_date: '', cat_id: '3', id: '1', views: null },
      ],
    };
    const album = Album.fromJson(input);
    expect(album.materialWallpaper[0]).toMatchObject({
      id: '1',
      catId: '3',
      imageDate: '',
      image: 'a b/ä.jpg',
    });
    const json = album.toJson();
    expect(Object.keys(json)).toEqual(['MaterialWallpaper']);
    // `toEqual` on objects ignores key order, so the order is checked on the array of keys. The
    // input had `image` first and `id` near the end.
    expect(Object.keys(json.MaterialWallpaper[0]!)).toEqual(['id', 'cat_id', 'image_date', 'image']);

    const ads = AdPermission.fromJson({
      MaterialWallpaper: [{ fullScreen: '1', other: 'x', banner: '0', id: '4' }],
    }).toJson();
    expect(ads.MaterialWallpaper.map((entry) => Object.entries(entry))).toEqual([
      [
        ['id', '4'],
        ['banner', '0'],
        ['fullScreen', '1'],
      ],
    ]);
  });

  // The flag is neither trimmed nor parsed as a number: " 1" must not turn into "1", which would
  // switch the ads on. The empty string passes too, as only the type is checked.
  test.each([' 1', '01', '', '1 '])('a banner flag %j is stored unchanged', (flag) => {
    const [entry] = AdPermission.fromJson({
      MaterialWallpaper: [{ id: '1', banner: flag, fullScreen: flag }],
    }).materialWallpaper;
    expect(entry).toEqual(new AdEntry({ id: '1', banner: flag, fullScreen: flag }));
  });

  test('a document cannot be changed after it is built', () => {
    const album = Album.fromJson(catalogue);
    expect(Object.isFrozen(album.materialWallpaper)).toBe(true);
    expect(Object.isFrozen(album.materialWallpaper[0])).toBe(true);
  });

  test('a key inherited from another prototype does not count, in a document either', () => {
    // `image` sits on the prototype, so reading `inherited.image` gives 'a.jpg', a valid string.
    // Only a check for own keys can tell that the entry itself lacks it.
    const inherited = Object.assign(Object.create({ image: 'a.jpg' }) as object, {
      id: '1',
      cat_id: '3',
      image_date: '',
    });
    expect(() => Album.fromJson({ MaterialWallpaper: [wallpaper('1'), inherited] })).toThrow(
      new DocumentError('MaterialWallpaper[1]: "image" is missing'),
    );
  });

  test("a key that Object.prototype holds does not count as the entry's own", () => {
    const { image: _dropped, ...noImage } = wallpaper('1');
    const prototype = Object.prototype as Record<string, unknown>;
    // From here on every ordinary object answers `image`, including `noImage`, whose prototype is
    // the usual one. The first entry owns its `image` and still converts, so the error must point
    // at index 1.
    prototype.image = 'inherited.jpg';
    try {
      expect(() => Album.fromJson({ MaterialWallpaper: [wallpaper('2'), noImage] })).toThrow(
        new DocumentError('MaterialWallpaper[1]: "image" is missing'),
      );
    } finally {
      // Runs even when the expectation fails; a key left on `Object.prototype` would leak into the
      // tests that follow.
      delete prototype.image;
    }
  });

  test('an entry without a prototype converts like a plain one', () => {
    // Such an object has no `hasOwnProperty` method of its own to call, so the reader must not
    // rely on one.
    const bare = Object.assign(Object.create(null) as object, wallpaper('5'));
    expect(Album.fromJson({ MaterialWallpaper: [bare] }).toJson()).toEqual({
      MaterialWallpaper: [wallpaper('5')],
    });
  });

  test('a key inherited from the prototype does not count as present', () => {
    // `JSON.parse` stores `__proto__` as an ordinary own key and leaves the real prototype alone,
    // unlike an object literal. The nested `id` is therefore never reachable as `object.id`.
    expect(() => MaterialWallpaper.fromJson(JSON.parse('{"__proto__": {"id": "1"}}'))).toThrow(
      new DocumentError('"id" is missing'),
    );
  });
});
