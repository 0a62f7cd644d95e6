// What the board pays for asking a run its verdict on every repaint: a
// 40-target drill fed 10,000 rounds, with result() asked after each one.
// Run: node --import tsx bench/engine.ts
import { ScenarioRun } from '../app/engine/index.ts';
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

// Times result() alone, asked after every round.
function feedAndAsk(): { resultMs: number; jsonMs: number } {
  const run = new ScenarioRun(doc);
  run.start(0);
  let resultMs = 0;
  let jsonMs = 0;
  for (const r of rounds) {
    feed(run, r);
    const t0 = performance.now();
    const res = run.result();
    const t1 = performance.now();
    JSON.parse(JSON.stringify(res));
    jsonMs += performance.now() - t1;
    resultMs += t1 - t0;
  }
  return { resultMs, jsonMs };
}

// Warm up, then keep the best of a few passes: the machines are shared.
feedOnly();
feedAndAsk();
let onHitMs = Infinity;
let resultMs = Infinity;
let jsonMs = Infinity;
for (let pass = 0; pass < 3; pass++) {
  onHitMs = Math.min(onHitMs, feedOnly());
  const asked = feedAndAsk();
  resultMs = Math.min(resultMs, asked.resultMs);
  jsonMs = Math.min(jsonMs, asked.jsonMs);
}

// A typical drill is tens of rounds; show the cost there too.
const small = new ScenarioRun(doc);
small.start(0);
for (const r of rounds.slice(0, 60)) feed(small, r);
const smallCalls = 2000;
const smallMs = timeMs(() => {
  for (let i = 0; i < smallCalls; i++) small.result();
});

const us = (ms: number, n: number) => ((ms * 1000) / n).toFixed(2);
console.log(`engine: ${TARGETS} targets, ${ROUNDS} rounds, result() after each round`);
console.log(`  onHit/onMiss alone          ${us(onHitMs, ROUNDS)} µs per round   (baseline)`);
console.log(`  result() over the run       ${us(resultMs, ROUNDS)} µs per call    ${(resultMs / onHitMs).toFixed(1)}× a round fed`);
console.log(`  JSON round-trip of result   ${us(jsonMs, ROUNDS)} µs per call    result() is ${(resultMs / jsonMs).toFixed(2)}× a JSON round-trip`);
console.log(`  result() after 60 rounds    ${us(smallMs, smallCalls)} µs per call`);
