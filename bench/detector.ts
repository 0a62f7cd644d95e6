// What the camera page pays per camera frame: LaserDetector.process() on
// 320 × 180 frames of a dark TV picture with a red dot moving across it and
// flashing every few frames, and the same with the pulse rule on top (which
// is what the camera page runs), against a bare loop that reads every pixel
// once. Then how long after a pulse appeared the rule confirms it.
// Run: node --import tsx bench/detector.ts
import { LaserDetector } from '../app/vision/detector.ts';
import { PulseFinder } from '../app/vision/pulse.ts';
import { goal, median } from './report.ts';

const W = 320;
const H = 180;
const FRAMES = 4000;
const RUNS = 7;
const RATIO_GOAL = 3;
const FRAME_GOAL_US = 1000;

// A pool of frames, so the dot moves without building frames inside the timing.
const POOL = 60;
const frames: Uint8ClampedArray[] = [];
for (let k = 0; k < POOL; k++) {
  const f = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    // A dim, slightly textured screen, as a camera sees a dark TV.
    const v = 24 + ((i * 7 + k) % 9);
    f[i * 4] = v;
    f[i * 4 + 1] = v + 2;
    f[i * 4 + 2] = v + 4;
    f[i * 4 + 3] = 255;
  }
  if (k % 4 === 0) {
    const cx = 20 + ((k * 5) % (W - 40));
    const cy = 20 + ((k * 3) % (H - 40));
    for (let y = cy - 2; y <= cy + 2; y++) for (let x = cx - 2; x <= cx + 2; x++) f.set([255, 60, 50], (y * W + x) * 4);
  }
  frames.push(f);
}

function timeDetector(): { ms: number; hits: number } {
  const d = new LaserDetector({ w: W, h: H, maxArea: 1500 });
  let hits = 0;
  const t0 = performance.now();
  for (let n = 0; n < FRAMES; n++) if (d.process(frames[n % POOL]!, n * 16.7)) hits++;
  return { ms: (performance.now() - t0) / FRAMES, hits };
}

function timeFinder(): { ms: number; pulses: number } {
  const f = new PulseFinder(new LaserDetector({ w: W, h: H, maxArea: 1500 }));
  let pulses = 0;
  const t0 = performance.now();
  for (let n = 0; n < FRAMES; n++) pulses += f.process(frames[n % POOL]!, n * 16.7).length;
  return { ms: (performance.now() - t0) / FRAMES, pulses };
}

// The floor: touch every pixel's three colour bytes once and keep a sum, so
// the loop cannot be optimised away.
function timeBareLoop(): { ms: number; sum: number } {
  let sum = 0;
  const t0 = performance.now();
  for (let n = 0; n < FRAMES; n++) {
    const f = frames[n % POOL]!;
    for (let p = 0; p < f.length; p += 4) sum += f[p]! + f[p + 1]! + f[p + 2]!;
  }
  return { ms: (performance.now() - t0) / FRAMES, sum };
}

const detectorRuns: number[] = [];
const finderRuns: number[] = [];
const bareRuns: number[] = [];
let hits = 0;
let pulses = 0;
let sink = 0;
for (let r = 0; r < RUNS; r++) {
  const d = timeDetector();
  detectorRuns.push(d.ms);
  hits = d.hits;
  const f = timeFinder();
  finderRuns.push(f.ms);
  pulses = f.pulses;
  const b = timeBareLoop();
  bareRuns.push(b.ms);
  sink += b.sum;
}
// The figures count only when the work was done: a detector that found
// nothing, or a rule that let flashes slip, would look fast for it. Every
// flash is a pulse, but for the first frame's, which has no background yet.
let flashes = 0;
for (let n = 1; n < FRAMES; n++) if ((n % POOL) % 4 === 0) flashes++;
const detectorDid = hits > 0;
const finderDid = pulses === flashes;
const det = median(detectorRuns) * 1000;
const fin = median(finderRuns) * 1000;
const bare = median(bareRuns) * 1000;
const ratio = det / bare;
const finRatio = fin / bare;
// Each run's own figures too: on a busy machine one run can stray, and the
// ratio of a run is measured with both loops under the same load.
console.log(`detector at ${W} × ${H}, ${FRAMES} frames × ${RUNS} runs:`);
console.log('    run   process() µs/frame   with pulses µs/frame   bare loop µs/frame   ratios');
detectorRuns.forEach((d, i) => {
  const b = bareRuns[i]!;
  const f = finderRuns[i]!;
  const us = (v: number, width: number): string => (v * 1000).toFixed(1).padStart(width);
  console.log(`    ${String(i + 1).padStart(3)}   ${us(d, 18)}   ${us(f, 20)}   ${us(b, 18)}   ${(d / b).toFixed(2)}× ${(f / b).toFixed(2)}×`);
});
console.log('  median run:');
console.log(`  process()   ${det.toFixed(1)} µs/frame  (${hits} hits per run)  ${goal(detectorDid && det < FRAME_GOAL_US, `well under ${FRAME_GOAL_US} µs, with hits found`)}`);
console.log(`  bare loop   ${bare.toFixed(1)} µs/frame  (reads every pixel once; checksum ${sink % 997})`);
console.log(`  ratio       ${ratio.toFixed(2)}×  ${goal(detectorDid && ratio <= RATIO_GOAL, `within ${RATIO_GOAL}× the bare loop`)}`);
console.log(
  `  with pulses ${fin.toFixed(1)} µs/frame  (${pulses} pulses per run for ${flashes} flashes)  ${finRatio.toFixed(2)}×  ` +
    goal(finderDid && finRatio <= RATIO_GOAL, `one pulse per flash, within ${RATIO_GOAL}× the bare loop`),
);

// Latency: a dot lit for `lit` frames at a camera's pace is confirmed on the
// first frame it is gone; the pulse keeps the time it appeared, which is
// what the TV times a reaction from, so this delay only postpones the verdict.
const LATENCY_GOAL_FRAMES = 1;
console.log('  how soon a pulse is confirmed:');
for (const [fps, lit] of [[30, 3], [30, 1], [60, 6]] as const) {
  const f = new PulseFinder(new LaserDetector({ w: W, h: H, maxArea: 1500 }));
  const dt = 1000 / fps;
  let seen: { at: number; seenAt: number } | null = null;
  for (let n = 0; n < 40 && !seen; n++) {
    const frame = new Uint8ClampedArray(frames[1]!);
    if (n >= 10 && n < 10 + lit) for (let y = 88; y <= 92; y++) for (let x = 158; x <= 162; x++) frame.set([255, 60, 50], (y * W + x) * 4);
    seen = f.process(frame, n * dt)[0] ?? null;
  }
  // 1: confirmed on the first frame without it.
  const frameAfter = seen ? Math.round((seen.seenAt - seen.at) / dt) - lit + 1 : NaN;
  console.log(
    `    ${fps} fps, lit ${lit} frame${lit === 1 ? '' : 's'} (${(lit * dt).toFixed(0)} ms): confirmed ${seen ? (seen.seenAt - seen.at).toFixed(0) : '—'} ms after it appeared, ` +
      `on frame ${Number.isFinite(frameAfter) ? frameAfter : '—'} after its last  ${goal(frameAfter <= LATENCY_GOAL_FRAMES, `the first frame without it`)}`,
  );
}
