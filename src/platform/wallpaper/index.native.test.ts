/**
 * The Android wallpaper adapter over expo-file-system's own `File`, `Directory` and `FileHandle`
 * classes, on the library's jest stand-in for its native module (an in-memory file system), and the
 * apply calls on a stand-in for the app's wallpaper module.
 */
// First: the native modules are looked up when the adapter is imported.

import { createHash } from 'crypto';
import { readFileSync } from 'fs';

import { Directory, File, Paths } from 'expo-file-system';
import { CodedError } from 'expo-modules-core';

import { wallpaperCalls, wallpaperRefusals } from '@/test/support/fake_wallpaper_manager';
import { answer, startTestServer, type TestServer } from '@/test/support/http_server';
import { jpegImage } from '@/test/support/images';

import { CacheFolder, IMAGE_NOT_DECODED_CODE, plainPath, wallpaperService } from './index.native';
import { ImageNotDecodedError, type DownloadedFile } from './types';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * `dir` lets a test look at the files directly, without going through the adapter it checks. Each
 * test uses its own folder name, so files of one never show up in another.
 */
function folderIn(name: string): { dir: Directory; folder: CacheFolder } {
  const dir = new Directory(Paths.cache, name);
  if (!dir.exists) dir.create();
  return { dir, folder: new CacheFolder(dir) };
}

/**
 * Each chunk is awaited before the next, so they land in order, and the handle is closed before
 * anything reads the file.
 */
async function write(folder: CacheFolder, name: string, ...chunks: Uint8Array[]): Promise<void> {
  const writer = await folder.create(name);
  for (const chunk of chunks) await writer.write(chunk);
  await writer.close();
}

describe('the cache folder', () => {
  test('a file written in chunks reads back whole and in ranges, fewer bytes only at its end', async () => {
    const { dir, folder } = folderIn('chunks');
    await write(folder, 'a.part', bytes(1, 2, 3), bytes(4), bytes(5, 6, 7, 8));
    await expect(new File(dir, 'a.part').bytes()).resolves.toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8));
    await expect(folder.read('a.part', 0, 8)).resolves.toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8));
    await expect(folder.read('a.part', 2, 3)).resolves.toEqual(bytes(3, 4, 5));
    // The file holds 8 bytes, so from offset 6 only 2 of the 10 asked for are left.
    await expect(folder.read('a.part', 6, 10)).resolves.toEqual(bytes(7, 8));
    // An offset equal to the file's length is allowed and gives an empty array, not an error.
    await expect(folder.read('a.part', 8, 4)).resolves.toEqual(bytes());
  });

  test('creating a file that exists starts it empty', async () => {
    const { dir, folder } = folderIn('again');
    await write(folder, 'a.part', bytes(1, 2, 3, 4, 5));
    // The second content is shorter on purpose: if the old file were only written over from its
    // start, bytes 2 to 5 would still follow the 9.
    await write(folder, 'a.part', bytes(9));
    expect(new File(dir, 'a.part').bytesSync()).toEqual(bytes(9));
  });

  test('replace moves a file over another, which is gone; remove leaves nothing, twice over', async () => {
    const { dir, folder } = folderIn('replace');
    await write(folder, 'old.jpeg', bytes(1, 1, 1, 1));
    await write(folder, 'new.part', bytes(2, 2));
    await folder.replace('new.part', 'old.jpeg');
    expect(new File(dir, 'new.part').exists).toBe(false);
    expect(new File(dir, 'old.jpeg').bytesSync()).toEqual(bytes(2, 2));
    // The same call must also work when nothing exists at the destination.
    await folder.replace('old.jpeg', 'fresh.jpeg');
    expect(new File(dir, 'fresh.jpeg').bytesSync()).toEqual(bytes(2, 2));

    await folder.remove('fresh.jpeg');
    // The file is already gone here; the adapter checks `exists` before deleting, so the second
    // call resolves.
    await folder.remove('fresh.jpeg');
    expect(new File(dir, 'fresh.jpeg').exists).toBe(false);
  });

  test('its path is the folder as a plain path', () => {
    expect(folderIn('plain').folder.path).toBe('/mock/cache/plain');
    expect(folderIn('my pictures').folder.path).toBe('/mock/cache/my pictures');
    expect(new CacheFolder(Paths.cache).path).toBe('/mock/cache');
  });
});

describe('plain paths', () => {
  // The scheme is cut first, then escapes are decoded, then closing slashes go: `/data/100%25/`
  // becomes `/data/100%/` and then `/data/100%`. The last row has no scheme and passes through the
  // same steps.
  test.each([
    ['file:///data/user/0/com.example.wallpapers/cache/', '/data/user/0/com.example.wallpapers/cache'],
    ['file:///data/user/0/app/cache', '/data/user/0/app/cache'],
    ['file:///data/my%20cache/', '/data/my cache'],
    ['file:///data/my cache/', '/data/my cache'],
    ['file:///data/100%25/', '/data/100%'],
    ['file:///data/cache//', '/data/cache'],
    ['/data/cache/', '/data/cache'],
  ])('%s is %s', (uri, path) => {
    expect(plainPath(uri)).toBe(path);
  });
});

describe('download and apply', () => {
  const IMAGE = jpegImage(3, 64, 48);
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(answer(200, { 'content-length': String(IMAGE.length) }, IMAGE));
  });
  afterAll(() => server.close());

  test('the download lands in the cache folder and each apply names that file for its screen', async () => {
    // Settles with whatever `onDone` receives; undefined stands for a download that gave no file,
    // which the check below turns into a clear failure.
    const file = await new Promise<DownloadedFile | undefined>((resolve) =>
      wallpaperService
        .downloadImage(`${server.baseUrl}upload/a.jpg`)
        .listen({ onData: () => {}, onError: () => {}, onDone: resolve }),
    );
    if (!file) throw new Error('the download failed');
    const place = await file.promote();
    // These three fields are spread into the apply options below, where the adapter joins them as
    // folder/imageName.extension.
    expect(place).toEqual({ folder: '/mock/cache', imageName: 'myimage', extension: 'jpeg' });
    const stored = new File(Paths.cache, 'myimage.jpeg').bytesSync();
    // Equal digests show that the stored file has the served bytes, and a mismatch prints two
    // short strings instead of whole arrays.
    expect(createHash('sha256').update(stored).digest('hex')).toBe(
      createHash('sha256').update(IMAGE).digest('hex'),
    );

    wallpaperCalls.length = 0;
    await expect(wallpaperService.setHomeScreen({ ...place, resizeMode: 'centerCrop' })).resolves.toBe(
      'Wallpaper set on the home screen from /mock/cache/myimage.jpeg',
    );
    await wallpaperService.setLockScreen({ ...place, resizeMode: 'exact' });
    expect(wallpaperCalls).toEqual([
      { path: '/mock/cache/myimage.jpeg', screen: 'home', mode: 'centerCrop' },
      { path: '/mock/cache/myimage.jpeg', screen: 'lock', mode: 'exact' },
    ]);
  });
});

describe("the module's refusals", () => {
  const place = { folder: '/mock/cache', imageName: 'myimage', extension: 'jpeg' };
  afterEach(() => {
    wallpaperRefusals.length = 0;
  });

  // The calls are wrapped in functions so that they run only after the test has queued its
  // refusal. Both screens are tried because each has its own function made by `applyTo`.
  test.each([
    ['home', () => wallpaperService.setHomeScreen({ ...place, resizeMode: 'centerCrop' })],
    ['lock', () => wallpaperService.setLockScreen({ ...place, resizeMode: 'exact' })],
  ] as const)(
    'a %s-screen file that does not decode fails with a typed error naming the screen and the file',
    async (screen, apply) => {
      const detail = 'expected an image that decodes, found /mock/cache/myimage.jpeg, whose ...';
      wallpaperRefusals.push(new CodedError(IMAGE_NOT_DECODED_CODE, detail));
      // Turns the rejection into a value so several checks can look at one error. If the call
      // resolved instead, `failure` would be its string and the instance check would fail.
      const failure = await apply().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ImageNotDecodedError);
      expect(failure).toMatchObject({
        name: 'ImageNotDecodedError',
        screen,
        path: '/mock/cache/myimage.jpeg',
        detail,
      });
      expect((failure as Error).message).toContain(`${screen}-screen`);
    },
  );

  // The adapter recognises the refusal by this code alone. If the two sides differed, the module's
  // error would be rethrown untyped, so the Kotlin source is read as text and compared with the
  // constant.
  test('the code is the one the Kotlin module refuses such a file with', () => {
    const kotlin = readFileSync(
      `${__dirname}/../../../modules/wallpaper-manager/android/src/main/java/expo/modules/wallpapermanager/WallpaperFailure.kt`,
      'utf8',
    );
    expect(kotlin).toContain(`const val NOT_DECODED = "${IMAGE_NOT_DECODED_CODE}"`);
  });

  test.each(['ERR_NOT_AN_IMAGE', 'ERR_WALLPAPER_REFUSED', 'ERR_NO_IMAGE_FILE'])(
    'the refusal %s goes on as the module gave it',
    async (code) => {
      const refusal = new CodedError(code, 'refused');
      wallpaperRefusals.push(refusal);
      // `toBe` compares identity: the very error the module threw must come out, so even a wrapper
      // with the same code and message would fail.
      await expect(wallpaperService.setHomeScreen({ ...place, resizeMode: 'centerCrop' })).rejects.toBe(
        refusal,
      );
    },
  );
});
