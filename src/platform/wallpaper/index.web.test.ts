/*
 * Runs the in-memory wallpaper service end to end: a local HTTP server sends bytes, `download`
 * waits for the finished file, `promote` yields the place the apply calls take, and
 * `globalThis.__wallpaperDevice` shows the outcome. The device and the memory folder are
 * module-wide state that outlives a single test. The first test therefore needs a device nobody
 * has set yet (`applied: 1`, no `lock`), while the two refusal tests compare a screen with its
 * value just before the call.
 */
import { createHash } from 'crypto';

import { startTestServer, answer, type TestServer } from '@/test/support/http_server';
import { jpegImage } from '@/test/support/images';

import { wallpaperService } from './index.web';
import type { DownloadedFile } from './types';

const IMAGE = jpegImage(1, 48, 32);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(answer(200, { 'content-length': String(IMAGE.length) }, IMAGE));
});

afterAll(() => server.close());

/**
 * Errors are not passed on: a download that ends without a file resolves to undefined, and the
 * caller's next property access then fails the test.
 */
function download(url: string): Promise<DownloadedFile | undefined> {
  return new Promise((resolve) =>
    wallpaperService.downloadImage(url).listen({ onData: () => {}, onError: () => {}, onDone: resolve }),
  );
}

test('the simulated device records the file each screen got', async () => {
  const file = await download(`${server.baseUrl}upload/a.jpg`);
  const place = await file!.promote();

  await expect(wallpaperService.setHomeScreen({ ...place, resizeMode: 'centerCrop' })).resolves.toEqual(
    expect.any(String),
  );

  expect(globalThis.__wallpaperDevice).toEqual({
    home: {
      name: 'myimage.jpeg',
      bytes: IMAGE.length,
      sha256: createHash('sha256').update(IMAGE).digest('hex'),
      resizeMode: 'centerCrop',
      applied: 1,
    },
  });
});

test('an apply with no such file fails and leaves the screen as it was', async () => {
  const before = globalThis.__wallpaperDevice?.lock;
  await expect(
    wallpaperService.setLockScreen({
      folder: '/memory/tmp',
      imageName: 'other',
      extension: 'jpeg',
      resizeMode: 'exact',
    }),
  ).rejects.toThrow('no file other.jpeg');
  // A successful apply stores a new object, so identity shows that nothing was written, also when
  // the screen was still undefined.
  expect(globalThis.__wallpaperDevice?.lock).toBe(before);
});

test('the simulated device refuses a file that is not an image, as the phone does', async () => {
  const page = await startTestServer(
    answer(200, { 'content-type': 'text/html' }, '<!DOCTYPE html><h1>hi</h1>'),
  );
  try {
    const before = globalThis.__wallpaperDevice?.home;
    // The page downloads and promotes like an image; the refusal comes only from the check inside
    // the apply call.
    const file = await download(`${page.baseUrl}upload/page.jpg`);
    const place = await file!.promote();
    await expect(
      wallpaperService.setHomeScreen({ ...place, resizeMode: 'centerCrop' }),
    ).rejects.toMatchObject({
      name: 'NotAnImageError',
    });
    expect(globalThis.__wallpaperDevice?.home).toBe(before);
  } finally {
    await page.close();
  }
});

test('the memory folder reads any range of a download written in many chunks', async () => {
  const large = jpegImage(2, 256, 256);
  const trickle = await startTestServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(large.length) });
    const send = (at: number): void => {
      if (at >= large.length) return void response.end();
      response.write(large.subarray(at, at + 1000));
      setTimeout(() => send(at + 1000), 1);
    };
    send(0);
  });
  try {
    const file = (await download(`${trickle.baseUrl}upload/large.jpg`))!;
    // With writes of 1000 bytes, offset 999 and length 2 takes the last byte of one write and the
    // first of the next. The range starting 3 bytes before the end asks for 100 and must return
    // just those 3, as `subarray` clamps too.
    for (const [offset, length] of [
      [0, 4],
      [999, 2],
      [1500, 5000],
      [large.length - 3, 100],
      [0, large.length],
    ] as const) {
      expect(Buffer.from(await file.read(offset, length))).toEqual(
        Buffer.from(large.subarray(offset, offset + length)),
      );
    }
  } finally {
    await trickle.close();
  }
});
