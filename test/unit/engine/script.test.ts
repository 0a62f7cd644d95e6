/*
 * Runs scripted drills, whose rounds are judged against a list of steps, and checks both the
 * outcome returned for a round and the wording of the faults and reasons left behind. Nearly every
 * run is built by one helper that also starts it at time 0, so the times given to `onHit` are
 * milliseconds after the start and rise within a run. One test drives the step order directly,
 * with no run around it, to see which steps are open after each hit. Faults are read back through
 * `result()`, narrowed to those about order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScenarioRun, stepLabel, stepsOf } from '../../../app/engine/index.ts';
import type { FaultEntry, ScenarioDoc, ScenarioStep, ScenarioTarget } from '../../../app/engine/index.ts';
import { Script } from '../../../app/engine/script.ts';
import { drill } from './fixtures.ts';

/**
 * `extra` is spread last, so it can replace the `SCORED` fault mode given here; the `STRICT` test
 * relies on that.
 */
function scripted(targets: ScenarioTarget[], steps: ScenarioStep[], extra: Partial<ScenarioDoc> = {}): ScenarioRun {
  const run = new ScenarioRun(drill(targets, { goal: { type: 'SCRIPT', steps }, faultMode: 'SCORED', ...extra }));
  run.start(0);
  return run;
}
const sil = (ref: string, at: string): ScenarioTarget => ({ ref, type: 'SILHOUETTE', sheet: 'Silhouette', at });
/**
 * With no group given the key is still there, holding `undefined`, which must behave as a step of
 * its own.
 */
const down = (ref: string, group?: number | string): ScenarioStep => ({ ref, zone: 'DOWN', group });
/**
 * The match is case-sensitive: logged faults begin in lower case, while the `STRICT` verdict
 * repeats one with a capital letter. Other kinds of fault are dropped, so the lengths checked
 * below count order faults alone.
 */
const orderFaults = (run: ScenarioRun) => run.result().faults.filter((f) => f.reason.startsWith('out of order'));

test('a group may be shot in any order; a hit outside it is an order fault naming the group', () => {
  const targets = [sil('R1-1', 'Room 1'), sil('R1-2', 'Room 1'), sil('R2-1', 'Room 2')];
  const steps = [down('R1-1', 1), down('R1-2', 1), down('R2-1')];
  const run = scripted(targets, steps);
  // the faulted round still tallies, so one more body hit drops R2-1 later
  assert.equal(run.onHit('R2-1', 'BODY', 100), 'FAULT');
  // Both open steps of the group are listed, and the step number is that of the first one. The
  // "any order" ending belongs to a choice of several; expectations with one open step, further
  // down, lack it.
  assert.deepEqual(orderFaults(run).map((f) => f.reason), [
    'out of order — step 1 of 3 expects Room 1 · Silhouette until down / Room 1 · Silhouette until down — any order, hit Room 2 · Silhouette body',
  ]);
  // The second step closes before the first without a fault, because both belong to group 1. A
  // head hit closes it at once, while R1-1 needs two body hits, at 300 and 400.
  assert.equal(run.onHit('R1-2', 'HEAD', 200), 'STEP_DONE');
  assert.equal(run.onHit('R1-1', 'BODY', 300), 'STEP_HIT');
  assert.equal(run.onHit('R1-1', 'BODY', 400), 'STEP_DONE');
  assert.equal(run.result().stepsDone, 2);
  // One body hit is enough here: together with the faulted one at 100 it makes the two that put
  // R2-1 down.
  assert.equal(run.onHit('R2-1', 'BODY', 600), 'STEP_DONE');
  assert.equal(run.isComplete(), true);
  assert.equal(orderFaults(run).length, 1);
  assert.equal(run.onHit('R2-1', 'HEAD', 700), 'EXTRA'); // nothing left open
});

test('groups open by their first step; values compare as text; no group is a strict sequence', () => {
  const targets = ['A', 'B', 'C'].map((r) => sil(r, r));
  const cases: [string, (number | string | undefined)[], number[][]][] = [
    // [case, group of steps A, B, C, open steps after each of A, B, C goes down]
    ['2, 2, 3', [2, 2, 3], [[0, 1], [1], [2], []]],
    ['2, "2", 3', [2, '2', 3], [[0, 1], [1], [2], []]],
    ['no groups', [undefined, undefined, undefined], [[0], [1], [2], []]],
    ['empty text is no group', ['', '', ''], [[0], [1], [2], []]],
    // C opens with A, but B's group waits until both are done
    ['a group need not stand together', [1, 2, 1], [[0, 2], [0], [1], []]],
  ];
  for (const [name, groups, open] of cases) {
    // Steps are made in target order, so step 0 is A, 1 is B and 2 is C, and the numbers in the
    // table can be read as targets.
    const doc = drill(targets, { goal: { type: 'SCRIPT', steps: targets.map((t, i) => down(t.ref, groups[i])) } });
    // The set order on its own, every hit putting its target down.
    const script = new Script(doc, stepsOf(doc), targets);
    const faults: FaultEntry[] = [];
    // The first entry is taken before any hit, which is why each expected list has four entries
    // for three hits. The returned arrays are kept as they are, so the comparison also needs
    // `liveSteps` not to alter one it handed out earlier.
    const seen = [script.liveSteps()];
    // With groups 1, 2, 1 the steps open as A and C, so B must come last. Going C, A, B gives [0,
    // 2], then [0], then [1], then nothing; shooting B second would be out of order.
    const order = name === 'a group need not stand together' ? ['C', 'A', 'B'] : ['A', 'B', 'C'];
    order.forEach((ref, i) => {
      // The callback answers that the target is down, so each `DOWN` step closes on its single
      // hit.
      script.judge(ref, 'HEAD', 100 * (i + 1), () => true, faults);
      seen.push(script.liveSteps());
    });
    assert.deepEqual(seen, open, name);
    assert.deepEqual(faults, [], name);
  }
});

// `BODY` takes the dots and the C-zone of a mini but not a head, and `ANY` takes a head too. A
// bare mini such as `T2` takes its A, C and D zones, while `T2_A` takes nothing but itself.
test('which hit zones a step zone takes', () => {
  const cases: [string, string, string, boolean][] = [
    // [sheet, step zone, hit zone, matches]
    ['Dot Torture', 'BODY', 'DOT3', true],
    ['Triple Mini', 'BODY', 'T1_C', true],
    ['Silhouette', 'BODY', 'HEAD', false],
    ['Silhouette', 'HEAD', 'BODY', false],
    ['Silhouette', 'ANY', 'HEAD', true],
    ['Triple Mini', 'T2', 'T2_A', true],
    ['Triple Mini', 'T2', 'T2_C', true],
    ['Triple Mini', 'T2', 'T2_D', true],
    ['Triple Mini', 'T2', 'T1_A', false],
    ['Triple Mini', 'T2_A', 'T2_A', true],
    ['Triple Mini', 'T2_A', 'T2_C', false],
    ['Dot Torture', 'DOT4', 'DOT4', true],
    ['Dot Torture', 'DOT4', 'DOT9', false],
  ];
  for (const [sheet, zone, hit, matches] of cases) {
    // Each case gets a fresh run with a single step of count 1, so one round settles it: a match
    // finishes the step, and a mismatch is a fault because that step is still open.
    const run = scripted([{ ref: 'X', type: 'STEEL', sheet, at: 'Room 1' }], [{ ref: 'X', zone, count: 1 }]);
    assert.equal(run.onHit('X', hit, 100), matches ? 'STEP_DONE' : 'FAULT', `${sheet} ${zone} ← ${hit}`);
  }
});

// In the third case the armor hit is accepted but does not count as a body hit; otherwise the
// first body hit after it would already close the step.
test('a DOWN step on a silhouette closes on a head hit or the second body hit', () => {
  for (const [zones, outcomes] of [
    [['HEAD'], ['STEP_DONE']],
    [['BODY', 'BODY'], ['STEP_HIT', 'STEP_DONE']],
    [['ARMOR', 'BODY', 'BODY'], ['STEP_HIT', 'STEP_HIT', 'STEP_DONE']],
  ] as const) {
    const run = scripted([sil('A', 'Room 1')], [down('A')]);
    assert.deepEqual(zones.map((z, i) => run.onHit('A', z, i + 1)), outcomes);
  }
});

test('a dot sequence enforces its order even on rounds into a dot already done', () => {
  const dt = { ref: 'D', type: 'STEEL', sheet: 'Dot Torture', at: 'Room 1' };
  const run = scripted([dt, sil('S', 'Room 2')], [
    { ref: 'D', zone: 'DOT4', count: 1 },
    { ref: 'D', zone: 'DOT9', count: 1 },
    down('S'),
  ]);
  // This early hit on dot 9 earns nothing for step 2, which still has to be shot at 400. That
  // differs from a `DOWN` step, where a faulted round still adds to the target's tally.
  assert.equal(run.onHit('D', 'DOT9', 100), 'FAULT');
  assert.equal(run.onHit('D', 'DOT4', 200), 'STEP_DONE');
  // the sheet went down on its first dot, but the script still wants DOT9
  assert.equal(run.isDown('D'), true);
  // A room is clear when its scripted steps are done, not merely when its targets are down.
  assert.equal(run.roomClear('Room 1'), null);
  // This is a fault and not an extra round, because the open step still wants something on this
  // same sheet.
  assert.equal(run.onHit('D', 'DOT4', 300), 'FAULT');
  assert.equal(run.onHit('D', 'DOT9', 400), 'STEP_DONE');
  // The room's clock starts with its first round, even though that one was a fault: 400 - 100 =
  // 300 ms. The unshot step in Room 2 does not hold Room 1 back.
  assert.deepEqual(run.roomClear('Room 1'), { startedAt: 100, clearedAt: 400, ms: 300 });
  assert.deepEqual(orderFaults(run).map((f) => f.reason), [
    'out of order — step 1 of 3 expects Room 1 · Dot Torture dot 4, hit Room 1 · Dot Torture dot 9',
    'out of order — step 2 of 3 expects Room 1 · Dot Torture dot 9, hit Room 1 · Dot Torture dot 4',
  ]);
  assert.equal(run.result().reasons.includes('2 fault(s) logged'), true);
});

test('a round into a target already done is an extra round, or a fatal fault with failOn.extra', () => {
  const targets = [sil('A', 'Room 1'), sil('B', 'Room 1')];
  const steps = [down('A'), down('B')];

  const tolerant = scripted(targets, steps);
  tolerant.onHit('A', 'HEAD', 100);
  assert.equal(tolerant.onHit('A', 'HEAD', 200), 'EXTRA');
  tolerant.onHit('B', 'HEAD', 300);
  // An extra round is reported beside `PASS` without spoiling it, yet it does use up a round: two
  // needed plus one extra gives 3.
  assert.deepEqual(tolerant.result().reasons, ['PASS', '1 extra round into a target already dealt with']);
  assert.equal(tolerant.result().hitsUsed, 3);

  const strict = scripted(targets, steps, { failOn: { extra: true } });
  strict.onHit('A', 'HEAD', 100);
  // The same kind of round now ends the run as failed, with step 2 still open.
  assert.equal(strict.onHit('A', 'BODY', 200), 'FAULT');
  assert.equal(strict.isFailed(), true);
  assert.deepEqual(orderFaults(strict).map((f) => f.reason), [
    'out of order — step 2 of 2 expects Room 1 · Silhouette until down — Room 1 · Silhouette body is already done',
  ]);
  // The one round is reported twice, as an extra and as a fault, after the count of finished
  // steps.
  assert.deepEqual(strict.result().reasons, [
    'Sequence incomplete (1/2)',
    '1 extra round into a target already dealt with',
    '1 fault(s) logged',
  ]);
});

test('with more than three steps open the expectation is cut to three', () => {
  const targets = ['A', 'B', 'C', 'D', 'E', 'F'].map((r) => sil(r, 'Room 1'));
  // A to E share group `g` and F stands after them, so the hit on F meets five open steps. Three
  // are named and the rest become an ellipsis, while "of 6" still counts the whole script.
  const run = scripted(targets, [...targets.slice(0, 5).map((t) => down(t.ref, 'g')), down('F')]);
  run.onHit('F', 'HEAD', 100);
  const label = 'Room 1 · Silhouette until down';
  assert.equal(
    orderFaults(run)[0].reason,
    `out of order — step 1 of 6 expects ${label} / ${label} / ${label} / … — any order, hit Room 1 · Silhouette head`,
  );
});

test('under STRICT the first order fault fails the verdict with its detail', () => {
  const run = scripted([sil('A', 'Room 1'), sil('B', 'Room 2')], [down('A'), down('B')], { faultMode: 'STRICT' });
  run.onHit('B', 'HEAD', 100);
  run.onHit('A', 'HEAD', 200);
  run.onHit('B', 'HEAD', 300);
  assert.equal(run.isComplete(), true);
  assert.equal(run.isFailed(), false); // an order fault fails the verdict, not the run
  // The fault's own text stands as the sole reason; there is no separate line counting faults, and
  // no `PASS` even though every step was done.
  assert.deepEqual(run.result().reasons, [
    'Out of order — step 1 of 2 expects Room 1 · Silhouette until down, hit Room 2 · Silhouette head',
  ]);
});

test('stepLabel names the room, the sheet and where on it', () => {
  const doc = drill([
    { ref: 'T1', type: 'STEEL', sheet: 'Dueling Tree', at: 'Room 1' },
    { ref: 'T2', type: 'STEEL', sheet: 'Triple Mini', at: 'Room 3' },
    { ref: 'T3', type: 'BOMB_VEST' },
  ]);
  // Each part has a fallback: with no room the ref is shown, and with no sheet the type. A ref the
  // drill does not hold fills both places. Dot names depend on the sheet, so `DOT7` reads "right
  // 1" on a Dueling Tree, and `ANY` adds no text.
  const cases: [string, string, string][] = [
    ['T1', 'DOT7', 'Room 1 · Dueling Tree right 1'],
    ['T2', 'T2_A', 'Room 3 · Triple Mini mini 2 A-zone'],
    ['T2', 'T3', 'Room 3 · Triple Mini mini 3'],
    ['T3', 'HEAD', 'T3 · BOMB_VEST head'],
    ['T3', 'ANY', 'T3 · BOMB_VEST'],
    ['T1', 'DOWN', 'Room 1 · Dueling Tree until down'],
    ['nope', 'DOT2', 'nope · nope dot 2'],
  ];
  for (const [ref, zone, want] of cases) assert.equal(stepLabel(doc, ref, zone), want);
});
