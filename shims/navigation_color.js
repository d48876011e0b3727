// What React Navigation's elements and native stack get for the `color` package (see metro.config.js):
// the few operations they use (lightness, fade, darken, alpha, string) on hex, rgb() and rgba() colours.
// The package parses every CSS colour notation and name and converts between a dozen colour models.

const NAMED = { transparent: [0, 0, 0, 0], black: [0, 0, 0, 1], white: [255, 255, 255, 1] };

function parse(text) {
  const value = String(text).trim().toLowerCase();
  if (NAMED[value]) return NAMED[value];
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const parts = digits.match(/../g).map((pair) => parseInt(pair, 16));
    return [parts[0], parts[1], parts[2], parts.length === 4 ? parts[3] / 255 : 1];
  }
  const rgb = /^rgba?\(([^)]*)\)$/.exec(value);
  if (rgb) {
    const parts = rgb[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    if ((parts.length === 3 || parts.length === 4) && parts.every((n) => Number.isFinite(n))) {
      return [parts[0], parts[1], parts[2], parts.length === 4 ? parts[3] : 1];
    }
  }
  throw new Error(`color: expected a hex, rgb() or rgba() colour, found ${JSON.stringify(text)}`);
}

const clamp = (n, low, high) => Math.min(high, Math.max(low, n));

class Color {
  constructor([r, g, b, a]) {
    this.values = [r, g, b, a];
  }
  rgb() {
    return this;
  }
  alpha(value) {
    if (value === undefined) return this.values[3];
    return new Color([...this.values.slice(0, 3), clamp(value, 0, 1)]);
  }
  fade(ratio) {
    return this.alpha(this.values[3] * (1 - ratio));
  }
  isDark() {
    const [r, g, b] = this.values;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }
  isLight() {
    return !this.isDark();
  }
  darken(ratio) {
    // Lightness in HSL scaled by (1 - ratio), hue and saturation kept.
    const [r, g, b, a] = this.values.map((n, i) => (i < 3 ? n / 255 : n));
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    const target = l * (1 - ratio);
    if (max === min || l === 0) return new Color([target * 255, target * 255, target * 255, a]);
    const s = l > 0.5 ? (max - min) / (2 - max - min) : (max - min) / (max + min);
    const scale = (n) => {
      // Each channel's distance from the lightness, shrunk with the chroma available at `target`.
      const chroma = (1 - Math.abs(2 * target - 1)) * s;
      const own = (1 - Math.abs(2 * l - 1)) * s;
      return clamp((target + ((n - l) * chroma) / own) * 255, 0, 255);
    };
    return new Color([scale(r), scale(g), scale(b), a]);
  }
  string() {
    const [r, g, b, a] = this.values.map((n, i) => (i < 3 ? Math.round(n) : n));
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
  }
  toString() {
    return this.string();
  }
}

export default function color(value) {
  return value instanceof Color ? value : new Color(parse(value));
}
