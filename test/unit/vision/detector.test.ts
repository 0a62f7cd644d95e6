// The laser detector on synthetic frames: a dark grey TV, patches of colour
// appearing on it, and frames fed at camera pace.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LaserDetector, hueDistance, rgbToHue } from '../../../app/vision/detector.ts';
import { seeded } from '../../helpers/seeded.ts';

const W = 64;
const H = 36;
const GREY: Rgb = [30, 30, 30];
type Rgb = [number, number, number];

/**
 * Returns a new array on each call, so paint can change it in place without touching another
 * frame.
 */
function frame(base: Rgb = GREY): Uint8ClampedArray {
  const f = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) f.set([...base, 255], i * 4);
  return f;
}

/** Paints a w × h rectangle whose top-left pixel is (x, y). */
function paint(f: Uint8ClampedArray, x: number, y: number, w: number, h: number, rgb: Rgb): Uint8ClampedArray {
  // Writes three bytes a pixel and leaves alpha alone. Nothing is clipped: an x past the right
  // edge would run on into the next row, so callers keep the rectangle inside.
  for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) f.set(rgb, (yy * W + xx) * 4);
  return f;
}

/**
 * Returns a detector whose background is already the grey frame, so the next process call in a
 * test is compared with plain grey. The settings are spread last and may replace the size as well.
 */
function detector(settings: ConstructorParameters<typeof LaserDetector>[0] = {}): LaserDetector {
  const d = new LaserDetector({ w: W, h: H, ...settings });
  assert.equal(d.process(frame(), 0), null, 'the first frame only builds the background');
  return d;
}

describe('rgbToHue', () => {
  // prettier-ignore
  const cases: [Rgb, number][] = [
    [[255, 0, 0], 0],
    [[0, 255, 0], 120],
    [[0, 0, 255], 240],
    [[255, 0, 10], 357.647],   // a dividend below zero wraps to the top of the circle
    [[128, 128, 128], 0],      // greys have no hue
    [[255, 255, 0], 60],       // red and green tie: red is tested first
    [[0, 255, 255], 180],      // green and blue tie: green is tested first
  ];
  // For (255, 0, 10) the sum is (0 - 10) / 255 × 60 = -2.353, and adding 360 gives 357.647.
  for (const [[r, g, b], hue] of cases) {
    test(`(${r}, ${g}, ${b}) → ${hue}°`, () => assert.ok(Math.abs(rgbToHue(r, g, b) - hue) < 1e-3, String(rgbToHue(r, g, b))));
  }
  test('hue distance goes the short way round', () => {
    // The plain difference is 340, more than half the circle, so the distance is 360 - 340 = 20
    // whichever hue comes first.
    assert.equal(hueDistance(350, 10), 20);
    assert.equal(hueDistance(10, 350), 20);
    assert.equal(hueDistance(0, 180), 180);
  });
});

describe('LaserDetector', () => {
  test('a frame identical to the background gives no hit and a score of 0', () => {
    const d = detector();
    assert.equal(d.process(frame(), 33), null);
    assert.equal(d.lastScore, 0);
  });

  test('a 3 × 3 red patch is one hit at its centre; the same patch 100 ms later is held back', () => {
    const d = detector();
    const hit = d.process(paint(frame(), 20, 10, 3, 3, [255, 40, 40]), 1000);
    assert.ok(hit);
    assert.equal(hit.area, 9);
    // The red channel jumps 225 over the grey, more than the colour contrast of 215.
    assert.equal(hit.score, 225);
    assert.equal(d.lastScore, 225);
    // All nine pixels weigh the same, so the centre of columns 20 to 22 and rows 10 to 12 is (21,
    // 11). The peak further down is a single pixel instead.
    assert.ok(Math.abs(hit.x - 21 / W) < 1e-9 && Math.abs(hit.y - 11 / H) < 1e-9);
    assert.deepEqual([hit.r, hit.g, hit.b], [255, 40, 40]);
    assert.deepEqual([d.peakX, d.peakY], [20 / W, 10 / H], 'the first pixel of a tie is the peak');
    assert.equal(d.process(paint(frame(), 20, 10, 3, 3, [255, 40, 40]), 1100), null, 'cooldown');
    // Shows that the refusal at 1100 did not restart the wait: 1300 is 300 ms after the hit, but
    // only 200 ms after the refused frame.
    assert.ok(d.process(paint(frame(), 20, 10, 3, 3, [255, 40, 40]), 1300), 'after the cooldown');
  });

  test('a green dot needs the green axis', () => {
    const onRed = detector();
    // On the red axis this patch has a contrast of 10 - (225 + 10) / 2 = -107.5; on the green axis
    // it is 225 - (10 + 10) / 2 = 215.
    assert.equal(onRed.process(paint(frame(), 5, 5, 3, 3, [40, 255, 40]), 1000), null);
    const onGreen = detector({ green: true });
    const hit = onGreen.process(paint(frame(), 5, 5, 3, 3, [40, 255, 40]), 1000);
    assert.equal(hit?.area, 9);
    // And the green axis no longer takes a red dot.
    assert.equal(detector({ green: true }).process(paint(frame(), 5, 5, 3, 3, [255, 40, 40]), 1000), null);
  });

  test('large or colourless flashes are refused: 600 white pixels, 600 red pixels', () => {
    // White lifts all three channels by 225, so its contrast is 225 - 225 = 0 and colour alone
    // refuses it. The red flash passes on colour and is refused for its 600 pixels.
    assert.equal(detector().process(paint(frame(), 0, 0, 30, 20, [255, 255, 255]), 1000), null);
    const d = detector();
    assert.equal(d.process(paint(frame(), 0, 0, 30, 20, [255, 40, 40]), 1000), null);
    assert.equal(d.lastScore, 225, 'the meter still shows the spike');
    // The same region passes once the area limit allows it.
    assert.equal(detector({ maxArea: 600 }).process(paint(frame(), 0, 0, 30, 20, [255, 40, 40]), 1000)?.area, 600);
  });

  test('a steady red patch gives at most one hit per cooldown, then fades into the background', () => {
    const d = detector();
    const hits: number[] = [];
    for (let k = 1; k <= 400; k++) {
      const now = k * 33;
      if (d.process(paint(frame(), 30, 20, 3, 3, [255, 40, 40]), now)) hits.push(now);
    }
    assert.ok(hits.length > 5, `hits at ${hits}`);
    // With a frame each 33 ms, the smallest gap that satisfies this is 7 frames, or 231 ms.
    for (let i = 1; i < hits.length; i++) assert.ok(hits[i]! - hits[i - 1]! >= 220);
    // The slow rate needs about 150 frames to bring the spike down to the threshold.
    const lastFrame = hits.at(-1)! / 33;
    assert.ok(lastFrame > 100 && lastFrame < 170, `last hit at frame ${lastFrame}`);
    // lastScore belongs to the latest frame and is no running maximum, so it sinks as the
    // background catches up.
    assert.ok(d.lastScore < 55, 'the patch is background now');
  });

  test('learning the hue across 0°, and the gate refusing without a cooldown', () => {
    const d = detector();
    assert.equal(d.learnColor([]), null);
    assert.equal(d.hueGate, null, 'no samples leave the gate as it was');
    // (255, 0, 43) is about 350°, (255, 43, 0) about 10°.
    const gate = d.learnColor([{ r: 255, g: 0, b: 43 }, { r: 255, g: 43, b: 0 }]);
    // A plain average of 350 and 10 would be 180, the opposite hue. The check goes through
    // hueDistance because a result just under 360 is as good as 0.
    assert.ok(gate && hueDistance(gate.hue, 0) < 1e-9 && gate.tol === 40, JSON.stringify(gate));
    assert.equal(d.learnColor([{ r: 255, g: 0, b: 0 }], 25)?.tol, 25);
    // Learns the first pair again, since the line before replaced the gate by 0° ± 25°, which
    // would refuse the 30° patch as well.
    d.learnColor([{ r: 255, g: 0, b: 43 }, { r: 255, g: 43, b: 0 }]);

    // The two patches differ only in green: 191 / 255 × 60 is about 45°, and 128 / 255 × 60 about
    // 30°.
    const orange45 = paint(frame(), 10, 10, 3, 3, [255, 191, 0]);
    const orange30 = paint(frame(), 10, 10, 3, 3, [255, 128, 0]);
    assert.equal(d.process(orange45, 1000), null, 'hue 45° is outside 40°');
    assert.ok(d.process(orange30, 1033), 'hue 30° is inside, and the refusal started no cooldown');
  });

  test('a pixel outside the mask never contributes and its background never changes', () => {
    const d = detector();
    const mask = new Uint8Array(W * H).fill(1);
    // A 0 in the mask switches a pixel off. The left half covers columns 0 to 31, and the patch
    // lies in columns 5 to 7.
    for (let y = 0; y < H; y++) for (let x = 0; x < W / 2; x++) mask[y * W + x] = 0;
    d.mask = mask;
    const outside = paint(frame(), 5, 5, 3, 3, [255, 40, 40]);
    for (let k = 1; k <= 50; k++) assert.equal(d.process(outside, k * 300), null);
    assert.equal(d.lastScore, 0);
    // Lifting the mask exposes the background as it was stored. The full score of 255 - 30 = 225
    // shows it is still the first grey.
    d.mask = null;
    // Fifty frames of the patch would have faded it in had the background adapted.
    assert.equal(d.process(outside, 20_000)?.score, 225);
  });

  test('reset rebuilds the background from the next frame', () => {
    const d = detector();
    // The helper has already fed a grey frame, so without this the red patch would be a hit at
    // 1000.
    d.reset();
    const red = paint(frame(), 5, 5, 3, 3, [255, 40, 40]);
    assert.equal(d.process(red, 1000), null);
    assert.equal(d.process(red, 2000), null, 'the patch is the new background');
  });

  test('a frame of the wrong size is refused with a clear error', () => {
    // A frame here needs 64 × 36 × 4 = 9,216 bytes. The size is checked on the very first frame,
    // before a background is built from it.
    assert.throws(() => new LaserDetector({ w: W, h: H }).process(new Uint8ClampedArray(10), 0), /64 × 36/);
  });
});

// The detector's pass written plainly, one pixel at a time over three
// background planes, to hold the tuned pass to: both must give the same hits,
// scores and peaks, to the last bit, frame after frame.
class PlainDetector {
  /**
   * null means that no frame has been seen yet. The other two planes are filled together with this
   * one and need no mark of their own.
   */
  private bgR: Float32Array | null = null;
  private bgG = new Float32Array(0);
  private bgB = new Float32Array(0);
  /**
   * So far in the past that the first hit is not held back by the cooldown, even when the clock
   * starts at 0.
   */
  private lastHitAt = -1_000_000_000;
  lastScore = 0;
  /**
   * The peak starts in the middle of the frame and keeps its last place while nothing scores. It
   * is compared on each frame, so the tuned detector has to do the same.
   */
  peakX = 0.5;
  peakY = 0.5;

  /**
   * Settings, mask and hue gate are read from the detector under test on each frame, so both
   * passes work with the same values. Its results are never read here.
   */
  constructor(private readonly d: LaserDetector) {}

  process(f: Uint8ClampedArray, now: number): unknown {
    const d = this.d;
    const n = d.w * d.h;
    if (this.bgR === null) {
      // A Float32Array rounds each value it stores to 32 bits. That rounding feeds into later
      // frames, so planes of ordinary numbers would give other last bits.
      [this.bgR, this.bgG, this.bgB] = [0, 1, 2].map((c) => Float32Array.from({ length: n }, (_, i) => f[i * 4 + c]!));
      return null;
    }
    // bestX stays at -1 until a pixel scores, which later tells whether the peak moves.
    let best = 0, bestX = -1, bestY = 0, sumX = 0, sumY = 0, weight = 0, sumR = 0, sumG = 0, sumB = 0, count = 0;
    for (let i = 0; i < n; i++) {
      // Skipping before the update at the end of the loop is what keeps a masked pixel's
      // background unchanged.
      if (d.mask !== null && d.mask[i] === 0) continue;
      const [x, y] = [i % d.w, Math.floor(i / d.w)];
      const [r, g, b] = [f[i * 4]!, f[i * 4 + 1]!, f[i * 4 + 2]!];
      const [dr, dg, db] = [r - this.bgR[i]!, g - this.bgG[i]!, b - this.bgB[i]!];
      // Contrast is the rise of the laser's channel over the mean rise of the other two, so a
      // flash that lifts all channels alike cancels out.
      const cc = d.green ? dg - (dr + db) / 2 : dr - (dg + db) / 2;
      const laserLike = cc > d.redThresh && Math.max(r, g, b) > d.brightThresh;
      // The contrast can exceed all three rises when the other channels fall: rises of 100, -30
      // and -30 give 100 + 30 = 130.
      const spike = Math.max(dr, dg, db, cc);
      const score = laserLike ? spike : 0;
      // Strictly greater, so among equal scores the first pixel in row order stays the peak, and a
      // score of 0 never becomes one.
      if (score > best) [best, bestX, bestY] = [score, x, y];
      // laserLike is asked again because score alone would not do: with a spikeThresh of -3, the
      // score 0 of an ordinary pixel would pass the threshold and join the blob.
      if (laserLike && spike > d.spikeThresh) {
        [sumX, sumY, weight] = [sumX + x * spike, sumY + y * spike, weight + spike];
        [sumR, sumG, sumB, count] = [sumR + r, sumG + g, sumB + b, count + 1];
      }
      // A pixel that is not laser-like scores 0 and usually adapts at the full rate, however far
      // it jumped. One at or above the threshold gets 12% of it, for example 0.036 for an alpha of
      // 0.3, so a dot is not absorbed at once. With a threshold of 0 or below, ordinary pixels
      // take the slow rate too.
      const rate = score < d.spikeThresh ? d.alpha : d.alpha * 0.12;
      this.bgR[i] = this.bgR[i]! + rate * dr;
      this.bgG[i] = this.bgG[i]! + rate * dg;
      this.bgB[i] = this.bgB[i]! + rate * db;
    }
    // Set before the refusals below, so a spike that gives no hit still shows in lastScore.
    this.lastScore = best;
    if (bestX >= 0) [this.peakX, this.peakY] = [bestX / d.w, bestY / d.h];
    // The weight check prevents 0 / 0: with a minArea of 0, an empty blob would get past the area
    // limits.
    if (count < d.minArea || count > d.maxArea || weight === 0 || now - this.lastHitAt < d.cooldownMs) return null;
    const [mr, mg, mb] = [sumR / count, sumG / count, sumB / count];
    if (d.hueGate !== null && hueDistance(rgbToHue(mr, mg, mb), d.hueGate.hue) > d.hueGate.tol) return null;
    // Comes after the hue gate, so a dot of the wrong colour starts no cooldown.
    this.lastHitAt = now;
    return { x: sumX / weight / d.w, y: sumY / weight / d.h, r: mr, g: mg, b: mb, area: count, score: best };
  }
}

describe('LaserDetector against the plain pass', () => {
  // prettier-ignore
  const cases: { name: string; settings: ConstructorParameters<typeof LaserDetector>[0]; masked?: boolean; gate?: number }[] = [
    { name: 'odd width, red', settings: { w: 17, h: 9 } },
    { name: 'even width, green, masked', settings: { w: 16, h: 9, green: true }, masked: true },
    { name: 'one pixel wide', settings: { w: 1, h: 7, minArea: 1 } },
    { name: 'odd width, masked, hue gate, loose settings', settings: { w: 7, h: 5, spikeThresh: 0, brightThresh: 90, redThresh: 10.5, minArea: 2, maxArea: 12, cooldownMs: 0, alpha: 0.3 }, masked: true, gate: 10 },
    { name: 'negative spike threshold', settings: { w: 9, h: 4, spikeThresh: -3, cooldownMs: 50 } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Seeded from the length of the name, so a case repeats its sequence on each run, and a new
      // name of another length gives it a different one.
      const rnd = seeded(c.name.length * 7919);
      const d = new LaserDetector({ ...c.settings });
      const { w, h } = d;
      if (c.masked) d.mask = Uint8Array.from({ length: w * h }, () => (rnd() < 0.8 ? 1 : 0));
      if (c.gate !== undefined) d.hueGate = { hue: c.gate, tol: 30 };
      const plain = new PlainDetector(d);
      const scene = new Uint8ClampedArray(w * h * 4);
      for (let i = 0; i < scene.length; i++) scene[i] = 20 + rnd() * 60;
      let hits = 0;
      for (let k = 0; k < 600; k++) {
        // Now and then a static patch of colour appears and stays, to fade in.
        if (rnd() < 0.03) paintAt(scene, w, rnd, 1 + rnd() * Math.max(w, h), [rnd() * 255, rnd() * 255, rnd() * 255]);
        // Adds noise of up to 8 either way to a copy; the clamped array rounds and keeps it within
        // 0 to 255. The dots below are painted on the copy and vanish with the next frame, while
        // patches in scene stay.
        const f = Uint8ClampedArray.from(scene, (v) => v + (rnd() - 0.5) * 16);
        // Laser-like dots of either colour, saturated or not, and now and then a flash too large.
        if (rnd() < 0.5) {
          const red = rnd() < 0.6;
          const hot = 180 + rnd() * 75;
          const dim = rnd() * 140;
          // One dot in ten gets a half side as large as the frame and covers all of it. For the
          // others the half side rounds down to 0 or 1, a square of 1 × 1 or 3 × 3 before
          // clipping.
          paintAt(f, w, rnd, rnd() < 0.1 ? Math.max(w, h) : rnd() * 2, red ? [hot, dim, dim * rnd()] : [dim, hot, dim * rnd()]);
        }
        const now = k * 33;
        const got = d.process(f, now);
        // Runs on each frame, hit or not, because both backgrounds have to advance together.
        const want = plain.process(f, now);
        // The strict comparison allows no tolerance, so even a different order of additions can
        // fail here.
        assert.deepEqual(got, want, `frame ${k}`);
        assert.deepEqual([d.lastScore, d.peakX, d.peakY], [plain.lastScore, plain.peakX, plain.peakY], `frame ${k}`);
        if (got) hits++;
      }
      assert.ok(hits > 5, `only ${hits} hits: the sequence does not exercise the blob`);
    });
  }
});

/** Paints a square of side 2 × half + 1 about a random pixel, clipped to the frame. */
function paintAt(f: Uint8ClampedArray, w: number, rnd: () => number, half: number, rgb: number[]): void {
  const h = f.length / 4 / w;
  const [cx, cy, r] = [Math.floor(rnd() * w), Math.floor(rnd() * h), Math.floor(half)];
  // Clipping is needed on both axes: a column outside the frame would land in a neighbouring row,
  // and a row outside it would make set throw a RangeError.
  for (let y = Math.max(0, cy - r); y <= Math.min(h - 1, cy + r); y++) {
    for (let x = Math.max(0, cx - r); x <= Math.min(w - 1, cx + r); x++) f.set(rgb, (y * w + x) * 4);
  }
}
