/**
 * The image check over what real encoders write: sharp's (mozjpeg, libpng, libwebp, cgif, aom) and
 * libjpeg-turbo's cjpeg and jpegtran, in every kind a wallpaper comes in. Each file is first opened
 * whole by a real decoder (sharp with warnings as failures, or djpeg with no warning), so the table
 * holds only images that decoders show whole; the check must accept every one of them.
 */
import { execFileSync, spawnSync } from 'child_process';

import sharp, { type Sharp } from 'sharp';

import { jpegWithoutHuffmanTables, pngWithDataChunksOf } from '@/test/support/images';
import { findProgram } from '@/test/support/programs';

import { bytesSource, checkWholeImage, type ImageFormat } from './image_check';

// The limit covers each test on its own. Jest's default of five seconds is too tight for rows that
// encode 8K pictures or run AVIF at effort 9, the slowest setting.
jest.setTimeout(120_000);

/**
 * The result may be empty: the suites below test `cjpeg`, `djpeg` and `jpegtran` for truthiness
 * and turn into skipped rows without them. The `!` in the helpers relies on that, so call those
 * helpers only from inside a guarded test.
 */
const cjpeg = findProgram({
  variable: 'CJPEG_PATH',
  names: ['cjpeg'],
  install: 'install libjpeg-turbo-progs',
});
const djpeg = findProgram({
  variable: 'DJPEG_PATH',
  names: ['djpeg'],
  install: 'install libjpeg-turbo-progs',
});
const jpegtran = findProgram({
  variable: 'JPEGTRAN_PATH',
  names: ['jpegtran'],
  install: 'install libjpeg-turbo-progs',
});

/** Noise of a seed, with smooth stretches in it, so encoders meet both flat and busy blocks. */
function picture(width: number, height: number, channels: number, seed = 1): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    // `>>> 0` brings the state back to 32 bits. Products above 2^53 are rounded by the double
    // arithmetic, but identically on every run, so a seed gives the same bytes each time. Seed 1
    // leads to 1103527590, whose top byte is 65.
    state = (state * 1103515245 + 12345) >>> 0;
    const x = Math.floor(i / channels) % width;
    // The left third is a ramp over the columns, the same in every row; the rest is the state's
    // top byte. In a 120 wide picture, column 10 of channel 1 is 10 * 5 + 40 = 90, and column 39
    // of channel 2 is 275, wrapped to 19. A 1 x 1 picture lies wholly in the ramp, so its seed has
    // no effect.
    pixels[i] = x < width / 3 ? (x * 5 + (i % channels) * 40) & 0xff : state >>> 24;
  }
  return pixels;
}

/**
 * Raw input has no header, so sharp relies on these three numbers to read the buffer; they must be
 * the ones `picture` was filled with.
 */
const raw = (width: number, height: number, channels: 1 | 3 | 4 = 3, seed = 1) =>
  sharp(picture(width, height, channels, seed), { raw: { width, height, channels } });

/**
 * `new Uint8Array` copies the Buffer, so a caller owns the bytes and may change them in place, as
 * the key frame test at the end does.
 */
async function encode(image: Sharp): Promise<Uint8Array> {
  return new Uint8Array(await image.toBuffer());
}

/** A flat picture of `width` x `height`, for the large sizes (flat keeps the encoders quick). */
const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } });

/** An animation of three frames, joined by sharp. */
async function animation(make: (image: Sharp) => Sharp): Promise<Uint8Array> {
  // Each frame gets its own seed, so their noisy parts differ and the encoder can't treat the
  // later frames as repeats. PNG is lossless, so the frames reach the join unchanged.
  const frames = await Promise.all([1, 2, 3].map((seed) => raw(48, 32, 3, seed).png().toBuffer()));
  return encode(make(sharp(frames, { join: { animated: true } })));
}

/** `cjpeg` with `args` over a picture (PPM, or PGM for one channel). */
function cjpegOf(args: string[], width = 120, height = 80, channels: 1 | 3 = 3, seed = 1): Uint8Array {
  // P6 takes interleaved RGB and P5 single grey samples, row by row with a maximum of 255, which
  // is the layout `picture` returns, so its bytes can follow the header directly.
  const header = Buffer.from(`${channels === 1 ? 'P5' : 'P6'}\n${width} ${height}\n255\n`);
  const input = Buffer.concat([header, picture(width, height, channels, seed)]);
  // A failing exit status throws, so a broken file never reaches a test. The output limit is
  // raised to 256 MiB because noise compresses badly and the 2000 x 1500 row can pass Node's
  // default of 1 MiB.
  return new Uint8Array(
    execFileSync(cjpeg!, args, { input, stdio: ['pipe', 'pipe', 'ignore'], maxBuffer: 1 << 28 }),
  );
}

/** A one-pixel grey arithmetic-coded JPEG of `value`: its scan is a stuffed 0xFF, a byte, or empty. */
function tinyArithmetic(value: number): Uint8Array {
  // JPEG subtracts 128 from each sample before its transform, and the encoder fills the whole
  // block from this single pixel. A value of 128 therefore becomes 0, with no nonzero coefficient
  // to code, while 0 becomes -128 and leaves one.
  const input = Buffer.concat([Buffer.from('P5\n1 1\n255\n'), Buffer.from([value])]);
  return new Uint8Array(execFileSync(cjpeg!, ['-arithmetic'], { input }));
}

/**
 * jpegtran rearranges the coefficients already in the file instead of encoding pixels again, so
 * these rows cover a second writer of scans and markers fed with cjpeg's output.
 */
const jpegtranOf = (args: string[], file: Uint8Array) =>
  new Uint8Array(
    execFileSync(jpegtran!, args, { input: Buffer.from(file), stdio: ['pipe', 'pipe', 'ignore'] }),
  );

/**
 * A row holds a function rather than a file because the tables are built while the module loads,
 * even for suites that are then skipped. Calling `cjpegOf` at that point would fail without the
 * program.
 */
type Make = () => Promise<Uint8Array> | Uint8Array;

/**
 * The third member is the format the check must report. A PNG chunk wraps its data in 12 bytes of
 * length, type and checksum, so splitting image data into 1-byte chunks makes it about thirteen
 * times larger; those rows use a small 40 x 30 picture.
 */
const SHARP: [string, Make, ImageFormat][] = [
  ['a baseline JPEG, 4:2:0', () => encode(raw(120, 80).jpeg({ quality: 90 })), 'jpeg'],
  ['a baseline JPEG, 4:4:4', () => encode(raw(120, 80).jpeg({ chromaSubsampling: '4:4:4' })), 'jpeg'],
  [
    'a baseline JPEG with the standard tables',
    () => encode(raw(120, 80).jpeg({ optimiseCoding: false })),
    'jpeg',
  ],
  ['a progressive JPEG', () => encode(raw(120, 80).jpeg({ progressive: true })), 'jpeg'],
  ['a mozjpeg JPEG (trellis, optimised scans)', () => encode(raw(120, 80).jpeg({ mozjpeg: true })), 'jpeg'],
  ['a greyscale JPEG', () => encode(raw(120, 80).greyscale().jpeg()), 'jpeg'],
  ['a CMYK JPEG', () => encode(raw(120, 80).toColourspace('cmyk').jpeg()), 'jpeg'],
  [
    'a JPEG with EXIF and an ICC profile',
    () =>
      encode(
        raw(120, 80)
          .withIccProfile('p3')
          .withExif({ IFD0: { Copyright: 'gallery' } })
          .jpeg(),
      ),
    'jpeg',
  ],
  ['a 1 x 1 JPEG', () => encode(raw(1, 1).jpeg()), 'jpeg'],
  ['an 8K JPEG', () => encode(flat(7680, 4320).jpeg()), 'jpeg'],
  ['an 8K progressive JPEG', () => encode(flat(7680, 4320).jpeg({ progressive: true })), 'jpeg'],
  ['a PNG', () => encode(raw(120, 80).png()), 'png'],
  ['a PNG with alpha', () => encode(raw(120, 80, 4).png()), 'png'],
  ['a 16-bit PNG', () => encode(raw(120, 80).toColourspace('rgb16').png()), 'png'],
  ['a 16-bit grey PNG', () => encode(raw(120, 80, 1).toColourspace('grey16').png()), 'png'],
  ['an interlaced PNG', () => encode(raw(120, 80).png({ progressive: true })), 'png'],
  ['a palette PNG', () => encode(raw(120, 80).png({ palette: true })), 'png'],
  [
    'a PNG with an ICC profile and EXIF',
    () => encode(raw(120, 80).withIccProfile('p3').withMetadata().png()),
    'png',
  ],
  ['a 1 x 1 PNG', () => encode(raw(1, 1).png()), 'png'],
  ['an 8K PNG', () => encode(flat(7680, 4320).png()), 'png'],
  ['a GIF', () => encode(raw(120, 80).gif()), 'gif'],
  ['an animated GIF', () => animation((image) => image.gif()), 'gif'],
  ['a 1 x 1 GIF', () => encode(raw(1, 1).gif()), 'gif'],
  ['a lossy WebP', () => encode(raw(120, 80).webp()), 'webp'],
  ['a lossless WebP', () => encode(raw(120, 80).webp({ lossless: true })), 'webp'],
  ['a WebP with alpha', () => encode(raw(120, 80, 4).webp({ alphaQuality: 50 })), 'webp'],
  ['a WebP with an ICC profile', () => encode(raw(120, 80).withIccProfile('p3').webp()), 'webp'],
  ['an animated WebP', () => animation((image) => image.webp()), 'webp'],
  ['a 1 x 1 WebP', () => encode(raw(1, 1).webp()), 'webp'],
  ['an 8K WebP', () => encode(flat(7680, 4320).webp({ effort: 0 })), 'webp'],
  ['an AVIF', () => encode(raw(120, 80).avif({ effort: 9 })), 'avif'],
  ['a lossless AVIF', () => encode(raw(120, 80).avif({ lossless: true, effort: 9 })), 'avif'],
  ['an AVIF with alpha', () => encode(raw(120, 80, 4).avif({ effort: 9 })), 'avif'],
  ['an AVIF, 4:2:0', () => encode(raw(120, 80).avif({ chromaSubsampling: '4:2:0', effort: 9 })), 'avif'],
  ['a 1 x 1 AVIF', () => encode(raw(1, 1).avif({ effort: 9 })), 'avif'],
  // What encoders write that an earlier check refused.
  [
    'a PNG with bytes after its end chunk',
    async () => Uint8Array.from([...(await encode(raw(120, 80).png())), ...Buffer.from('trailer')]),
    'png',
  ],
  [
    'a PNG with its image data in 1-byte chunks',
    async () => pngWithDataChunksOf(await encode(raw(40, 30).png()), 1),
    'png',
  ],
  [
    'an interlaced 16-bit PNG with its image data in 1-byte chunks',
    async () =>
      pngWithDataChunksOf(await encode(raw(40, 30).toColourspace('rgb16').png({ progressive: true })), 1),
    'png',
  ],
];

/**
 * No format is listed since each row is a JPEG. A `-restart` value ending in B counts MCUs, and a
 * bare number counts MCU rows. With 2x2 sampling an MCU is 16 pixels wide and high, so 101 x 67
 * needs 7 x 5 of them, the last column and row only partly filled. At quality 1, `-baseline` holds
 * the quantisation values to 8 bits.
 */
const LIBJPEG: [string, Make][] = [
  ['a baseline JPEG', () => cjpegOf([])],
  ['a JPEG with optimised tables', () => cjpegOf(['-optimize'])],
  ['a progressive JPEG', () => cjpegOf(['-progressive'])],
  ['an arithmetic-coded JPEG', () => cjpegOf(['-arithmetic'])],
  ['a progressive arithmetic-coded JPEG', () => cjpegOf(['-arithmetic', '-progressive'])],
  ['an arithmetic-coded JPEG with restart markers', () => cjpegOf(['-arithmetic', '-restart', '2B'])],
  ['a JPEG, 4:4:4', () => cjpegOf(['-sample', '1x1'])],
  ['a JPEG, 4:2:2', () => cjpegOf(['-sample', '2x1'])],
  ['a JPEG, 4:2:0 with odd sizes', () => cjpegOf(['-sample', '2x2'], 101, 67)],
  ['a greyscale JPEG', () => cjpegOf(['-grayscale'])],
  ['a JPEG of a grey picture', () => cjpegOf([], 120, 80, 1)],
  ['a JPEG with a restart marker after every block', () => cjpegOf(['-restart', '1B'])],
  ['a JPEG with a restart marker after every row', () => cjpegOf(['-restart', '1'])],
  ['a progressive JPEG with restart markers', () => cjpegOf(['-progressive', '-restart', '3B'])],
  ['a JPEG at quality 100', () => cjpegOf(['-quality', '100'])],
  ['a JPEG at quality 1', () => cjpegOf(['-quality', '1', '-baseline'])],
  ['a 1 x 1 JPEG', () => cjpegOf([], 1, 1)],
  ['a 1 x 1 arithmetic-coded JPEG whose scan starts with a stuffed 0xFF', () => tinyArithmetic(0)],
  ['another one, of a lighter pixel', () => tinyArithmetic(1)],
  ['a 1 x 1 arithmetic-coded JPEG whose scan is empty', () => tinyArithmetic(128)],
  ['a 1 x 1 arithmetic-coded JPEG of a white pixel', () => tinyArithmetic(255)],
  ['a 2000 x 1500 JPEG', () => cjpegOf(['-quality', '95'], 2000, 1500)],
  ['a JPEG without Huffman tables (a Motion-JPEG frame)', () => jpegWithoutHuffmanTables(cjpegOf([]))],
  ['a grey JPEG without Huffman tables', () => jpegWithoutHuffmanTables(cjpegOf([], 120, 80, 1))],
  ['a JPEG made arithmetic-coded by jpegtran', () => jpegtranOf(['-arithmetic'], cjpegOf([]))],
  ['a JPEG made progressive by jpegtran', () => jpegtranOf(['-progressive'], cjpegOf(['-optimize']))],
  ['a JPEG given restart markers by jpegtran', () => jpegtranOf(['-restart', '2'], cjpegOf([]))],
  [
    'a JPEG turned by jpegtran, its metadata kept',
    () => jpegtranOf(['-rotate', '90', '-copy', 'all'], cjpegOf([])),
  ],
];

/** The warnings and errors djpeg prints for `file`: empty when it decodes it whole. */
function djpegSays(file: Uint8Array): string {
  // `spawnSync` is used because it returns stderr whatever the exit status, whereas `execFileSync`
  // would throw on failure and return only stdout. The decoded picture is discarded, so its size
  // doesn't matter.
  const run = spawnSync(djpeg!, [], { input: Buffer.from(file), stdio: ['pipe', 'ignore', 'pipe'] });
  // A failure that prints nothing still yields text such as `exit 1`, so an empty string can only
  // mean status 0 without a warning. Callers compare with '' and depend on this.
  return run.status === 0 ? run.stderr.toString() : run.stderr.toString() || `exit ${run.status}`;
}

describe('images that decoders show whole', () => {
  test.each(SHARP)('%s is accepted', async (_case, make, format) => {
    const file = await make();
    // Asking for raw pixels forces a full decode rather than a look at the header, and `animated`
    // extends it to all frames instead of the first. A failure here points at the row's image, not
    // at the check.
    await expect(
      sharp(Buffer.from(file), { failOn: 'warning', animated: true }).raw().toBuffer(),
    ).resolves.toBeDefined();
    await expect(checkWholeImage(bytesSource(file), 'f')).resolves.toBe(format);
  });

  // The table needs all three programs, since some rows go through jpegtran; if one is absent the
  // whole table is reported as skipped.
  (cjpeg && djpeg && jpegtran ? test.each(LIBJPEG) : test.skip.each(LIBJPEG))(
    'libjpeg-turbo: %s is accepted',
    async (_case, make) => {
      const file = await make();
      expect(djpegSays(file)).toBe('');
      await expect(checkWholeImage(bytesSource(file), 'f')).resolves.toBe('jpeg');
    },
  );
});

/** `file` with its bytes from `at` replaced by `junk` and then `tail`. */
const replacedFrom = (file: Uint8Array, at: number, junk: Uint8Array, tail: number[] = []) =>
  Uint8Array.from([...file.subarray(0, at), ...junk, ...tail]);

/** Bytes of a seed, of every value (`binary`) or of printable text. */
function junk(length: number, seed: number, binary: boolean): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    // Text is kept to 0x20 through 0x7e, so it never holds the 0xFF that starts a JPEG marker,
    // while binary junk can. With seed 1 the first state byte is 65, giving 65 as binary and 0x20
    // + 65 = 97, the letter a, as text.
    out[i] = binary ? state >>> 24 : 0x20 + ((state >>> 24) % 95);
  }
  return out;
}

/** Where a JPEG's first scan's data starts. */
function scanStart(file: Uint8Array): number {
  // The walk starts after the two-byte start marker. A segment's length counts its own two bytes
  // but not the marker, hence the extra 2: a segment at 2 of length 16 is followed by one at 20.
  // The file must be well formed and contain a scan, because finding 0xda is the loop's only way
  // out.
  for (let at = 2; ;) {
    const length = (file[at + 2]! << 8) | file[at + 3]!;
    // The result is the offset just past the scan header, whose last three bytes are the band and
    // bit fields that `firstScanSetTo` overwrites.
    if (file[at + 1] === 0xda) return at + 2 + length;
    at += 2 + length;
  }
}

describe('a valid header in front of junk: refused where decoders refuse it', () => {
  const JUNK_KINDS: [string, boolean][] = [
    ['text', false],
    ['binary junk', true],
  ];
  const lengths = [300, 700, 5000];
  // Crosses both kinds of junk with the three lengths, giving six rows per header. The index of
  // the length doubles as the seed, and the tests add 1 to it, so 300, 700 and 5000 bytes use
  // seeds 1, 2 and 3.
  const rows = (name: string, make: Make, keep: (file: Uint8Array) => number, tail: number[]) =>
    JUNK_KINDS.flatMap(([kind, binary]) =>
      lengths.map(
        (length, seed) =>
          [`${name}, then ${length} bytes of ${kind}`, make, keep, tail, length, seed, binary] as const,
      ),
    );
  // The end marker is put back after the junk, so a refusal has to come from the scan data and not
  // from a file that merely stops.
  const EOI = [0xff, 0xd9];
  const jpegRows = [
    ...rows('a baseline JPEG header', () => cjpegOf([]), scanStart, EOI),
    ...rows('a progressive JPEG header', () => cjpegOf(['-progressive']), scanStart, EOI),
    ...rows('an arithmetic-coded JPEG header', () => cjpegOf(['-arithmetic']), scanStart, EOI),
    ...rows(
      'a progressive arithmetic-coded JPEG header',
      () => cjpegOf(['-arithmetic', '-progressive']),
      scanStart,
      EOI,
    ),
  ];
  (cjpeg && djpeg ? test.each(jpegRows) : test.skip.each(jpegRows))(
    '%s',
    async (_case, make, keep, tail, length, seed, binary) => {
      const file = await make();
      // Everything from the first scan's data onwards is replaced, so a progressive file loses its
      // later scans as well.
      const mutant = replacedFrom(file, keep(file), junk(length, seed + 1, binary), tail);
      const refused = await checkWholeImage(bytesSource(mutant), 'f').then(
        () => false,
        () => true,
      );
      // The expected value comes from djpeg itself, so a row passes when both accept or both
      // refuse; a mere warning counts as a refusal. Wrapping the booleans in objects names the
      // field in a failure's diff.
      expect({ refused }).toEqual({ refused: djpegSays(mutant) !== '' });
    },
  );

  const afterHeader = (bytes: number) => () => bytes;
  // The offsets follow the formats' layouts. GIF has 13 bytes of header and screen descriptor,
  // then 256 colours of 3 bytes. WebP has 12 bytes of RIFF header, 8 of chunk header and 10 of
  // frame header. PNG has an 8-byte signature and a 25-byte IHDR chunk. The sizes declared in the
  // WebP header stay as they were, whatever the junk's length.
  const sharpRows = [
    ...rows('a GIF header', () => encode(raw(120, 80).gif()), afterHeader(13 + 768), [0x3b]),
    ...rows('a lossy WebP header', () => encode(raw(120, 80).webp()), afterHeader(30), []),
    ...rows('a PNG header chunk', () => encode(raw(120, 80).png()), afterHeader(33), []),
  ];
  test.each(sharpRows)('%s', async (_case, make, keep, tail, length, seed, binary) => {
    const file = await make();
    const mutant = replacedFrom(file, keep(file), junk(length, seed + 1, binary), tail);
    const shown = await sharp(Buffer.from(mutant), { failOn: 'warning' })
      .raw()
      .toBuffer()
      .then(
        () => true,
        () => false,
      );
    const refused = await checkWholeImage(bytesSource(mutant), 'f').then(
      () => false,
      () => true,
    );
    expect({ refused }).toEqual({ refused: !shown });
  });
});

describe('real images cut short, which decoders show only in part: refused', () => {
  // Returns a new `Make`, so the encoder still runs only inside the test. The share is of the
  // whole file, headers included: 0.6 of 1000 bytes keeps 600. The progressive rows keep 0.8 to
  // get past the first scan before the cut.
  const cut = (make: Make, share: number) => async () => {
    const file = await make();
    return file.subarray(0, Math.floor(file.length * share));
  };
  const SHARP_CUT: [string, Make][] = [
    ['a baseline JPEG cut in its scan', cut(() => encode(raw(120, 80).jpeg()), 0.6)],
    [
      'a progressive JPEG cut in a later scan',
      cut(() => encode(raw(120, 80).jpeg({ progressive: true })), 0.8),
    ],
    ['a PNG cut in its image data', cut(() => encode(raw(120, 80).png()), 0.6)],
    ['a GIF cut in its frame', cut(() => encode(raw(120, 80).gif()), 0.6)],
    ['a WebP cut in its frame', cut(() => encode(raw(120, 80).webp()), 0.6)],
    ['an AVIF cut in its data', cut(() => encode(raw(120, 80).avif({ effort: 9 })), 0.6)],
  ];
  test.each(SHARP_CUT)('%s', async (_case, make) => {
    const file = await make();
    // The decoder has to fail first, which proves that the cut removed something it needs and not
    // just spare bytes at the end.
    await expect(
      sharp(Buffer.from(file), { failOn: 'warning', animated: true }).raw().toBuffer(),
    ).rejects.toThrow();
    await expect(checkWholeImage(bytesSource(file), 'f')).rejects.toThrow('not an image');
  });

  const LIBJPEG_CUT: [string, Make][] = [
    ['an arithmetic-coded JPEG cut in its scan', cut(() => cjpegOf(['-arithmetic']), 0.6)],
    [
      'a progressive arithmetic-coded JPEG cut in a later scan',
      cut(() => cjpegOf(['-arithmetic', '-progressive']), 0.8),
    ],
    ['a JPEG with restart markers cut in its scan', cut(() => cjpegOf(['-restart', '1B']), 0.6)],
  ];
  (cjpeg && djpeg ? test.each(LIBJPEG_CUT) : test.skip.each(LIBJPEG_CUT))('%s', async (_case, make) => {
    const file = await make();
    expect(djpegSays(file)).not.toBe('');
    await expect(checkWholeImage(bytesSource(file), 'f')).rejects.toThrow('not an image');
  });

  /** A grey progressive JPEG of cjpeg's with its first scan's band (`Ss`, `Se`) and bit (`Ah`/`Al`) set. */
  function firstScanSetTo(arithmetic: boolean, start: number, end: number, bits: number): Uint8Array {
    // A single channel is needed because a progressive scan of AC coefficients may cover only one
    // component, and a colour file's first scan would list several. It would then be refused for
    // that reason instead of the one under test.
    const file = cjpegOf(['-progressive', ...(arithmetic ? ['-arithmetic'] : [])], 120, 80, 1);
    const at = scanStart(file) - 3;
    // Only the scan's description changes; its coded data stays. In `bits` the high half is `Ah`
    // and the low half `Al`, so 0x10 claims to refine a bit of DC coefficients that no earlier
    // scan has sent, and 1 to 5 with 0 claims an AC band before any DC.
    file.set([start, end, bits], at);
    return file;
  }
  const FIRST_SCAN: [string, () => Uint8Array][] = [
    [
      'a progressive JPEG whose first scan is a band of AC coefficients',
      () => firstScanSetTo(false, 1, 5, 0),
    ],
    [
      'a progressive JPEG whose first scan refines the DC coefficients',
      () => firstScanSetTo(false, 0, 0, 0x10),
    ],
    [
      'a progressive arithmetic-coded JPEG whose first scan is a band of AC coefficients',
      () => firstScanSetTo(true, 1, 5, 0),
    ],
    [
      'a progressive arithmetic-coded JPEG whose first scan refines the DC coefficients',
      () => firstScanSetTo(true, 0, 0, 0x10),
    ],
  ];
  (cjpeg && djpeg ? test.each(FIRST_SCAN) : test.skip.each(FIRST_SCAN))(
    '%s is refused, as decoders refuse it',
    async (_case, make) => {
      const file = make();
      // Matching djpeg's message, not just any complaint, shows that the order of the scans is
      // what it objects to, since the altered header could also make the coded data read badly.
      expect(djpegSays(file)).toMatch(/Inconsistent progression sequence/);
      await expect(checkWholeImage(bytesSource(file), 'f')).rejects.toThrow(
        'first pass over the DC coefficients',
      );
    },
  );

  test('a lossy WebP whose frame is not a key frame is refused, as decoders refuse it', async () => {
    const file = await encode(raw(120, 80).webp());
    // Byte 20 follows the 12-byte RIFF header and the 8-byte chunk header, so it is the first byte
    // of the VP8 frame. Its lowest bit is 0 for a key frame; setting it marks a frame that depends
    // on an earlier one, which a still image doesn't have.
    file[20] = file[20]! | 1;
    await expect(sharp(Buffer.from(file)).raw().toBuffer()).rejects.toThrow();
    await expect(checkWholeImage(bytesSource(file), 'f')).rejects.toThrow('not a key frame');
  });
});
