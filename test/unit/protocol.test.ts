/*
 * Runs raw messages through the protocol's readers and checks what comes out. Addressing is tested
 * on messages that have been read first, the same order a phone needs, since isAddressedTo works
 * on the typed result. The reader tables show the leniency: a bad optional field is dropped or
 * replaced by a plain default, while a message that would be meaningless or reach too far without
 * a field is refused whole. The tune block and the id pattern have tables of their own, because
 * there a single bad value refuses the lot.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  COMMS_ONLY, SAFE_ID, isAddressedTo, parseMessage, readMessage, readTune, type PhoneIdentity,
} from '../../app/protocol/index.ts';

const room1: PhoneIdentity = { device: 'p1', room: 'Room 1' };
const room2: PhoneIdentity = { device: 'p2', room: 'Room 2' };
/**
 * The comms flag makes a phone a handset. Its room is empty, yet it still gets the playcomms
 * messages meant for one named room.
 */
const handset: PhoneIdentity = { device: 'h1', room: '', comms: true };

// An empty room or an absent device means everyone the message type is meant for. The type comes
// first, though: scengo to Room 1 passes the handset by, playcomms to Room 2 includes it, and
// commsshot never reaches a room phone.
describe('addressing', () => {
  // [message, which of room1, room2, handset act on it]
  // prettier-ignore
  const cases: [string, unknown, [boolean, boolean, boolean]][] = [
    ['laser to every phone', { type: 'laser', laser: 1 }, [true, true, true]],
    ['laser by device', { type: 'laser', laser: 1, device: 'p2' }, [false, true, false]],
    ['rename by device', { type: 'rename', device: 'p1', name: 'Kitchen' }, [true, false, false]],
    ['tune by device', { type: 'tune', device: 'p2', exp: 9000 }, [false, true, false]],
    ['aim release to all', { type: 'aim', release: true }, [true, true, true]],
    ['scengo to one room', { type: 'scengo', room: 'Room 1' }, [true, false, false]],
    ['room names compare exactly', { type: 'scengo', room: 'room 1' }, [false, false, false]],
    ['scenfail to every room', { type: 'scenfail', room: '', cue: 'error' }, [true, true, true]],
    ['muteshots to one room', { type: 'muteshots', room: 'Room 2', ms: 3000 }, [false, true, false]],
    ['playcomms to one room: the handset too', { type: 'playcomms', room: 'Room 2', id: 'a', path: '' }, [false, true, true]],
    ['playcomms to handsets only', { type: 'playcomms', room: COMMS_ONLY, id: 'a', path: '' }, [false, false, true]],
    ['playcomms to everyone', { type: 'playcomms', room: '', id: 'a', path: '' }, [true, true, true]],
    ['commsshot is for handsets', { type: 'commsshot' }, [false, false, true]],
    ['a phone message is no command', { type: 'roomhit', device: 'p1' }, [false, false, false]],
    ['presence is no command', { type: 'presence', event: 'join', id: 'x', count: 2 }, [false, false, false]],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => {
      // The sender is put first so that a case could override it. Reading also fills in defaults,
      // so the addressing sees the same fields it would get from the relay.
      const msg = readMessage({ senderId: 'hub', ...(raw as object) });
      assert.ok(msg, 'message reads');
      // The order of the phones here must match the order of the three flags in each case.
      assert.deepEqual([room1, room2, handset].map((p) => isAddressedTo(msg, p)), expected);
    });
  }

  test('a room phone that calls itself the comms-only room still gets nothing meant for handsets', () => {
    // Has the reserved name as its room but no comms flag. Comparing room names alone would match
    // it, so the reserved name has to be handled before that comparison.
    const odd: PhoneIdentity = { device: 'p9', room: COMMS_ONLY };
    const msg = readMessage({ type: 'playcomms', room: COMMS_ONLY, id: 'a', path: '' });
    assert.equal(isAddressedTo(msg!, odd), false);
  });
});

// Missing text reads as empty and missing numbers as 0, but optional fields stay absent. Whole
// numbers are cut toward zero, so region 2.7 gives 2 and points −1.5 give −1. A rename or tune
// without a device is refused, because an absent device elsewhere means every phone. In an aim, a
// gun with a bad number becomes null as main and drops out of the guns list, and one lane is
// padded with two nulls to keep three positions.
describe('lenient reader', () => {
  // [case, raw value, expected message (null: ignored)]
  // prettier-ignore
  const cases: [string, unknown, unknown][] = [
    ['not an object', 42, null],
    ['an array', [{ type: 'join' }], null],
    ['no type', { device: 'x' }, null],
    ['unknown type', { type: 'bogus', senderId: 'x' }, null],
    ['an inherited key is no type', { type: 'toString' }, null],
    ['join with nothing: text reads empty, optional fields stay absent',
      { type: 'join' },
      { type: 'join', senderId: '', device: '', room: '', target: '' }],
    ['join: comms only on exact true, laser only 0 to 4, gunSig only text, targets kept even empty',
      { type: 'join', senderId: 'p', device: 'p', comms: 'yes', laser: 7, gunSig: 5, targets: [] , room: null },
      { type: 'join', senderId: 'p', device: 'p', room: '', target: '', targets: [] }],
    ['join: non-text slot names dropped, laser 4 kept, unknown keys dropped',
      { type: 'join', device: 'p', targets: ['Dots #1', 3, 'Rings #2'], laser: 4, comms: true, extra: 1 },
      { type: 'join', senderId: '', device: 'p', room: '', target: '', comms: true, targets: ['Dots #1', 'Rings #2'], laser: 4 }],
    ['roomhit without numbers or flags',
      { type: 'roomhit', device: 'p', u: '0.5', v: null, noShoot: 'true', laser: 3 },
      { type: 'roomhit', senderId: '', device: 'p', room: '', target: '', region: 0, points: 0, noShoot: false, u: 0, v: 0 }],
    ['roomhit in full',
      { type: 'roomhit', device: 'p', room: 'R', target: 'Dots #2', region: 4, points: 1, noShoot: true, u: 0.25, v: 0.75, laser: 2 },
      { type: 'roomhit', senderId: '', device: 'p', room: 'R', target: 'Dots #2', region: 4, points: 1, noShoot: true, u: 0.25, v: 0.75, laser: 2 }],
    ['roomhit: region and points are whole numbers, cut toward zero', { type: 'roomhit', device: 'p', region: 2.7, points: -1.5 },
      { type: 'roomhit', senderId: '', device: 'p', room: '', target: '', region: 2, points: -1, noShoot: false, u: 0, v: 0 }],
    ['roomhit with an infinite position', { type: 'roomhit', u: Infinity, v: NaN },
      { type: 'roomhit', senderId: '', device: '', room: '', target: '', region: 0, points: 0, noShoot: false, u: 0, v: 0 }],
    ['roommiss keeps a shooter', { type: 'roommiss', device: 'p', room: 'R', laser: 1 },
      { type: 'roommiss', senderId: '', device: 'p', room: 'R', laser: 1 }],
    ['roomphoto: absent room, target and photo stay absent; empty photo is kept',
      { type: 'roomphoto', device: 'p', photo: '' },
      { type: 'roomphoto', senderId: '', device: 'p', photo: '' }],
    ['gundel without a time', { type: 'gundel', name: 'Carry', at: 'now' },
      { type: 'gundel', senderId: '', name: 'Carry' }],
    ['gunzero without a gun', { type: 'gunzero' }, null],
    ['rename without a device would rename every phone', { type: 'rename', name: 'X' }, null],
    ['tune without a device would tune every phone', { type: 'tune', exp: 100 }, null],
    ['tune keeps only numbers and a boolean manual',
      { type: 'tune', device: 'p', exp: 8000, iso: '400', sens: 50, manual: 'true' },
      { type: 'tune', senderId: '', device: 'p', exp: 8000, sens: 50 }],
    ['laser outside 0 to 4', { type: 'laser', laser: 5 }, null],
    ['laser with device', { type: 'laser', laser: 0, device: 'p' },
      { type: 'laser', senderId: '', laser: 0, device: 'p' }],
    ['blackout on only when exactly true', { type: 'blackout', on: 1 },
      { type: 'blackout', senderId: '', on: false }],
    ['muteshots without ms lifts the mute', { type: 'muteshots', room: '' },
      { type: 'muteshots', senderId: '', room: '', ms: 0 }],
    ['aim release', { type: 'aim', release: true, device: 'p', sig: 'g1' },
      { type: 'aim', senderId: '', release: true, device: 'p' }],
    ['aim without a signature', { type: 'aim', main: null }, null],
    ['aim: bad guns become null lanes or drop out; lanes padded to three',
      { type: 'aim', sig: 'g1', main: { name: 'A', rightIn: 1, lowIn: 'x' },
        lanes: [{ name: 'B', rightIn: 0, lowIn: 1, holds: [{ yd: 25, rightIn: 0, lowIn: 1 }, 5] }],
        guns: [{ name: ' ', rightIn: 0, lowIn: 0 }, { name: 'B', rightIn: 0, lowIn: 1, caliber: '9mm', zeroYd: '25' }] },
      { type: 'aim', senderId: '', sig: 'g1', main: null,
        lanes: [{ name: 'B', rightIn: 0, lowIn: 1, updatedAt: 0, holds: [{ yd: 25, rightIn: 0, lowIn: 1 }] }, null, null],
        guns: [{ name: 'B', rightIn: 0, lowIn: 1, updatedAt: 0, caliber: '9mm' }] }],
    ['presence with an unknown event', { type: 'presence', event: 'hello', id: 'x', count: 1 }, null],
    ['control', { type: 'control', action: 'corners', on: true },
      { type: 'control', senderId: '', action: 'corners', on: true }],
    ['hit with its age', { type: 'hit', senderId: 'c', u: 0.25, v: 0.5, r: 255, g: 40, b: 40, hue: 357, ageMs: 133 },
      { type: 'hit', senderId: 'c', u: 0.25, v: 0.5, r: 255, g: 40, b: 40, hue: 357, ageMs: 133 }],
    ['hit from an older camera, or with an age that is no number', { type: 'hit', u: 0.25, v: 0.5, ageMs: '133' },
      { type: 'hit', senderId: '', u: 0.25, v: 0.5, r: 0, g: 0, b: 0, hue: 0 }],
  ];
  for (const [name, raw, expected] of cases) {
    // The strict comparison tells an absent key from one that is present but undefined, so the
    // optional fields in the table really have to be left out. It also catches unknown keys that
    // were copied along.
    test(name, () => assert.deepEqual(readMessage(raw), expected));
  }

  test('event-stream text that does not parse is dropped', () => {
    // Text cut off in the middle must give null and not throw, or one broken event would stop the
    // code that reads the stream.
    assert.equal(parseMessage('{"type":'), null);
    // This one is valid JSON. It needs its own check because typeof null is 'object' in
    // JavaScript, and reading a type from it would throw.
    assert.equal(parseMessage('null'), null);
    assert.deepEqual(parseMessage('{"type":"commsdone","id":"0123456789abcdef"}'),
      { type: 'commsdone', senderId: '', id: '0123456789abcdef' });
  });
});

describe('tune block', () => {
  // A complete block from which each bad case changes one value, so a refusal can only come from
  // that change. All three ranges have a maximum above their minimum.
  const good = { manual: true, exp: 8000, expMin: 100, expMax: 33000, iso: 400, isoMin: 50, isoMax: 3200, sens: 50, sensMin: 0, sensMax: 100 };
  // prettier-ignore
  const cases: [string, unknown, boolean][] = [
    ['complete', good, true],
    ['isoMax equal to isoMin', { ...good, isoMax: 50 }, false],
    ['a value sent as text', { ...good, sens: '50' }, false],
    ['a value missing', { ...good, expMax: undefined }, false],
    ['not an object', 'tune', false],
  ];
  // The block counts as a whole or not at all. An isoMax of 50 equals isoMin and leaves a range
  // with no width, and the text '50' is not converted to a number.
  for (const [name, raw, counts] of cases) {
    // A refused block is undefined here, whereas the message readers above answer null.
    test(name, () => assert.equal(readTune(raw) !== undefined, counts));
  }

  test('IR sensitivity rides along only when its three values hold', () => {
    // The range from 10 to 10 has no width, so the IR value is left out.
    assert.equal(readTune({ ...good, irSens: 5, irSensMin: 10, irSensMax: 10 })?.irSens, undefined);
    // A manual that is not exactly true reads as false and does not cost the block its place,
    // unlike a bad number. The IR values are kept beside it.
    assert.deepEqual(readTune({ ...good, manual: 'yes', irSens: 5, irSensMin: 0, irSensMax: 10 }),
      { ...good, manual: false, irSens: 5, irSensMin: 0, irSensMax: 10 });
  });
});

// An id has 1 to 64 characters and starts with a letter or digit, which rules out '..' and
// '.hidden' as well as '-dash'. The slash, the space and letters beyond ASCII are refused
// anywhere. The last case ends in a newline, which an end anchor without the m flag does not let
// through in JavaScript.
test('SAFE_ID', () => {
  // prettier-ignore
  const cases: [string, boolean][] = [
    ['run-2024.01_a', true], ['A', true], ['x'.repeat(64), true], ['x'.repeat(65), false],
    ['', false], ['.hidden', false], ['-dash', false], ['a/b', false], ['..', false], ['a b', false],
    ['ünï', false], ['a\n', false],
  ];
  // One pattern object serves the whole loop, so it must not carry the g or y flag: test would
  // then start the next id where the last match ended. Quoting the id as JSON keeps the empty one
  // and the newline readable in a failure.
  for (const [id, ok] of cases) assert.equal(SAFE_ID.test(id), ok, JSON.stringify(id));
});
