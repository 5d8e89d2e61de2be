// Draws the ZORVAN mark (a "Z" laid out as a road ending in a position dot) as a 512×512 PNG
// with a transparent background, in plain Node: no image library is needed for one asset.
// Usage: node scripts/draw-logo.mjs [out.png]
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SS = 4; // supersampling per axis, for smooth edges
const out = process.argv[2] ?? new URL('../assets/branding/zorvan_logo.png', import.meta.url).pathname;

const WHITE = [255, 255, 255];
const NAVY = [7, 17, 28];

const road = [
  [[138, 150], [330, 150]],
  [[330, 150], [150, 362]],
  [[150, 362], [374, 362]],
];
const ROAD_HALF = 30;
const dot = { c: [372, 150], r: 50, hole: 18 };

function segDist(p, a, b) {
  const [px, py] = p, [ax, ay] = a, [bx, by] = b;
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return [Math.hypot(px - (ax + t * dx), py - (ay + t * dy)), t];
}

/** Colour at a point, or null for transparent. */
function shade(x, y) {
  const p = [x, y];
  const dd = Math.hypot(x - dot.c[0], y - dot.c[1]);
  if (dd <= dot.hole) return NAVY;
  if (dd <= dot.r) return WHITE;
  for (let i = 0; i < road.length; i++) {
    const [d, t] = segDist(p, road[i][0], road[i][1]);
    if (d > ROAD_HALF) continue;
    // Dashed centre line along the diagonal, the road's marking.
    if (i === 1 && d < 4 && t > 0.12 && t < 0.88 && Math.floor(t * 9) % 2 === 0) return NAVY;
    return WHITE;
  }
  return null;
}

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const c = shade(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS);
        if (c) { r += c[0]; g += c[1]; b += c[2]; a++; }
      }
    }
    const o = row + 1 + x * 4;
    if (a > 0) {
      raw[o] = Math.round(r / a);
      raw[o + 1] = Math.round(g / a);
      raw[o + 2] = Math.round(b / a);
    }
    raw[o + 3] = Math.round((a / (SS * SS)) * 255);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
