/**
 * Deterministic pictures for the seeded catalogue: flat illustrations drawn
 * with signed distance functions (anti-aliased edges for free), in one
 * palette per character. Only the offline media tools run it; the server
 * copies the committed results.
 */
import { mulberry32 } from '../../random.js';
import { mix, type Gender, type Palette, type RGB } from '../palette.js';

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
const WHITE: RGB = [1, 1, 1];

type Paint = RGB | ((x: number, y: number) => RGB);

// ---- shapes (distance in pixels, negative inside) ----

/** A distance function, optionally with the box outside which it is surely positive (for speed). */
type Sdf = ((x: number, y: number) => number) & { box?: Box };
/**
 * Left, top, right, bottom in pixels. A box that is too small cuts the shape, since shape() visits
 * nothing beyond it but a margin; one that is too large only costs time.
 */
type Box = readonly [number, number, number, number];

/**
 * Attaches the box to f itself and returns the same function, so pass a fresh closure: a second
 * call on one function would replace its first box.
 */
const withBox = (f: (x: number, y: number) => number, box?: Box): Sdf => Object.assign(f, { box });

const circle = (cx: number, cy: number, r: number): Sdf =>
  withBox((x, y) => Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy)) - r, [cx - r - 2, cy - r - 2, cx + r + 2, cy + r + 2]);

/**
 * Scaled distance: right on the outline, approximate away from it. With radii 62 and 68, a point
 * 6.8 pixels past the long end gives (1.1 - 1) * 62 = 6.2. Both radii must be above zero.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): Sdf =>
  withBox(
    (x, y) => {
      const dx = (x - cx) / rx;
      const dy = (y - cy) / ry;
      return (Math.sqrt(dx * dx + dy * dy) - 1) * Math.min(rx, ry);
    },
    [cx - rx - 2, cy - ry - 2, cx + rx + 2, cy + ry + 2],
  );

/**
 * hw and hh are half sizes, r the corner radius. For hw 17, hh 24 and r 9, the centre has qx = -8
 * and qy = -15, so the result is -8 - 9 = -17, the distance to the nearer side.
 */
const roundRect = (cx: number, cy: number, hw: number, hh: number, r: number): Sdf =>
  withBox(
    (x, y) => {
      const qx = Math.abs(x - cx) - hw + r;
      const qy = Math.abs(y - cy) - hh + r;
      return Math.sqrt(Math.max(qx, 0) ** 2 + Math.max(qy, 0) ** 2) + Math.min(Math.max(qx, qy), 0) - r;
    },
    [cx - hw - 2, cy - hh - 2, cx + hw + 2, cy + hh + 2],
  );

/** Ring segment: the part of a circle's outline whose angle is between a0 and a1 (radians, y down). */
const arc = (cx: number, cy: number, r: number, thick: number, a0: number, a1: number): Sdf =>
  withBox(
    (x, y) => {
      // atan2 answers within -π..π, so a0 must not exceed a1 and the span cannot cross the
      // leftward direction. With y down, positive angles lie in the lower half, which is why 0.35
      // to π - 0.35 draws a sagging curve.
      const a = Math.atan2(y - cy, x - cx);
      if (a >= a0 && a <= a1) return Math.abs(Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy)) - r) - thick;
      // Outside the span the nearer end point counts, which rounds the ends off. thick is half the
      // line's width: 1.5 draws 3 pixels.
      const e0 = Math.hypot(x - (cx + r * Math.cos(a0)), y - (cy + r * Math.sin(a0)));
      const e1 = Math.hypot(x - (cx + r * Math.cos(a1)), y - (cy + r * Math.sin(a1)));
      return Math.min(e0, e1) - thick;
    },
    [cx - r - thick - 2, cy - r - thick - 2, cx + r + thick + 2, cy + r + thick + 2],
  );

const union = (a: Sdf, b: Sdf): Sdf =>
  withBox(
    (x, y) => Math.min(a(x, y), b(x, y)),
    a.box && b.box
      ? [Math.min(a.box[0], b.box[0]), Math.min(a.box[1], b.box[1]), Math.max(a.box[2], b.box[2]), Math.max(a.box[3], b.box[3])]
      : undefined,
  );
/**
 * The overlap lies inside both shapes, so either box bounds it. a's is preferred, so passing the
 * smaller shape first leaves fewer pixels to visit.
 */
const intersect = (a: Sdf, b: Sdf): Sdf => withBox((x, y) => Math.max(a(x, y), b(x, y)), a.box ?? b.box);
/** Region under a curve y = fy(x) (larger y: lower on the picture). */
const below = (fy: (x: number) => number): Sdf => withBox((x, y) => fy(x) - y);

/** Region under a curve sampled once per pixel column: the fast form for full-width landscapes. */
function ground(fy: (x: number) => number, w: number, h: number): Sdf {
  const ys = new Float64Array(w);
  let top = Infinity;
  for (let i = 0; i < w; i++) {
    ys[i] = fy(i + 0.5);
    top = Math.min(top, ys[i]!);
  }
  // x arrives as column + 0.5 and floor brings back the column; clamping keeps the index within
  // ys. The distance is vertical, not the shortest one to the slope.
  return withBox((x, y) => ys[Math.min(w - 1, Math.max(0, Math.floor(x)))]! - y, [0, top - 2, w, h]);
}
/** Region over a curve y = fy(x). */
const above = (fy: (x: number) => number): Sdf => withBox((x, y) => y - fy(x));

// ---- canvas ----

/** 8-bit RGB pixels, row-major, 3 bytes each. */
export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/**
 * Painted back to front: later calls cover or blend with earlier ones. Colours stay floating point
 * until rgb8(), so many faint layers add up without being rounded to bytes in between.
 */
export class Canvas {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 3);
  }

  fill(paint: (x: number, y: number) => RGB): void {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        const c = paint(x + 0.5, y + 0.5);
        const i = (y * this.w + x) * 3;
        this.px[i] = c[0];
        this.px[i + 1] = c[1];
        this.px[i + 2] = c[2];
      }
  }

  /** Top-to-bottom gradient; one colour per row. */
  fillVertical(top: RGB, bottom: RGB): void {
    for (let y = 0; y < this.h; y++) {
      const c = mix(top, bottom, (y + 0.5) / this.h);
      for (let x = 0, i = y * this.w * 3; x < this.w; x++, i += 3) {
        this.px[i] = c[0];
        this.px[i + 1] = c[1];
        this.px[i + 2] = c[2];
      }
    }
  }

  /**
   * Blends a shape in. `soft` widens the edge (in pixels) for glows and
   * out-of-focus lights; 1 gives a crisp anti-aliased edge.
   */
  shape(sdf: Sdf, paint: Paint, alpha = 1, soft = 1, box?: Box): void {
    // The edge reaches soft / 2 outside the outline, so the box grows by more than that on each
    // side. A shape without a box is tested against the whole canvas.
    const pad = soft + 1;
    const b = box ?? sdf.box;
    const [x0, y0, x1, y1] = b ? [b[0] - pad, b[1] - pad, b[2] + pad, b[3] + pad] : [0, 0, this.w, this.h];
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(this.w, Math.ceil(x1));
    const yb = Math.min(this.h, Math.ceil(y1));
    for (let y = ya; y < yb; y++)
      for (let x = xa; x < xb; x++) {
        const d = sdf(x + 0.5, y + 0.5);
        // Half coverage on the outline, full at soft / 2 inside, none at soft / 2 outside: with
        // soft 40, a point 10 pixels outside gets 0.5 - 0.25 = 0.25. soft must be above zero.
        const cov = clamp01(0.5 - d / soft);
        if (cov <= 0) continue;
        const a = cov * alpha;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        const i = (y * this.w + x) * 3;
        this.px[i] = this.px[i]! + (c[0] - this.px[i]!) * a;
        this.px[i + 1] = this.px[i + 1]! + (c[1] - this.px[i + 1]!) * a;
        this.px[i + 2] = this.px[i + 2]! + (c[2] - this.px[i + 2]!) * a;
      }
  }

  /** A soft round light; cheap because it only visits its bounding box. */
  glow(cx: number, cy: number, r: number, color: RGB, alpha: number, soft: number): void {
    // A light fades between r - soft / 2 and r + soft / 2: radius 92 with soft 40 fades from 72 to
    // 112, well within this margin.
    const m = r + soft;
    this.shape(circle(cx, cy, r), color, alpha, soft, [cx - m, cy - m, cx + m, cy + m]);
  }

  rgb8(): Uint8Array {
    const out = new Uint8Array(this.w * this.h * 3);
    const px = this.px;
    for (let i = 0; i < out.length; i++) {
      // Adding 0.5 makes truncation round to the nearest step. The limits matter because a
      // Uint8Array wraps values round: 256 would be stored as 0.
      const v = px[i]! * 255 + 0.5;
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v; // Uint8Array truncates
    }
    return out;
  }

  picture(): Picture {
    return { width: this.w, height: this.h, rgb: this.rgb8() };
  }
}

// ---- pieces ----

const vertical = (top: RGB, bottom: RGB, h: number) => (_x: number, y: number): RGB => mix(top, bottom, y / h);

function diagonal(a: RGB, b: RGB, w: number, h: number, angle: number) {
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  // Length of the picture along the gradient's direction, so that t runs from 0 to 1 between its
  // extreme corners. At angle 0 and width 256 it is 256, and t is x / 256.
  const span = Math.abs(w * ca) + Math.abs(h * sa);
  return (x: number, y: number): RGB => {
    const t = ((x - w / 2) * ca + (y - h / 2) * sa) / span + 0.5;
    return mix(a, b, clamp01(t));
  };
}

/**
 * Takes five random numbers per light, in the order radius, x, y, tint, opacity. Changing that
 * count or order alters everything drawn later from the same generator.
 */
function bokeh(c: Canvas, rnd: () => number, count: number, tint: RGB, minR: number, maxR: number, maxY = c.h): void {
  for (let i = 0; i < count; i++) {
    const r = minR + rnd() * (maxR - minR);
    c.glow(rnd() * c.w, rnd() * maxY, r, mix(WHITE, tint, rnd() * 0.5), 0.08 + rnd() * 0.16, 2 + r * 0.5);
  }
}

function shade(color: RGB, k: number): RGB {
  return k >= 0 ? mix(color, WHITE, k) : mix(color, [0, 0, 0], -k);
}

/**
 * A head-and-shoulders figure: hair, face with closed eyes and a small
 * smile, neck and a collared top. (cx, top) is the top of the head; s scales
 * from a 256-pixel avatar.
 */
function portrait(c: Canvas, cx: number, top: number, s: number, p: Palette, gender: Gender, style: number): void {
  // X, Y and S map design units to pixels; in the design the head is centred at 128 with its top
  // at 60. drawAvatar passes cx 128, top 62 and s 1, so Y(124) is 126. Parts are painted from back
  // to front, so the order of the calls below matters.
  const X = (v: number): number => cx + (v - 128) * s;
  const Y = (v: number): number => top + (v - 60) * s;
  const S = (v: number): number => v * s;
  const headCx = X(128);
  const headCy = Y(124);

  const hairTop = shade(p.hair, 0.18);
  const hairLight = (x: number, y: number): RGB => mix(hairTop, p.hair, clamp01((y - Y(60)) / S(120) + (x - headCx) / S(300)));
  const clothA = shade(p.cloth, 0.22);
  const clothB = shade(p.cloth, -0.12);
  const clothPaint = (x: number, y: number): RGB =>
    mix(clothA, clothB, clamp01(((x - X(40)) / S(240)) * 0.6 + ((y - Y(220)) / S(120)) * 0.4));

  // hair styles: long, shoulder length, bun, bob (female); side sweep, crop, curls (male)
  const fStyle = style % 4;
  // The same style number picks further details by other remainders. A female with style 13 has
  // shoulder-length hair (13 % 4 = 1), a round neckline and a hair clip (13 % 3 = 1) and glasses
  // (13 % 5 = 3).
  const mStyle = style % 3;
  if (gender === 'FEMALE') {
    if (fStyle === 2) c.shape(circle(X(128), Y(52), S(30)), hairLight);
    // hair that falls behind the shoulders
    const len = [80, 52, 10, 0][fStyle]!;
    // len lengthens the hair downward only: centre and half height both grow by len / 2, so the
    // block's top stays at 120 and its bottom is 180 + len, 260 for long hair and 180 for the bob.
    c.shape(union(ellipse(X(128), Y(122), S(62), S(68)), roundRect(X(128), Y(150 + len / 2), S(fStyle === 3 ? 64 : 60), S(30 + len / 2), S(30))), hairLight);
  }

  // torso and shoulders
  c.shape(ellipse(X(128), Y(290), S(112), S(94)), clothPaint);
  // neck, with a shadow under the chin
  c.shape(roundRect(X(128), Y(186), S(17), S(24), S(9)), shade(p.skin, -0.08));
  c.shape(intersect(ellipse(X(128), Y(174), S(22), S(12)), roundRect(X(128), Y(186), S(17), S(24), S(9))), shade(p.skin, -0.18), 0.7, S(3));
  // neckline: a V or a round scoop
  const neckline =
    style % 3 === 0
      ? withBox(
          (x, y) => Math.max(Math.abs(x - X(128)) - (Y(236) - y) * 0.62, Y(194) - y),
          [X(100), Y(192), X(156), Y(238)],
        )
      : intersect(circle(X(128), Y(194), S(26)), below(() => Y(198)));
  // The V ends in a point at 236 and reaches (236 - 194) * 0.62 = 26 units to each side at 194,
  // matching the scoop's radius. Its hand-written box has to follow any change to these numbers.
  c.shape(neckline, shade(p.skin, -0.04));
  if (gender === 'MAN') {
    // collar points
    c.shape(roundRect(X(108), Y(206), S(13), S(6), S(5)), shade(p.cloth, 0.35), 1);
    c.shape(roundRect(X(148), Y(206), S(13), S(6), S(5)), shade(p.cloth, 0.35), 1);
  } else {
    // a small pendant
    c.glow(X(128), Y(226), S(4), p.accent, 1, 1);
  }

  // ears
  c.shape(ellipse(X(83), Y(130), S(8), S(12)), shade(p.skin, -0.06));
  // Ears come before the face, whose sides at 83 and 173 then hide the inner half of each.
  c.shape(ellipse(X(173), Y(130), S(8), S(12)), shade(p.skin, -0.06));
  // face
  const faceA = shade(p.skin, 0.08);
  const faceB = shade(p.skin, -0.05);
  const facePaint = (x: number): RGB => mix(faceA, faceB, clamp01((x - X(90)) / S(90)));
  c.shape(ellipse(headCx, headCy, S(45), S(54)), facePaint);

  // closed, smiling eyes and mouth
  const ink = shade(p.hair, -0.35);
  const eyeY = Y(132);
  c.shape(arc(X(110), eyeY - S(3), S(7), S(1.5), 0.35, Math.PI - 0.35), ink);
  c.shape(arc(X(146), eyeY - S(3), S(7), S(1.5), 0.35, Math.PI - 0.35), ink);
  c.shape(arc(X(128), Y(148), S(7), S(1.4), 0.5, Math.PI - 0.5), shade(p.accent, -0.25), 0.9);
  // blush
  c.glow(X(102), Y(146), S(6), [0.98, 0.55, 0.6], 0.35, S(6));
  c.glow(X(154), Y(146), S(6), [0.98, 0.55, 0.6], 0.35, S(6));

  // hair on top
  if (gender === 'FEMALE') {
    // A wave between 90 and 110 units, 4 lower for even styles. Hair is kept only over this line,
    // which leaves the eyes free.
    const fringe = (x: number): number => Y(100) + S(10) * Math.sin((x - X(60)) / S(16)) + (style % 2 === 0 ? S(4) : 0);
    c.shape(intersect(ellipse(X(128), Y(116), S(53), S(60)), above(fringe)), hairLight);
    // side locks framing the face
    const lock = fStyle === 3 ? 34 : 56;
    c.shape(roundRect(X(80), Y(104 + lock), S(11), S(lock), S(11)), hairLight);
    c.shape(roundRect(X(176), Y(104 + lock), S(11), S(lock), S(11)), hairLight);
    if (style % 3 === 1) c.glow(X(170), Y(82), S(9), p.accent, 0.95, 1.2); // hair clip
  } else {
    const sweep = style % 2 === 0 ? 1 : -1;
    if (mStyle === 1) {
      // close crop
      c.shape(intersect(ellipse(X(128), Y(120), S(48), S(58)), above((x) => Y(96) - S(8) * Math.cos((x - X(128)) / S(40)))), hairLight);
    } else {
      const hairline = (x: number): number => Y(98) + sweep * S(12) * ((x - X(128)) / S(50)) - S(6) * Math.cos((x - X(128)) / S(30));
      c.shape(intersect(ellipse(X(128), Y(112), S(51), S(58)), above(hairline)), hairLight);
      if (mStyle === 0) c.shape(ellipse(X(128 + sweep * 14), Y(78), S(44), S(22)), hairLight);
      else for (let i = 0; i < 5; i++) c.shape(circle(X(92 + i * 18), Y(76 + (i % 2) * 6), S(17)), hairLight);
    }
  }
  if (style % 5 === 3) {
    // round glasses
    const frame = shade(p.hair, -0.2);
    // The absolute distance to the circle turns the disc into a ring 2.6 units wide. The new
    // function does not inherit the circle's box, so it gets one that holds 13 + 1.3 units around
    // the centre.
    c.shape(withBox((x, y) => Math.abs(circle(X(110), Y(130), S(13))(x, y)) - S(1.3), [X(95), Y(115), X(125), Y(145)]), frame);
    c.shape(withBox((x, y) => Math.abs(circle(X(146), Y(130), S(13))(x, y)) - S(1.3), [X(131), Y(115), X(161), Y(145)]), frame);
    c.shape(roundRect(X(128), Y(128), S(5), S(1.2), S(1)), frame);
  }
}

// ---- whole pictures ----

export function drawAvatar(id: number, p: Palette, gender: Gender): Picture {
  // Seeded by id alone, so repeated calls with one id and palette give the same avatar. The
  // gradient's angle takes the first number, the lights the following ones.
  const rnd = mulberry32(id * 7919 + 1);
  const c = new Canvas(256, 256);
  c.fill(diagonal(p.bg[0], p.bg[1], 256, 256, 0.9 + rnd() * 0.8));
  bokeh(c, rnd, 9, p.accent, 6, 26);
  c.glow(128, 118, 92, WHITE, 0.22, 40);
  portrait(c, 128, 62, 1, p, gender, id);
  return c.picture();
}

function hills(c: Canvas, rnd: () => number, p: Palette, fromY: number, layers: number): void {
  for (let i = 0; i < layers; i++) {
    // Layers go from far to near, each starting lower. From 288 in a height of 480, two layers
    // start at 288 and 288 + 192 / 2.5 = 364.8; the extra 0.5 keeps the last base above the bottom
    // edge.
    const base = fromY + (i * (c.h - fromY)) / (layers + 0.5);
    const amp = 14 + rnd() * 26;
    const freq = 0.006 + rnd() * 0.012;
    const phase = rnd() * 6.28;
    const col = mix(mix(p.bg[1], p.cloth, 0.35 + 0.15 * i), [0.05, 0.05, 0.12], 0.1 + i * 0.16);
    c.shape(ground((x) => base + amp * Math.sin(x * freq + phase) + amp * 0.4 * Math.sin(x * freq * 2.7 + phase * 1.3), c.w, c.h), col);
  }
}

type Scene = (c: Canvas, rnd: () => number, p: Palette, gender: Gender, id: number) => void;

/**
 * The scenes portrait and hills call the module functions of the same names: a method's own name
 * is not in scope inside its body, so this is no recursion.
 */
const scenes: Record<string, Scene> = {
  /** Figure in front of a big sun. */
  portrait(c, rnd, p, gender, id) {
    c.fillVertical(p.bg[0], p.bg[1]);
    bokeh(c, rnd, 12, p.accent, 5, 22, c.h * 0.7);
    c.glow(c.w * (0.3 + rnd() * 0.4), c.h * 0.3, c.w * 0.3, shade(p.accent, 0.45), 0.75, 3);
    hills(c, rnd, p, c.h * 0.6, 2);
    const s = c.w / 250;
    portrait(c, c.w / 2, c.h - 200 * s, s, p, gender, id);
  },
  /** Sunset over water. */
  sea(c, rnd, p) {
    const horizon = c.h * (0.45 + rnd() * 0.15);
    const sky = vertical(shade(p.bg[0], 0.1), mix(p.bg[1], p.accent, 0.45), horizon);
    const seaTop = shade(p.bg[1], -0.25);
    const seaBottom = shade(p.cloth, -0.45);
    c.fill((x, y) => (y < horizon ? sky(x, y) : mix(seaTop, seaBottom, (y - horizon) / (c.h - horizon))));
    const sunX = c.w * (0.25 + rnd() * 0.5);
    // The centre sits 0.05 of the width over the horizon and the radius is 0.14, so the lower part
    // has to be cut at the waterline. The glow after it is not cut and tints the water too.
    c.shape(intersect(circle(sunX, horizon - c.w * 0.05, c.w * 0.14), above(() => horizon)), shade(p.accent, 0.55), 0.95, 1.5);
    c.glow(sunX, horizon - c.w * 0.05, c.w * 0.3, shade(p.accent, 0.6), 0.25, c.w * 0.2);
    for (let i = 0; i < 14; i++) {
      // Squared spacing crowds the streaks near the horizon and spreads them further down: offsets
      // start at 4 pixels and end at 4 + 0.845 of the water's height.
      const y = horizon + 4 + i * i * ((c.h - horizon) / 200);
      const hw = c.w * (0.03 + 0.012 * i) * (0.6 + rnd() * 0.6);
      c.shape(roundRect(sunX + (rnd() - 0.5) * 20, y, hw, 1.2 + i * 0.15, 1.2), shade(p.accent, 0.5), 0.55 - i * 0.03);
    }
    bokeh(c, rnd, 5, WHITE, 2, 5, horizon * 0.6);
  },
  /** Layered hills at dusk. */
  hills(c, rnd, p) {
    c.fillVertical(p.bg[0], shade(p.bg[1], 0.15));
    c.glow(c.w * (0.2 + rnd() * 0.6), c.h * (0.18 + rnd() * 0.15), c.w * 0.11, WHITE, 0.85, 2);
    for (let i = 0; i < 4; i++) c.glow(rnd() * c.w, rnd() * c.h * 0.35, c.w * 0.16, WHITE, 0.12, c.w * 0.1);
    hills(c, rnd, p, c.h * (0.4 + rnd() * 0.15), 4);
  },
  /** City lights out of focus at night. */
  night(c, rnd, p) {
    c.fillVertical(shade(p.cloth, -0.7), shade(p.bg[1], -0.45));
    for (let i = 0; i < 26; i++) {
      const r = 6 + rnd() * 26;
      // The second number is drawn only if the first is 0.5 or more, which gives chances of a
      // half, a quarter and a quarter.
      const col = rnd() < 0.5 ? shade(p.accent, 0.3) : rnd() < 0.5 ? shade(p.bg[0], 0.2) : [1, 0.85, 0.55] as RGB;
      c.glow(rnd() * c.w, c.h * 0.25 + rnd() * c.h * 0.7, r, col, 0.25 + rnd() * 0.35, 1.5 + r * 0.25);
    }
    c.glow(c.w * 0.78, c.h * 0.12, c.w * 0.06, [1, 0.97, 0.88], 0.9, 1.5);
  },
  /** Soft overlapping blobs: a still-life of colour. */
  blobs(c, rnd, p) {
    c.fill(diagonal(shade(p.bg[0], 0.25), shade(p.bg[1], 0.1), c.w, c.h, rnd() * 3));
    const cols = [p.accent, p.hair, p.cloth, p.bg[1], shade(p.accent, 0.4)];
    for (let i = 0; i < 7; i++) {
      const r = c.w * (0.12 + rnd() * 0.22);
      c.shape(ellipse(rnd() * c.w, rnd() * c.h, r, r * (0.7 + rnd() * 0.6)), cols[i % cols.length]!, 0.35 + rnd() * 0.3, 1.5);
    }
    bokeh(c, rnd, 8, WHITE, 3, 10);
  },
  /** A window with light falling in and a small plant on the sill. */
  window(c, rnd, p) {
    c.fillVertical(shade(p.bg[0], 0.35), shade(p.bg[1], -0.05));
    const wx = c.w * (0.2 + rnd() * 0.1);
    const ww = c.w * 0.6;
    const wy = c.h * 0.12;
    const wh = c.h * 0.55;
    const pane = roundRect(wx + ww / 2, wy + wh / 2, ww / 2, wh / 2, 10);
    c.shape(pane, vertical(shade(p.accent, 0.55), shade(p.bg[0], 0.5), wy + wh), 1);
    c.glow(wx + ww * 0.7, wy + wh * 0.3, ww * 0.16, WHITE, 0.9, 2);
    c.shape(roundRect(wx + ww / 2, wy + wh / 2, 3, wh / 2, 1), shade(p.cloth, 0.5));
    c.shape(roundRect(wx + ww / 2, wy + wh / 2, ww / 2, 3, 1), shade(p.cloth, 0.5));
    c.shape(roundRect(wx + ww / 2, wy + wh + 6, ww / 2 + 14, 7, 3), shade(p.cloth, 0.2));
    const potX = wx + ww * 0.25;
    const potY = wy + wh - 14;
    for (let i = 0; i < 5; i++) {
      // -π/2 points up, and the five leaves fan out around it in steps of 0.45. The pot's lower
      // edge, potY + 14, is the bottom of the pane, where it meets the sill.
      const a = -Math.PI / 2 + (i - 2) * 0.45;
      c.shape(ellipse(potX + Math.cos(a) * 22, potY - 22 + Math.sin(a) * 22, 7, 18), [0.35, 0.6, 0.42], 1);
    }
    c.shape(roundRect(potX, potY, 16, 14, 4), shade(p.accent, -0.1));
  },
};

const HOME_SCENES = ['portrait', 'sea', 'hills'] as const;
const PHOTO_SCENES = ['hills', 'night', 'blobs', 'sea', 'window', 'portrait'] as const;
/** Photo heights for a 360-pixel width: the two columns of the album come out uneven. */
const PHOTO_HEIGHTS = [480, 360, 540, 420, 300, 450, 500];

export function drawHomeImage(id: number, index: number, p: Palette, gender: Gender): Picture {
  const rnd = mulberry32(id * 104729 + index * 31 + 7);
  const c = new Canvas(360, 480);
  // the figure keeps the character's own hair style (its style is the id, as on the avatar)
  scenes[HOME_SCENES[index % HOME_SCENES.length]!]!(c, rnd, p, gender, id);
  return c.picture();
}

export function drawPhoto(id: number, index: number, p: Palette, gender: Gender): Picture {
  const rnd = mulberry32(id * 15485863 + index * 977 + 3);
  // For id 2 and index 3, (2 + 3) % 7 = 5 gives height 450, and the scene (6 + 3) % 6 = 3 is the
  // sea. Six consecutive indexes show six different scenes.
  const c = new Canvas(360, PHOTO_HEIGHTS[(id + index) % PHOTO_HEIGHTS.length]!);
  scenes[PHOTO_SCENES[(id * 3 + index) % PHOTO_SCENES.length]!]!(c, rnd, p, gender, id);
  return c.picture();
}

/** Frame t in [0, 1) of a looping clip: lights drifting over hills while the sun rises and sets. */
export function drawVideoFrame(id: number, t: number, w: number, h: number, p: Palette): Uint8Array {
  // The generator restarts with the same seed in each frame, so the lights keep their sizes and
  // starting places and only t moves them.
  const rnd = mulberry32(id * 2654435761);
  const c = new Canvas(w, h);
  c.fillVertical(p.bg[0], shade(p.bg[1], 0.1));
  // One whole sine per loop: 0.42 of the height at t 0, 0.30 at 0.25 and 0.54 at 0.75. t = 1 would
  // equal t = 0, which closes the loop.
  const sunY = h * (0.42 - 0.12 * Math.sin(t * Math.PI * 2));
  c.glow(w * 0.5, sunY, w * 0.13, shade(p.accent, 0.5), 0.95, 2);
  c.glow(w * 0.5, sunY, w * 0.3, shade(p.accent, 0.5), 0.2, w * 0.2);
  for (let i = 0; i < 10; i++) {
    const r = 4 + rnd() * 14;
    const x0 = rnd() * w;
    const y0 = rnd() * h * 0.6;
    const ph = rnd() * Math.PI * 2;
    c.glow((x0 + t * w) % w, y0 + 8 * Math.sin(t * Math.PI * 2 + ph), r, WHITE, 0.15 + 0.1 * Math.sin(t * 6.28 + ph), 2 + r * 0.5);
  }
  // A generator of its own, so the ridges do not depend on how many numbers the lights took.
  // Painted last, to cover the sun's lower part when it sinks.
  hills(c, mulberry32(id), p, h * 0.55, 3);
  return c.rgb8();
}
