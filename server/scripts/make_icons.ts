// Draws the demo categories' icons: black shapes on transparent ground, 96 x 96 PNG.
// The app tints them, so only their outline counts. Run: npx tsx server/scripts/make_icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../scripts/png.mjs';

const SIZE = 96;
/**
 * Samples along each side of a pixel: 4 x 4 = 16 in all, so alpha takes one of 17 levels.
 */
const SUPERSAMPLE = 4;

/**
 * Tells whether a point lies inside; coordinates are in icon pixels from 0 to 96, with y growing
 * downwards.
 */
type Shape = (x: number, y: number) => boolean;

const rect =
  (x0: number, y0: number, x1: number, y1: number, r = 0): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // The point is clamped to the rectangle shrunk by `r`, and its distance from there decides,
    // which rounds just the corners. For rect(22, 18, 74, 26, 3) the corner (22, 18) clamps to
    // (25, 21): 9 + 9 > 9, so it is outside. `r` must not exceed half the shorter side, or the
    // clamp bounds cross.
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const polygon =
  (points: [number, number][]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      // Counts the edges that a ray to the right crosses; an odd number means inside. The two `>
      // y` tests differ only where the edge spans `y`, so horizontal edges drop out before the
      // division by `yj - yi` could be by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (shape: Shape, ...holes: Shape[]): Shape =>
  (x, y) =>
    shape(x, y) && !holes.some((h) => h(x, y));

// A wheeled bin with a lid and three grooves.
const bin = minus(
  union(
    rect(22, 18, 74, 26, 3),
    rect(42, 12, 54, 20, 2),
    polygon([
      [26, 28],
      [70, 28],
      [66, 80],
      [30, 80],
    ]),
    circle(34, 83, 5),
    circle(62, 83, 5),
  ),
  rect(37, 36, 40, 72, 1.5),
  rect(46.5, 36, 49.5, 72, 1.5),
  rect(56, 36, 59, 72, 1.5),
);

// A leaf with a stem and a centre vein.
const leaf = minus(
  union(
    (x, y) => {
      // A leaf: two circle arcs meeting at the tips, turned by 45 degrees.
      const u = (x - 48 - (y - 48)) / Math.SQRT2;
      const v = (x - 48 + (y - 48)) / Math.SQRT2;
      // The circles, centred 22 to either side of the leaf's axis, overlap in a lens: its tips are
      // at u = ±√(40² - 22²) ≈ ±33.4, and at u = 0 it reaches 18 to each side.
      return circle(0, 22, 40)(u, v) && circle(0, -22, 40)(u, v);
    },
    polygon([
      [20, 80],
      [24, 76],
      [30, 70],
      [28, 68],
      [22, 74],
      [18, 78],
    ]),
  ),
  polygon([
    [33, 61.5],
    [60, 34.5],
    [61.5, 36],
    [34.5, 63],
  ]),
);

// A sheet of paper with a folded corner and lines of text.
const paper = minus(
  union(
    polygon([
      [22, 10],
      [60, 10],
      [76, 26],
      [76, 86],
      [22, 86],
    ]),
  ),
  polygon([
    [58, 14],
    [58, 28],
    [72, 28],
  ]),
  rect(31, 38, 67, 42, 2),
  rect(31, 50, 67, 54, 2),
  rect(31, 62, 67, 66, 2),
  rect(31, 74, 54, 78, 2),
);
/**
 * The fold is joined after the cut; as part of `paper`, it would lose what the cut triangle
 * covers. Its offset of 2 pixels leaves a clear line along its left and lower edges.
 */
const paperWithFold = union(
  paper,
  polygon([
    [60, 12],
    [60, 26],
    [74, 26],
  ]),
);

// A tied sack with a recycling band.
const sack = minus(
  union(
    ellipse(48, 60, 28, 28),
    polygon([
      [30, 44],
      [66, 44],
      [56, 26],
      [40, 26],
    ]),
    polygon([
      [40, 24],
      [56, 24],
      [62, 10],
      [48, 18],
      [34, 10],
    ]),
  ),
  rect(38, 22, 58, 26, 1),
  minus(circle(48, 62, 12), circle(48, 62, 7.5)),
);

// A bottle.
const bottle = minus(
  union(
    rect(42, 8, 54, 14, 2),
    rect(43, 14, 53, 30, 1),
    polygon([
      [43, 28],
      [53, 28],
      [64, 42],
      [32, 42],
    ]),
    rect(32, 40, 64, 88, 6),
  ),
  rect(37, 52, 59, 72, 3),
);

const ICONS: Record<string, Shape> = {
  'restmuell.png': bin,
  'biotonne.png': leaf,
  'papier.png': paperWithFold,
  'gelber-sack.png': sack,
  'glas.png': bottle,
};

/** Black, with each pixel's coverage as its alpha. */
function iconPng(alpha: Uint8Array): Buffer {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  // The colour bytes stay 0, which is black; pixel 1's alpha lands at byte 7.
  for (let i = 0; i < alpha.length; i++) rgba[i * 4 + 3] = alpha[i]!;
  return encodePng(SIZE, SIZE, rgba);
}

function render(shape: Shape): Uint8Array {
  const alpha = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          // Samples sit in the middle of their sub-cells, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          if (shape(x + (sx + 0.5) / SUPERSAMPLE, y + (sy + 0.5) / SUPERSAMPLE)) hits++;
        }
      }
      // 8 hits of 16 give 127.5, rounded to 128.
      alpha[y * SIZE + x] = Math.round((255 * hits) / (SUPERSAMPLE * SUPERSAMPLE));
    }
  }
  return alpha;
}

/**
 * Resolved from the script's own place, not the working directory: server/assets/icons.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');
fs.mkdirSync(outDir, { recursive: true });
for (const [file, shape] of Object.entries(ICONS)) {
  fs.writeFileSync(path.join(outDir, file), iconPng(render(shape)));
  console.log(`wrote ${path.join(outDir, file)}`);
}
