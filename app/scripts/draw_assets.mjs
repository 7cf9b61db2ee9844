// Draws the app's image assets into app/assets/images: `node app/scripts/draw_assets.mjs`.
// Icons that screens tint are one colour on transparent, so only their shape counts. Each
// picture is written at 1x and at the device densities (@2x, @3x) that Metro picks from.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  canvasToPng,
  circle,
  createCanvas,
  ellipse,
  intersect,
  outline,
  polygon,
  polyline,
  roundRect,
  segment,
  subtract,
  union,
} from './raster.mjs';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is started from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

/**
 * Each value is "#" and six hex digits, the form parseColor slices up. The launcher background and
 * notification colour in app.config.ts repeat the value of `primary` as literals, so a change here
 * does not reach them.
 */
const C = {
  primary: '#336699',
  primaryDark: '#23496E',
  primaryLight: '#5B8CC0',
  text: '#1A1A1A',
  secondaryText: '#666666',
  highlight: '#E5EEF5',
  white: '#FFFFFF',
  tyre: '#2B2B2B',
  hub: '#D9D9D9',
  glass: '#CFE3F5',
  yellow: '#F2C94C',
  yellowDark: '#D9AE2B',
  orange: '#F2994A',
  brown: '#8D6E63',
  brownDark: '#6D5046',
  grey: '#4F4F4F',
  greyDark: '#363636',
  grass: '#9CCC8C',
  grassDark: '#76B067',
  tree: '#5FA35A',
  trunk: '#8A6A4F',
  road: '#7A7F87',
  curb: '#C9CED6',
  wall: '#F4E3C8',
  wallAlt: '#F7D6C4',
  roof: '#C2574A',
  roofAlt: '#A24B5E',
  sun: '#FFD66B',
};

// ---- placement ----------------------------------------------------------------------------

/** The shape moved by (dx, dy) after scaling by k about the origin. */
function place(s, dx, dy, k = 1) {
  return {
    // The point is mapped back into the shape's own coordinates, and the distance is multiplied by
    // k to count in outer units again; without that, edges would blur or harden with the scale.
    // For circle(12, 12, 11) at k = 2, the point (48, 24) maps to (24, 12), 1 outside, and gives
    // 2. k must be positive.
    sdf: (x, y) => s.sdf((x - dx) / k, (y - dy) / k) * k,
    box: [s.box[0] * k + dx, s.box[1] * k + dy, s.box[2] * k + dx, s.box[3] * k + dy],
  };
}

/** A painter that places every shape it fills; drawings take one, so scenes can reuse them. */
function placedPainter(painter, dx, dy, k = 1) {
  // Only `fill` is offered, so a drawing may not rely on a canvas's size or scale. An omitted
  // alpha passes on as undefined and still gets the canvas's default of 1.
  return { fill: (s, color, alpha) => painter.fill(place(s, dx, dy, k), color, alpha) };
}

function mirrorX(points, axis) {
  // Reversing the mirrored points lets them follow the original ones as one continuous outline.
  // With the axis at 12, x 20.2 becomes 3.8.
  return points.map(([x, y]) => [2 * axis - x, y]).reverse();
}

// ---- glyphs on a 24-unit grid ---------------------------------------------------------------

function infoGlyph() {
  // The dot ends at y 8.8 and the stem starts at 10.2. Both are holes, so the background shows
  // through them.
  return subtract(circle(12, 12, 11), circle(12, 7.2, 1.6), roundRect(10.6, 10.2, 2.8, 8.4, 1.4));
}

function gearGlyph() {
  const pts = [];
  const teeth = 8;
  for (let k = 0; k < teeth; k++) {
    // Teeth sit 2π/8 ≈ 0.785 rad apart and each is 0.6 rad wide at its foot. More than ten teeth
    // would make neighbours overlap and the outline cross itself, which `polygon` does not allow.
    const a = (k / teeth) * Math.PI * 2;
    for (const [r, da] of [
      [8.2, -0.3],
      [11.2, -0.17],
      [11.2, 0.17],
      [8.2, 0.3],
    ]) {
      pts.push([12 + Math.cos(a + da) * r, 12 + Math.sin(a + da) * r]);
    }
  }
  // The disc's radius of 8.6 exceeds the teeth's foot radius of 8.2, so it hides the straight
  // polygon edges between teeth and leaves round valleys.
  return subtract(union(polygon(pts), circle(12, 12, 8.6)), circle(12, 12, 3.7));
}

/** A map marker: a round head narrowing to a point, with a hole. */
function pinGlyph() {
  const cx = 12;
  const cy = 9.3;
  const r = 7.3;
  const tipY = 22.6;
  // Tangent points from the tip to the head, so the sides run smoothly into the circle.
  const d = tipY - cy;
  // The radius to a tangent point is perpendicular to the side, so sin t = r / d. Here 7.3 / 13.3
  // gives t ≈ 0.58 and tangent points about 6.1 either side of the axis at y ≈ 13.3. The tip must
  // lie outside the head, or asin returns NaN.
  const t = Math.asin(r / d);
  const tx = r * Math.cos(t);
  const ty = cy + r * Math.sin(t);
  const body = union(
    circle(cx, cy, r),
    polygon([
      [cx - tx, ty],
      [cx + tx, ty],
      [cx, tipY],
    ]),
  );
  return subtract(body, circle(cx, cy, 2.9));
}

function calendarGlyph() {
  const frame = roundRect(3, 4.5, 18, 17, 2.6);
  // Cutting the strip out of the frame gives the band the frame's rounded top corners and a
  // straight lower edge at y 10.
  const band = intersect(frame, roundRect(3, 4.5, 18, 5.5, 0));
  const rings = union(roundRect(6.8, 2, 2.6, 5, 1.3), roundRect(14.6, 2, 2.6, 5, 1.3));
  const days = [];
  for (const y of [12.6, 16.8]) {
    for (const x of [6.4, 10.7, 15]) days.push(roundRect(x, y, 2.6, 2.6, 0.6));
  }
  // The outline is centred on the frame's edge, so the glyph reaches one unit beyond it: x 2 to 22
  // and y down to 22.5.
  return union(outline(frame, 2), band, rings, ...days);
}

function bellGlyph() {
  const body = union(
    circle(12, 10.2, 6.2),
    polygon([
      [5.8, 10.2],
      [18.2, 10.2],
      [18.2, 14.6],
      [20.4, 17.6],
      [20.4, 18.4],
      [3.6, 18.4],
      [3.6, 17.6],
      [5.8, 14.6],
    ]),
    circle(12, 4, 1.7),
  );
  // The cut takes the upper half of the circle. What is left starts at y 19.6, clear of the body's
  // lower edge at 18.4; the whole circle would merge with the body.
  const clapper = subtract(circle(12, 19.6, 2.6), roundRect(8, 15, 8, 4.6, 0));
  return union(body, clapper);
}

function shieldGlyph() {
  const right = [
    [12, 1.8],
    [20.2, 4.8],
    [20.2, 11],
    [19.5, 14.6],
    [17.6, 17.8],
    [15, 20.4],
    [12, 22.3],
  ];
  // The bottom point is left out of the mirrored half because it lies on the axis and is already
  // there. The top point does appear twice, which is harmless: `polygon` guards against an edge of
  // zero length.
  const shield = polygon([...right, ...mirrorX(right.slice(0, -1), 12)]);
  return subtract(
    shield,
    polyline(
      [
        [7.8, 12],
        [10.9, 15.1],
        [16.4, 9.2],
      ],
      2.3,
    ),
  );
}

function bulbGlyph() {
  const bulb = union(
    circle(12, 9.2, 7.2),
    polygon([
      [7.4, 13.4],
      [16.6, 13.4],
      [15.2, 17.2],
      [8.8, 17.2],
    ]),
  );
  // The lower stroke ends at y 17.15 with its round cap, just inside the bulb's edge at 17.2; a
  // longer one would open the bulb at the bottom.
  const filament = union(
    polyline(
      [
        [9.6, 9.4],
        [12, 11.8],
        [14.4, 9.4],
      ],
      1.5,
    ),
    segment(12, 11.8, 12, 16.4, 1.5),
  );
  return union(
    subtract(bulb, filament),
    roundRect(8.8, 18.2, 6.4, 1.8, 0.9),
    roundRect(10, 20.7, 4, 1.8, 0.9),
  );
}

/** The app's mark: a wheelie bin with a tick, for "collected on time". */
function binGlyph() {
  // In a single colour only gaps separate the parts: the lid ends at y 7.2, the body runs from 8.2
  // to 18.6 and the wheels start at 19.3.
  const lid = union(roundRect(3.6, 4.2, 16.8, 3, 1.3), roundRect(9, 2.2, 6, 2.6, 1.1));
  const body = subtract(
    polygon([
      [5, 8.2],
      [19, 8.2],
      [17.7, 18.6],
      [6.3, 18.6],
    ]),
    polyline(
      [
        [8.4, 13.2],
        [11, 15.8],
        [15.8, 10.8],
      ],
      1.9,
    ),
  );
  return union(lid, body, circle(8.6, 20.9, 1.6), circle(15.4, 20.9, 1.6));
}

// ---- illustrations ------------------------------------------------------------------------

/** A wheelie bin standing on its wheels at (x, groundY), `w` wide. */
function drawBin(p, x, groundY, w, face, dark) {
  // Nearly all measures are fractions of `w`, so one number resizes the bin. For w = 118 on ground
  // 548 the height is 171.1 and the top lies at 376.9.
  const h = w * 1.45;
  const top = groundY - h;
  const wheelR = w * 0.12;
  const bodyTop = top + w * 0.2;
  p.fill(ellipse(x + w / 2, groundY + 2, w * 0.62, w * 0.08), '#000000', 0.12);
  p.fill(
    polygon([
      [x + w * 0.04, bodyTop],
      [x + w * 0.96, bodyTop],
      [x + w * 0.88, groundY - wheelR],
      [x + w * 0.12, groundY - wheelR],
    ]),
    face,
  );
  for (const gx of [0.3, 0.5, 0.7]) {
    p.fill(
      segment(x + w * gx, bodyTop + w * 0.22, x + w * gx, groundY - wheelR - w * 0.22, w * 0.06),
      dark,
    );
  }
  // Painted after the body, whose upper edge at 0.2 w the lid overlaps by 0.02 w, so no background
  // shows between them.
  p.fill(roundRect(x - w * 0.03, top + w * 0.06, w * 1.06, w * 0.16, w * 0.06), dark);
  p.fill(roundRect(x + w * 0.36, top - w * 0.02, w * 0.28, w * 0.1, w * 0.04), dark);
  for (const wx of [0.22, 0.78]) {
    p.fill(circle(x + w * wx, groundY - wheelR, wheelR), C.tyre);
    p.fill(circle(x + w * wx, groundY - wheelR, wheelR * 0.4), C.hub);
  }
}

/**
 * (x, y) is the centre of the left puff, not a corner: the cloud spans x - 26k to x + 88k.
 */
function drawCloud(p, x, y, k) {
  p.fill(
    union(
      circle(x, y, 26 * k),
      circle(x + 30 * k, y - 14 * k, 32 * k),
      circle(x + 64 * k, y, 24 * k),
      roundRect(x, y - 6 * k, 64 * k, 30 * k, 15 * k),
    ),
    C.white,
  );
}

/**
 * x is the middle of the trunk. The crown hangs down to 48k above the ground and hides the trunk's
 * top at 70k.
 */
function drawTree(p, x, groundY, k) {
  p.fill(roundRect(x - 6 * k, groundY - 70 * k, 12 * k, 70 * k, 4 * k), C.trunk);
  p.fill(
    union(
      circle(x, groundY - 100 * k, 38 * k),
      circle(x - 26 * k, groundY - 76 * k, 28 * k),
      circle(x + 26 * k, groundY - 76 * k, 28 * k),
    ),
    C.tree,
  );
}

/** The collection truck, side view facing right, in a 180 × 120 box with its wheels on y 108. */
function drawTruck(p) {
  p.fill(ellipse(92, 110, 82, 6), '#000000', 0.12);
  // Compactor body with its white stripe and the district's leaf badge.
  p.fill(roundRect(14, 22, 104, 66, 10), C.primary);
  p.fill(roundRect(14, 60, 104, 8, 0), C.white);
  p.fill(circle(64, 41, 12), C.white);
  // Two circles of radius 11 overlap in a pointed lens whose tips lie 7 from the badge's centre,
  // inside its radius of 12.
  p.fill(intersect(circle(58, 47, 11), circle(70, 35, 11)), C.grassDark);
  // Rear loader and a bin being emptied.
  p.fill(roundRect(4, 30, 14, 58, 5), C.primaryDark);
  p.fill(roundRect(0, 74, 10, 5, 2), C.primaryDark);
  // Cab.
  p.fill(
    union(
      roundRect(120, 40, 46, 48, 9),
      polygon([
        [120, 40],
        [150, 40],
        [150, 60],
        [120, 60],
      ]),
    ),
    C.primaryLight,
  );
  p.fill(roundRect(142, 46, 20, 16, 4), C.glass);
  p.fill(roundRect(126, 46, 12, 16, 3), C.glass);
  p.fill(roundRect(128, 66, 8, 3, 1.5), C.primaryDark);
  p.fill(roundRect(160, 72, 8, 6, 2), C.yellow);
  p.fill(roundRect(131, 34, 12, 6, 3), C.orange);
  // Chassis and wheels.
  p.fill(roundRect(10, 86, 160, 8, 4), C.primaryDark);
  // The wheels come last so that they cover the chassis bar, which they overlap between y 86 and
  // 94.
  for (const x of [40, 78, 146]) {
    p.fill(circle(x, 96, 13), C.tyre);
    p.fill(circle(x, 96, 5.5), C.hub);
  }
}

function drawCarousel1(p) {
  // The size repeats the one in the asset table; change both together, or the scene is cropped or
  // leaves an unpainted margin.
  const w = 744;
  const h = 602;
  p.fill(roundRect(0, 0, w, h, 0), C.highlight);
  p.fill(circle(610, 110, 62), C.sun);
  drawCloud(p, 90, 110, 1.1);
  drawCloud(p, 400, 150, 0.8);
  // Rolling grass with a path in front.
  p.fill(ellipse(170, 500, 440, 230), C.grassDark);
  p.fill(ellipse(620, 520, 380, 240), C.grass);
  p.fill(roundRect(0, 470, w, 132, 0), C.grass);
  p.fill(roundRect(0, 500, w, 102, 0), C.curb);
  p.fill(roundRect(0, 500, w, 10, 0), '#B5BBC4');
  // Both trees reach past the picture's sides; `fill` clamps its pixel range to the canvas, so the
  // excess is simply cut off.
  drawTree(p, 52, 480, 1.6);
  drawTree(p, 700, 470, 1.35);
  // The four bins of the district: paper, packaging, organic, residual waste.
  const bins = [
    [C.primary, C.primaryDark],
    [C.yellow, C.yellowDark],
    [C.brown, C.brownDark],
    [C.grey, C.greyDark],
  ];
  const binW = 118;
  const gap = 24;
  // Centres the row: four bins of 118 and three gaps of 24 make 544, which leaves 100 on either
  // side of the 744.
  const startX = (w - (bins.length * binW + (bins.length - 1) * gap)) / 2;
  bins.forEach(([face, dark], i) => drawBin(p, startX + i * (binW + gap), 548, binW, face, dark));
}

function drawHouse(p, x, groundY, w, h, wall, roof) {
  p.fill(roundRect(x, groundY - h, w, h, 0), wall);
  // The roof overhangs the walls by 14 on each side and reaches 2 below their top, which prevents
  // a seam.
  p.fill(
    polygon([
      [x - 14, groundY - h + 2],
      [x + w / 2, groundY - h - w * 0.42],
      [x + w + 14, groundY - h + 2],
    ]),
    roof,
  );
  // Windows are square and sized by the width, but their rows are spaced by the height, 0.32 h
  // apart; a house much wider than high would make them collide. The fourth position is left to
  // the door.
  const win = w * 0.2;
  for (const [fx, fy] of [
    [0.18, 0.2],
    [0.62, 0.2],
    [0.18, 0.52],
  ]) {
    p.fill(roundRect(x + w * fx, groundY - h + h * fy, win, win, 4), C.glass);
  }
  p.fill(roundRect(x + w * 0.6, groundY - h * 0.42, w * 0.24, h * 0.42, 5), C.brownDark);
}

function drawCarousel2(p) {
  const w = 744;
  const h = 602;
  p.fill(roundRect(0, 0, w, h, 0), C.highlight);
  p.fill(circle(120, 100, 52), C.sun);
  drawCloud(p, 300, 90, 0.9);
  drawCloud(p, 560, 130, 1.1);
  p.fill(roundRect(0, 360, w, 80, 0), C.grass);
  drawHouse(p, 70, 380, 170, 150, C.wall, C.roof);
  drawHouse(p, 470, 380, 190, 170, C.wallAlt, C.roofAlt);
  drawTree(p, 340, 380, 1.05);
  // Pavement with two bins waiting at the kerb ahead of the truck, then the road.
  p.fill(roundRect(0, 380, w, 60, 0), C.curb);
  p.fill(roundRect(0, 436, w, 10, 0), '#B5BBC4');
  p.fill(roundRect(0, 446, w, 156, 0), C.road);
  // Dashes of 64 with gaps of 56. The last starts at 740, so only 4 units of it are visible.
  for (let x = 20; x < w; x += 120) p.fill(roundRect(x, 578, 64, 8, 4), C.white, 0.85);
  drawBin(p, 560, 432, 62, C.yellow, C.yellowDark);
  drawBin(p, 636, 432, 62, C.primary, C.primaryDark);
  // Doubles the truck and brings its y 108 to 540, on the road. Being last, it covers whatever
  // stands behind it.
  drawTruck(placedPainter(p, 110, 540 - 108 * 2, 2));
}

/**
 * The glyph is 20.3 units high, so k = 26 makes it about 528 of the 1024 pixels high and k = 21
 * about 426.
 */
function drawLauncherGlyph(p, k) {
  // Centred on the glyph's own extent (y 2.2 to 22.5), not on the 24 grid.
  placedPainter(p, 512 - 12 * k, 512 - 12.35 * k, k).fill(binGlyph(), C.white);
}

// ---- the asset table ----------------------------------------------------------------------

/** name → [width, height, scales, draw(painter)] with sizes in logical pixels. */
function icon(size, glyph, color) {
  // `glyph` is passed as a function and called at drawing time, so glyphs of assets that are not
  // selected are never built.
  return [size, size, [1, 2, 3], (p) => placedPainter(p, 0, 0, size / 24).fill(glyph(), color)];
}

/**
 * The keys become file names. app.config.ts refers to `icon`, `adaptive_icon` and `ic_stat_name`
 * by path, so renaming one of these means changing it there too.
 */
const assets = {
  tab_info: icon(25, infoGlyph, C.white),
  tab_settings: icon(25, gearGlyph, C.white),
  tab_calendar: [
    70,
    70,
    [1, 2, 3],
    (p) => {
      p.fill(circle(35, 35, 35), C.primary);
      // The ring covers radii 31.8 to 34.2, which keeps a thin blue rim outside it.
      p.fill(outline(circle(35, 35, 33), 2.4), C.white);
      // At 1.5 times its size the calendar covers x 20 to 50 and y 19.5 to 50.25, practically
      // centred on (35, 35).
      placedPainter(p, 35 - 18, 35 - 18.5, 36 / 24).fill(calendarGlyph(), C.white);
    },
  ],
  arrow_right: [
    20,
    20,
    [1, 2, 3],
    (p) => {
      const q = placedPainter(p, 0, 0, 20 / 24);
      q.fill(
        union(
          segment(4, 12, 19, 12, 2.6),
          polyline(
            [
              [13, 6],
              [19.2, 12],
              [13, 18],
            ],
            2.6,
          ),
        ),
        C.white,
      );
    },
  ],
  drop_down_location: icon(25, pinGlyph, C.primary),
  dropdown_down_arrow: icon(
    25,
    () =>
      polyline(
        [
          [6.5, 9.5],
          [12, 15],
          [17.5, 9.5],
        ],
        2.4,
      ),
    C.text,
  ),
  cancel: icon(
    40,
    () =>
      subtract(
        circle(12, 12, 11),
        segment(8.2, 8.2, 15.8, 15.8, 2.4),
        segment(15.8, 8.2, 8.2, 15.8, 2.4),
      ),
    C.primary,
  ),
  information_location: icon(24, pinGlyph, C.primary),
  information_calendar: icon(21, calendarGlyph, C.primary),
  settings_notification: icon(24, bellGlyph, C.primary),
  settings_terms: icon(24, shieldGlyph, C.primary),
  settings_help: icon(24, bulbGlyph, C.primary),
  settings_right_arrow: icon(
    24,
    () =>
      polyline(
        [
          [9.5, 6],
          [15.5, 12],
          [9.5, 18],
        ],
        2.2,
      ),
    C.secondaryText,
  ),
  truck: [180, 120, [1, 2, 3], drawTruck],
  home_carousel_1: [744, 602, [1, 2], drawCarousel1],
  home_carousel_2: [744, 602, [1, 2], drawCarousel2],
  // Launcher icon: full-bleed face; the adaptive foreground keeps to the centre safe zone.
  icon: [
    1024,
    1024,
    [1],
    (p) => {
      // Edge pixels have their centres half a pixel inside the square, which counts as full
      // coverage, so the icon is opaque right to its border.
      p.fill(roundRect(0, 0, 1024, 1024, 0), C.primary);
      drawLauncherGlyph(p, 26);
    },
  ],
  adaptive_icon: [1024, 1024, [1], (p) => drawLauncherGlyph(p, 21)],
  // Android's status-bar icon: a white silhouette, 24 dp at the highest density.
  ic_stat_name: [96, 96, [1], (p) => placedPainter(p, 0, 0, 4).fill(binGlyph(), C.white)],
};

/**
 * Names given on the command line limit the run to those assets; none means all. A name that is
 * not in the table is ignored without a message.
 */
const only = process.argv.slice(2);
mkdirSync(outDir, { recursive: true });
for (const [name, [w, h, scales, draw]] of Object.entries(assets)) {
  if (only.length > 0 && !only.includes(name)) continue;
  for (const scale of scales) {
    // Each density is drawn afresh from the shapes, not enlarged, so edges stay sharp: `tab_info`
    // at 3x is a 75 × 75 canvas, while its drawing still counts in 25 units.
    const canvas = createCanvas(w, h, scale);
    draw(canvas);
    const file = join(outDir, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
    writeFileSync(file, canvasToPng(canvas));
    console.log(`${file} ${canvas.width}x${canvas.height}`);
  }
}
