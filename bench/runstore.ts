// Listing saved runs: the first listing parses every run file, the second
// finds the folder unchanged and costs one file status check per run.
//
//   node --import tsx bench/runstore.ts [count]
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { createRunStore } from '../app/server/runstore.ts';
import { goal, median, step } from './report.ts';

const COUNT = Number(process.argv[2]) || 5000;
// Summaries of files written moments ago are re-read until their
// modification time is safely in the past; an unchanged library is not.
const SETTLE_MS = 2100;

function savedRun(i: number): Record<string, unknown> {
  const hits = (room: number) => Array.from({ length: 12 }, (_, h) => ({
    u: (h * 37 % 100) / 100, v: (h * 53 % 100) / 100, target: room % 2 ? 'Cardboard Silhouette' : 'Silhouette',
    points: [5, 3, 5, 1][h % 4], noShoot: h === 11, region: 1 + (h % 4), t: 800 * h,
  }));
  const rooms = Array.from({ length: 4 }, (_, r) => ({
    room: `Room ${r + 1}`, target: r % 2 ? 'Cardboard Silhouette' : 'Silhouette', targets: r % 2 ? ['Cardboard Silhouette #1'] : [],
    photo: `/api/photos/${'ab'.repeat(32)}.jpg`, misses: r, hits: hits(r),
  }));
  return {
    id: `r${i.toString(36)}`, name: `Run ${i}`, savedAt: 1_700_000_000_000 + i * 60_000, elapsedMs: 41_000 + i,
    rooms, scen: {
      done: true,
      def: { id: 'hostile', name: 'Hostile Takeover', rooms: rooms.map((r) => ({ name: r.room, targets: [{ ref: 'T1', type: 'SILHOUETTE' }] })) },
      res: { pass: i % 3 !== 0, reasons: i % 3 ? ['PASS'] : ['Over time (41.00s / 40s)'], hitsUsed: 48, timeMs: 41_000 },
      noShoot: true,
    },
    auto: true, shooter: ['Ann', 'Bob', 'Cleo'][i % 3], drill: { id: 'hostile', name: 'Hostile Takeover' }, startedAt: 1_700_000_000_000 + i * 60_000 - 41_000,
  };
}

function writeRuns(dir: string, count: number): number {
  mkdirSync(join(dir, 'runs'));
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const text = JSON.stringify(savedRun(i));
    bytes += text.length;
    writeFileSync(join(dir, 'runs', `r${i}.json`), text);
  }
  return bytes;
}

const dir = mkdtempSync(join(tmpdir(), 'vy-bench-runs-'));
const warm = mkdtempSync(join(tmpdir(), 'vy-bench-warm-'));
try {
  const bytes = writeRuns(dir, COUNT);
  writeRuns(warm, 200);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Both paths are compiled on a small library first, so neither measured
  // listing pays for the first run of its code.
  const warmStore = createRunStore(warm);
  for (let i = 0; i < 5; i++) warmStore.summaries();

  // Each pass is a fresh store over the same folder: its first listing
  // parses every file, its second finds them unchanged.
  const PASSES = 5;
  step(`${PASSES} passes: a fresh store lists ${COUNT} runs twice`);
  const parses: number[] = [];
  const cached: number[] = [];
  let store = createRunStore(dir);
  for (let pass = 0; pass < PASSES; pass++) {
    store = createRunStore(dir);
    const t0 = performance.now();
    const first = store.summaries();
    const t1 = performance.now();
    const second = store.summaries();
    const t2 = performance.now();
    if (first.length !== COUNT || second.length !== COUNT) throw new Error(`listed ${first.length} and ${second.length} of ${COUNT}`);
    parses.push(t1 - t0);
    cached.push(t2 - t1);
  }

  const more: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    store.summaries();
    more.push(performance.now() - t);
  }

  // What no cache can beat: listing the folder and one status check per
  // file, with nothing else done.
  const runsDir = join(dir, 'runs');
  const floor: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    for (const name of readdirSync(runsDir)) statSync(runsDir + sep + name);
    floor.push(performance.now() - t);
  }

  const parseMs = median(parses);
  const cachedMs = median(cached);
  const ratio = parseMs / cachedMs;
  console.log(`runs listed:            ${COUNT} (${(bytes / COUNT / 1024).toFixed(1)} KB each), medians of ${PASSES} fresh stores`);
  console.log(`first listing (parse):  ${parseMs.toFixed(1)} ms`);
  console.log(`second listing (cached): ${cachedMs.toFixed(1)} ms`);
  console.log(`ratio:                  ${ratio.toFixed(1)}x ${goal(ratio >= 20, 'at least 20x')}`);
  console.log(`later cached listings: median ${median(more).toFixed(1)} ms over ${more.length}, ratio ${(parseMs / median(more)).toFixed(1)}x`);
  const floorMs = median(floor);
  console.log(`folder listing + one stat per run, alone: median ${floorMs.toFixed(1)} ms (${((floorMs / COUNT) * 1000).toFixed(1)} µs a run); best possible ratio ${(parseMs / floorMs).toFixed(1)}x, cached listing at ${(median(more) / floorMs).toFixed(2)}x of it`);
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(warm, { recursive: true, force: true });
}
