/** The catalogue's decode: `Album.fromJson(JSON.parse(text))` against `JSON.parse(text)`, plain Node. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { median } from '@/bench/options';
import { Album } from '@/src/models/wallpaper';

import { aimRow, fmt, gridPart } from './harness';

const DECODE_ENTRIES = 20_000;
/**
 * An odd count gives the sorted ratios a single middle value.
 */
const DECODE_ROUNDS = 41;

const AIMS = { decodeRatio: 1.3 };

// V8 adds `gc` only to contexts created after the flag is set, so the function is taken from a new
// context and this order matters.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A catalogue text of `count` entries shaped like the server's, with keys the app ignores. */
function catalogueText(count: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    cat_id: String((i % 12) + 1),
    image_date: `2021-05-${String((i % 28) + 1).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`,
    image: `wp_${String(i + 1).padStart(5, '0')}.jpg`,
    category_name: 'Nature',
  }));
  return JSON.stringify({ MaterialWallpaper: entries });
}

/** Median ratio of paired timings: decode with the checks against `JSON.parse` alone, alternating. */
function decodeRatio(): number {
  const text = catalogueText(DECODE_ENTRIES);
  const time = (work: () => unknown) => {
    // Collecting before the clock starts keeps one run's garbage from being charged to the next.
    gc();
    const start = process.hrtime.bigint();
    work();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const parse = () => JSON.parse(text) as unknown;
  const decode = () => Album.fromJson(JSON.parse(text) as Record<string, unknown>);
  // Warm-up: both paths run untimed first, so the early, not yet optimised calls stay out of the
  // ratios.
  for (let i = 0; i < 10; i++) {
    parse();
    decode();
  }
  const ratios: number[] = [];
  for (let round = 0; round < DECODE_ROUNDS; round++) {
    // Even rounds time the parse first and odd rounds the decode, so neither side always gains
    // from its position. A decode of 26 ms beside a parse of 20 ms gives 1.3.
    const parseFirst = round % 2 === 0;
    const before = parseFirst ? time(parse) : NaN;
    const decoded = time(decode);
    ratios.push(decoded / (parseFirst ? before : time(parse)));
  }
  return median(ratios);
}

export const decode = gridPart<number>({
  name: 'decode',
  measure: async () => decodeRatio(),
  // When nothing was measured the value begins with "n/a", and `aimRow` then prints n/a although
  // `NaN <= 1.3` is false.
  rows(ratio = NaN) {
    return [
      aimRow({
        figure: 'catalogue decode / JSON.parse, plain Node (this tree)',
        value: `${fmt(ratio, 2)}x`,
        aim: `<= ${AIMS.decodeRatio}x`,
        ok: ratio <= AIMS.decodeRatio,
      }),
    ];
  },
});
