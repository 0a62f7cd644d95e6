// What the board pays for asking a run its verdict on every repaint: a
// 40-target drill fed 10,000 rounds, with result() asked after each one.
// Run: node --import tsx bench/engine.ts (a few seconds)
import { ScenarioRun } from '../app/engine/index.ts';
import { goal, median, step } from './report.ts';
import type { ScenarioDoc, ScenarioTarget } from '../app/engine/index.ts';

const ROUNDS = 10_000;
const TARGETS = 40;

const targets: ScenarioTarget[] = Array.from({ length: TARGETS }, (_, i) => ({
  ref: `R${Math.floor(i / 5) + 1}-${(i % 5) + 1}`,
  type: i % 10 === 9 ? 'NO_SHOOT' : i % 3 === 0 ? 'STEEL' : 'SILHOUETTE',
  at: `Room ${Math.floor(i / 5) + 1}`,
  clearWithinMs: 3000,
}));
const doc: ScenarioDoc = {
  id: 'bench',
  name: 'Bench',
  mode: 'VANTRY',
  faultMode: 'SCORED',
  timeLimitSec: 600,
  hitLimit: ROUNDS,
  magazine: { capacity: 15, reloadMs: 1000 },
  targets,
  goal: { type: 'NEUTRALIZE_ALL' },
};

type Round = { t: number; ref: string | null; zone: string };
const rounds: Round[] = [];
for (let i = 0, t = 0; i < ROUNDS; i++) {
  t += i % 15 === 0 ? 1200 : 250;
  if (i % 10 === 7) rounds.push({ t, ref: null, zone: '' });
  else rounds.push({ t, ref: targets[i % TARGETS].ref, zone: i % 7 === 0 ? 'HEAD' : 'BODY' });
}

function feed(run: ScenarioRun, r: Round): void {
  if (r.ref === null) run.onMiss(r.t);
  else run.onHit(r.ref, r.zone, r.t);
}

function timeMs(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function feedOnly(): number {
  const run = new ScenarioRun(doc);
  run.start(0);
  return timeMs(() => {
    for (const r of rounds) feed(run, r);
  });
}

/** How often the JSON round-trip is sampled: a 10,000-round result takes milliseconds to copy. */
const JSON_EVERY = 250;

// Times result() alone, asked after every round; a JSON round-trip of the
// same result, the cheapest deep copy there is, is sampled beside it.
function feedAndAsk(): { resultMs: number; jsonMs: number; jsonResultMs: number } {
  const run = new ScenarioRun(doc);
  run.start(0);
  let resultMs = 0;
  let jsonMs = 0;
  let jsonResultMs = 0;
  for (let i = 0; i < rounds.length; i++) {
    feed(run, rounds[i]!);
    const t0 = performance.now();
    const res = run.result();
    const t1 = performance.now();
    resultMs += t1 - t0;
    if (i % JSON_EVERY === JSON_EVERY - 1) {
      JSON.parse(JSON.stringify(res));
      jsonMs += performance.now() - t1;
      jsonResultMs += t1 - t0;
    }
  }
  return { resultMs, jsonMs, jsonResultMs };
}

const PASSES = 7;
step(`warming up, then ${PASSES} passes of ${ROUNDS} rounds with result() after each`);
feedOnly();
feedAndAsk();
const onHit: number[] = [];
const result: number[] = [];
const json: number[] = [];
const jsonResult: number[] = [];
for (let pass = 0; pass < PASSES; pass++) {
  onHit.push(feedOnly());
  const asked = feedAndAsk();
  result.push(asked.resultMs);
  json.push(asked.jsonMs);
  jsonResult.push(asked.jsonResultMs);
}

// A typical drill is tens of rounds; show the cost there too.
step('result() on a 60-round run');
const small = new ScenarioRun(doc);
small.start(0);
for (const r of rounds.slice(0, 60)) feed(small, r);
const smallCalls = 2000;
const smallRuns: number[] = [];
for (let pass = 0; pass < PASSES; pass++) {
  smallRuns.push(
    timeMs(() => {
      for (let i = 0; i < smallCalls; i++) small.result();
    }),
  );
}

const us = (ms: number, n: number) => ((ms * 1000) / n).toFixed(2);
const onHitMs = median(onHit);
const resultMs = median(result);
const jsonSamples = Math.floor(ROUNDS / JSON_EVERY);
const smallUs = (median(smallRuns) * 1000) / smallCalls;
// A repaint has 8 ms for everything; the verdict may take a small share of it.
const GOAL_US = 500;
console.log(`engine: ${TARGETS} targets, ${ROUNDS} rounds, result() after each round; medians of ${PASSES} passes`);
console.log(`  onHit/onMiss alone          ${us(onHitMs, ROUNDS)} µs per round   (baseline)`);
console.log(`  result() over the run       ${us(resultMs, ROUNDS)} µs per call    ${(resultMs / onHitMs).toFixed(1)}× a round fed`);
console.log(`  JSON round-trip of result   ${us(median(json), jsonSamples)} µs per call    result() is ${(median(jsonResult) / median(json)).toPrecision(2)}× a JSON round-trip (every ${JSON_EVERY}th round)`);
console.log(`  result() after 60 rounds    ${smallUs.toFixed(2)} µs per call    ${goal(smallUs < GOAL_US, `under ${GOAL_US} µs, a sixteenth of a repaint's 8 ms`)}`);
