// Draws the app's robot (assets/images/robot.png): a friendly robot head on a transparent
// background, white so that it reads on the sky-blue page and inside the accent-blue avatar disc.
// Usage: node scripts/draw-robot.mjs [output path]
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4; // 4 x 4 samples a pixel for smooth edges

const here = dirname(fileURLToPath(import.meta.url));
const output = resolve(process.argv[2] ?? resolve(here, '../assets/images/robot.png'));

// --- shapes: each returns true when the point (x, y) lies inside ------------------------------

function roundedRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
  };
}

function circle(cx, cy, r) {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** A stroke of width w along the circle arc around (cx, cy), angles in degrees (0 = right, 90 = down). */
function arc(cx, cy, radius, w, fromDeg, toDeg) {
  const from = (fromDeg * Math.PI) / 180;
  const to = (toDeg * Math.PI) / 180;
  const ends = [from, to].map((a) => [cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    const a = Math.atan2(y - cy, x - cx);
    if (Math.abs(d - radius) <= w / 2 && a >= from && a <= to) return true;
    // Round caps.
    return ends.some(([ex, ey]) => (x - ex) ** 2 + (y - ey) ** 2 <= (w / 2) ** 2);
  };
}

// --- the drawing, back to front -------------------------------------------------------------

const WHITE = [255, 255, 255];
const PALE = [214, 240, 255]; // light blue for the ears, antenna and chin
const VISOR = [35, 61, 170]; // deep blue face screen
const GLOW = [140, 236, 255]; // eyes and smile
const CHEEK = [255, 160, 190];

const layers = [
  // Antenna.
  [roundedRect(246, 78, 266, 150, 8), PALE],
  [circle(256, 66, 28), WHITE],
  [circle(256, 66, 14), PALE],
  // Ears.
  [roundedRect(56, 228, 112, 344, 22), PALE],
  [roundedRect(400, 228, 456, 344, 22), PALE],
  // Head.
  [roundedRect(92, 136, 420, 440, 78), WHITE],
  // Face screen.
  [roundedRect(134, 186, 378, 388, 58), VISOR],
  // Eyes with a highlight each.
  [circle(204, 266, 31), GLOW],
  [circle(308, 266, 31), GLOW],
  [circle(214, 254, 10), WHITE],
  [circle(318, 254, 10), WHITE],
  // Cheeks and smile.
  [circle(172, 322, 14), CHEEK],
  [circle(340, 322, 14), CHEEK],
  [arc(256, 296, 52, 15, 28, 152), GLOW],
  // Chin plate.
  [roundedRect(206, 402, 306, 418, 8), PALE],
];

function sample(x, y) {
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i][0](x, y)) return layers[i][1];
  }
  return null;
}

const rgba = Buffer.alloc(SIZE * SIZE * 4);
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const colour = sample(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
        if (!colour) continue;
        r += colour[0];
        g += colour[1];
        b += colour[2];
        hits += 1;
      }
    }
    const o = (py * SIZE + px) * 4;
    if (hits > 0) {
      rgba[o] = Math.round(r / hits);
      rgba[o + 1] = Math.round(g / hits);
      rgba[o + 2] = Math.round(b / hits);
      rgba[o + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
}

// --- PNG encoding ------------------------------------------------------------------------------

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
header[10] = 0; // deflate
header[11] = 0; // adaptive filtering
header[12] = 0; // no interlace

const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  rows[y * (SIZE * 4 + 1)] = 0; // filter: none
  rgba.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
}

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(output, png);
console.log(`Wrote ${output} (${SIZE} x ${SIZE}, ${png.length} bytes)`);
