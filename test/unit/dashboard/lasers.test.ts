/*
 * Tests the laser model, which works from a list of phones, the latest press and the current time,
 * with no dash or network involved. A status is worked out from the phones first; the note under
 * the buttons and the buttons themselves are then built from that status. Two separate rules
 * decide whether a press is repeated and whether a lagging phone is sent the laser again. Times
 * are offsets from one fixed NOW, so the limits can be hit exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type LaserPress,
  type LaserRoom,
  joinRooms,
  laserButtons,
  laserNote,
  laserStatus,
  shouldChase,
  shouldRepeat,
} from '../../../app/dashboard/lasers/model.ts';

const NOW = 1_000_000;
/**
 * Builds a phone last heard from one second before NOW. Leaving out the laser gives a phone that
 * reports none, which the model treats as an app too old to switch; fields in over win over the
 * defaults.
 */
function phone(room: string, laser?: number, over: Partial<LaserRoom> = {}): LaserRoom {
  return { room, target: 'Silhouette', lastSeen: NOW - 1000, laser, ...over };
}

test('laserStatus counts live, switchable phones only', () => {
  const rooms = [
    phone('Room 1', 0),
    phone('Room 2', 1),
    phone('Old', undefined),
    phone('Silent', 0, { lastSeen: NOW - 12_000 }),
    phone('AI', 2, { target: 'Human Target' }),
    phone('', 0),
  ];
  // Three of the six drop out: Silent was last heard 12 s ago, AI is set to Human Target, and the
  // last has no room name. Old still counts as a phone but not as known, which is why phones is 3
  // and known is 2.
  const s = laserStatus(rooms, 1, NOW);
  assert.deepEqual(
    { target: s.target, phones: s.phones, known: s.known, off: s.off, unknown: s.unknown },
    { target: 1, phones: 3, known: 2, off: [{ room: 'Room 1', laser: 0 }], unknown: ['Old'] },
  );
  // The index is the laser number, and lasers nobody is on keep an empty list so that the
  // positions hold.
  assert.deepEqual(s.byLaser, [['Room 1'], ['Room 2'], [], [], []]);
  // Without a press the target is the one laser all known phones share, else none.
  assert.equal(laserStatus([phone('A', 3), phone('B', 3), phone('C')], null, NOW).target, 3);
  // Room 1 and Room 2 report different lasers, so there is no shared one to take as the target.
  assert.equal(laserStatus(rooms, null, NOW).target, null);
  assert.equal(laserStatus([phone('C')], null, NOW).target, null);
});

test('room lists are joined with commas and a final "and"', () => {
  assert.deepEqual(
    [[], ['A'], ['A', 'B'], ['A', 'B', 'C'], ['A', 'B', 'C', 'D']].map(joinRooms),
    ['', 'A', 'A and B', 'A, B and C', 'A, B, C and D'],
  );
});

test('laserNote texts', () => {
  const green: LaserPress = { laser: 1, at: NOW };
  // The status and the note get the same press and the same time; mixing two moments would let the
  // note contradict the counts it is built on.
  const note = (rooms: LaserRoom[], press: LaserPress | null, now: number) =>
    laserNote(laserStatus(rooms, press?.laser ?? null, now), press, now).map((n) => `${n.kind}: ${n.text}`);
  // lastSeen moves along with the time under test. At the default of NOW - 1000 the phones would
  // be 12 s old in the 11 s case, the same age at which Silent is dropped above, and there would
  // be nobody left to name.
  const room3Behind = (t: number) => [phone('Room 1', 1, { lastSeen: t }), phone('Room 2', 1, { lastSeen: t }), phone('Room 3', 0, { lastSeen: t })];
  // prettier-ignore
  const cases: [string, string[], string[]][] = [
    ['one laser: nothing to say',
      note([phone('Room 1', 0), phone('Room 2', 0), phone('Room 3', 0)], null, NOW), []],
    ['mixed house, nothing pressed',
      note([phone('Room 1', 0), phone('Room 2', 0), phone('Room 3', 1)], null, NOW),
      ['bad: Phones are on different lasers — Red: Room 1 and Room 2 · Green: Room 3. Pick one above.']],
    ['a Team 3 phone is listed under its name',
      note([phone('Room 1', 0), phone('Room 2', 4)], null, NOW),
      ['bad: Phones are on different lasers — Red: Room 1 · Team 3: Room 2. Pick one above.']],
    ['one known phone and an old one, nothing pressed: no note',
      note([phone('Room 1', 0), phone('Old')], null, NOW), []],
    ['3 s after pressing Green, one phone behind',
      note(room3Behind(NOW + 3000), green, NOW + 3000), ['wait: Switching to Green… 2 of 3 there.']],
    ['11 s after the press, the phone is named',
      note(room3Behind(NOW + 11_000), green, NOW + 11_000),
      ['bad: Room 3 is not on Green — press Green again, or set it on that phone.']],
    ['several phones behind',
      note([phone('Room 1', 1), phone('Room 2', 0), phone('Room 3', 2)], { laser: 1, at: NOW - 20_000 }, NOW),
      ['bad: Room 2 and Room 3 are not on Green — press Green again, or set it on those phones.']],
    ['old app, no press yet: not named',
      note([phone('Room 1', 0), phone('Old')], null, NOW), []],
    ['old app after a press',
      note([phone('Room 1', 1), phone('Old')], green, NOW),
      ["bad: Old can't switch from here — its app is older than this hub. Update Vantry on that phone, or set the laser on the phone."]],
    ['old apps, plural, after another phone was named',
      note([phone('Room 1', 0), phone('Old 1'), phone('Old 2')], { laser: 1, at: NOW - 11_000 }, NOW),
      ['bad: Room 1 is not on Green — press Green again, or set it on that phone.',
       "bad: Old 1 and Old 2 can't switch from here — their apps are older than this hub. Update Vantry on those phones, or set the laser on the phone."]],
  ];
  // The whole list is compared, so an extra note fails as well as a wrong one. In the last row two
  // notes come out, the lagging phone before the old apps. The old-app note does not wait for the
  // 10 s window: it is expected at the very moment of the press.
  for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
});

test('laser buttons: lit for the house, dashed while phones are off, locked while busy', () => {
  const names = (bs: ReturnType<typeof laserButtons>, key: 'on' | 'pending' | 'shown') => bs.filter((b) => b[key]).map((b) => b.name);
  const settled = laserStatus([phone('A', 0), phone('B', 0)], null, NOW);
  assert.deepEqual(names(laserButtons(settled, false, false), 'on'), ['Red']);
  assert.deepEqual(names(laserButtons(settled, false, false), 'shown'), ['Red', 'Green', 'IR', 'Team']);
  // The third argument is what adds Team 3 to the buttons shown; the first four stay as they were.
  assert.deepEqual(names(laserButtons(settled, false, true), 'shown'), ['Red', 'Green', 'IR', 'Team', 'Team 3']);
  // One phone is on Red and one on Green after a press of Green. Green is pending, and Red is not
  // lit either, although a phone is still on it.
  const pending = laserButtons(laserStatus([phone('A', 0), phone('B', 1)], 1, NOW), false, false);
  assert.deepEqual([names(pending, 'on'), names(pending, 'pending')], [[], ['Green']]);
  // An old phone alone is never lit as switched.
  assert.deepEqual(names(laserButtons(laserStatus([phone('Old')], 0, NOW), false, false), 'on'), []);
  // prettier-ignore
  const titles: [string, boolean, LaserRoom[], boolean, string][] = [
    ['busy',     true,  [phone('A', 0)], true,  'Not during a run — the phones are scoring'],
    ['no phone', false, [],              true,  'Connect a phone first'],
    ['ready',    false, [phone('A', 0)], false, 'Put every connected phone on the Green laser'],
  ];
  for (const [what, busy, rooms, disabled, title] of titles) {
    // Index 1 is the Green button, the one named in the ready title.
    const b = laserButtons(laserStatus(rooms, null, NOW), busy, false)[1];
    assert.deepEqual([b.disabled, b.title], [disabled, title], what);
  }
});

test('chase: within 10 s of the press, phones on another laser, at most every 1500 ms', () => {
  const press: LaserPress = { laser: 1, at: NOW };
  // prettier-ignore
  const cases: [string, LaserPress | null, number, unknown, number | undefined, boolean][] = [
    ['behind, never chased',       press, NOW + 3000,  0, undefined,  true],
    ['already on the laser',       press, NOW + 3000,  1, undefined,  false],
    ['reports no laser',           press, NOW + 3000,  undefined, undefined, false],
    ['chased 1 s ago',             press, NOW + 3000,  0, NOW + 2000, false],
    ['chased 1.6 s ago',           press, NOW + 3000,  0, NOW + 1400, true],
    ['after the chase window',     press, NOW + 10_000, 0, undefined, false],
    ['nothing pressed',            null,  NOW,         0, undefined,  false],
  ];
  // The window is open-ended at the top: at exactly 10,000 ms the chase has stopped. Between
  // sends, NOW + 3000 less NOW + 2000 is 1000 ms and too soon, while less NOW + 1400 it is 1600 ms
  // and allowed.
  for (const [what, p, now, laser, last, want] of cases) assert.equal(shouldChase(p, now, laser, last), want, what);
});

test('the delayed repeat goes out only for the latest press', () => {
  const red: LaserPress = { laser: 0, at: NOW };
  const green: LaserPress = { laser: 1, at: NOW + 200 };
  // The first argument is the press that asked for the repeat, the second the latest one. Red has
  // been overtaken by Green, so repeating it would pull the phones back.
  assert.equal(shouldRepeat(red, green), false);
  assert.equal(shouldRepeat(green, green), true);
});
