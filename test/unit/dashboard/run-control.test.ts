/*
 * Follows a run through its stages: Start, a random stand-by, GO, Stop or Reset, with the stored
 * delay and the clocks behind it. Time and chance come from fake effects, so tests can stop one
 * millisecond before an event and check both sides of it. Posts, beeps and the emitted events show
 * what the outside world would have noticed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { newRoom } from '../../../app/dashboard/rooms.ts';
import { changeDelay, loadRunPrefs, resetRun, runButtons, runClockNow, startRun, stopRun } from '../../../app/dashboard/run/control.ts';
import { intakeFor } from '../../../app/dashboard/boot.ts';
import { handleMessage } from '../../../app/dashboard/intake/model.ts';
import { fakeEffects } from './fake-effects.ts';

/**
 * A random source can be passed in to fix the length of the stand-by; 0 gives the shortest.
 */
function setup(random?: () => number) {
  const fx = fakeEffects(1_000_000, random);
  const lights: string[] = [];
  const d = createDash(fx);
  d.on('runReleased', () => void lights.push('light'));
  d.on('go', () => void lights.push('dark'));
  // Starts with a round and two misses on record, so that clearing them can be seen.
  d.state.rooms.set('p1', { ...newRoom('Room 2', 'Silhouette'), hits: [{ t: 1, target: '', points: 5, noShoot: false, region: 1, u: 0, v: 0 }], misses: 2 });
  d.state.rooms.set('p2', newRoom('Room 10', 'Silhouette'));
  const scengo = () => fx.posts.filter((p) => (p.body as { type?: string })?.type === 'scengo');
  return { fx, d, lights, scengo };
}

test('a free run: Start clears the rounds, GO comes within 1.5–4 s, beeps and sounds the first room', () => {
  const { fx, d, lights, scengo } = setup(() => 0.999);
  startRun(d);
  startRun(d); // a second press while standing by starts nothing more
  // The rounds are gone at once on Start, before GO has come.
  assert.deepEqual(d.state.rooms.get('p1')!.hits, []);
  assert.equal(d.state.rooms.get('p1')!.misses, 0);
  assert.deepEqual(runButtons(d), { startEnabled: false, stopEnabled: true });
  // The released start-delay window defaults to 1.5–4 s: 1500 + floor(0.999 × 2501).
  fx.advance(3997);
  // 0.999 × 2501 is 2498.499, cut to 2498, so GO is due after 3998 ms and 3997 is one too early.
  assert.equal(d.state.run.active, false);
  fx.advance(1);
  assert.equal(d.state.run.active, true);
  assert.equal(d.state.run.startMs, 1_003_998);
  assert.equal(fx.beeps, 1);
  // One room is sounded, the first by name as text: "Room 10" sorts before "Room 2", although Room
  // 2 was added earlier.
  assert.deepEqual(scengo().map((p) => p.body), [{ type: 'scengo', room: 'Room 10', senderId: 'hub' }]);
  assert.deepEqual(lights, ['dark']);
  fx.advance(5000);
  stopRun(d);
  assert.equal(d.state.run.endMs, 1_008_998);
  assert.deepEqual(lights, ['dark', 'light'], 'ending a run lights the phones');
  assert.deepEqual(runButtons(d), { startEnabled: true, stopEnabled: false });
});

test('Stop during the stand-by cancels the GO: no beep, no scengo, no end time', () => {
  const { fx, d, scengo } = setup();
  startRun(d);
  // Shorter than the minimum of 1.5 s, so the GO is still pending whatever the random source
  // gives.
  fx.advance(1000);
  stopRun(d);
  // Well past the longest stand-by; a timer left behind by Stop would have fired by now.
  fx.advance(10_000);
  assert.equal(fx.beeps, 0);
  assert.equal(scengo().length, 0);
  assert.equal(d.state.run.active, false);
  assert.deepEqual([d.state.run.startMs, d.state.run.endMs], [0, 0]);
});

test('Reset bins the run: rounds, times and a pending GO', () => {
  const { fx, d } = setup();
  startRun(d);
  // Longer than the maximum of 4 s, so the run is live when it is reset.
  fx.advance(5000);
  d.state.rooms.get('p1')!.hits.push({ t: 2, target: '', points: 5, noShoot: false, region: 1, u: 0, v: 0 });
  resetRun(d);
  assert.deepEqual([d.state.run.active, d.state.run.startMs, d.state.run.endMs], [false, 0, 0]);
  assert.deepEqual(d.state.rooms.get('p1')!.hits, []);
  assert.equal(d.state.rooms.get('p1')!.room, 'Room 2', 'who the phone is survives');
});

test('the Delay window is stored and restored; its range sets the hold', () => {
  const { fx, d } = setup(() => 0);
  changeDelay(d, 'min', '10');
  changeDelay(d, 'max', '20');
  assert.equal(fx.storage.get('vy.startDelayMin'), '10');
  assert.equal(fx.storage.get('vy.startDelayMax'), '20');
  // A second dashboard on the same effects shares the storage, as a page does after a reload.
  const again = createDash(fx);
  loadRunPrefs(again);
  assert.deepEqual(again.state.delay, { min: '10', max: '20' });
  startRun(d);
  // The window is kept as text in seconds. With random 0 the hold is its lower end: 1,000,000 + 10
  // × 1000.
  assert.equal(d.state.standbyOpensAt, 1_010_000);
  fx.advance(9_999);
  assert.equal(d.state.run.active, false);
  fx.advance(1);
  assert.equal(d.state.run.active, true);
});

test('a wall-clock step moves no run: the clock and the grace run on the page clock, the date on the wall', () => {
  const { fx, d } = setup(() => 0);
  const intake = intakeFor(d, () => {});
  // The round is handed in with the page clock's time, the one the grace is measured by.
  const hit = () => handleMessage(intake, { type: 'roomhit', device: 'p1', room: 'Room 2', target: 'Silhouette', region: 1, points: 5 }, fx.now());
  startRun(d);
  // With random 0 the GO comes after exactly 1500 ms, so the wall time read next is that of GO.
  fx.advance(1500);
  const goDate = fx.wallNow();
  assert.equal(d.state.run.startedAt, goDate, 'GO is dated on the wall clock');
  fx.setWallOffset(-3_600_000); // the computer's clock set back an hour
  fx.advance(5000);
  assert.equal(runClockNow(d, fx.now()), 5000);
  stopRun(d);
  fx.setWallOffset(-4_200_000); // and back another ten minutes after Stop
  // The first round arrives 749 ms after Stop and counts; the next, at 750 ms, does not. Start had
  // cleared the round from setup, so the list holds just the one.
  fx.advance(749);
  hit();
  fx.advance(1);
  hit();
  assert.equal(d.state.rooms.get('p1')!.hits.length, 1, 'one round inside the 750 ms grace, none at its end');
  assert.equal(d.state.run.startedAt, goDate);
});
