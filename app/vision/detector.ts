// Finds a training laser's flash in a stream of small RGBA frames of a TV.
//
// Two ideas carry it: each pixel is differenced against a slowly adapting
// background of its own, so a sudden spike stands out while anything static
// has already faded in; and a blob is accepted only when it is small, so a
// whole target popping on (which spikes too, over a large area) is refused.
// A colour axis (red or green laser) separates the dot from the screen's own
// white or coloured content, and an optional learned hue gate accepts only the
// shooter's own laser.
//
// One pass over the frame per call; nothing is allocated after the first
// frame has made the background planes, except the record of an accepted hit
// (a few a second at most).
//
// The pass is written for the engine as much as for the reader: it runs on
// every camera frame, and most of its cost is the engine's own per-step work
// (checking each array and reloading where its bytes live). So it takes two
// pixels a step, keeps the settings it compares against as plain doubles, and
// sends the rare laser-like pixel to a function of its own, which keeps the
// common path short.

export interface DetectorSettings {
  /** processing width in pixels; every frame has exactly w × h pixels */
  w: number;
  /** processing height in pixels */
  h: number;
  /** least jump above the background for a pixel to join a blob */
  spikeThresh: number;
  /** least value of the brightest channel (0–255) for a laser-like pixel */
  brightThresh: number;
  /** least background-subtracted colour contrast toward the laser's colour */
  redThresh: number;
  /** fewest blob pixels for a hit */
  minArea: number;
  /** most blob pixels for a hit */
  maxArea: number;
  /** least time between two hits, ms */
  cooldownMs: number;
  /** background adaptation rate per frame */
  alpha: number;
  /** colour axis: false for a red laser, true for a green one */
  green: boolean;
}

// prettier-ignore
export const DETECTOR_DEFAULTS: Readonly<DetectorSettings> = {
  w: 192, h: 108,
  spikeThresh: 55, brightThresh: 120, redThresh: 22,
  minArea: 1, maxArea: 250,
  cooldownMs: 220, alpha: 0.08, green: false,
};

export interface DetectorHit {
  /** blob centroid, fractions of the frame's width and height */
  x: number;
  y: number;
  /** the blob's mean colour, unrounded */
  r: number;
  g: number;
  b: number;
  /** blob pixels */
  area: number;
  /** the frame's strongest laser-like spike */
  score: number;
}

/**
 * The pixels of the last frame that were laser-like and spiked above the
 * threshold, in scan order: the raw material of the pulse rule, which must
 * see spots apart where the detector's own hit sums them into one.
 */
export interface LitPixels {
  count: number;
  /** pixel index, y × w + x */
  index: Int32Array;
  spike: Float32Array;
  /** red, green, blue of each, three bytes a pixel */
  rgb: Uint8ClampedArray;
}

export interface HueGate {
  /** degrees, 0 ≤ hue < 360 */
  hue: number;
  /** degrees either side */
  tol: number;
}

export interface ColorSample {
  r: number;
  g: number;
  b: number;
}

/** Laser-like spots adapt this much slower than the rest, so a dot is kept while static colour fades. */
const SLOW_FACTOR = 0.12;
/** "Never": the first hit is not held back by the cooldown. */
const LONG_AGO_MS = 1_000_000_000;
export const DEFAULT_HUE_TOL = 40;

/** Hue in degrees (0 up to 360) of a colour with 0–255 channels; greys give 0. */
export function rgbToHue(r: number, g: number, b: number): number {
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  const max = Math.max(rr, gg, bb);
  const d = max - Math.min(rr, gg, bb);
  if (d === 0) return 0;
  // `%` keeps the dividend's sign; a negative result is lifted below.
  const h = max === rr ? ((gg - bb) / d) % 6 : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  const deg = h * 60;
  return deg < 0 ? deg + 360 : deg;
}

/** Distance between two hues in degrees, 0 to 180. */
export function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

// Where FrameScan.limits keeps each value.
const LIM_COLOUR = 0;
const LIM_QUIET = 1;
const LIM_HALF = 2;

/**
 * One frame's settings and running totals, reused from frame to frame. The
 * values the common path compares against go through a Float64Array: read
 * back from it they are plain doubles to the engine, where a setting read
 * from an object may be a small integer that it would convert on every pixel.
 */
class FrameScan {
  green = false;
  spikeT = 0;
  brightT = 0;
  fast = 0;
  slow = 0;
  readonly limits = new Float64Array(3);
  /** where this frame's blob pixels are recorded, one slot per pixel of the frame */
  lit: LitPixels | null = null;
  best = 0;
  bestX = -1;
  bestY = 0;
  sumX = 0;
  sumY = 0;
  weight = 0;
  sumR = 0;
  sumG = 0;
  sumB = 0;
  count = 0;

  start(d: Readonly<DetectorSettings>): void {
    this.green = !!d.green;
    this.spikeT = d.spikeThresh;
    this.brightT = d.brightThresh;
    this.fast = d.alpha;
    this.slow = d.alpha * SLOW_FACTOR;
    // A pixel that is not laser-like scores 0, which is below any positive
    // spike threshold: it adapts at the fast rate.
    this.limits[LIM_QUIET] = 0 < d.spikeThresh ? this.fast : this.slow;
    this.limits[LIM_COLOUR] = d.redThresh;
    this.limits[LIM_HALF] = 0.5;
    this.best = 0;
    this.bestX = -1;
    this.bestY = 0;
    this.sumX = 0;
    this.sumY = 0;
    this.weight = 0;
    this.sumR = 0;
    this.sumG = 0;
    this.sumB = 0;
    this.count = 0;
  }
}

/**
 * A pixel whose colour contrast cc passed the colour threshold: scores it,
 * adds it to the blob when it spikes, and adapts its background (p is its
 * index in the frame and in bg).
 */
function laserPixel(s: FrameScan, bg: Float32Array, p: number, r: number, g: number, b: number, cc: number, x: number, y: number): void {
  const br = bg[p]!;
  const bgg = bg[p | 1]!;
  const bb = bg[p | 2]!;
  const dr = r - br;
  const dg = g - bgg;
  const db = b - bb;
  let rate = s.limits[LIM_QUIET]!;
  const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
  if (mx > s.brightT) {
    let spike = dr > dg ? dr : dg;
    if (db > spike) spike = db;
    if (cc > spike) spike = cc;
    if (spike > s.best) {
      s.best = spike;
      s.bestX = x;
      s.bestY = y;
    }
    const spikeT = s.spikeT;
    if (spike > spikeT) {
      s.sumX += x * spike;
      s.sumY += y * spike;
      s.weight += spike;
      s.sumR += r;
      s.sumG += g;
      s.sumB += b;
      const lit = s.lit;
      if (lit !== null) {
        const k = s.count;
        lit.index[k] = p >> 2;
        lit.spike[k] = spike;
        lit.rgb[k * 3] = r;
        lit.rgb[k * 3 + 1] = g;
        lit.rgb[k * 3 + 2] = b;
      }
      s.count++;
    }
    rate = spike < spikeT ? s.fast : s.slow;
  }
  bg[p] = br + rate * dr;
  bg[p | 1] = bgg + rate * dg;
  bg[p | 2] = bb + rate * db;
}

export class LaserDetector implements DetectorSettings {
  w = DETECTOR_DEFAULTS.w;
  h = DETECTOR_DEFAULTS.h;
  spikeThresh = DETECTOR_DEFAULTS.spikeThresh;
  brightThresh = DETECTOR_DEFAULTS.brightThresh;
  redThresh = DETECTOR_DEFAULTS.redThresh;
  minArea = DETECTOR_DEFAULTS.minArea;
  maxArea = DETECTOR_DEFAULTS.maxArea;
  cooldownMs = DETECTOR_DEFAULTS.cooldownMs;
  alpha = DETECTOR_DEFAULTS.alpha;
  green = DETECTOR_DEFAULTS.green;

  /** Only blobs of this hue are accepted; null accepts any hue on the colour axis. */
  hueGate: HueGate | null = null;
  /** w × h bytes, 1 inside the watched region; null watches the whole frame. */
  mask: Uint8Array | null = null;
  /** The strongest laser-like spike of the last frame (a live signal meter). */
  lastScore = 0;
  /** Where that spike was, fractions of the frame. */
  peakX = 0.5;
  peakY = 0.5;
  /** The last frame's blob pixels one by one; empty until a frame has been differenced. */
  readonly lit: LitPixels = { count: 0, index: new Int32Array(0), spike: new Float32Array(0), rgb: new Uint8ClampedArray(0) };

  // The red, green and blue background planes, interleaved per pixel with a
  // fourth, unused slot, so a pixel's background sits at the same index as
  // the pixel in the frame.
  private bg: Float32Array | null = null;
  private readonly scan = new FrameScan();
  private hasBackground = false;
  private lastHitAt = -LONG_AGO_MS;

  constructor(settings: Partial<DetectorSettings> = {}) {
    for (const key of Object.keys(DETECTOR_DEFAULTS) as (keyof DetectorSettings)[]) {
      const v = settings[key];
      if (v !== undefined && v !== null) (this as Record<string, unknown>)[key] = v;
    }
  }

  /** Drops the background; the next frame rebuilds it (a new camera, a new colour axis). */
  reset(): void {
    this.hasBackground = false;
  }

  /**
   * Differences one RGBA frame (w × h pixels, row-major, alpha ignored)
   * against the background and adapts it. `now` is ms on any monotonic clock.
   * Returns the frame's hit, or null.
   */
  process(frame: ArrayLike<number>, now: number): DetectorHit | null {
    const w = this.w;
    const h = this.h;
    const n = w * h;
    if (frame.length !== n * 4) {
      throw new RangeError(`frame has ${frame.length} bytes; a ${w} × ${h} RGBA frame has ${n * 4}`);
    }
    if (!this.hasBackground || this.bg === null || this.bg.length !== n * 4) {
      this.buildBackground(frame, n);
      return null;
    }
    const bg = this.bg;
    // A mask made for another size would read past its end: watch everything instead.
    const mask = this.mask !== null && this.mask.length === n ? this.mask : null;
    const s = this.scan;
    s.start(this);
    s.lit = this.lit;
    const green = s.green;
    const lim = s.limits;
    const colourT = lim[LIM_COLOUR]!;
    const quiet = lim[LIM_QUIET]!;
    const half = lim[LIM_HALF]!;

    // Two pixels a step, x and x + 1: the two blocks below are the same pixel
    // step. A pixel that is not laser-like only adapts, at the quiet rate;
    // most pixels of every frame take this short way.
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x += 2, i += 2) {
        const p = i << 2;
        if (mask === null || mask[i] !== 0) {
          const r = frame[p]!;
          const g = frame[p | 1]!;
          const b = frame[p | 2]!;
          const br = bg[p]!;
          const bgg = bg[p | 1]!;
          const bb = bg[p | 2]!;
          const dr = r - br;
          const dg = g - bgg;
          const db = b - bb;
          // The colour contrast toward the laser's colour less the background's
          // own, which is the same as the contrast of the differences. A green
          // dot has negative redness, hence the switch of axis; the contrast
          // also catches a saturated dot whose laser channel is pinned while
          // the other two drop.
          const cc = green ? dg - (dr + db) * half : dr - (dg + db) * half;
          if (cc > colourT) laserPixel(s, bg, p, r, g, b, cc, x, y);
          else {
            bg[p] = br + quiet * dr;
            bg[p | 1] = bgg + quiet * dg;
            bg[p | 2] = bb + quiet * db;
          }
        }
        // An odd width: the row ends at x, and the next row starts at i + 1.
        if (x + 1 === w) {
          i++;
          break;
        }
        const q = p + 4;
        if (mask === null || mask[i + 1] !== 0) {
          const r = frame[q]!;
          const g = frame[q | 1]!;
          const b = frame[q | 2]!;
          const br = bg[q]!;
          const bgg = bg[q | 1]!;
          const bb = bg[q | 2]!;
          const dr = r - br;
          const dg = g - bgg;
          const db = b - bb;
          const cc = green ? dg - (dr + db) * half : dr - (dg + db) * half;
          if (cc > colourT) laserPixel(s, bg, q, r, g, b, cc, x + 1, y);
          else {
            bg[q] = br + quiet * dr;
            bg[q | 1] = bgg + quiet * dg;
            bg[q | 2] = bb + quiet * db;
          }
        }
      }
    }

    const { best, bestX, bestY, sumX, sumY, weight, sumR, sumG, sumB, count } = s;
    this.lit.count = count;
    this.lastScore = best;
    // With no laser-like pixel the crosshair stays where the last spike was.
    if (bestX >= 0) {
      this.peakX = bestX / w;
      this.peakY = bestY / h;
    }
    if (count < this.minArea || count > this.maxArea || weight === 0) return null;
    if (now - this.lastHitAt < this.cooldownMs) return null;
    const mr = sumR / count;
    const mg = sumG / count;
    const mb = sumB / count;
    // Refused by colour: no cooldown, so the shooter's own shot a frame later still counts.
    const gate = this.hueGate;
    if (gate !== null && hueDistance(rgbToHue(mr, mg, mb), gate.hue) > gate.tol) return null;
    this.lastHitAt = now;
    return { x: sumX / weight / w, y: sumY / weight / h, r: mr, g: mg, b: mb, area: count, score: best };
  }

  /**
   * Sets the hue gate to the circular mean of the samples' hues (so 350° and
   * 10° average to 0°, not 180°). Returns the gate, or null with no samples,
   * leaving the gate as it was.
   */
  learnColor(samples: readonly ColorSample[], tolerance = DEFAULT_HUE_TOL): HueGate | null {
    if (samples.length === 0) return null;
    let sx = 0;
    let sy = 0;
    for (const s of samples) {
      const theta = (rgbToHue(s.r, s.g, s.b) * Math.PI) / 180;
      sx += Math.cos(theta);
      sy += Math.sin(theta);
    }
    let hue = (Math.atan2(sy, sx) * 180) / Math.PI;
    if (hue < 0) hue += 360;
    // atan2 can land a hair below 0 and be lifted to exactly 360.
    if (hue >= 360) hue -= 360;
    this.hueGate = { hue, tol: tolerance };
    return this.hueGate;
  }

  // The planes are kept across a reset and remade only when the size changes.
  private buildBackground(frame: ArrayLike<number>, n: number): void {
    if (this.bg === null || this.bg.length !== n * 4) this.bg = new Float32Array(n * 4);
    const lit = this.lit;
    if (lit.index.length !== n) {
      lit.index = new Int32Array(n);
      lit.spike = new Float32Array(n);
      lit.rgb = new Uint8ClampedArray(n * 3);
    }
    lit.count = 0;
    const bg = this.bg;
    for (let p = 0; p < n * 4; p += 4) {
      bg[p] = frame[p]!;
      bg[p + 1] = frame[p + 1]!;
      bg[p + 2] = frame[p + 2]!;
    }
    this.hasBackground = true;
  }
}
