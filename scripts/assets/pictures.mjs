// The application's pictures as SVG, drawn for Verbino. Each entry: where the PNG goes (under
// client/), its size in points (the SVG's own units) and the scale it is rendered at. The
// colours are those of client/assets/palette.json, shared with the waiting dialog's animation.
import { readFileSync } from 'node:fs';

/**
 * The path is resolved against this module, so the working directory doesn't matter. A missing
 * file or malformed JSON throws while the module loads, before a single picture is rendered.
 */
const palette = JSON.parse(readFileSync(new URL('../../client/assets/palette.json', import.meta.url), 'utf8'));
/**
 * A key absent from the palette raises no error here: it would reach the drawings as the text
 * "undefined" in a fill or stroke.
 */
const { primary, primaryDark, indigo, tealLight, tealPale, accent, accentSoft, white } = palette;

/**
 * Width and height repeat in the viewBox, so one unit is one point and the entry's scale alone
 * sets the pixels: 375 by 140 at scale 3 gives 1125 by 420.
 */
const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * The last argument is the gradient's direction in fractions of the filled shape's bounding box:
 * diagonal by default, [0,0,1,0] left to right, [0,0,0,1] top to bottom. Ids need to differ only
 * within one picture, since each is its own SVG document.
 */
const linear = (id, from, to, [x1, y1, x2, y2] = [0, 0, 1, 1]) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/**
 * A speech bubble: a rounded rectangle with a tail at its lower left (or right when `flip`),
 * as one path so it can be filled and stroked in one go.
 */
function bubble(x, y, w, h, r, { flip = false, tail = 0.22 } = {}) {
  // The tail hangs below the rectangle, so a bubble needs h + t of height: 64 by 54 gives t =
  // 11.88, and at y = 26 the tip reaches 91.88, not 80.
  const t = Math.min(w, h) * tail;
  // Runs clockwise from the top left, hence sweep flag 1 in each arc. The bottom edge stops t
  // short of the corner, dips to the tip and comes back partway up the corner, where a shortened
  // arc finishes it. The width must be at least 2r + t and the height at least 2r, or the straight
  // edges would run backwards.
  const path = [
    `M${x + r},${y}`,
    `H${x + w - r}`,
    `A${r},${r} 0 0 1 ${x + w},${y + r}`,
    `V${y + h - r}`,
    `A${r},${r} 0 0 1 ${x + w - r},${y + h}`,
    `H${x + r + t}`,
    `L${x + r * 0.15},${y + h + t}`,
    `L${x + r * 0.55},${y + h - r * 0.2}`,
    `A${r},${r} 0 0 1 ${x},${y + h - r}`,
    `V${y + r}`,
    `A${r},${r} 0 0 1 ${x + r},${y}`,
    'Z',
  ].join(' ');
  // Mirroring sends a point px to 2x + w - px, which swaps the two sides but keeps the bubble in
  // its own box: with x = 38 and w = 56, 38 becomes 94 and 94 becomes 38.
  return flip ? `<g transform="translate(${2 * x + w},0) scale(-1,1)"><path d="${path}"/></g>` : `<path d="${path}"/>`;
}

/** The Verbino mark: a teal bubble with a white V stroke, a warm bubble answering behind it. */
function mark(size, { onDark = false } = {}) {
  // The mark is laid out on a 100-unit square, so size is the side of that square in the caller's
  // units; 72 scales everything by 0.72, stroke widths included.
  const s = size / 100;
  const front = onDark ? white : primary;
  const v = onDark ? primary : white;
  // The bubble paths carry no fill and inherit it from their group. The warm bubble must come
  // first so that the front one overlaps it, and the V is centred on the front bubble at (38,53),
  // so the two have to move together.
  return `<g transform="scale(${s})">
    <g fill="${accent}">${bubble(38, 10, 56, 46, 18, { flip: true })}</g>
    <g fill="${front}">${bubble(6, 26, 64, 54, 20)}</g>
    <path d="M24,43 L38,63 L52,43" fill="none" stroke="${v}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

/** Round end caps and joins for every stroke of a drawing. */
const line = (width, colour) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** Three wave layers hanging from the top edge; the bottom band is the same drawn upside down. */
function waves(width, height, colours) {
  // Traces the top edge, drops down the right side and returns leftwards along the wavy edge. That
  // edge stays within depth plus or minus swing: at height 140 the deepest layer reaches at most
  // 112 + 19.6 = 131.6, so it isn't cut off.
  const wave = (depth, swing, phase) => {
    const step = width / 4;
    // The drop ends at the sine for phase + 4, exactly where the first curve starts at i = 4;
    // another segment count would have to change here, in the loop and in step together.
    let d = `M0,0 H${width} V${depth + swing * Math.sin(phase + 4)}`;
    for (let i = 4; i > 0; i -= 1) {
      const x0 = i * step;
      const x1 = (i - 1) * step;
      // Control points lie a third of a step in from each end, at heights sampled from the same
      // sine. For width 375 the first curve goes from 375 to 281.25 with controls at 343.75 and
      // 312.5. Each curve starts where the last one ended, so the edge has no jumps.
      d += ` C${x0 - step / 3},${depth + swing * Math.sin(phase + i - 0.35)} ${x1 + step / 3},${depth + swing * Math.sin(phase + i - 0.65)} ${x1},${depth + swing * Math.sin(phase + i - 1)}`;
    }
    return `${d} Z`;
  };
  // Painted deepest first, so each shallower layer leaves a strip of the one behind it visible.
  // The middle layer takes its fill from a gradient with id "band", which the caller must define
  // in the same SVG; colours[1] is not read.
  return [
    `<path d="${wave(height * 0.8, height * 0.14, 0.4)}" fill="${colours[0]}"/>`,
    `<path d="${wave(height * 0.6, height * 0.17, 2.1)}" fill="url(#band)"/>`,
    `<path d="${wave(height * 0.36, height * 0.14, 3.7)}" fill="${colours[2]}"/>`,
  ].join('');
}

function splashBand({ upsideDown }) {
  const [w, h] = [375, 140];
  // Each row is x, y, radius, colour and opacity, placed for the top band; the bottom band turns
  // them along with the waves.
  const dots = [
    [40, 30, 7, white, 0.35],
    [300, 44, 11, white, 0.25],
    [338, 22, 5, accent, 0.9],
    [122, 58, 4, accentSoft, 0.9],
    [210, 26, 6, white, 0.3],
  ]
    .map(([x, y, r, c, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity="${o}"/>`)
    .join('');
  // The half turn maps (x,y) to (375 - x, 140 - y), so the waves rise from the bottom edge, the
  // dot at (40,30) lands at (335,110) and the gradient runs right to left.
  const body = `<defs>${linear('band', primary, indigo, [0, 0, 1, 0])}</defs>
    <g ${upsideDown ? `transform="translate(${w},${h}) rotate(180)"` : ''}>
      ${waves(w, h, upsideDown ? [accentSoft, null, primaryDark] : [tealLight, null, primaryDark])}
      ${dots}
    </g>`;
  return svg(w, h, body);
}

function logo() {
  const [w, h] = [200, 100];
  return svg(
    w,
    h,
    `<g transform="translate(2,14)">${mark(72)}</g>
     <text x="80" y="62" font-family="Ubuntu" font-weight="700" font-size="31" fill="${primaryDark}" letter-spacing="-0.5">Verbino</text>
     <rect x="82" y="72" width="26" height="4" rx="2" fill="${accent}"/>`,
  );
}

function icon({ foregroundOnly = false } = {}) {
  const size = 1024;
  // An adaptive icon's foreground keeps its drawing inside the middle 61% (66 of 108 dp).
  const markSize = foregroundOnly ? 560 : 700;
  // Centres the mark's square: (1024 - 560) / 2 = 232 for the foreground and 162 for the full
  // icon. At 560 the square is about 55% of the side, inside the 61% limit.
  const offset = (size - markSize) / 2;
  // Without a background the foreground picture stays transparent around the mark.
  const background = foregroundOnly
    ? ''
    : `<defs>${linear('bg', primary, primaryDark)}</defs><rect width="${size}" height="${size}" fill="url(#bg)"/>
       <circle cx="880" cy="150" r="120" fill="${white}" opacity="0.06"/><circle cx="130" cy="900" r="170" fill="${white}" opacity="0.05"/>`;
  return svg(
    size,
    size,
    `${background}<g transform="translate(${offset},${offset + markSize * 0.02})">${mark(markSize, { onDark: true })}</g>`,
  );
}

function loginIcon() {
  const [w, h] = [400, 300];
  // The screen crops this from the top and the sides, so the scene sits low and in the middle.
  const phone = `<g transform="translate(158,92)">
      <rect x="0" y="0" width="92" height="178" rx="16" fill="${primaryDark}"/>
      <rect x="6" y="14" width="80" height="150" rx="8" fill="${white}"/>
      <rect x="34" y="6" width="24" height="4" rx="2" fill="${tealLight}"/>
      <rect x="14" y="26" width="46" height="16" rx="8" fill="${tealPale}"/>
      <rect x="32" y="48" width="46" height="16" rx="8" fill="${primary}"/>
      <rect x="14" y="70" width="36" height="16" rx="8" fill="${tealPale}"/>
      <rect x="14" y="104" width="64" height="12" rx="6" fill="${tealPale}"/>
      <rect x="14" y="122" width="64" height="12" rx="6" fill="${tealPale}"/>
      <rect x="14" y="142" width="64" height="14" rx="7" fill="${accent}"/>
    </g>`;
  // The shackle's ends run 2 units into the body, which is painted after it and hides their round
  // caps.
  const lock = `<g transform="translate(262,150)">
      <path d="M12,22 V14 A14,14 0 0 1 40,14 V22" ${line(6, indigo)}/>
      <rect x="4" y="20" width="44" height="36" rx="9" fill="${indigo}"/>
      <circle cx="26" cy="36" r="5" fill="${accentSoft}"/><rect x="24" y="38" width="4" height="9" rx="2" fill="${accentSoft}"/>
    </g>`;
  // The dots, like the tick in the other bubble, are placed in the scene's coordinates and centred
  // by hand, so moving a bubble means moving its contents too.
  const leftBubble = `<g fill="${primary}">${bubble(70, 120, 70, 44, 16)}</g>
      <circle cx="91" cy="142" r="4.5" fill="${white}"/><circle cx="105" cy="142" r="4.5" fill="${white}"/><circle cx="119" cy="142" r="4.5" fill="${white}"/>`;
  const rightBubble = `<g fill="${accent}">${bubble(262, 84, 60, 38, 14, { flip: true })}</g>
      <path d="M280,103 L288,111 L304,95" ${line(5, white)}/>`;
  // A sprig: a curved stem with leaves in pairs along it.
  const sprig = (x, y, turn, colours) => {
    // Here t is the height on the stem and side is -1 for left or 1 for right. The ellipse's inner
    // end touches the stem, and turning it about that point by 35 degrees lifts the outer end on
    // either side.
    const leaf = (t, side, colour) =>
      `<ellipse cx="${side * 7}" cy="${-t}" rx="7" ry="3.4" fill="${colour}" transform="rotate(${side * -35} 0 ${-t})"/>`;
    return `<g transform="translate(${x},${y}) rotate(${turn})">
      <path d="M0,0 C2,-14 -2,-28 0,-44" ${line(2, primaryDark)}/>
      ${leaf(14, -1, colours[0])}${leaf(20, 1, colours[1])}${leaf(28, -1, colours[1])}${leaf(34, 1, colours[0])}
      <ellipse cx="0" cy="-46" rx="3.4" ry="6" fill="${colours[0]}"/>
    </g>`;
  };
  const leaves = `${sprig(128, 262, -12, [primary, tealLight])}${sprig(140, 264, 8, [tealLight, primary])}
    ${sprig(276, 262, 10, [primary, accentSoft])}`;
  const sparkles = [
    [56, 96, 3, accent],
    [344, 70, 4, tealLight],
    [120, 70, 2.5, tealLight],
    [236, 60, 3, accent],
    [356, 168, 2.5, primary],
  ]
    .map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`)
    .join('');
  // Later items cover earlier ones: sky, disc and ground first, then sparkles and leaves, with the
  // phone over the leaves and the bubbles and lock on top.
  return svg(
    w,
    h,
    `<defs>${linear('sky', white, tealPale, [0, 0, 0, 1])}</defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle cx="204" cy="190" r="118" fill="${white}" opacity="0.9"/>
     <path d="M0,262 C90,236 150,250 204,252 C270,254 320,234 400,252 V300 H0 Z" fill="${tealLight}" opacity="0.55"/>
     <path d="M0,280 C110,262 170,274 230,272 C300,270 350,262 400,270 V300 H0 Z" fill="${primary}" opacity="0.18"/>
     ${sparkles}${leaves}${phone}${leftBubble}${rightBubble}${lock}`,
  );
}

function facebook() {
  const size = 80;
  // A lowercase f: a stem with a rounded top that curls right, and a crossbar.
  return svg(
    size,
    size,
    `<circle cx="40" cy="40" r="40" fill="#1877F2"/>
     <path d="M36,66 V34 C36,24 41,19 50,19 H54" ${line(9, white)}/>
     <path d="M28,38 H50" ${line(8, white)}/>`,
  );
}

function google() {
  const size = 80;
  // The radius is that of the stroke's centre line, so the ring spans 14.75 to 23.25; the clip
  // circle uses the outer value to round off the bar's right end.
  const [cx, cy, r, width] = [40, 40, 19, 8.5];
  // Angles are in degrees from the right, and since y grows downwards they increase clockwise: 0
  // gives (59,40) and 90 gives (40,59).
  const at = (deg) => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)];
  const arc = (from, to, colour) => {
    const [x0, y0] = at(from);
    const [x1, y1] = at(to);
    const large = Math.abs(to - from) > 180 ? 1 : 0;
    // Sweep flag 1 draws clockwise, so from must be less than to. Flat stroke ends let
    // neighbouring colours meet without overlapping, and stopping at 318 leaves the 42-degree
    // opening.
    return `<path d="M${x0},${y0} A${r},${r} 0 ${large} 1 ${x1},${y1}" fill="none" stroke="${colour}" stroke-width="${width}"/>`;
  };
  // A capital G from four arcs and a bar, going round clockwise from its opening at the right.
  return svg(
    size,
    size,
    `<defs><clipPath id="outside"><circle cx="${cx}" cy="${cy}" r="${r + width / 2}"/></clipPath></defs>
     <circle cx="40" cy="40" r="39" fill="${white}" stroke="#DADCE0" stroke-width="1.5"/>
     ${arc(0, 45, '#4285F4')}${arc(45, 135, '#34A853')}${arc(135, 205, '#FBBC05')}${arc(205, 318, '#EA4335')}
     <rect x="${cx + 1}" y="${cy - 0.5}" width="${r + width}" height="${width}" fill="#4285F4" clip-path="url(#outside)"/>`,
  );
}

function sayHi() {
  const size = 200;
  // A waving hand: palm, four fingers and a thumb as rounded bars, turned a little.
  const finger = (x, y, h) => `<rect x="${x}" y="${y}" width="15" height="${h}" rx="7.5"/>`;
  // Coordinates are relative to the palm, with negative y pointing to the fingertips. The fingers
  // end inside the palm, which has the same fill, so no seam shows; they stand 16 apart at 15
  // wide, leaving a gap of 1.
  const hand = `<g transform="translate(128,118) rotate(-18)" fill="${accent}">
      ${finger(-31, -56, 58)}${finger(-15, -64, 64)}${finger(1, -60, 60)}${finger(17, -48, 50)}
      <rect x="-32" y="-16" width="64" height="54" rx="24"/>
      <rect x="-33.5" y="-32" width="15" height="46" rx="7.5" transform="rotate(-38 -26 10)"/>
      <rect x="-20" y="30" width="46" height="22" rx="6" fill="${accentSoft}"/>
    </g>
    <g ${line(5, accent)}>
      <path d="M186,46 A34,34 0 0 1 194,84"/><path d="M174,54 A22,22 0 0 1 180,78"/>
    </g>`;
  const talk = `<g fill="${primary}">${bubble(14, 28, 92, 66, 26)}</g>
    <text x="60" y="73" text-anchor="middle" font-family="Ubuntu" font-weight="700" font-size="34" fill="${white}">Hi!</text>`;
  return svg(
    size,
    size,
    `<circle cx="104" cy="112" r="84" fill="${tealPale}"/>
     <circle cx="40" cy="168" r="6" fill="${tealLight}"/><circle cx="176" cy="168" r="4" fill="${accentSoft}"/>
     <circle cx="24" cy="124" r="3" fill="${accent}"/>
     ${hand}${talk}`,
  );
}

function favicon() {
  const size = 48;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="11" fill="${primary}"/><g transform="translate(4,5)">${mark(40, { onDark: true })}</g>`,
  );
}

/**
 * The SVG strings are built once, on import. Base names must stay distinct across folders, because
 * the renderer names its SVG files by them alone.
 */
export const pictures = [
  { file: 'assets/splashScreen/splash_top.png', scale: 3, svg: splashBand({ upsideDown: false }) },
  { file: 'assets/splashScreen/splash_bottom.png', scale: 3, svg: splashBand({ upsideDown: true }) },
  { file: 'assets/splashScreen/logo.png', scale: 3, svg: logo() },
  { file: 'assets/login_icon.png', scale: 3, svg: loginIcon() },
  { file: 'assets/facebook.png', scale: 3, svg: facebook() },
  { file: 'assets/google.png', scale: 3, svg: google() },
  { file: 'assets/say_hi.png', scale: 3, svg: sayHi() },
  { file: 'assets/icon.png', scale: 1, svg: icon() },
  { file: 'assets/adaptive-icon.png', scale: 1, svg: icon({ foregroundOnly: true }) },
  { file: 'assets/favicon.png', scale: 1, svg: favicon() },
];
