/*
 * Checks how laser switches made on the dashboard reach the phones: what is posted, when it is
 * repeated and when nothing may go out. The tests build a dashboard on fake effects, move time by
 * hand and compare the whole list of laser posts in order, so a surplus message fails them as
 * surely as a missing one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { chaseLaser, installLasers, switchLaser } from '../../../app/dashboard/lasers/control.ts';
import { type RoomRecord, newRoom } from '../../../app/dashboard/rooms.ts';
import { startRun } from '../../../app/dashboard/run/control.ts';
import { fakeEffects, joinOf } from './fake-effects.ts';

function setup() {
  const fx = fakeEffects(1_000_000);
  const d = createDash(fx);
  installLasers(d);
  // Reads the posts afresh at each call. A message for one device prints as "1→p3", one without a
  // device as "1".
  const lasers = () =>
    fx.posts.map((p) => p.body as { type: string; laser: number; device?: string }).filter((b) => b.type === 'laser').map((b) => (b.device ? `${b.laser}→${b.device}` : `${b.laser}`));
  return { fx, d, lasers };
}

test('a press is sent at once and repeated after 500 ms, unless another laser was pressed meanwhile', () => {
  const { fx, d, lasers } = setup();
  switchLaser(d, 0);
  fx.advance(200);
  switchLaser(d, 1);
  fx.advance(1000);
  // Laser 0 was due for its repeat at 500 ms, but laser 1 was pressed at 200 ms, so just laser 1
  // appears twice.
  assert.deepEqual(lasers(), ['0', '1', '1']);
});

test('phones still on another laser are chased by device for 10 s, at most every 1500 ms each', () => {
  const { fx, d, lasers } = setup();
  const room: RoomRecord = { ...newRoom('Room 3', 'Silhouette'), laser: 0 };
  d.state.rooms.set('p3', room);
  switchLaser(d, 1);
  // Lets the 500 ms repeat go by first, so the two plain "1" entries come before the chasing.
  fx.advance(600);
  const join = () => d.emit('join', 'p3', joinOf('p3'), room, fx.now());
  join(); // behind: re-sent
  fx.advance(1000);
  join(); // 1 s later: too soon
  fx.advance(600);
  join(); // 1.6 s after the last re-send
  room.laser = 1;
  fx.advance(1000);
  join(); // caught up: left alone
  room.laser = 0;
  // The steps add up to 10.2 s since the switch, just over the limit.
  fx.advance(7000);
  chaseLaser(d, 'p3', room, fx.now()); // past 10 s: named in the note instead
  assert.deepEqual(lasers(), ['1', '1', '1→p3', '1→p3']);
});

test('no switch while a run is busy', () => {
  const { fx, d, lasers } = setup();
  startRun(d); // standing by for GO
  switchLaser(d, 2);
  fx.advance(5000); // GO has come: the run is live
  switchLaser(d, 2);
  assert.deepEqual(lasers(), []);
  // A refused press is not kept as a wish either, so it cannot take effect after the run.
  assert.equal(d.state.lasers.want, null);
});
