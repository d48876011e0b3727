import { jpegImage, pngImage } from '../../test/support/images';
import { bytesSource, checkWholeImage, NotAnImageError } from './image_check';

const bytes = (...parts: (number[] | string | Uint8Array)[]) =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : Array.from(part),
    ),
  );
const u32be = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const box = (type: string, body: number[] | string) => bytes(u32be(8 + body.length), type, bytes(body));

const JPEG = jpegImage(1, 32, 24);
const PNG = pngImage(4, 3);
const GIF = bytes(
  'GIF89a',
  [1, 0, 1, 0, 0, 0, 0],
  ',',
  [0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0],
  ';',
);
const WEBP_BODY = bytes('WEBP', 'VP8L', u32le(5), [0x2f, 0, 0, 0, 0], [0]);
const WEBP = bytes('RIFF', u32le(WEBP_BODY.length), WEBP_BODY);
const BMP_PIXELS = [0, 0, 255, 0];
const BMP = bytes(
  'BM',
  u32le(54 + BMP_PIXELS.length),
  [0, 0, 0, 0],
  u32le(54),
  u32le(40),
  u32le(1),
  u32le(1),
  [1, 0, 24, 0],
  new Uint8Array(24),
  BMP_PIXELS,
);
const isoFile = (brand: string, compatible: string) =>
  bytes(box('ftyp', `${brand}\0\0\0\0${compatible}`), box('meta', [0, 0, 0, 0]), box('mdat', [1, 2, 3, 4]));

test.each([
  ['a JPEG', JPEG, 'jpeg'],
  ['a JPEG with bytes after its end marker', bytes(JPEG, 'camera trailer'), 'jpeg'],
  ['a PNG', PNG, 'png'],
  ['a GIF', GIF, 'gif'],
  ['a WebP', WEBP, 'webp'],
  ['a BMP', BMP, 'bmp'],
  ['a HEIF image', isoFile('heic', 'mif1heic'), 'heif'],
  ['an AVIF image', isoFile('avif', 'mif1avif'), 'avif'],
])('%s is a whole image', async (_case, file, format) => {
  await expect(checkWholeImage(bytesSource(file), 'f')).resolves.toBe(format);
});

test.each([
  ['an empty file', new Uint8Array(0), 'empty'],
  ['an HTML page', bytes('<!DOCTYPE html><html><body>Not Found</body></html>'), 'starts with "<!DOCTYP"'],
  ['a JSON document', bytes('{"MaterialWallpaper":[]}'), 'signature of no image format'],
  ['a JPEG cut in its scan', JPEG.subarray(0, JPEG.length - 40), 'cut short'],
  ['a JPEG cut in its headers', JPEG.subarray(0, 40), 'before its first scan'],
  ['a JPEG signature alone', bytes([0xff, 0xd8, 0xff]), 'before its first scan'],
  ['a PNG cut short', PNG.subarray(0, PNG.length - 5), 'cut short'],
  ['a PNG of no size', bytes(PNG.subarray(0, 16), u32be(0), PNG.subarray(20)), 'no size'],
  ['a GIF without its trailer', GIF.subarray(0, GIF.length - 1), 'cut short'],
  ['a WebP cut short', WEBP.subarray(0, WEBP.length - 2), 'cut short'],
  ['a RIFF file that is not an image', bytes('RIFF', u32le(8), 'WEBPJUNK'), 'no image chunk'],
  ['a BMP cut short', BMP.subarray(0, 50), 'cut short'],
  ['an MP4 video', isoFile('isom', 'mp41'), 'not an image'],
  ['a HEIF image cut short', isoFile('heic', 'mif1').subarray(0, 30), 'cut short'],
])('%s is refused with a NotAnImageError saying why', async (_case, file, says) => {
  const refused = checkWholeImage(bytesSource(file), 'http://127.0.0.1/upload/x.jpg');
  await expect(refused).rejects.toBeInstanceOf(NotAnImageError);
  await expect(refused).rejects.toThrow(says);
  await expect(refused).rejects.toMatchObject({ file: 'http://127.0.0.1/upload/x.jpg' });
});

test('a large image is checked in a few small reads, not read whole', async () => {
  const large = new Uint8Array(8 * 1024 * 1024);
  large.set(JPEG.subarray(0, JPEG.length - 2));
  large.set([0xff, 0xd9], large.length - 2);
  const reads: number[] = [];
  const source = bytesSource(large);
  await checkWholeImage(
    {
      size: source.size,
      read: (offset, length) => {
        reads.push(length);
        return source.read(offset, length);
      },
    },
    'large.jpg',
  );
  expect(reads.reduce((sum, length) => sum + length, 0)).toBeLessThan(128 * 1024);
});
