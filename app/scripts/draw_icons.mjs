#!/usr/bin/env node
/**
 * Draws the app's image assets into assets/icon/: one logo per colour style (a rounded tile in
 * the style's button gradient with a check mark) and the plus mark of the floating add button
 * (opaque white on transparent, so the button can tint it).
 *
 * Shapes are signed-distance functions sampled 4×4 times per pixel for anti-aliasing; the PNG
 * files are written by hand with node:zlib so the script needs nothing but Node.
 *
 * Run from app/: `node scripts/draw_icons.mjs`.
 */
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icon');
const SUPERSAMPLE = 4;

// The same values as the palettes in src/theme/app_theme.ts (degradadoBoton, textoBoton).
const STYLES = {
  neutro: { from: 0xfff25a38, to: 0xfff2b138, mark: 0xff400101 },
  natural: { from: 0xffb3612e, to: 0xffe4a030, mark: 0xff000004 },
  pastel: { from: 0xffffa685, to: 0xffdac6e8, mark: 0xff303038 },
};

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

/** An RGBA, 8 bits per channel, non-interlaced PNG. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Distance to a rounded rectangle centred at (cx, cy); negative inside. */
function roundedRect(x, y, cx, cy, halfW, halfH, r) {
  const qx = Math.abs(x - cx) - halfW + r;
  const qy = Math.abs(y - cy) - halfH + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance to a segment from (ax, ay) to (bx, by) with round caps of radius r; negative inside. */
function capsule(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
}

const channels = (argb) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/**
 * Renders `size`×`size` pixels; `shade(u, v)` takes coordinates in 0..1 and gives
 * [r, g, b, a] (a in 0..1) for one sample, or null where nothing is drawn.
 */
function render(size, shade) {
  const out = Buffer.alloc(size * size * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const u = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const v = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          const c = shade(u, v);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / n) * 255);
    }
  }
  return out;
}

function drawLogo({ from, to, mark }) {
  const a = channels(from);
  const b = channels(to);
  const m = channels(mark);
  return render(192, (u, v) => {
    if (roundedRect(u, v, 0.5, 0.5, 0.46, 0.46, 0.2) > 0) return null;
    // A check mark: short stroke down, long stroke up, slightly below the centre like a tick.
    const tick = Math.min(capsule(u, v, 0.29, 0.53, 0.44, 0.68, 0.06), capsule(u, v, 0.44, 0.68, 0.72, 0.36, 0.06));
    if (tick <= 0) return [...m, 1];
    const t = Math.min(1, Math.max(0, (u + v) / 2));
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
  });
}

function drawPlus() {
  return render(96, (u, v) => {
    const d = Math.min(capsule(u, v, 0.5, 0.2, 0.5, 0.8, 0.075), capsule(u, v, 0.2, 0.5, 0.8, 0.5, 0.075));
    return d <= 0 ? [255, 255, 255, 1] : null;
  });
}

mkdirSync(OUT, { recursive: true });
for (const [name, style] of Object.entries(STYLES)) {
  writeFileSync(join(OUT, `zuno_logo_${name}.png`), encodePng(192, 192, drawLogo(style)));
}
writeFileSync(join(OUT, 'zuno_mark_plus.png'), encodePng(96, 96, drawPlus()));
