import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type BlackoutFx,
  blackoutAtEnd,
  blackoutAtGo,
  blackoutRenew,
  blackoutToggled,
  newBlackoutState,
  readBlackoutBox,
  sendBlackout,
} from '../../../app/dashboard/blackout/model.ts';

// A hand-driven clock: posts are recorded with the time they went out.
function fakeFx() {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextId = 1;
  const posts: [number, boolean][] = [];
  const fx: BlackoutFx = {
    post: (on) => posts.push([now, on]),
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
    }
    now = end;
  };
  return { fx, posts, advance };
}

test('a run with the box ticked: on at GO, renewed, off three times at the end', () => {
  const { fx, posts, advance } = fakeFx();
  const st = newBlackoutState();
  blackoutAtGo(st, fx, true);
  assert.equal(st.on, true);
  for (let i = 0; i < 2; i++) {
    advance(3000);
    blackoutRenew(st, fx);
  }
  blackoutAtEnd(st, fx);
  advance(5000);
  blackoutRenew(st, fx); // the renewal tick keeps running but has nothing to renew
  assert.deepEqual(posts, [[0, true], [3000, true], [6000, true], [6000, false], [6400, false], [7200, false]]);
  assert.equal(st.on, false);
});

test('box unticked: GO leaves the phones alone and the end of a run sends nothing', () => {
  const { fx, posts, advance } = fakeFx();
  const st = newBlackoutState();
  blackoutAtGo(st, fx, false);
  advance(3000);
  blackoutRenew(st, fx);
  blackoutAtEnd(st, fx);
  assert.deepEqual(posts, []);
});

test('ticking and unticking the box mid-run', () => {
  const { fx, posts, advance } = fakeFx();
  const st = newBlackoutState();
  blackoutToggled(st, fx, true, false); // between runs: only stored
  assert.deepEqual(posts, []);
  blackoutToggled(st, fx, true, true); // during a run: at once
  advance(1000);
  blackoutToggled(st, fx, false, true); // unticked: off at once, not at the end
  advance(2000);
  assert.deepEqual(posts, [[0, true], [1000, false], [1400, false], [2200, false]]);
});

test('turning on again cancels the repeats of an earlier off', () => {
  // Without this a phone told to go dark would be lit again by the 1.2 s repeat.
  const { fx, posts, advance } = fakeFx();
  const st = newBlackoutState();
  sendBlackout(st, fx, true);
  sendBlackout(st, fx, false);
  advance(200);
  sendBlackout(st, fx, true);
  advance(2000);
  assert.deepEqual(posts, [[0, true], [0, false], [200, true]]);
});

test('the stored box state reads only "1" as ticked', () => {
  assert.deepEqual(['1', '0', 'true', null, undefined].map(readBlackoutBox), [true, false, false, false, false]);
});
