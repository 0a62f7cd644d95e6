/*
 * Checks how a run's recorded rounds become a verdict: pass or fail, the ordered list of reasons,
 * and what is charged for targets left standing. Most tests build a drill, start the run, feed it
 * hits and misses with rising times, and then read `result()`. Limits on rounds, time, reloading
 * and room clearing are tried at their edges. The later tests turn on the finish target, which
 * lets a run end with other targets still up at a cost in points; that needs both a flag in the
 * drill and an option on the run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_BEST_POINTS, ScenarioRun, finishOf, noShootReasons, sheetBest } from '../../../app/engine/index.ts';
import type { ScenarioDoc, ScenarioTarget } from '../../../app/engine/index.ts';
import { drill, silhouettes } from './fixtures.ts';

// Hits are gathered by type id and the ids sorted, so the order of the hits is lost. In the third
// case the empty id comes first, then `NO_SHOOT` twice, then `SILHOUETTE`; both ids without
// wording of their own read as a plain no-shoot hit and still keep separate lines. A bomb vest
// puts its count inside the sentence instead of at the end.
test('noShootReasons counts by type id in ascending id order', () => {
  const cases: [string[], string[]][] = [
    [['HOSTAGE', 'BOMB_VEST', 'HOSTAGE'], ['Bomb vest detonated — body hit, not the head', 'Hostage hit ×2']],
    [['BOMB_VEST', 'BOMB_VEST', 'BOMB_VEST'], ['Bomb vest detonated — 3 body hits, not the head']],
    [['NO_SHOOT', '', 'SILHOUETTE', 'NO_SHOOT'], ['No-shoot hit', 'No-shoot hit ×2', 'No-shoot hit']],
    [['HOSTAGE'], ['Hostage hit']],
    [[], []],
  ];
  for (const [types, want] of cases) assert.deepEqual(noShootReasons(types), want, types.join());
});

test('no-shoot reasons in the verdict follow the types hit', () => {
  // With `noShootEndsRun` off, the run keeps taking rounds after the first no-shoot hit, so the
  // later ones can add up.
  const run = new ScenarioRun(drill([
    { ref: 'H', type: 'HOSTAGE', at: 'Room 1' },
    { ref: 'B', type: 'BOMB_VEST', at: 'Room 1' },
  ], { noShootEndsRun: false }));
  run.start(0);
  run.onHit('H', 'NOSHOOT', 100);
  run.onHit('B', 'NOSHOOT', 200);
  run.onHit('H', 'NOSHOOT', 300);
  run.onHit('H', 'HEAD', 400);
  run.onHit('B', 'HEAD', 500);
  // Of the five rounds, the two head hits add no reason; the hostage is counted twice and the vest
  // once.
  assert.deepEqual(run.result().reasons, ['Bomb vest detonated — body hit, not the head', 'Hostage hit ×2']);
});

test('limits: over rounds and over time', () => {
  const run = new ScenarioRun(drill(silhouettes(1, 1), { hitLimit: 2, timeLimitSec: 2.5 }));
  run.start(1000);
  run.onMiss(1500, 'Room 1');
  run.onMiss(2000, 'Room 1');
  run.onHit('R1-1', 'HEAD', 3510);
  // Misses use up rounds, so two misses and one hit make 3. Time is measured from the start: 3510
  // - 1000 = 2510 ms, shown as 2.51s.
  assert.deepEqual(run.result().reasons, ['Over hit limit (3 / 2)', 'Over time (2.51s / 2.5s)']);
  // a limit of 0 or null is no limit
  const open = new ScenarioRun(drill(silhouettes(1, 1), { hitLimit: 0, timeLimitSec: null }));
  // This hit comes 99 seconds in, far past any limit used in these tests, and still passes.
  open.start(0);
  open.onHit('R1-1', 'HEAD', 99000);
  assert.deepEqual(open.result().reasons, ['PASS']);
});

test('each limit holds exactly at its value and fails one millisecond or one round past it', () => {
  // [case, drill, rounds as [ms after GO, ref or a miss in Room 1], passes, reasons]
  const reloading = { magazine: { capacity: 2, reloadMs: 1000 }, faultMode: 'STRICT' };
  // prettier-ignore
  const cases: [string, Partial<ScenarioDoc>, ScenarioTarget[], [number, string | null][], boolean, string[]][] = [
    ['exactly the round budget',  { hitLimit: 3 }, silhouettes(1, 1), [[100, null], [200, null], [300, 'R1-1']], true, ['PASS']],
    ['one round over the budget', { hitLimit: 3 }, silhouettes(1, 1), [[100, null], [200, null], [250, null], [300, 'R1-1']], false, ['Over hit limit (4 / 3)']],
    ['the last round exactly on par', { timeLimitSec: 2 }, silhouettes(1, 1), [[2000, 'R1-1']], true, ['PASS']],
    ['a millisecond past par',    { timeLimitSec: 2 }, silhouettes(1, 1), [[2001, 'R1-1']], false, ['Over time (2.00s / 2s)']],
    ['a pause of exactly the reload time reloads', reloading, silhouettes(1, 3), [[0, 'R1-1'], [100, 'R1-2'], [1100, 'R1-3']], true, ['PASS']],
    ['a millisecond short of it does not', reloading, silhouettes(1, 3), [[0, 'R1-1'], [100, 'R1-2'], [1099, 'R1-3']], false, ['Fired without reloading', '1 reload fault(s)']],
    ['a room cleared exactly at its deadline', {}, silhouettes(1, 2, { clearWithinMs: 3000 }), [[1000, 'R1-1'], [4000, 'R1-2']], true, ['PASS']],
    ['a millisecond after it',    {}, silhouettes(1, 2, { clearWithinMs: 3000 }), [[1000, 'R1-1'], [4001, 'R1-2']], false, ['Room 1: cleared in 3.00s, limit 3.0s']],
  ];
  for (const [name, extra, targets, rounds, pass, reasons] of cases) {
    const run = new ScenarioRun(drill(targets, extra));
    run.start(0);
    for (const [t, ref] of rounds) {
      // A null ref stands for a miss, which still counts against the round budget.
      if (ref) run.onHit(ref, 'HEAD', t);
      else run.onMiss(t, 'Room 1');
    }
    const r = run.result();
    assert.deepEqual([r.pass, r.reasons], [pass, reasons], name);
  }
});

test('a room cleared after its window fails with its clear time', () => {
  const run = new ScenarioRun(drill(silhouettes(1, 2, { clearWithinMs: 3000 })));
  run.start(0);
  run.onHit('R1-1', 'HEAD', 1000);
  run.onHit('R1-2', 'HEAD', 4500);
  const r = run.result();
  assert.deepEqual(r.reasons, ['Room 1: cleared in 3.50s, limit 3.0s']);
  assert.equal(r.pass, false);
  // The fault is stamped with the deadline, 1000 + 3000 = 4000, and not with the late hit at 4500.
  // Its ref is empty because it belongs to the room rather than to a target.
  assert.deepEqual(r.faults, [{ tMs: 4000, ref: '', zone: 'ANY', reason: 'Room 1 exposure window blown' }]);
  // This is a second call to `result()`; had the first added the fault to the run itself, there
  // would be two by now.
  assert.equal(run.result().faults.length, 1); // kept in the result only
});

/**
 * Four targets have to go down: two silhouettes, the vest and the finish target. The no-shoot is
 * never counted among them. `extra` changes the finish target alone.
 */
function finishDrill(extra: Partial<ScenarioTarget> = {}): ScenarioDoc {
  return drill([
    ...silhouettes(1, 2, { sheet: 'Silhouette' }),
    { ref: 'BV', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 2' },
    { ref: 'N', type: 'NO_SHOOT', sheet: 'No-Shoot', at: 'Room 2' },
    { ref: 'F', type: 'STEEL', sheet: 'Rings', at: 'Room 3', finish: true, ...extra },
  ]);
}

test('a finished finish-target run passes and charges what was left standing', () => {
  const run = new ScenarioRun(finishDrill(), { finish: true, bestPoints: (sheet) => sheetBest(sheet) });
  run.start(0);
  run.onHit('BV', 'HEAD', 500);
  run.onHit('F', 'BODY', 2000);
  assert.equal(run.isFinished(), true);
  // Reaching the finish meets the goal, while `isComplete` stays false because the silhouettes are
  // still up. Code that asks whether a run succeeded must not treat the two as the same.
  assert.equal(run.goalMet(), true);
  assert.equal(run.isComplete(), false);
  const r = run.result();
  assert.deepEqual(r.reasons, ['PASS', 'Finished — 2 target(s) left standing, 4 required hit(s) not made']);
  assert.equal(r.pass, true);
  // Each untouched silhouette owes two hits at 10 points, so 20 apiece and 40 in all. The no-shoot
  // is not listed as standing.
  assert.deepEqual(r.finish, {
    ref: 'F', room: 'Room 3', sheet: 'Rings', slot: null,
    atMs: 2000, finished: true, need: 1, hits: 1,
    standing: ['R1-1', 'R1-2'], missedHits: 4, penaltyPts: 40,
    perTarget: [{ ref: 'R1-1', missed: 2, pts: 20 }, { ref: 'R1-2', missed: 2, pts: 20 }],
  });
  // Done are the vest and the finish target, out of the four that must go down.
  assert.deepEqual([r.stepsDone, r.stepsTotal], [2, 4]);
});

test('a finish-target run stopped before the finish fails with the finish among those left', () => {
  // A lookup that gives `undefined` falls back to `DEFAULT_BEST_POINTS` for each missed hit.
  const run = new ScenarioRun(finishDrill(), { finish: true, bestPoints: () => undefined });
  run.start(0);
  run.onHit('R1-1', 'BODY', 100); // one body hit still owes one
  run.onHit('R1-2', 'HEAD', 200);
  const r = run.result();
  assert.deepEqual(r.reasons, ['Finish target not down', '3 target(s) not neutralized']);
  // Without the finish being shot, it is itself listed as standing and charged, and `atMs` stays
  // null. R1-2 is absent because its head hit put it down.
  assert.deepEqual(r.finish?.standing, ['R1-1', 'BV', 'F']);
  assert.deepEqual(r.finish?.perTarget.map((p) => [p.ref, p.missed, p.pts]), [
    ['R1-1', 1, DEFAULT_BEST_POINTS],
    ['BV', 1, DEFAULT_BEST_POINTS],
    ['F', 1, DEFAULT_BEST_POINTS],
  ]);
  assert.equal(r.finish?.atMs, null);
});

test('best points are frozen at construction and unreadable answers cost the default', () => {
  let best: unknown = 7;
  const run = new ScenarioRun(finishDrill(), { finish: true, bestPoints: (sheet) => (sheet === 'Silhouette' ? (best as number) : Number.NaN) });
  // Changed after the constructor ran, so it must have no effect: each silhouette costs 2 × 7 =
  // 14, where a later lookup would give 2000. The vest's sheet gets `NaN` and costs 10.
  best = 1000;
  run.start(0);
  run.onHit('F', 'BODY', 100);
  assert.deepEqual(run.result().finish?.perTarget.map((p) => p.pts), [14, 14, 10]);
});

test('a target standing on body hits against a head-only rule is still charged a hit', () => {
  const run = new ScenarioRun(finishDrill(), { finish: true });
  run.start(0);
  // The vest goes down on a head hit only, so two body hits leave it standing. The charge is kept
  // at one hit instead of dropping to nothing because rounds did land.
  run.onHit('BV', 'BODY', 100);
  run.onHit('BV', 'BODY', 200);
  run.onHit('R1-1', 'HEAD', 300);
  run.onHit('R1-2', 'HEAD', 400);
  run.onHit('F', 'BODY', 500);
  assert.deepEqual(run.result().finish?.perTarget, [{ ref: 'BV', missed: 1, pts: 10 }]);
});

test('without the finish option a flagged drill runs as an unflagged one', () => {
  const run = new ScenarioRun(finishDrill());
  run.start(0);
  run.onHit('F', 'BODY', 100);
  const r = run.result();
  assert.equal(run.finishRef, null);
  // The key must be absent altogether; one holding `undefined` would fail this check.
  assert.equal('finish' in r, false);
  // The three are the two silhouettes and the vest, as the finish target did go down.
  assert.deepEqual(r.reasons, ['3 target(s) not neutralized']);
  assert.equal(run.goalMet(), false);
});

// Two flags give null rather than the first of them, and a truthy value such as 'yes' is not a
// flag. A no-shoot cannot go down, so flagging one has no effect. With no room the ref takes its
// place, and a slot must be a whole number. The last two cases keep the valid flag and change only
// the goal.
test('finishOf honours exactly one flagged target that can go down, under NEUTRALIZE_ALL only', () => {
  const base = finishDrill();
  const cases: [string, ScenarioDoc, unknown][] = [
    ['one flag', base, { ref: 'F', room: 'Room 3', sheet: 'Rings', slot: null }],
    ['slot and no room', finishDrill({ at: null, finishSlot: 2 }), { ref: 'F', room: 'F', sheet: 'Rings', slot: 2 }],
    ['a fractional slot is none', finishDrill({ finishSlot: 1.5 }), { ref: 'F', room: 'Room 3', sheet: 'Rings', slot: null }],
    ['only a no-shoot flagged', drill([{ ref: 'N', type: 'NO_SHOOT', finish: true }]), null],
    ['two flagged', drill(silhouettes(1, 2, { finish: true })), null],
    ['flag not exactly true', drill(silhouettes(1, 1, { finish: 'yes' as never })), null],
    ['scripted', { ...base, goal: { type: 'SCRIPT', steps: [{ ref: 'F', zone: 'DOWN' }] } }, null],
    ['unknown goal type', { ...base, goal: { type: 'OTHER' } }, null],
  ];
  for (const [name, doc, want] of cases) assert.deepEqual(finishOf(doc), want, name);
});
