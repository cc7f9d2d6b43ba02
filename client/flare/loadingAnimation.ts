/**
 * The waiting dialog's animation, "flare/loading.flr": one 200 by 200 Lottie composition holding
 * three animations one after the other, each named by a marker.
 *
 * - "loading": a spinning arc on a pale ring. Its last frame looks exactly like its first, so a
 *   player looping the marker's range shows no jump.
 * - "success": a teal disc pops in with a ripple, then a check mark draws itself.
 * - "failure": a red disc pops in, a cross draws itself, the disc shakes once.
 *
 * Each animation is settled well before its range ends, and a range ends before the next
 * animation's layers appear: players stop on the range's last frame (lottie-web one frame
 * earlier), and that frame must show the finished picture. Layer names start with the
 * animation's name, which the tests rely on.
 *
 * `writeLoadingAnimation.ts` writes this to `loading.flr` and its twin `loading.json`.
 */
import palette from '../assets/palette.json';
import {
  animated,
  circle,
  EASE_IN_OUT,
  EASE_OUT,
  fill,
  group,
  LINEAR,
  type LottieFile,
  type Marker,
  polyline,
  type ShapeItem,
  type ShapeLayer,
  still,
  stroke,
  transform,
  trim,
} from './lottie';

const FRAME_RATE = 60;
const SIZE = 200;
const CENTRE = [SIZE / 2, SIZE / 2];

/** First frame and length of each animation; the gaps keep each range's end clear of the next. */
export const SECTIONS = {
  loading: { start: 0, length: 90 },
  success: { start: 100, length: 70 },
  failure: { start: 180, length: 70 },
} as const;

type SectionName = keyof typeof SECTIONS;

const RING = 120;
const DISC = 124;
const LINE = 12;

function layer(
  section: SectionName,
  ind: number,
  name: string,
  shapes: ShapeItem[],
  ks = transform({ p: still(CENTRE) }),
): ShapeLayer {
  const { start, length } = SECTIONS[section];
  // Visible through the range's last frame inclusive (layer out-points are exclusive).
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm: `${section} ${name}`,
    sr: 1,
    ks,
    ao: 0,
    shapes,
    ip: start,
    op: start + length + 1,
    st: 0,
    bm: 0,
  };
}

/**
 * The arc's head runs ahead for the first half, its tail catches up in the second; the tail ends
 * half-way round, so the layer turns half a turn less than a full one and the loop joins up.
 */
function loadingLayers(): ShapeLayer[] {
  const { start, length } = SECTIONS.loading;
  const half = start + length / 2;
  const end = start + length;
  const arc = group('arc', [
    circle('arc path', RING),
    trim(
      animated(EASE_IN_OUT, [start, 0], [half, 0], [end, 50]),
      animated(EASE_IN_OUT, [start, 20], [half, 70], [end, 70]),
    ),
    stroke(palette.primary, LINE),
  ]);
  const track = group('track', [circle('track path', RING), stroke(palette.tealPale, LINE)]);
  return [
    layer('loading', 1, 'arc', [arc], transform({ p: still(CENTRE), r: animated(LINEAR, [start, 0], [end, 180]) })),
    layer('loading', 2, 'track', [track]),
  ];
}

/** A disc popping in with a slight overshoot, and a ripple ring fading out around it. */
function disc(section: SectionName, ind: number, colour: string, extra: ShapeItem[], position = still(CENTRE)) {
  const t = SECTIONS[section].start;
  const pop = animated(EASE_OUT, [t, [0, 0]], [t + 14, [112, 112]], [t + 22, [100, 100]]);
  return layer(
    section,
    ind,
    'disc',
    [...extra, group('disc', [circle('disc path', DISC), fill(colour)])],
    transform({ p: position, s: pop }),
  );
}

function ripple(section: SectionName, ind: number, colour: string): ShapeLayer {
  const t = SECTIONS[section].start;
  const ring = group('ripple', [circle('ripple path', DISC), stroke(colour, 6)]);
  return layer(
    section,
    ind,
    'ripple',
    [ring],
    transform({
      p: still(CENTRE),
      s: animated(EASE_OUT, [t + 8, [100, 100]], [t + 40, [150, 150]]),
      o: animated(EASE_OUT, [t, 0], [t + 8, 90], [t + 40, 0]),
    }),
  );
}

/** A white stroke drawing itself along `points` between two frames. */
function drawnLine(name: string, points: number[][], from: number, to: number): ShapeItem {
  return group(name, [
    polyline(`${name} path`, points),
    trim(still(0), animated(EASE_OUT, [from, 0], [to, 100])),
    stroke(palette.white, LINE),
  ]);
}

function successLayers(): ShapeLayer[] {
  const t = SECTIONS.success.start;
  const check = drawnLine(
    'check',
    [
      [-30, 2],
      [-9, 23],
      [31, -19],
    ],
    t + 16,
    t + 36,
  );
  return [disc('success', 3, palette.primary, [check]), ripple('success', 4, palette.tealLight)];
}

function failureLayers(): ShapeLayer[] {
  const t = SECTIONS.failure.start;
  const down = drawnLine(
    'cross down',
    [
      [-22, -22],
      [22, 22],
    ],
    t + 16,
    t + 28,
  );
  const up = drawnLine(
    'cross up',
    [
      [22, -22],
      [-22, 22],
    ],
    t + 24,
    t + 36,
  );
  const [x, y] = CENTRE as [number, number];
  const shake = animated(
    EASE_IN_OUT,
    [t + 36, [x, y]],
    [t + 40, [x - 6, y]],
    [t + 44, [x + 6, y]],
    [t + 48, [x - 3, y]],
    [t + 52, [x, y]],
  );
  return [disc('failure', 5, palette.failure, [down, up], shake), ripple('failure', 6, palette.failureSoft)];
}

function markers(): Marker[] {
  return (Object.keys(SECTIONS) as SectionName[]).map((name) => ({
    tm: SECTIONS[name].start,
    cm: name,
    dr: SECTIONS[name].length,
  }));
}

export function buildLoadingAnimation(): LottieFile {
  const last = SECTIONS.failure.start + SECTIONS.failure.length;
  return {
    v: '5.7.4',
    fr: FRAME_RATE,
    ip: 0,
    op: last + 1,
    w: SIZE,
    h: SIZE,
    nm: 'loading',
    ddd: 0,
    assets: [],
    layers: [...loadingLayers(), ...successLayers(), ...failureLayers()],
    markers: markers(),
  };
}
