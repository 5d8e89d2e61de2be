// Draws the ZORVAN mark (a "Z" laid out as a road ending in a position dot) and the images made
// from it, in plain Node (no image library for a handful of flat images):
//   assets/branding/zorvan_logo.png          512×512, white mark on transparent
//   android/.../mipmap-*/ic_launcher*.png    launcher icons on the accent → deep-teal gradient
//   android/.../drawable*/splash.png         the mark on the page colour, so start-up is dark
// Usage: node scripts/draw-brand.mjs
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../scripts/lib/png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const res = join(appDir, 'android/app/src/main/res');

const WHITE = [255, 255, 255, 255];
const NAVY = [7, 17, 28, 255];
const ACCENT = [36, 220, 233];
const TEAL = [11, 79, 92];

// The mark in a 512-unit design square.
const ROAD = [
  [[138, 150], [330, 150]],
  [[330, 150], [150, 362]],
  [[150, 362], [374, 362]],
];
const ROAD_HALF = 30;
const DOT = { c: [372, 150], r: 50, hole: 18 };

function segDist(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return [Math.hypot(px - (ax + t * dx), py - (ay + t * dy)), t];
}

/** Colour of the mark at design point (x, y), or null outside it. */
function mark(x, y) {
  const dd = Math.hypot(x - DOT.c[0], y - DOT.c[1]);
  if (dd <= DOT.hole) return NAVY;
  if (dd <= DOT.r) return WHITE;
  for (let i = 0; i < ROAD.length; i++) {
    const [d, t] = segDist(x, y, ROAD[i][0], ROAD[i][1]);
    if (d > ROAD_HALF) continue;
    // Dashed centre line along the diagonal: the road's marking.
    if (i === 1 && d < 4 && t > 0.12 && t < 0.88 && Math.floor(t * 9) % 2 === 0) return NAVY;
    return WHITE;
  }
  return null;
}

function gradient(u, v) {
  const t = Math.max(0, Math.min(1, (u + v) / 2));
  return [...ACCENT.map((a, i) => Math.round(a + (TEAL[i] - a) * t)), 255];
}

/**
 * Renders width×height with `paint(x, y)` → [r,g,b,a] | null, supersampled ss×ss, to a PNG.
 */
function render(width, height, paint, ss = 4) {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = paint(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss);
          if (!c) continue;
          const w = c[3] / 255;
          r += c[0] * w; g += c[1] * w; b += c[2] * w; a += w;
        }
      }
      const o = y * stride + 1 + x * 4;
      if (a > 0) {
        raw[o] = Math.round(r / a);
        raw[o + 1] = Math.round(g / a);
        raw[o + 2] = Math.round(b / a);
      }
      raw[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return png(width, height, raw);
}

function png(width, height, raw) {
  return encodePng(width, height, 4, raw, 9);
}

function pngSize(file) {
  const head = readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}

function write(file, buf) {
  writeFileSync(file, buf);
  console.log(`wrote ${file.replace(appDir + '/', '')} (${buf.length} bytes)`);
}

/** The mark scaled into a box of `size` at (left, top). */
function markIn(left, top, size) {
  return (x, y) => mark(((x - left) / size) * 512, ((y - top) / size) * 512);
}

write(join(appDir, 'assets/branding/zorvan_logo.png'), render(512, 512, markIn(0, 0, 512)));

if (existsSync(res)) {
  const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
  for (const [density, size] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${density}`);
    const onGradient = (shape) => (x, y) => {
      if (!shape(x, y)) return null;
      return mark((x / size) * 512, (y / size) * 512) ?? gradient(x / size, y / size);
    };
    const radius = size * 0.2;
    const inRounded = (x, y) => {
      const cx = Math.min(Math.max(x, radius), size - radius);
      const cy = Math.min(Math.max(y, radius), size - radius);
      return Math.hypot(x - cx, y - cy) <= radius;
    };
    const inCircle = (x, y) => Math.hypot(x - size / 2, y - size / 2) <= size / 2;
    write(join(dir, 'ic_launcher.png'), render(size, size, onGradient(inRounded)));
    write(join(dir, 'ic_launcher_round.png'), render(size, size, onGradient(inCircle)));
    // Adaptive foreground: a 108 dp canvas whose inner 66 dp always shows; the mark fills that.
    const fg = Math.round((size * 108) / 48);
    const inner = (fg * 66) / 108;
    write(join(dir, 'ic_launcher_foreground.png'), render(fg, fg, markIn((fg - inner) / 2, (fg - inner) / 2, inner)));
  }
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#0B4F5C</color>\n</resources>\n',
  );

  const splashes = ['drawable/splash.png'];
  for (const o of ['land', 'port']) for (const d of Object.keys(densities)) splashes.push(`drawable-${o}-${d}/splash.png`);
  for (const rel of splashes) {
    const file = join(res, rel);
    if (!existsSync(file)) continue;
    const [w, h] = pngSize(file);
    const box = Math.min(w, h) * 0.3;
    const m = markIn((w - box) / 2, (h - box) / 2, box);
    write(file, render(w, h, (x, y) => m(x, y) ?? NAVY, 2));
  }
}
