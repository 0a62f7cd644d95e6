// What the camera page pays per camera frame: LaserDetector.process() on
// 320 × 180 frames of a dark TV picture with a red dot moving across it and
// flashing every few frames, against a bare loop that reads every pixel once.
// Run: node --import tsx bench/detector.ts
import { LaserDetector } from '../app/vision/detector.ts';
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
const bareRuns: number[] = [];
let hits = 0;
let sink = 0;
for (let r = 0; r < RUNS; r++) {
  const d = timeDetector();
  detectorRuns.push(d.ms);
  hits = d.hits;
  const b = timeBareLoop();
  bareRuns.push(b.ms);
  sink += b.sum;
}
const det = median(detectorRuns) * 1000;
const bare = median(bareRuns) * 1000;
const ratio = det / bare;
// Each run's own figures too: on a busy machine one run can stray, and the
// ratio of a run is measured with both loops under the same load.
console.log(`detector at ${W} × ${H}, ${FRAMES} frames × ${RUNS} runs:`);
console.log('    run   process() µs/frame   bare loop µs/frame   ratio');
detectorRuns.forEach((d, i) => {
  const b = bareRuns[i]!;
  console.log(`    ${String(i + 1).padStart(3)}   ${(d * 1000).toFixed(1).padStart(18)}   ${(b * 1000).toFixed(1).padStart(18)}   ${(d / b).toFixed(2)}×`);
});
console.log('  median run:');
console.log(`  process()   ${det.toFixed(1)} µs/frame  (${hits} hits per run)  ${goal(det < FRAME_GOAL_US, `well under ${FRAME_GOAL_US} µs`)}`);
console.log(`  bare loop   ${bare.toFixed(1)} µs/frame  (reads every pixel once; checksum ${sink % 997})`);
console.log(`  ratio       ${ratio.toFixed(2)}×  ${goal(ratio <= RATIO_GOAL, `within ${RATIO_GOAL}× the bare loop`)}`);
