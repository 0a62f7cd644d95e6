/*
 * Checks the inspector, which lists the shots on one target or a whole room with their splits and
 * results. The first tests feed hits through the real scoring and split functions and hand the
 * outcome to inspectorModel, so they cover how those pieces fit together. The last one goes
 * through the dashboard state instead, where the open inspector is worked out afresh from the
 * rooms on show at each call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { inspectorInput, openModal } from '../../../app/dashboard/inspector/control.ts';
import { type RoomRecord, newRoom } from '../../../app/dashboard/rooms.ts';
import { matchScore } from '../../../app/engine/index.ts';
import { inspectorModel, toggleShot } from '../../../app/dashboard/inspector/model.ts';
import { type PlotHit, shotSplits, xCountOf } from '../../../app/dashboard/plots/model.ts';
import { fakeEffects } from './fake-effects.ts';

function hit(over: Partial<PlotHit>): PlotHit {
  // The overrides are spread last, so a test names only the fields it cares about and the rest
  // keep neutral values.
  return { t: 0, target: '', points: 0, noShoot: false, region: 1, u: 0.5, v: 0.5, ...over };
}

test('a cardboard target hit three times lists the one the match leaves out', () => {
  const cb = 'Cardboard Silhouette #1';
  const hits = [hit({ target: cb, t: 1200, points: 5 }), hit({ target: cb, t: 1450, points: 3 }), hit({ target: cb, t: 2000, points: 5 })];
  // The splits are 1200 - 0, 1450 - 1200 and 2000 - 1450 ms. Only the two fives count, which gives
  // 10 points though all three hits are listed. The final 2 is a zero-based index, so the third
  // row is the selected one.
  const m = inspectorModel('Hallway', cb, hits, matchScore(hits, [], cb, { mikes: false }), xCountOf(hits, [], cb), shotSplits(hits, 0), 2);
  assert.equal(m.title, 'Hallway');
  assert.equal(m.sub, 'Cardboard Silhouette #1 · 3 hits · 10 pts');
  assert.deepEqual(
    m.rows.map((r) => [r.num, r.split, r.result, r.selected]),
    [['1', '1.20s', '+5', false], ['2', '0.25s', '+3 (not counted)', false], ['3', '0.55s', '+5', true]],
  );
});

test('shot results, team dots, X count and an empty target', () => {
  const wa = 'WA 1500 #1';
  const hits = [
    hit({ target: wa, points: 10, region: 1, laser: 1 }),
    hit({ target: wa, points: -10, noShoot: true }),
    hit({ target: wa, points: 0, region: 0 }),
  ];
  const m = inspectorModel('Range', wa, hits, matchScore(hits, [], wa, { mikes: false }), xCountOf(hits, [], wa), [0, 0, 0], null);
  // The miss is still one of the 3 hits listed, and 10 - 10 + 0 gives 0 points. The X part appears
  // because a count was passed; the empty case below passes null and has none.
  assert.equal(m.sub, 'WA 1500 #1 · 3 hits · 0 pts · 1 X');
  assert.deepEqual(m.rows.map((r) => [r.dot, r.result]), [['#34c759', '+10'], [null, '✕'], [null, 'miss']]);
  const empty = inspectorModel('Room 1', '', [], { points: 0, notCounted: [] }, null, [], null);
  assert.equal(empty.sub, 'no target · 0 hits · 0 pts');
  assert.deepEqual(empty.rows, []);
});

test('clicking the selected shot again clears the selection', () => {
  assert.equal(toggleShot(null, 2), 2);
  assert.equal(toggleShot(2, 1), 1);
  assert.equal(toggleShot(1, 1), null);
});

test('the inspector follows the rooms on show: live splits from GO, review from 0, closed when its room goes', () => {
  const fx = fakeEffects(1_000_000);
  const d = createDash(fx);
  const room: RoomRecord = { ...newRoom('Hallway', 'Silhouette'), targets: ['Silhouette #1', 'Silhouette #2'] };
  room.hits.push({ t: 1_000_700, target: 'Silhouette #2', points: 10, noShoot: false, region: 2, u: 0.5, v: 0.2 });
  d.state.rooms.set('p1', room);
  d.state.run.startMs = 1_000_200;
  openModal(d, 'p1', 1);
  // The group index is zero-based, so 1 is 'Silhouette #2'. The split is 1_000_700 - 1_000_200, or
  // 500 ms from GO.
  assert.deepEqual(inspectorInput(d)?.rows.map((r) => [r.split, r.result]), [['0.50s', '+10']]);
  // A group the phone no longer announces falls back to the whole room.
  openModal(d, 'p1', 5);
  assert.equal(inspectorInput(d)?.sub, 'Silhouette · 1 hits · 10 pts');
  // Under review the saved hit times are already relative to the start.
  d.state.reviewRun = { rooms: new Map([['p1', { ...room, hits: [{ ...room.hits[0], t: 1250 }] }]]), elapsedMs: 3000 };
  // The run's start is still set to 1_000_200, so a split of 1.25 s shows that review measures
  // from 0 and ignores it.
  openModal(d, 'p1', 1);
  assert.equal(inspectorInput(d)?.rows[0].split, '1.25s');
  // The review switched away to a board without that room: the inspector closes itself.
  d.state.reviewRun = { rooms: new Map(), elapsedMs: 0 };
  // This call does more than read: finding no such room, it also clears the stored inspector, so
  // the check of the state has to come after it.
  assert.equal(inspectorInput(d), null);
  assert.equal(d.state.inspector, null);
});
