// Scenery never scores. A training laser fires a pulse of about a tenth of a
// second: its spot appears and is gone again within a few camera frames.
// What a camera also sees spike — a target or a score pip popping up on the
// TV, a red sticker or a reflection moving into view, a light switched on —
// appears and stays. The detector alone cannot tell them apart (a laser-like
// spot fades into its background only over seconds, and the detector sums
// every such pixel of a frame into one blob), so this rule watches the
// detector's lit pixels as separate spots and scores a spot only once it has
// gone again, with its time taken from when it appeared.
//
// The rule, per spot:
// - it is born from pixels that light up after being dark for a while
//   (`quietMs`), so a pixel flickering at the edge of something already seen
//   cannot start one;
// - it grows by what lights up next to it in the frame after its birth (a
//   rolling shutter paints a dot over two frames), and no later;
// - it is a pulse when most of what it lit has gone dark again (at most a
//   third stays) within `maxPulseMs` of its birth, it was never larger than the
//   detector's `maxArea`, it was as bright as a laser is, and its colour
//   passes the detector's hue gate;
// - something that stays lit longer is scenery for as long as it stays lit;
// - a dot held on and wandering lights its leading edge as its trailing edge
//   goes dark, and never scores: a spot born against one already lit (a shot
//   on a glowing target's edge) is a pulse only when that neighbour kept its
//   own pixels meanwhile, and a spot whose light went on into such a
//   newcomer has moved, not gone;
// - one shot is one pulse: a second one at the same place within the
//   detector's cooldown is the same shot.
//
// Its cost is in proportion to the lit pixels, which are few in almost every
// frame; the per-pixel state is made once for the frame size.
import { type LaserDetector, hueDistance, rgbToHue } from './detector.ts';

export interface PulseSettings {
  /** longest a spot may stay lit and still be a shot, ms */
  maxPulseMs: number;
  /** how long a pixel must have been dark before it can start a spot, ms */
  quietMs: number;
  /** a second pulse within this many processing pixels, inside the cooldown, is the same shot */
  sameShotPx: number;
  /**
   * how many times the detector's spike threshold a pulse's strongest pixel
   * must reach (see `isShot`)
   */
  strength: number;
}

// A training laser's pulse is about 100 ms; a camera's exposure and a late
// frame can stretch what it sees to twice that. Scenery stays up for far longer.
// prettier-ignore
export const PULSE_DEFAULTS: Readonly<PulseSettings> = { maxPulseMs: 300, quietMs: 150, sameShotPx: 8, strength: 1.5 };

export interface Pulse {
  /** centroid, fractions of the frame's width and height */
  x: number;
  y: number;
  /** mean colour while lit, unrounded */
  r: number;
  g: number;
  b: number;
  /** most pixels lit at once */
  area: number;
  /** strongest spike seen in it */
  score: number;
  /** when it appeared: the time of the first frame it was lit in, ms */
  at: number;
  /** when it was confirmed gone: the time of the frame that showed it, ms */
  seenAt: number;
}

/** A spot being watched: pixels it owns, how many of them are lit, what it looked like. */
interface Spot {
  id: number;
  bornAt: number;
  bornFrame: number;
  lastLitAt: number;
  pixels: number[];
  lit: number;
  peakLit: number;
  /** decided: scored, or found to be scenery; watched only until it is dark */
  done: boolean;
  alive: boolean;
  /** the lit spot it was born against, and how many pixels that one had lit then */
  neighbour: Spot | null;
  neighbourLit: number;
  /** spots born against this one */
  buds: Spot[];
  sumX: number;
  sumY: number;
  weight: number;
  sumR: number;
  sumG: number;
  sumB: number;
  samples: number;
  score: number;
  /** brightest channel of its brightest pixel, 0–255 */
  bright: number;
}

interface Recent {
  at: number;
  x: number;
  y: number;
}

const NEVER = -1e15;
/** A frame number no pixel was ever lit in, not even "the frame before the first". */
const NO_FRAME = -2;
/** At most this share of a pulse's pixels may still be lit for it to be gone. */
const GONE_SHARE = 1 / 3;
/** Pixels this close (in pixels, either axis) belong together. */
const REACH = 2;

export class PulseFinder {
  readonly detector: LaserDetector;
  readonly settings: PulseSettings;

  private w = 0;
  private h = 0;
  private frameNo = 0;
  private nextId = 1;
  // Per pixel: the frame number and time it was last lit, the spot that owns
  // it (0: none), whether it was born this frame and its lit slot if so.
  private lastFrame = new Int32Array(0);
  private lastAt = new Float64Array(0);
  private owner = new Int32Array(0);
  private bornFrame = new Int32Array(0);
  private slotOf = new Int32Array(0);
  // Per lit slot of this frame: union-find parent for grouping new pixels.
  private group = new Int32Array(0);
  private readonly spots = new Map<number, Spot>();
  private recent: Recent[] = [];

  constructor(detector: LaserDetector, settings: Partial<PulseSettings> = {}) {
    this.detector = detector;
    this.settings = { ...PULSE_DEFAULTS, ...settings };
  }

  /** Forgets every spot and the detector's background (a new camera, a new colour). */
  reset(): void {
    this.detector.reset();
    this.spots.clear();
    this.recent = [];
    this.lastFrame.fill(NO_FRAME);
    this.lastAt.fill(NEVER);
    this.owner.fill(0);
    this.bornFrame.fill(0);
  }

  /**
   * Runs the detector on one frame (see LaserDetector.process) and returns
   * the pulses this frame confirmed: in almost every frame none.
   */
  process(frame: ArrayLike<number>, now: number): Pulse[] {
    const det = this.detector;
    det.process(frame, now);
    this.size(det.w, det.h);
    this.frameNo++;
    const lit = det.lit;
    this.markLit(lit.count, lit.index, now);
    this.placeNewborn(lit.count, lit.index, now);
    return this.judge(lit.count, lit.index, lit.spike, lit.rgb, now);
  }

  private size(w: number, h: number): void {
    if (w === this.w && h === this.h) return;
    const n = w * h;
    this.w = w;
    this.h = h;
    this.lastFrame = new Int32Array(n).fill(NO_FRAME);
    this.lastAt = new Float64Array(n).fill(NEVER);
    this.owner = new Int32Array(n);
    this.bornFrame = new Int32Array(n);
    this.slotOf = new Int32Array(n);
    this.group = new Int32Array(n);
    this.spots.clear();
    this.recent = [];
  }

  /** Notes each lit pixel, and which of them are newborn: dark for `quietMs` before. */
  private markLit(count: number, index: Int32Array, now: number): void {
    const f = this.frameNo;
    const quiet = this.settings.quietMs;
    for (let k = 0; k < count; k++) {
      const p = index[k]!;
      const continuing = this.lastFrame[p] === f - 1;
      if (!continuing && now - this.lastAt[p]! >= quiet) {
        this.bornFrame[p] = f;
        this.slotOf[p] = k;
      }
      this.group[k] = k;
      this.lastFrame[p] = f;
      this.lastAt[p] = now;
    }
  }

  private root(k: number): number {
    const g = this.group;
    while (g[k] !== k) {
      g[k] = g[g[k]!]!;
      k = g[k]!;
    }
    return k;
  }

  /** Groups this frame's newborn pixels and gives each group to a spot. */
  private placeNewborn(count: number, index: Int32Array, now: number): void {
    const { w, h, frameNo: f } = this;
    // Group newborn pixels within reach of each other, looking only back
    // (rows above, and left on this row), so each pair is joined once.
    for (let k = 0; k < count; k++) {
      const p = index[k]!;
      if (this.bornFrame[p] !== f) continue;
      const x = p % w;
      const y = (p - x) / w;
      for (let dy = -REACH; dy <= 0; dy++) {
        const yy = y + dy;
        if (yy < 0) continue;
        for (let dx = -REACH; dx <= REACH; dx++) {
          if (dy === 0 && dx >= 0) break;
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (this.bornFrame[q] !== f) continue;
          const a = this.root(k);
          const b = this.root(this.slotOf[q]!);
          if (a !== b) this.group[a] = b;
        }
      }
    }
    const groups = new Map<number, number[]>();
    for (let k = 0; k < count; k++) {
      if (this.bornFrame[index[k]!] !== f) continue;
      const r = this.root(k);
      const list = groups.get(r);
      if (list) list.push(k);
      else groups.set(r, [k]);
    }
    for (const slots of groups.values()) {
      // Which spots does this group touch, and with how many pixels? A spot
      // born this frame or the last grows by what lights up beside it (a
      // rolling shutter paints a dot over two frames); an older one is only
      // the lit neighbour of a new spot.
      const grows = new Map<Spot, number>();
      const against = new Map<Spot, number>();
      for (const k of slots) {
        const p = index[k]!;
        const x = p % w;
        const y = (p - x) / w;
        for (let yy = Math.max(0, y - REACH); yy <= Math.min(h - 1, y + REACH); yy++) {
          for (let xx = Math.max(0, x - REACH); xx <= Math.min(w - 1, x + REACH); xx++) {
            const q = yy * w + xx;
            if (this.bornFrame[q] === f || this.lastFrame[q]! < f - 1) continue;
            const s = this.spots.get(this.owner[q]!);
            if (!s) continue;
            const m = !s.done && f - s.bornFrame <= 1 ? grows : against;
            m.set(s, (m.get(s) ?? 0) + 1);
          }
        }
      }
      const most = (m: Map<Spot, number>, by: (s: Spot, n: number) => number): Spot | null => {
        let best: Spot | null = null;
        for (const [s, n] of m) if (!best || by(s, n) > by(best, m.get(best)!)) best = s;
        return best;
      };
      const grow = most(grows, (_, n) => n);
      const beside = most(against, (s) => s.lit);
      const spot = grow ?? this.newSpot(now, beside);
      for (const k of slots) {
        const p = index[k]!;
        this.owner[p] = spot.id;
        spot.pixels.push(p);
      }
    }
  }

  private newSpot(now: number, neighbour: Spot | null): Spot {
    const s: Spot = {
      id: this.nextId++,
      bornAt: now,
      bornFrame: this.frameNo,
      lastLitAt: now,
      pixels: [],
      lit: 0,
      peakLit: 0,
      done: false,
      alive: true,
      neighbour,
      neighbourLit: neighbour ? neighbour.lit : 0,
      buds: [],
      sumX: 0,
      sumY: 0,
      weight: 0,
      sumR: 0,
      sumG: 0,
      sumB: 0,
      samples: 0,
      score: 0,
      bright: 0,
    };
    neighbour?.buds.push(s);
    this.spots.set(s.id, s);
    return s;
  }

  /** Counts what each spot has lit now, and decides the ones that are gone or have stayed too long. */
  private judge(count: number, index: Int32Array, spike: Float32Array, rgb: Uint8ClampedArray, now: number): Pulse[] {
    const f = this.frameNo;
    const det = this.detector;
    // This frame's slot of each lit pixel, for its spike and colour.
    for (let k = 0; k < count; k++) this.slotOf[index[k]!] = k;
    // Every spot's count first: whether a spot has gone or moved on depends on
    // what its neighbours have lit in this same frame.
    for (const s of this.spots.values()) {
      let lit = 0;
      for (const p of s.pixels) if (this.lastFrame[p] === f && this.owner[p] === s.id) lit++;
      s.lit = lit;
    }
    const gone: Spot[] = [];
    for (const s of this.spots.values()) {
      if (s.done) {
        if (s.lit === 0) this.drop(s);
        continue;
      }
      if (s.lit <= s.peakLit * GONE_SHARE) {
        gone.push(s);
        continue;
      }
      this.addLook(s, spike, rgb, now);
      if (s.peakLit > det.maxArea || now - s.bornAt > this.settings.maxPulseMs) s.done = true;
    }
    const out = this.confirm(gone.filter((s) => this.isShot(s)), now);
    for (const s of gone) {
      s.done = true;
      if (s.lit === 0) this.drop(s);
    }
    return out;
  }

  /** What a spot that is still lit looks like this frame counts toward where and what it was. */
  private addLook(s: Spot, spike: Float32Array, rgb: Uint8ClampedArray, now: number): void {
    const { w, frameNo: f } = this;
    s.peakLit = Math.max(s.peakLit, s.lit);
    s.lastLitAt = now;
    for (const p of s.pixels) {
      if (this.lastFrame[p] !== f || this.owner[p] !== s.id) continue;
      const k = this.slotOf[p]!;
      const e = spike[k]!;
      const x = p % w;
      s.sumX += x * e;
      s.sumY += ((p - x) / w) * e;
      s.weight += e;
      const r = rgb[k * 3]!;
      const g = rgb[k * 3 + 1]!;
      const b = rgb[k * 3 + 2]!;
      s.sumR += r;
      s.sumG += g;
      s.sumB += b;
      s.samples++;
      if (e > s.score) s.score = e;
      const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
      if (mx > s.bright) s.bright = mx;
    }
  }

  /** A spot seen gone: was it a shot, by its size, its time and its neighbours? */
  private isShot(s: Spot): boolean {
    const det = this.detector;
    if (s.peakLit < det.minArea || s.peakLit > det.maxArea || s.weight === 0) return false;
    // A laser's dot is intense: it spikes far above the threshold and its
    // core comes close to full scale. The faint fringe of a glowing target,
    // lit for a frame here and there by sensor noise while it is new, only
    // just passes the detector's thresholds.
    if (s.score < det.spikeThresh * this.settings.strength) return false;
    if (s.bright < (det.brightThresh + 255) / 2) return false;
    if (s.lastLitAt - s.bornAt > this.settings.maxPulseMs) return false;
    // Its light went on into spots born against it that are still lit: it moved, it did not go.
    if (s.buds.some((b) => b.alive && b.lit > 0)) return false;
    // Born against a lit neighbour that lost pixels meanwhile: one thing moving, not a shot.
    if (s.neighbour) {
      const kept = s.neighbour.alive ? s.neighbour.lit : 0;
      if (s.neighbourLit - kept > s.peakLit / 2) return false;
    }
    return true;
  }

  /**
   * The shots of one frame as pulses. Spots born in the same frame close
   * together are one dot (a target's glowing edge can cut a dot in two);
   * the hue gate is asked of the whole dot; a dot at the place of one taken
   * within the cooldown is that same shot again.
   */
  private confirm(shots: Spot[], now: number): Pulse[] {
    const det = this.detector;
    const reach = this.settings.sameShotPx;
    const near = (a: { x: number; y: number }, b: { x: number; y: number }): boolean =>
      Math.abs(a.x - b.x) * this.w < reach && Math.abs(a.y - b.y) * this.h < reach;
    const merged: { at: number; x: number; y: number; parts: Spot[] }[] = [];
    for (const s of shots) {
      const x = s.sumX / s.weight / this.w;
      const y = s.sumY / s.weight / this.h;
      const with_ = merged.find((m) => m.at === s.bornAt && near(m, { x, y }));
      if (with_) with_.parts.push(s);
      else merged.push({ at: s.bornAt, x, y, parts: [s] });
    }
    this.recent = this.recent.filter((q) => now - q.at < det.cooldownMs + this.settings.maxPulseMs);
    const out: Pulse[] = [];
    for (const { at, parts } of merged) {
      const sum = (key: 'sumX' | 'sumY' | 'weight' | 'sumR' | 'sumG' | 'sumB' | 'samples'): number => parts.reduce((t, s) => t + s[key], 0);
      const weight = sum('weight');
      const samples = sum('samples');
      const pulse: Pulse = {
        x: sum('sumX') / weight / this.w,
        y: sum('sumY') / weight / this.h,
        r: sum('sumR') / samples,
        g: sum('sumG') / samples,
        b: sum('sumB') / samples,
        area: parts.reduce((t, s) => t + s.peakLit, 0),
        score: Math.max(...parts.map((s) => s.score)),
        at,
        seenAt: now,
      };
      const gate = det.hueGate;
      if (gate !== null && hueDistance(rgbToHue(pulse.r, pulse.g, pulse.b), gate.hue) > gate.tol) continue;
      if (this.recent.some((q) => Math.abs(at - q.at) < det.cooldownMs && near(q, pulse))) continue;
      this.recent.push({ at, x: pulse.x, y: pulse.y });
      out.push(pulse);
    }
    return out;
  }

  private drop(s: Spot): void {
    s.alive = false;
    s.lit = 0;
    // A spot still watched may ask this one what it kept; nothing needs this
    // one's own neighbours any more, and a wandering dot's chain of spots
    // must not keep every one of them alive.
    s.neighbour = null;
    s.buds = [];
    for (const p of s.pixels) if (this.owner[p] === s.id) this.owner[p] = 0;
    this.spots.delete(s.id);
  }
}
