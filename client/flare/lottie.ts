/**
 * The small part of the Lottie (Bodymovin) JSON format that the waiting dialog's animation uses,
 * and helpers that build it. Every Lottie player in use (lottie-web, lottie-ios, lottie-android)
 * reads these fields; keyframes use the current form, with the value `s` on every keyframe.
 */

export type Vec = number[];

/** Bezier easing handles of a keyframe: `o` leaves this keyframe, `i` enters the next one. */
export interface Easing {
  o: { x: number[]; y: number[] };
  i: { x: number[]; y: number[] };
}

export interface Keyframe extends Partial<Easing> {
  /** Frame in composition time (every layer here starts at 0, so layer time is the same). */
  t: number;
  s: Vec;
  /** 1: hold this value until the next keyframe. */
  h?: 1;
}

export type Property = { a: 0; k: number | Vec } | { a: 1; k: Keyframe[] };

export interface Transform {
  o: Property;
  r: Property;
  p: Property;
  a: Property;
  s: Property;
}

export type ShapeItem =
  | { ty: 'gr'; nm: string; it: ShapeItem[] }
  | { ty: 'el'; nm: string; p: Property; s: Property; d: 1 }
  | { ty: 'sh'; nm: string; ks: { a: 0; k: PathData }; d: 1 }
  | { ty: 'st'; nm: string; c: Property; o: Property; w: Property; lc: 2; lj: 2 }
  | { ty: 'fl'; nm: string; c: Property; o: Property; r: 1 }
  | { ty: 'tm'; nm: string; s: Property; e: Property; o: Property; m: 1 }
  | ({ ty: 'tr'; nm: string } & Transform);

export interface PathData {
  i: Vec[];
  o: Vec[];
  v: Vec[];
  c: boolean;
}

export interface ShapeLayer {
  ddd: 0;
  ind: number;
  ty: 4;
  nm: string;
  sr: 1;
  ks: Transform;
  ao: 0;
  shapes: ShapeItem[];
  ip: number;
  op: number;
  st: 0;
  bm: 0;
}

export interface Marker {
  /** First frame. */
  tm: number;
  /** Name. */
  cm: string;
  /** Length in frames: the range is tm to tm + dr. */
  dr: number;
}

export interface LottieFile {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: 0;
  assets: [];
  layers: ShapeLayer[];
  markers: Marker[];
}

export const still = (k: number | Vec): Property => ({ a: 0, k });

/** A property animated through `[frame, value]` pairs, each leg with the same easing. */
export function animated(easing: Easing, ...frames: [number, number | Vec][]): Property {
  return {
    a: 1,
    k: frames.map(([t, value], index) => {
      const s = typeof value === 'number' ? [value] : value;
      return index === frames.length - 1 ? { t, s } : { t, s, ...easingFor(easing, s.length) };
    }),
  };
}

/** One handle per dimension, as After Effects writes them; every player reads that form. */
function easingFor(easing: Easing, dimensions: number): Easing {
  const each = (values: number[]) => Array.from({ length: dimensions }, () => values[0] ?? 0);
  return {
    o: { x: each(easing.o.x), y: each(easing.o.y) },
    i: { x: each(easing.i.x), y: each(easing.i.y) },
  };
}

/** Even speed: for rotations that must join up when a loop starts again. */
export const LINEAR: Easing = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };
export const EASE_IN_OUT: Easing = { o: { x: [0.4], y: [0] }, i: { x: [0.2], y: [1] } };
export const EASE_OUT: Easing = { o: { x: [0.2], y: [0] }, i: { x: [0.1], y: [1] } };

/** A colour `#rrggbb` as Lottie's 0-1 RGBA. */
export function rgba(hex: string): Vec {
  const channel = (at: number) => Math.round((parseInt(hex.slice(at, at + 2), 16) / 255) * 1000) / 1000;
  return [channel(1), channel(3), channel(5), 1];
}

export function transform(parts: Partial<Transform> = {}): Transform {
  return {
    o: still(100),
    r: still(0),
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    ...parts,
  };
}

export function group(nm: string, items: ShapeItem[], parts: Partial<Transform> = {}): ShapeItem {
  return { ty: 'gr', nm, it: [...items, { ty: 'tr', nm: 'transform', ...transform(parts) }] };
}

export function circle(nm: string, diameter: number): ShapeItem {
  return { ty: 'el', nm, p: still([0, 0]), s: still([diameter, diameter]), d: 1 };
}

/** An open polyline through the given points (straight segments). */
export function polyline(nm: string, points: Vec[]): ShapeItem {
  const none = points.map(() => [0, 0]);
  return { ty: 'sh', nm, ks: { a: 0, k: { i: none, o: none, v: points, c: false } }, d: 1 };
}

export function stroke(colour: string, width: number): ShapeItem {
  return { ty: 'st', nm: 'stroke', c: still(rgba(colour)), o: still(100), w: still(width), lc: 2, lj: 2 };
}

export function fill(colour: string): ShapeItem {
  return { ty: 'fl', nm: 'fill', c: still(rgba(colour)), o: still(100), r: 1 };
}

/** Trim paths: only the part from `s` to `e` percent of the path is drawn, shifted by `o` degrees. */
export function trim(s: Property, e: Property, o: Property = still(0)): ShapeItem {
  return { ty: 'tm', nm: 'trim', s, e, o, m: 1 };
}
