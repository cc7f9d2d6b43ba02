/**
 * The default pictures of notifications, drawn here as PNG at start: a neutral avatar for a
 * sender without a profile picture, and the app's large icon (48×48). Served at fixed public
 * paths, so that a build can name them by default and a deployment can point elsewhere.
 */
import { crc32, deflateSync } from 'node:zlib';

export const AVATAR_PATH = '/public/notification/avatar.png';
export const ICON_PATH = '/public/notification/icon.png';

type Rgba = readonly [number, number, number, number];
/** Which colour a point (in pixels, from the top left) has, or null for transparent. */
type Shape = (x: number, y: number) => Rgba | null;

/** Samples per pixel along each axis: soft edges without a drawing library. */
const SAMPLES = 4;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of the shape, each pixel the average of its samples. */
export function drawPng(size: number, shape: Shape): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = shape(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (!colour) continue;
          const alpha = colour[3];
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (colour[c] ?? 0) * alpha;
          sum[3] = (sum[3] ?? 0) + alpha;
        }
      }
      const alpha = sum[3] ?? 0;
      const at = row + 1 + x * 4;
      for (let c = 0; c < 3; c++) rows[at + c] = alpha === 0 ? 0 : Math.round((sum[c] ?? 0) / alpha);
      rows[at + 3] = Math.round(alpha / (SAMPLES * SAMPLES));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const GREY: Rgba = [189, 189, 189, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const PRIMARY: Rgba = [15, 95, 107, 255];

/** A head and shoulders in white on a grey disc. */
function avatar(size: number): Shape {
  const c = size / 2;
  return (x, y) => {
    if (!inCircle(x, y, c, c, c)) return null;
    const head = inCircle(x, y, c, size * 0.4, size * 0.18);
    const shoulders = y > size * 0.62 && ((x - c) / (size * 0.34)) ** 2 + ((y - size * 0.95) / (size * 0.34)) ** 2 <= 1;
    return head || shoulders ? WHITE : GREY;
  };
}

/** A white speech bubble on a disc of the app's colour. */
function icon(size: number): Shape {
  const c = size / 2;
  return (x, y) => {
    if (!inCircle(x, y, c, c, c)) return null;
    const bubble = ((x - c) / (size * 0.3)) ** 2 + ((y - size * 0.45) / (size * 0.22)) ** 2 <= 1;
    // The tail: a triangle below the bubble's lower left.
    const tx = x - size * 0.3;
    const ty = y - size * 0.58;
    const tail = ty >= 0 && tx >= 0 && tx <= size * 0.14 - ty && ty <= size * 0.14;
    return bubble || tail ? WHITE : PRIMARY;
  };
}

export const notificationPictures = (): ReadonlyMap<string, Buffer> =>
  new Map([
    [AVATAR_PATH, drawPng(96, avatar(96))],
    [ICON_PATH, drawPng(48, icon(48))],
  ]);
