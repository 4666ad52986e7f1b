// Draws the program's mark and writes assets/icon.png, assets/icon.ico and assets/tray.png.
// Shapes are signed-distance functions sampled 4×4 per pixel, so edges stay smooth at 16 px.
// Run: node scripts/make-icons.mjs (the generated files are committed).
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const BACKGROUND = [0x0b, 0x11, 0x17];
const BACKGROUND_TOP = [0x16, 0x22, 0x2d];
const ACCENT_TOP = [0x3c, 0xe3, 0xc3];
const ACCENT_BOTTOM = [0x12, 0xa6, 0xd6];

// --- geometry, in a 0..1 square with y pointing down ---

function roundedBox(px, py, cx, cy, hw, hh, r) {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

function triangle(px, py, [ax, ay], [bx, by], [cx, cy]) {
  // Inside when on the same side of all three edges; distance is approximate but monotone.
  const edge = (x0, y0, x1, y1) => {
    const ex = x1 - x0;
    const ey = y1 - y0;
    const len = Math.hypot(ex, ey);
    return ((px - x0) * ey - (py - y0) * ex) / len;
  };
  const d = [edge(ax, ay, bx, by), edge(bx, by, cx, cy), edge(cx, cy, ax, ay)];
  // Either winding: inside when all three agree.
  return Math.min(Math.max(...d), Math.max(...d.map((v) => -v)));
}

/** A speech bubble with a tail at the lower left. */
function bubble(px, py) {
  const body = roundedBox(px, py, 0.5, 0.44, 0.32, 0.25, 0.14);
  const tail = triangle(px, py, [0.24, 0.55], [0.22, 0.84], [0.46, 0.66]);
  return Math.min(body, tail);
}

/** Three rounded bars, a voice level inside the bubble. */
function bars(px, py) {
  const heights = [0.075, 0.14, 0.095];
  const xs = [0.37, 0.5, 0.63];
  let d = Infinity;
  for (let i = 0; i < 3; i += 1) {
    d = Math.min(d, roundedBox(px, py, xs[i], 0.44, 0.036, heights[i], 0.036));
  }
  return d;
}

function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

function over(dst, src, alpha) {
  const a = alpha + dst[3] * (1 - alpha);
  if (a === 0) return [0, 0, 0, 0];
  const c = [0, 1, 2].map((i) => (src[i] * alpha + dst[i] * dst[3] * (1 - alpha)) / a);
  return [...c, a];
}

/** Colour of one sample point; `tile` draws the dark rounded square behind the mark. */
function sample(px, py, tile) {
  let color = [0, 0, 0, 0];
  if (tile) {
    if (roundedBox(px, py, 0.5, 0.5, 0.47, 0.47, 0.2) > 0) return color;
    color = [...mix(BACKGROUND_TOP, BACKGROUND, Math.min(1, py * 1.3)), 1];
  }
  // Without the tile the mark is enlarged to fill its square (the tray image is small).
  const s = tile ? 1 : 0.7;
  const qx = 0.5 + (px - 0.5) * s;
  const qy = (tile ? 0.5 : 0.515) + (py - 0.5) * s;
  if (bubble(qx, qy) <= 0) {
    color = over(
      color,
      mix(ACCENT_TOP, ACCENT_BOTTOM, Math.min(1, Math.max(0, qy - 0.2) / 0.6)),
      1,
    );
    if (bars(qx, qy) <= 0) color = over(color, BACKGROUND, 1);
  }
  return color;
}

function render(size, tile) {
  const grid = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < grid; sy += 1) {
        for (let sx = 0; sx < grid; sx += 1) {
          const c = sample((x + (sx + 0.5) / grid) / size, (y + (sy + 0.5) / grid) / size, tile);
          // Premultiplied, so transparent samples do not darken the edge.
          for (let i = 0; i < 3; i += 1) sum[i] += c[i] * c[3];
          sum[3] += c[3];
        }
      }
      const n = grid * grid;
      const alpha = sum[3] / n;
      const offset = (y * size + x) * 4;
      for (let i = 0; i < 3; i += 1) {
        pixels[offset + i] = alpha > 0 ? Math.round(sum[i] / sum[3]) : 0;
      }
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

// --- PNG and ICO encoding ---

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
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

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file whose images are PNGs, one per size. */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

const write = (name, data) => {
  writeFileSync(resolve(root, 'assets', name), data);
  console.log(`assets/${name}: ${data.length} bytes`);
};

write('icon.png', png(512, render(512, true)));
write(
  'icon.ico',
  ico(
    [16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, data: png(size, render(size, true)) })),
  ),
);
write('tray.png', png(32, render(32, false)));
