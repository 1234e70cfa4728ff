#!/usr/bin/env node
// Draws the app's bitmap assets with no dependencies beyond Node itself:
//   assets/images/logo.png                 512 × 512, a seedling with a gold sun
//   assets/images/adaptive-icon.png        432 × 432 (108 dp at 4×), Android's adaptive icon
//                                          foreground: the logo inside the 33 dp safe circle
//   assets/images/icon-192.png             192 × 192, the logo for the web manifest ("any")
//   assets/images/icon-maskable-{192,512}.png  the logo on the page colour, inside the maskable
//                                          safe zone (a circle of 40 % of the size)
//   assets/icons/google_logo.png           96 × 96, a four-colour "G"
// Run: node scripts/draw-assets.js
"use strict";

const fs = require("node:fs");
const path = require("node:path");
const zlib = require("node:zlib");

// ---------------------------------------------------------------------------
// PNG writer (8-bit RGBA, no interlace)

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// Rasteriser: shapes are inside-tests; each pixel averages an N × N grid of samples,
// which gives the edges their anti-aliasing. Later shapes paint over earlier ones.

function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function render(width, height, shapes, samples = 6) {
  const out = Buffer.alloc(width * height * 4);
  const n = samples * samples;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          // Composite premultiplied, bottom to top.
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const shape of shapes) {
            if (!shape.inside(x, y)) continue;
            const [sr, sg, sb, sa] = shape.color;
            cr = sr * sa + cr * (1 - sa);
            cg = sg * sa + cg * (1 - sa);
            cb = sb * sa + cb * (1 - sa);
            ca = sa + ca * (1 - sa);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const i = (py * width + px) * 4;
      const alpha = a / n;
      if (alpha > 0) {
        out[i] = Math.round(r / n / alpha);
        out[i + 1] = Math.round(g / n / alpha);
        out[i + 2] = Math.round(b / n / alpha);
        out[i + 3] = Math.round(alpha * 255);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Geometry helpers

function circle(cx, cy, radius) {
  const r2 = radius * radius;
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r2;
}

function distanceToSegment(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function quadraticPoints(p0, p1, p2, steps = 48) {
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    pts.push([
      u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0],
      u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1],
    ]);
  }
  return pts;
}

/** A round-capped stroke along a polyline whose width may taper from start to end. */
function stroke(points, startWidth, endWidth = startWidth) {
  const last = points.length - 1;
  const pad = Math.max(startWidth, endWidth) / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return (x, y) => {
    // Cheap bounding-box rejection keeps the full render to a few seconds.
    if (x < x0 - pad || x > x1 + pad || y < y0 - pad || y > y1 + pad) return false;
    for (let i = 0; i < last; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[i + 1];
      const half = (startWidth + (endWidth - startWidth) * ((i + 0.5) / last)) / 2;
      if (distanceToSegment(x, y, ax, ay, bx, by) <= half) return true;
    }
    return false;
  };
}

/**
 * A leaf from `base` towards `angle` (degrees, counter-clockwise from east, y up on screen):
 * the intersection of two circles, bent slightly so the blade curves like a real leaf.
 */
function leafFrame(base, angle, length, width, bend) {
  const a = (angle * Math.PI) / 180;
  const ux = Math.cos(a);
  const uy = -Math.sin(a);
  const nx = -uy;
  const ny = ux;
  const half = length / 2;
  const c = (half * half - width * width) / (2 * width);
  const radius = c + width;
  const cx = base[0] + ux * half;
  const cy = base[1] + uy * half;
  const toLocal = (x, y) => {
    const u = (x - cx) * ux + (y - cy) * uy;
    // Bend: shift the cross-axis by a parabola along the length.
    const v = (x - cx) * nx + (y - cy) * ny - bend * (1 - (u / half) ** 2);
    return [u, v];
  };
  return { toLocal, c, radius };
}

/** The leaf's blade; `side` keeps only one half of it (1 or -1), 0 keeps both. */
function leaf(base, angle, length, width, bend, side = 0) {
  const { toLocal, c, radius } = leafFrame(base, angle, length, width, bend);
  const r2 = radius * radius;
  return (x, y) => {
    const [u, v] = toLocal(x, y);
    if (side !== 0 && v * side < 0) return false;
    return u * u + (v - c) ** 2 <= r2 && u * u + (v + c) ** 2 <= r2;
  };
}

/** Points along a leaf's (bent) midrib, from `from` to `to` as fractions of its length. */
function midrib(base, angle, length, bend, from, to) {
  const a = (angle * Math.PI) / 180;
  const ux = Math.cos(a);
  const uy = -Math.sin(a);
  const nx = -uy;
  const ny = ux;
  const half = length / 2;
  const pts = [];
  for (let i = 0; i <= 32; i++) {
    const s = from + ((to - from) * i) / 32;
    const u = -half + s * length;
    const v = bend * (1 - (u / half) ** 2);
    pts.push([base[0] + ux * (u + half) + nx * v, base[1] + uy * (u + half) + ny * v]);
  }
  return pts;
}

// ---------------------------------------------------------------------------
// Logo

const DARK_GREEN = "#2D5A27";
const GREEN = "#40916C";
const GOLD = "#D4A843";

/** The logo's shapes, in a 512 × 512 square. */
function logoShapes() {
  const stemBase = [256, 470];
  const fork = [256, 300];
  const right = { base: [258, 302], angle: 38, length: 250, width: 74, bend: -14 };
  const left = { base: [252, 334], angle: 148, length: 196, width: 58, bend: 12 };

  const shapes = [
    // Gold sun rising behind the seedling.
    { inside: circle(222, 124, 50), color: hex(GOLD) },
    // Stem.
    {
      inside: stroke(quadraticPoints(stemBase, [248, 390], fork), 22, 16),
      color: hex(DARK_GREEN),
    },
    // Leaves: each blade in two tones, split along the midrib.
    ...[right, left].flatMap((l, i) => [
      {
        inside: leaf(l.base, l.angle, l.length, l.width, l.bend, 1),
        color: hex(i === 0 ? DARK_GREEN : GREEN),
      },
      {
        inside: leaf(l.base, l.angle, l.length, l.width, l.bend, -1),
        color: hex(i === 0 ? GREEN : DARK_GREEN),
      },
      {
        inside: stroke(midrib(l.base, l.angle, l.length, l.bend, 0.04, 0.8), 7, 2),
        color: hex(GOLD),
      },
    ]),
    // Soil line under the stem.
    {
      inside: stroke(
        [
          [176, 474],
          [336, 474],
        ],
        14,
      ),
      color: hex(GOLD),
    },
  ];
  return shapes;
}

const LOGO_SIZE = 512;

function drawLogo() {
  return encodePng(LOGO_SIZE, LOGO_SIZE, render(LOGO_SIZE, LOGO_SIZE, logoShapes()));
}

/** The centre of the drawn pixels' bounding box and the farthest drawn pixel from it. */
function extent(rgba, size) {
  let [x0, y0, x1, y1] = [size, size, 0, 0];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (rgba[(y * size + x) * 4 + 3] === 0) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x + 1);
      y1 = Math.max(y1, y + 1);
    }
  }
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  let radius = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (rgba[(y * size + x) * 4 + 3] === 0) continue;
      // The pixel's farthest corner.
      const dx = Math.max(Math.abs(x - cx), Math.abs(x + 1 - cx));
      const dy = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
      radius = Math.max(radius, Math.hypot(dx, dy));
    }
  }
  return { cx, cy, radius };
}

/**
 * The logo centred on a `size` square, scaled so that no part of it is farther than `radius`
 * from the centre; `background` fills the square first when given.
 */
function logoWithin(size, radius, background) {
  const shapes = logoShapes();
  const drawn = extent(render(LOGO_SIZE, LOGO_SIZE, shapes, 2), LOGO_SIZE);
  const scale = radius / drawn.radius;
  const moved = shapes.map((shape) => ({
    color: shape.color,
    inside: (x, y) =>
      shape.inside((x - size / 2) / scale + drawn.cx, (y - size / 2) / scale + drawn.cy),
  }));
  const fill = background ? [{ inside: () => true, color: hex(background) }] : [];
  return encodePng(size, size, render(size, size, [...fill, ...moved]));
}

// Android's adaptive icon: a 108 dp canvas whose mask may cut anything past 33 dp from the
// centre. 31 dp leaves the anti-aliased edge inside too.
const ADAPTIVE = { size: 432, dp: 108, drawnDp: 31 };
// The web's maskable icons keep what matters inside a circle of 40 % of their size.
const MASKABLE_SHARE = 0.38;
const PAGE_BACKGROUND = "#FAFAFA";

// ---------------------------------------------------------------------------
// Google "G"

function drawGoogleG() {
  const size = 96;
  const cx = 48;
  const cy = 48;
  const outer = 40;
  const inner = 24;
  const bar = 9; // half-height of the cross-bar

  // Angle in degrees counter-clockwise from east, 0–360, with y pointing up.
  const angleOf = (x, y) => ((Math.atan2(-(y - cy), x - cx) * 180) / Math.PI + 360) % 360;
  const ring = (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d >= inner && d <= outer;
  };
  const arc = (from, to) => (x, y) => {
    if (!ring(x, y)) return false;
    const a = angleOf(x, y);
    return from <= to ? a >= from && a < to : a >= from || a < to;
  };

  const shapes = [
    { inside: arc(42, 140), color: hex("#EA4335") }, // red, top
    { inside: arc(140, 220), color: hex("#FBBC05") }, // yellow, left
    { inside: arc(220, 320), color: hex("#34A853") }, // green, bottom
    { inside: arc(320, 360), color: hex("#4285F4") }, // blue, lower right
    {
      // Blue cross-bar from the centre to the outer edge, its top at the centre line.
      inside: (x, y) => x >= cx - 2 && x <= cx + outer && y >= cy - bar && y <= cy + bar * 0.9,
      color: hex("#4285F4"),
    },
  ];
  return encodePng(size, size, render(size, size, shapes, 8));
}

// ---------------------------------------------------------------------------

function write(relative, png) {
  const file = path.join(__dirname, "..", relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  console.log(`wrote ${relative} (${png.length} bytes)`);
}

write("assets/images/logo.png", drawLogo());
write(
  "assets/images/adaptive-icon.png",
  logoWithin(ADAPTIVE.size, (ADAPTIVE.size * ADAPTIVE.drawnDp) / ADAPTIVE.dp),
);
write("assets/images/icon-192.png", logoWithin(192, 96 * 0.98));
for (const size of [192, 512]) {
  write(
    `assets/images/icon-maskable-${size}.png`,
    logoWithin(size, size * MASKABLE_SHARE, PAGE_BACKGROUND),
  );
}
write("assets/icons/google_logo.png", drawGoogleG());
