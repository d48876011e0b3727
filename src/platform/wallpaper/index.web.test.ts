import { createHash } from 'crypto';

import { startTestServer, answer, type TestServer } from '../../../test/support/http_server';
import { wallpaperService } from './index.web';
import type { DownloadedFile } from './types';

const IMAGE = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(answer(200, { 'content-length': String(IMAGE.length) }, IMAGE));
});

afterAll(() => server.close());

function download(url: string): Promise<DownloadedFile | undefined> {
  return new Promise((resolve) =>
    wallpaperService.downloadImage(url).listen({ onData: () => {}, onError: () => {}, onDone: resolve }),
  );
}

test('the simulated device records the file each screen got', async () => {
  const file = await download(`${server.baseUrl}upload/a.jpg`);
  const place = await file!.promote();

  await expect(
    wallpaperService.setHomeScreen({ ...place, resizeMode: 'centerCrop', maxWidth: 0, maxHeight: 0 }),
  ).resolves.toEqual(expect.any(String));

  expect(globalThis.__wallpaperDevice).toEqual({
    home: {
      name: 'myimage.jpeg',
      bytes: IMAGE.length,
      sha256: createHash('sha256').update(IMAGE).digest('hex'),
      resizeMode: 'centerCrop',
      maxWidth: 0,
      maxHeight: 0,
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
      maxWidth: 0,
      maxHeight: 0,
    }),
  ).rejects.toThrow('no file other.jpeg');
  expect(globalThis.__wallpaperDevice?.lock).toBe(before);
});
