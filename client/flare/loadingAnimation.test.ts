/*
 * Holds the animation file on disk against the builder's output and against what players need from
 * it. The file is parsed once into `asset`, which the helpers share: markers give frame ranges,
 * and name prefixes pick each animation's layers. Keyframe values are looked up, not interpolated,
 * so the tests ask only for frames that are keyframes or lie outside them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildLoadingAnimation } from './loadingAnimation';
import type { LottieFile, Property, ShapeLayer } from './lottie';

const read = (name: string) => readFileSync(path.join(__dirname, name), 'utf8');
const asset: LottieFile = JSON.parse(read('loading.flr'));
const NAMES = ['loading', 'success', 'failure'];

const range = (name: string) => {
  const marker = asset.markers.find((m) => m.cm === name);
  if (!marker) throw new Error(`no marker ${name}`);
  return { start: marker.tm, end: marker.tm + marker.dr };
};
/**
 * `op` is exclusive: a layer with `ip` 0 and `op` 91 is still listed at frame 90, but not at 91.
 */
const visibleAt = (frame: number) => asset.layers.filter((l) => l.ip <= frame && frame < l.op).map((l) => l.nm);
const layersOf = (name: string) => asset.layers.filter((l) => l.nm.startsWith(`${name} `));

/** A property's value at a frame that is one of its keyframes, or outside them (players hold the end values). */
function valueAt(property: Property, frame: number): number[] {
  if (property.a === 0) return typeof property.k === 'number' ? [property.k] : property.k;
  const keys = property.k;
  const first = keys[0];
  const last = keys[keys.length - 1];
  // Frames before the first or after the last key take the end values. With keys at 0, 45 and 90,
  // frame 100 reads the key at 90, while frame 20 finds none and throws below.
  const key = first && frame <= first.t ? first : last && frame >= last.t ? last : keys.find((k) => k.t === frame);
  if (!key) throw new Error(`frame ${frame} falls between keyframes`);
  return key.s;
}

/** The one number of a one-dimensional property. */
function numberAt(property: Property, frame: number): number {
  const [value] = valueAt(property, frame);
  if (value === undefined) throw new Error('no value');
  return value;
}

/** Every animated property anywhere in a layer. */
function animatedProperties(node: unknown): Property[] {
  if (Array.isArray(node)) return node.flatMap(animatedProperties);
  if (node === null || typeof node !== 'object') return [];
  const record = node as Record<string, unknown>;
  // A transform also has a field `a`, but there it is an object (the anchor property), so
  // comparing with 1 picks out animated properties alone.
  const own = record.a === 1 && Array.isArray(record.k) ? [record as unknown as Property] : [];
  return [...own, ...Object.values(record).flatMap(animatedProperties)];
}

describe('flare/loading.flr', () => {
  it('is what the builder makes, and its .json twin is byte for byte the same file', () => {
    expect(read('loading.json')).toBe(read('loading.flr'));
    expect(asset).toEqual(buildLoadingAnimation());
  });

  it('names its three animations by markers, each range inside the composition and apart from the others', () => {
    expect(asset.markers.map((m) => m.cm).sort()).toEqual([...NAMES].sort());
    const ranges = NAMES.map(range).sort((a, b) => a.start - b.start);
    for (const r of ranges) {
      expect(r.start).toBeGreaterThanOrEqual(asset.ip);
      expect(r.end).toBeGreaterThan(r.start);
      // The composition's `op` is exclusive too: with `op` 251 the last drawn frame is 250, which
      // is exactly where "failure" ends (180 + 70).
      expect(r.end).toBeLessThanOrEqual(asset.op - 1);
    }
    ranges.forEach((r, i) => expect(r.start).toBeGreaterThan(ranges[i - 1]?.end ?? -1));
  });

  it.each(NAMES)('"%s" shows only its own layers from its first frame to its last', (name) => {
    const own = layersOf(name).map((l) => l.nm);
    // Without this, a renamed layer prefix could leave two empty lists to compare, and the test
    // would pass on nothing.
    expect(own.length).toBeGreaterThan(0);
    const { start, end } = range(name);
    // Native players stop on the range's last frame, lottie-web one frame before it.
    for (const frame of [start, end - 1, end]) expect(visibleAt(frame).sort()).toEqual([...own].sort());
  });

  it.each(['success', 'failure'])('"%s" has finished moving before the frame it is held on', (name) => {
    const { end } = range(name);
    const frames = animatedProperties(layersOf(name)).flatMap((p) => (p.a === 1 ? p.k.map((k) => k.t) : []));
    expect(frames.length).toBeGreaterThan(0);
    // For "success" the last keyframe is the ripple's at 140, against 169; for "failure" it is the
    // shake's at 232, against 249.
    expect(Math.max(...frames)).toBeLessThan(end - 1);
  });

  it('"loading" ends on the picture it starts with, so its loop has no jump', () => {
    const { start, end } = range('loading');
    const [arcLayer, ...others] = layersOf('loading');
    const arcGroup = arcLayer?.shapes[0];
    const trim = arcGroup?.ty === 'gr' ? arcGroup.it.find((i) => i.ty === 'tm') : undefined;
    if (!arcLayer || trim?.ty !== 'tm') throw new Error('the arc layer comes first and trims its circle');
    // The arc's visible part: where it begins on the circle (layer turn + trim offset + trim start) and its length.
    const arc = (frame: number) => {
      const s = numberAt(trim.s, frame);
      // One percent of the circle is 3.6 degrees. At frame 0 the sum is 0; at frame 90 it is 180 +
      // 0 + 50 * 3.6 = 360, which wraps to 0. The length is 20 both times (20 - 0 and 70 - 50).
      const turned = numberAt(arcLayer.ks.r, frame) + numberAt(trim.o, frame) + s * 3.6;
      return { begins: ((turned % 360) + 360) % 360, length: numberAt(trim.e, frame) - s };
    };
    expect(arc(end)).toEqual(arc(start));
    // ... and not by standing still: the layer turns.
    expect(numberAt(arcLayer.ks.r, end)).not.toEqual(numberAt(arcLayer.ks.r, start));
    // The other layers of "loading" do not move at all.
    const still = (layer: ShapeLayer) => animatedProperties(layer).length === 0;
    expect(others.every(still)).toBe(true);
  });
});
