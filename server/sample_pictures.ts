/**
 * The pictures of the sample wallpapers: a diagonal gradient in the wallpaper's own hue, soft circles
 * and its number. A picture depends on its index and size alone, so every run draws the same pixels.
 */
import jpeg from 'jpeg-js';

const JPEG_QUALITY = 80;

/** What a picture is drawn from: its index and its size. */
export interface Picture {
  index: number;
  width: number;
  height: number;
}

/** Small deterministic generator (mulberry32), so the shapes on each picture are fixed by its index. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** 3x5 digit glyphs, one string of 15 cells per digit, read row by row. */
const DIGITS = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001001001001',
  '111101111101111',
  '111101111001111',
];

interface Circle {
  cx: number;
  cy: number;
  r: number;
  color: Rgb;
  alpha: number;
}

/** What a wallpaper shows, in coordinates relative to its short side. */
interface Scene {
  from: Rgb;
  to: Rgb;
  circles: Circle[];
  label: string;
}

function sceneFor(wallpaper: Picture): Scene {
  // Golden-angle steps keep neighbouring wallpapers far apart in hue.
  const hue = (wallpaper.index * 137.508) % 360;
  const random = seededRandom(wallpaper.index + 1);
  const aspect = wallpaper.width / wallpaper.height;
  const circles: Circle[] = Array.from({ length: 6 }, () => ({
    cx: random() * Math.max(1, aspect),
    cy: random() * Math.max(1, 1 / aspect),
    r: 0.12 + random() * 0.3,
    color: hsl((hue + 40 + random() * 80) % 360, 0.7, 0.55 + random() * 0.3),
    alpha: 0.25 + random() * 0.3,
  }));
  return {
    from: hsl(hue, 0.65, 0.32),
    to: hsl((hue + 60) % 360, 0.75, 0.62),
    circles,
    label: String(wallpaper.index + 1),
  };
}

const CHANNELS = [0, 1, 2] as const;

/** `from` moved the share `alpha` of the way to `to`. */
const lerp = (from: number, to: number, alpha: number) => from + (to - from) * alpha;

function render(scene: Scene, width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const unit = Math.min(width, height);
  const cell = Math.max(1, Math.round(unit / 28));
  const glyphWidth = 3 * cell;
  const labelWidth = scene.label.length * glyphWidth + (scene.label.length - 1) * cell;
  const labelLeft = Math.round((width - labelWidth) / 2);
  const labelTop = Math.round((height - 5 * cell) / 2);
  const circles = scene.circles.map((c) => ({ ...c, cx: c.cx * unit, cy: c.cy * unit, r: c.r * unit }));
  const row = new Float32Array(width * 3);

  for (let y = 0; y < height; y++) {
    // The gradient runs along the diagonal; each circle then tints the span of the row it covers.
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (const k of CHANNELS) row[x * 3 + k] = scene.from[k] + (scene.to[k] - scene.from[k]) * t;
    }
    for (const c of circles) {
      const dy = y - c.cy;
      if (Math.abs(dy) > c.r) continue;
      const half = Math.sqrt(c.r * c.r - dy * dy);
      const x0 = Math.max(0, Math.ceil(c.cx - half));
      const x1 = Math.min(width - 1, Math.floor(c.cx + half));
      for (let x = x0; x <= x1; x++) {
        for (const k of CHANNELS) row[x * 3 + k] = lerp(row[x * 3 + k]!, c.color[k], c.alpha);
      }
    }
    const ly = y - labelTop;
    if (ly >= 0 && ly < 5 * cell) {
      const glyphRow = Math.floor(ly / cell) * 3;
      for (let lx = 0; lx < labelWidth; lx++) {
        const slot = Math.floor(lx / (glyphWidth + cell));
        const inSlot = lx - slot * (glyphWidth + cell);
        if (inSlot >= glyphWidth) continue;
        if (DIGITS[Number(scene.label[slot])]?.[glyphRow + Math.floor(inSlot / cell)] !== '1') continue;
        const x = labelLeft + lx;
        row[x * 3] = row[x * 3 + 1] = row[x * 3 + 2] = 250;
      }
    }
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      data[i] = row[x * 3]!;
      data[i + 1] = row[x * 3 + 1]!;
      data[i + 2] = row[x * 3 + 2]!;
      data[i + 3] = 255;
    }
  }
  return data;
}

function encodeJpeg(pixels: Buffer, width: number, height: number): Buffer {
  return jpeg.encode({ data: pixels, width, height }, JPEG_QUALITY).data;
}

/** Draws the full-size picture of one wallpaper, as a JPEG. */
export function drawWallpaper(wallpaper: Picture): Buffer {
  const scene = sceneFor(wallpaper);
  return encodeJpeg(render(scene, wallpaper.width, wallpaper.height), wallpaper.width, wallpaper.height);
}
