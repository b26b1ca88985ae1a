// Draws the Brimvo mark (a pink rounded square with a white play triangle and a dot) as a PNG:
// `node scripts/make_logo.mjs [file] [size]`, 512 pixels unless given (the web page's icons are
// the same mark at 48, 192 and 512: see public/).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/** The mark is drawn on a 512-unit square, scaled to the size asked for. */
const design = 512;
const size = Number(process.argv[3] ?? design);
const scale = size / design;
const pixels = Buffer.alloc(size * size * 4);
const pink = [0xff, 0x5a, 0xb8];
const violet = [0x6a, 0x1b, 0x9a];

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), design - radius);
  const cy = Math.min(Math.max(y, radius), design - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function insideTriangle(x, y) {
  // A play mark pointing right, a little right of centre.
  const [ax, ay, bx, by, cx, cy] = [200, 150, 200, 362, 372, 256];
  const d = (x1, y1, x2, y2, x3, y3) => (x1 - x3) * (y2 - y3) - (x2 - x3) * (y1 - y3);
  const d1 = d(x, y, ax, ay, bx, by);
  const d2 = d(x, y, bx, by, cx, cy);
  const d3 = d(x, y, cx, cy, ax, ay);
  // The signs tell which side of each edge the point lies on. Mixed signs mean outside; a zero, on
  // an edge, counts as inside.
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    // Four samples per pixel smooth the edges.
    let cover = 0;
    let white = 0;
    for (const [ox, oy] of [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ]) {
      const sx = (x + ox) / scale;
      const sy = (y + oy) / scale;
      if (insideRoundedSquare(sx, sy, 120)) {
        cover += 1;
        if (insideTriangle(sx, sy) || (sx - 390) ** 2 + (sy - 130) ** 2 <= 28 ** 2) white += 1;
      }
    }
    const t = (x + y) / (2 * size);
    const base = pink.map((p, i) =>
      Math.round(violet[i] * (1 - t) * 0.35 + p * (1 - (1 - t) * 0.35)),
    );
    const w = white / 4;
    const o = (y * size + x) * 4;
    pixels[o] = Math.round(base[0] * (1 - w) + 255 * w);
    pixels[o + 1] = Math.round(base[1] * (1 - w) + 255 * w);
    pixels[o + 2] = Math.round(base[2] * (1 - w) + 255 * w);
    pixels[o + 3] = Math.round((cover / 4) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buffer) => {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data only, while the checksum covers the type and the data.
 */
const chunk = (type, data) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
// Bit depth 8 and colour type 6 (RGBA), matching the four bytes per pixel above.
header.set([8, 6, 0, 0, 0], 8);
/**
 * Each row is 2049 bytes: a filter byte, left at 0 for no filter, then 2048 bytes of pixels.
 */
const rows = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++)
  pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
writeFileSync(
  process.argv[2] ?? 'assets/branding/brimvo_logo.png',
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]),
);
