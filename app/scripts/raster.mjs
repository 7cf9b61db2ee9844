// A tiny anti-aliased rasteriser for the app's pictures: shapes are signed distance
// functions in design units (negative inside), painted over an RGBA canvas and written as
// PNG with node:zlib. Edges get one pixel of coverage falloff, which is all the smoothing
// flat icons need.
import { encodePng } from '../../scripts/png.mjs';

// ---- shapes -------------------------------------------------------------------------------

/** A shape: its distance function and a bounding box [x0, y0, x1, y1] in design units. */
function shape(sdf, box) {
  return { sdf, box };
}

export function circle(cx, cy, r) {
  return shape((x, y) => Math.hypot(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r]);
}

export function ellipse(cx, cy, rx, ry) {
  // Scaled-circle distance: exact enough for edges of gentle ellipses.
  const k = Math.min(rx, ry);
  return shape(
    (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k,
    [cx - rx, cy - ry, cx + rx, cy + ry],
  );
}

export function roundRect(x, y, w, h, r = 0) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return shape(
    (px, py) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    [x, y, x + w, y + h],
  );
}

/** A straight stroke with round caps, `width` wide. */
export function segment(ax, ay, bx, by, width) {
  const hw = width / 2;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy || 1;
  return shape(
    (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return Math.hypot(x - ax - t * dx, y - ay - t * dy) - hw;
    },
    [Math.min(ax, bx) - hw, Math.min(ay, by) - hw, Math.max(ax, bx) + hw, Math.max(ay, by) + hw],
  );
}

/** A stroked open path of points [[x, y], ...] with round joins and caps. */
export function polyline(points, width) {
  const parts = [];
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    parts.push(segment(ax, ay, bx, by, width));
  }
  return union(...parts);
}

/** A filled polygon of points [[x, y], ...] (any winding, not self-crossing). */
export function polygon(points) {
  const n = points.length;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [px, py] of points) {
    x0 = Math.min(x0, px);
    y0 = Math.min(y0, py);
    x1 = Math.max(x1, px);
    y1 = Math.max(y1, py);
  }
  return shape(
    (x, y) => {
      let d = Infinity;
      let inside = false;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[j];
        const ex = bx - ax;
        const ey = by - ay;
        const wx = x - ax;
        const wy = y - ay;
        const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)));
        d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
        if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
      }
      return inside ? -d : d;
    },
    [x0, y0, x1, y1],
  );
}

/** The outline of a shape as a band `width` wide centred on its edge. */
export function outline(s, width) {
  const hw = width / 2;
  const [x0, y0, x1, y1] = s.box;
  return shape((x, y) => Math.abs(s.sdf(x, y)) - hw, [x0 - hw, y0 - hw, x1 + hw, y1 + hw]);
}

export function union(...shapes) {
  return shape(
    (x, y) => {
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, s.sdf(x, y));
      return d;
    },
    shapes.reduce(
      (b, s) => [
        Math.min(b[0], s.box[0]),
        Math.min(b[1], s.box[1]),
        Math.max(b[2], s.box[2]),
        Math.max(b[3], s.box[3]),
      ],
      [Infinity, Infinity, -Infinity, -Infinity],
    ),
  );
}

/** `a` with every shape of `cuts` removed. */
export function subtract(a, ...cuts) {
  const cut = union(...cuts);
  return shape((x, y) => Math.max(a.sdf(x, y), -cut.sdf(x, y)), a.box);
}

export function intersect(a, b) {
  return shape(
    (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
    [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  );
}

/** Points of a regular star or toothed ring, for gears and sparkles. */
export function radialPoints(cx, cy, radii, count, phase = 0) {
  const pts = [];
  const steps = count * radii.length;
  for (let i = 0; i < steps; i++) {
    const a = phase + (i / steps) * Math.PI * 2;
    const r = radii[i % radii.length];
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

// ---- canvas -------------------------------------------------------------------------------

export function parseColor(hex, alpha = 1) {
  const v = hex.replace('#', '');
  return [
    parseInt(v.slice(0, 2), 16) / 255,
    parseInt(v.slice(2, 4), 16) / 255,
    parseInt(v.slice(4, 6), 16) / 255,
    alpha,
  ];
}

/** A canvas of `width` × `height` design units, rasterised at `scale` pixels per unit. */
export function createCanvas(width, height, scale = 1) {
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  // Premultiplied RGBA in floats, so "over" compositing is a single multiply-add.
  const px = new Float64Array(w * h * 4);
  return {
    width: w,
    height: h,
    scale,
    fill(s, color, alpha = 1) {
      const [r, g, b, a0] = typeof color === 'string' ? parseColor(color) : color;
      const a = a0 * alpha;
      const x0 = Math.max(0, Math.floor(s.box[0] * scale) - 2);
      const y0 = Math.max(0, Math.floor(s.box[1] * scale) - 2);
      const x1 = Math.min(w, Math.ceil(s.box[2] * scale) + 2);
      const y1 = Math.min(h, Math.ceil(s.box[3] * scale) + 2);
      for (let py = y0; py < y1; py++) {
        const uy = (py + 0.5) / scale;
        for (let pxi = x0; pxi < x1; pxi++) {
          const d = s.sdf((pxi + 0.5) / scale, uy) * scale;
          if (d >= 0.5) continue;
          const cover = d <= -0.5 ? 1 : 0.5 - d;
          const sa = a * cover;
          const i = (py * w + pxi) * 4;
          const keep = 1 - sa;
          px[i] = r * sa + px[i] * keep;
          px[i + 1] = g * sa + px[i + 1] * keep;
          px[i + 2] = b * sa + px[i + 2] * keep;
          px[i + 3] = sa + px[i + 3] * keep;
        }
      }
    },
    /** Straight (not premultiplied) 8-bit RGBA rows. */
    rgba() {
      const out = Buffer.alloc(w * h * 4);
      for (let i = 0; i < w * h; i++) {
        const a = px[i * 4 + 3];
        for (let c = 0; c < 3; c++) {
          const v = a > 0 ? px[i * 4 + c] / a : 0;
          out[i * 4 + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
        }
        out[i * 4 + 3] = Math.round(Math.min(1, a) * 255);
      }
      return out;
    },
  };
}

// ---- PNG ----------------------------------------------------------------------------------

export function canvasToPng(canvas) {
  return encodePng(canvas.width, canvas.height, canvas.rgba());
}
