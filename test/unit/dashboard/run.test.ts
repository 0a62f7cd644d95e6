/*
 * Tests the pure run rules: how long the stand-by lasts, how delay fields are read and edited,
 * which room sounds the GO, and what the timer shows. Nothing here waits, because the clock and
 * the random source are passed in as arguments.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newRoom, type RoomsMap } from '../../../app/dashboard/rooms.ts';
import { editDelay, firstRoom, newRun, readDelay, standbyHold, timerView } from '../../../app/dashboard/run/model.ts';

/**
 * The two extremes of a random source in [0, 1), used to reach the shortest and longest hold.
 */
const lowest = () => 0;
const highest = () => 0.999999;

// Without a window the hold is a base plus floor(random × 2500): 1500 to 3999 silent, 2200 to 4699
// spoken. With a window both ends can be reached, since 10 + floor(0.999999 × 10001) ms on a 10 s
// base gives 20000. Speech needs 2200 ms before the window opens, so a 10 s window speaks at 7800,
// and a window of 1–1.5 s is raised to 2200 at both ends.
describe('stand-by hold', () => {
  // prettier-ignore
  const cases: [string, boolean, { min: string; max: string } | null, [number, number], number, number | null][] = [
    // name,                      spoken, window,                     [min hold, max hold], opens after, say after
    ['silent, no window',         false,  null,                       [1500, 3999],        0,           null],
    ['spoken, no window',         true,   null,                       [2200, 4699],        0,           0],
    ['window 10–20 s with handset', true, { min: '10', max: '20' },   [10000, 20000],      10000,       7800],
    ['window 1–1.5 s with handset', true, { min: '1', max: '1.5' },   [2200, 2200],        2200,        0],
    ['window inside out is raised', false, { min: '5', max: '2' },    [5000, 5000],        5000,        null],
  ];
  for (const [name, spoken, window, [lo, hi], opens, say] of cases) {
    test(name, () => {
      const a = standbyHold(spoken, window, 1000, lowest);
      const b = standbyHold(spoken, window, 1000, highest);
      assert.equal(a.holdMs, lo);
      assert.equal(b.holdMs, hi);
      // opensAt is an absolute time, here counted from 1000, except that 0 means there is no
      // window to count down to.
      assert.equal(a.opensAt, opens ? 1000 + opens : 0);
      assert.equal(a.sayAfterMs, say);
      assert.ok(Number.isInteger(b.holdMs));
    });
  }
});

describe('delay fields', () => {
  test('reading a delay', () => {
    // prettier-ignore
    const cases: [string | null, number, number][] = [
      ['2.3', 1.5, 2.5], ['2.2', 1.5, 2], ['0.2', 1.5, 1], ['99', 4, 60], ['', 4, 4], ['abc', 1.5, 1.5], [null, 4, 4], ['7', 4, 7],
    ];
    // Text is rounded to the nearest half second and held within 1 to 60: 2.3 becomes 2.5, 2.2
    // becomes 2, and 99 becomes 60. Empty, unreadable or missing text gives the default.
    for (const [text, def, want] of cases) assert.equal(readDelay(text, def), want, String(text));
  });

  test('an edit is rewritten and pushes the other end along', () => {
    // The edited end wins: 6.2 rounds to 6 and lifts the maximum from 4, and in the next case a
    // maximum of 3 pulls the minimum down from 5.
    assert.deepEqual(editDelay({ min: '1.5', max: '4' }, 'min', '6.2'), { min: '6', max: '6' });
    assert.deepEqual(editDelay({ min: '5', max: '8' }, 'max', '3'), { min: '3', max: '3' });
    assert.deepEqual(editDelay({ min: '1.5', max: '4' }, 'max', 'x'), { min: '1.5', max: '4' });
  });
});

test('GO beeps the lowest room name in plain text order', () => {
  const rooms: RoomsMap = new Map([['a', newRoom('Room 2', '')], ['b', newRoom('Room 10', '')]]);
  assert.equal(firstRoom(rooms), 'Room 10');
  assert.equal(firstRoom(new Map()), 'Room 1');
});

describe('timer', () => {
  const base = { standingBy: false, standbyOpensAt: 0, reviewElapsedMs: null, clock: 0, now: 0 };
  test('stand-by counts down to the window, never to GO', () => {
    const run = newRun();
    // Seconds are rounded up: 9100 ms left shows 10s, and 999 ms left shows 1s. At zero the text
    // turns to "stand by", which does not reveal how much of the random hold remains.
    assert.deepEqual(timerView({ ...base, run, standingBy: true, standbyOpensAt: 10_000, now: 900 }), { text: '10s', style: 'standby' });
    assert.deepEqual(timerView({ ...base, run, standingBy: true, standbyOpensAt: 10_000, now: 9_001 }), { text: '1s', style: 'standby' });
    assert.deepEqual(timerView({ ...base, run, standingBy: true, standbyOpensAt: 10_000, now: 10_000 }), { text: 'stand by', style: 'standby' });
    assert.deepEqual(timerView({ ...base, run, standingBy: true }), { text: 'stand by', style: 'standby' });
  });
  test('idle, running, stopped and review', () => {
    const run = newRun();
    assert.deepEqual(timerView({ ...base, run }), { text: '0.00', style: 'idle' });
    Object.assign(run, { active: true, startMs: 1000 });
    assert.deepEqual(timerView({ ...base, run, clock: 13_345 }), { text: '12.35', style: 'running' });
    // Once stopped, the length comes from endMs − startMs, 3500 ms, so the clock running on to
    // 99,999 changes nothing. A review length takes precedence over both.
    Object.assign(run, { active: false, endMs: 4_500 });
    assert.deepEqual(timerView({ ...base, run, clock: 99_999 }), { text: '3.50', style: 'stopped' });
    assert.deepEqual(timerView({ ...base, run, reviewElapsedMs: 8_250 }), { text: '8.25', style: 'stopped' });
  });
});
