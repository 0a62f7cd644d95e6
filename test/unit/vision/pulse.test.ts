// The pulse rule on synthetic camera frames of a dark TV: a laser pulse is
// a dot lit for a few frames; the TV's own red targets appear and stay; a
// held dot stays or wanders. Frames come at 30 a second, with a little
// sensor noise where a case says so.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LaserDetector } from '../../../app/vision/detector.ts';
import { type Pulse, PulseFinder } from '../../../app/vision/pulse.ts';
import { seeded } from '../../helpers/seeded.ts';

const W = 96;
const H = 54;
const FRAME_MS = 1000 / 30;
type Rgb = [number, number, number];
const DARK: Rgb = [13, 12, 12];
const LANE_RED: Rgb = [224, 69, 64];
const LASER: Rgb = [255, 40, 40];

/** What is on the screen in one frame: discs and rings, painted in order; a soft disc fades out to its edge over DARK. */
type Shape = { x: number; y: number; r: number; ring?: number; soft?: boolean; rgb: Rgb };

function paint(shapes: readonly Shape[], noise?: () => number): Uint8ClampedArray {
  const f = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let c = DARK;
      for (const s of shapes) {
        const d = Math.hypot(x + 0.5 - s.x, y + 0.5 - s.y);
        if (d > s.r || (s.ring !== undefined && d < s.r - s.ring)) continue;
        const k = s.soft ? 1 - d / s.r : 1;
        c = [0, 1, 2].map((ch) => Math.round(DARK[ch]! + (s.rgb[ch]! - DARK[ch]!) * k)) as Rgb;
      }
      const i = (y * W + x) * 4;
      for (let ch = 0; ch < 3; ch++) f[i + ch] = c[ch]! + (noise ? Math.round((noise() - 0.5) * 16) : 0);
      f[i + 3] = 255;
    }
  }
  return f;
}

/** Feeds `frames` frames (the first only builds the background) and returns each pulse with the frame that confirmed it. */
function run(scene: (k: number) => Shape[], frames: number, opts: { noise?: boolean; finder?: PulseFinder } = {}): { pulse: Pulse; frame: number }[] {
  const finder = opts.finder ?? new PulseFinder(new LaserDetector({ w: W, h: H, maxArea: 1500 }));
  const noise = opts.noise ? seeded(7) : undefined;
  const out: { pulse: Pulse; frame: number }[] = [];
  for (let k = 0; k < frames; k++) {
    for (const pulse of finder.process(paint(scene(k), noise), k * FRAME_MS)) out.push({ pulse, frame: k });
  }
  return out;
}

const dot = (x: number, y: number): Shape => ({ x, y, r: 2.2, rgb: LASER });
/** A lane target as the TV draws it: a glowing red ring with a red pip at its centre. */
const target = (x: number, y: number): Shape[] => [
  { x, y, r: 18, ring: 9, soft: true, rgb: [255, 80, 75] },
  { x, y, r: 9, ring: 2, rgb: LANE_RED },
  { x, y, r: 0.8, rgb: LANE_RED },
];
const lit = (from: number, frames: number) => (k: number): boolean => k >= from && k < from + frames;

describe('pulse rule: scenery never scores', () => {
  // prettier-ignore
  const scenery: [string, (k: number) => Shape[]][] = [
    ['a target that appears and stays',          (k) => (k >= 5 ? target(30, 27) : [])],
    ['two targets and a score pip',              (k) => (k >= 5 ? [...target(24, 27), ...target(72, 27), { x: 20, y: 6, r: 2, rgb: LANE_RED }] : [])],
    ['a dot held still on the screen',           (k) => (k >= 5 ? [dot(40, 20)] : [])],
    ['a held dot wandering a pixel a frame',     (k) => (k >= 5 ? [dot(20 + (k - 5) * 0.7, 20 + Math.sin(k / 6) * 4)] : [])],
    ['a target that is up for half a second',    (k) => (k >= 5 && k < 20 ? target(30, 27) : [])],
    ['a dot lit for half a second',              (k) => (lit(5, 15)(k) ? [dot(40, 20)] : [])],
    ['a light switched on over half the screen', (k) => (k >= 5 ? [{ x: 30, y: 27, r: 30, rgb: [250, 120, 90] }] : [])],
  ];
  for (const [name, scene] of scenery) {
    test(name, () => {
      assert.deepEqual(run(scene, 200), []);
      assert.deepEqual(run(scene, 200, { noise: true }), [], 'with sensor noise');
    });
  }
});

describe('pulse rule: a shot scores once, timed from when it appeared', () => {
  // prettier-ignore
  // Where the shot is placed, within `near` pixels (1 unless given).
  const shots: [string, (k: number) => Shape[], { x: number; y: number; near?: number }][] = [
    ['a pulse of three frames on a dark screen',               (k) => (lit(10, 3)(k) ? [dot(40, 20)] : []), { x: 40, y: 20 }],
    ['a pulse of one frame',                                    (k) => (lit(10, 1)(k) ? [dot(40, 20)] : []), { x: 40, y: 20 }],
    ['a pulse on a target that appeared in the same frame',     (k) => [...(k >= 10 ? target(30, 27) : []), ...(lit(10, 3)(k) ? [dot(30, 27)] : [])], { x: 30, y: 27 }],
    // The part of the dot over the target's own lit edge and glow is nothing new: the
    // shot is placed by the rest of it, a pixel or two toward the target's dark inside.
    ['a pulse on a target up for 300 ms, at its glowing edge',  (k) => [...(k >= 1 ? target(30, 27) : []), ...(lit(10, 3)(k) ? [dot(38, 27)] : [])], { x: 38, y: 27, near: 2.5 }],
    ['a pulse on a target up for 300 ms, at its centre',        (k) => [...(k >= 1 ? target(30, 27) : []), ...(lit(10, 3)(k) ? [dot(30, 27)] : [])], { x: 30, y: 27 }],
    ['a pulse that flickers off for a frame',                   (k) => (lit(10, 2)(k) || k === 13 ? [dot(40, 20)] : []), { x: 40, y: 20 }],
  ];
  for (const [name, scene, at] of shots) {
    test(name, () => {
      for (const noise of [false, true]) {
        const got = run(scene, 120, { noise });
        assert.equal(got.length, 1, `${noise ? 'noisy: ' : ''}${JSON.stringify(got)}`);
        const { pulse } = got[0]!;
        assert.equal(pulse.at, 10 * FRAME_MS, 'timed from the frame it appeared in');
        assert.ok(pulse.seenAt - pulse.at <= 5 * FRAME_MS, `confirmed ${pulse.seenAt - pulse.at} ms after it appeared`);
        const near = at.near ?? 1;
        assert.ok(Math.abs(pulse.x * W - at.x) < near && Math.abs(pulse.y * H - at.y) < near, `at ${pulse.x * W}, ${pulse.y * H}`);
        assert.ok(pulse.r > pulse.g && pulse.r > pulse.b, 'its colour');
      }
    });
  }

  test('two shooters firing in the same frame are two shots; a shot repeated at once at the same place is one', () => {
    const both = run((k) => (lit(10, 3)(k) ? [dot(20, 20), dot(70, 30)] : []), 40);
    assert.deepEqual(both.map((p) => Math.round(p.pulse.x * W)).sort(), [20, 70]);
    const twice = run((k) => (lit(10, 3)(k) || lit(16, 2)(k) ? [dot(40, 20)] : []), 40);
    assert.equal(twice.length, 1, 'within the cooldown');
    const later = run((k) => (lit(10, 3)(k) || lit(22, 3)(k) ? [dot(40, 20)] : []), 60);
    assert.deepEqual(later.map((p) => p.pulse.at), [10 * FRAME_MS, 22 * FRAME_MS], 'a double tap 400 ms apart is two shots');
  });

  test('the hue gate and the watched region hold for pulses as for hits', () => {
    const det = new LaserDetector({ w: W, h: H, maxArea: 1500 });
    det.hueGate = { hue: 120, tol: 40 };
    assert.deepEqual(run((k) => (lit(10, 3)(k) ? [dot(40, 20)] : []), 30, { finder: new PulseFinder(det) }), [], 'a red pulse against a green gate');
    const masked = new LaserDetector({ w: W, h: H, maxArea: 1500 });
    masked.mask = new Uint8Array(W * H);
    assert.deepEqual(run((k) => (lit(10, 3)(k) ? [dot(40, 20)] : []), 30, { finder: new PulseFinder(masked) }), []);
  });
});
