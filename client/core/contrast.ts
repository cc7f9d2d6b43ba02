/**
 * Contrast of text against its background as WCAG 2 measures it: the ratio of the two colours'
 * relative luminances, each plus 0.05, from 1 (the same colour) to 21 (black on white).
 */

/** Red, green and blue from 0 to 255, and the opacity from 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGBA = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*(\d*\.?\d+)\s*)?\)$/i;

/** Reads `#RGB`, `#RRGGBB`, `rgb(...)` and `rgba(...)`, the forms the theme writes colours in. */
export function parseColour(text: string): Rgba {
  const hex = HEX.exec(text.trim());
  if (hex?.[1]) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const channel = (at: number) => parseInt(digits.slice(at, at + 2), 16);
    return { r: channel(0), g: channel(2), b: channel(4), a: 1 };
  }
  const rgba = RGBA.exec(text.trim());
  if (rgba) {
    const [r, g, b] = [rgba[1], rgba[2], rgba[3]].map(Number);
    const a = rgba[4] === undefined ? 1 : Number(rgba[4]);
    if ([r, g, b].every((c) => c !== undefined && c <= 255) && a <= 1) return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a };
  }
  throw new Error(`not a colour: ${text}`);
}

/** `top` drawn over the opaque `bottom`, as the screen shows it. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** The opaque colour a translucent `colour` makes over the opaque `onto`, such as a tint over a page. */
export function flatten(colour: string, onto: string): string {
  const { r, g, b } = over(parseColour(colour), opaque(onto));
  return `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
}

function opaque(background: string): Rgba {
  const colour = parseColour(background);
  if (colour.a !== 1) throw new Error(`a background must be opaque: ${background}`);
  return colour;
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast ratio of `text` on `background`. A translucent text colour is first laid over the
 * background; the background itself must be opaque, since what lies under it is not known here.
 */
export function contrastRatio(text: string, background: string): number {
  const bottom = opaque(background);
  const front = luminance(over(parseColour(text), bottom));
  const back = luminance(bottom);
  return (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
}

/**
 * The least contrast WCAG 2 (AA) asks of a text: 4.5, or 3 for large text, which is 24 px and
 * more, or 18.66 px and more in bold (700).
 */
export function requiredContrast(fontSize: number, bold = false): number {
  return fontSize >= 24 || (bold && fontSize >= 18.66) ? 3 : 4.5;
}
