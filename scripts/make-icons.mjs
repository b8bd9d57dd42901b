// Draws the app icons (plain and maskable, 192 and 512 px, and a 32 px favicon) into public/.
// Run: node scripts/make-icons.mjs
// Only zlib is used: each pixel is supersampled against a few signed-distance shapes.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const ACCENT = [0x6d, 0x5d, 0xfc];
const ACCENT_DEEP = [0x4b, 0x3b, 0xd8];
const MARK_LIGHT = [0xe4, 0xe0, 0xff];
const MARK_SOFT = [0xb3, 0xa9, 0xff];
const SUPERSAMPLE = 4;

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - (half - radius);
  const qy = Math.abs(y) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

// The mark: a countdown ring with a gap at the top right and a dot in the middle.
function markColour(x, y, scale) {
  const r = Math.hypot(x, y);
  if (r <= 0.14 * scale) return MARK_LIGHT;
  const angle = Math.atan2(x, -y); // 0 at the top, clockwise
  const inGap = angle >= 0 && angle < 1.0;
  if (!inGap && Math.abs(r - 0.5 * scale) <= 0.09 * scale) return angle < 0 ? MARK_SOFT : MARK_LIGHT;
  return null;
}

function draw(size, maskable) {
  const rgba = Buffer.alloc(size * size * 4);
  // A maskable icon is cropped by the launcher: fill the whole square and keep the mark in the safe circle.
  const markScale = maskable ? 0.58 : 0.72;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = ((px + (sx + 0.5) / SUPERSAMPLE) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / SUPERSAMPLE) / size) * 2 - 1;
          const inside = maskable || roundedSquare(x, y, 0.94, 0.42) <= 0;
          if (!inside) continue;
          const t = (x + y + 2) / 4; // diagonal shade
          const base = ACCENT.map((c, i) => c + (ACCENT_DEEP[i] - c) * t);
          const colour = markColour(x, y, markScale) ?? base;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (SUPERSAMPLE * SUPERSAMPLE)) * 255);
    }
  }
  return encodePng(size, rgba);
}

// The icon the browser asks for by itself; an ICO file may hold a PNG image as it is.
function encodeIco(size, png) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  head[6] = size;
  head[7] = size;
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, png]);
}

const FAVICON_SIZE = 32;
writeFileSync(join(publicDir, 'favicon.ico'), encodeIco(FAVICON_SIZE, draw(FAVICON_SIZE, false)));

for (const size of [192, 512]) {
  writeFileSync(join(publicDir, `icon-${size}.png`), draw(size, false));
  writeFileSync(join(publicDir, `maskable-${size}.png`), draw(size, true));
}
