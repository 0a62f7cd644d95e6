/*
 * Tests the phone's room logic without a camera or a page: rounds, heartbeats, commands,
 * calibration, storage and the printed join code. The sheets are made by projecting a flat page
 * into the camera frame and handing the projected marks to slotFrom, as if someone had tapped
 * them. The same projection then places the flashes, so a test can say where on the paper a round
 * struck and expect that place back. Sheets are stored and read again before use where their order
 * matters, since reading is what sorts them left to right.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { COMMS_ONLY, readTune, type GunRecord, type TuneMsg } from '../../../app/protocol/index.ts';
import { shotAt } from '../../../app/sheets/index.ts';
import { type Point, apply, compute } from '../../../app/vision/homography.ts';
import {
  BLACKOUT_LEASE_MS, MARKS_UV, NO_GUNS, SENS_MAX, SENS_MIN, type Slot, applyAim, blackoutAfter, calibrated, cameraJoin,
  isDark, laserFor, presets, procSize, readSlots, renamedTo, roundAt, secureAddress, sheetsMask, slotFrom, storedSlots,
  tuneBlock, tuneRequest,
} from '../../../app/room/model.ts';
import { ACCEPTED, REFUSED, WIDE } from '../vision/quad-cases.ts';

/**
 * The corners of the page in page fractions, clockwise from the top left. The corners passed to
 * hung must follow the same order, or the sheet comes out turned or mirrored.
 */
const PAGE: Point[] = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }];

/** A sheet hung at an angle: where its page corners are in the frame, and the slot its tapped marks make. */
function hung(sheet: string, page: Point[]): { slot: Slot; at: (u: number, v: number) => Point } {
  // Maps page to frame, the opposite way to what a round needs. The model has to find its own way
  // back from the marks, so an agreement in the tests is not just the same mapping used twice.
  const toFrame = compute(PAGE, page)!;
  const at = (u: number, v: number): Point => {
    const p = apply(toFrame, u, v);
    return { x: p.u, y: p.v };
  };
  // The slot is made from the printed marks, which lie at MARKS_UV on the page and not at its
  // corners. Their order carries over from that list.
  return { slot: slotFrom(sheet, MARKS_UV.map((m) => at(m.x, m.y)))!, at };
}

/**
 * These two lie side by side with a gap from about x 0.4 to 0.6, so the frame's centre belongs to
 * neither and LEFT sorts first.
 */
const LEFT = hung('Silhouette', [{ x: 0.1, y: 0.1 }, { x: 0.38, y: 0.14 }, { x: 0.4, y: 0.85 }, { x: 0.08, y: 0.92 }]);
const RIGHT = hung('Dots', [{ x: 0.6, y: 0.12 }, { x: 0.88, y: 0.1 }, { x: 0.9, y: 0.9 }, { x: 0.62, y: 0.86 }]);
// Seen from well off to the left: the far edge a third the height of the near one.
const STEEP = hung('Silhouette', [{ x: 0.3, y: 0.05 }, { x: 0.62, y: 0.33 }, { x: 0.62, y: 0.63 }, { x: 0.3, y: 0.95 }]);
const gun = (rightIn: number, lowIn: number): GunRecord => ({ name: 'G19', rightIn, lowIn, updatedAt: 1 });

// The zero is given in inches and the place in page fractions, on a page 8.5 by 11 inches. A gun
// that strikes 0.85 in right and 1.1 in low is moved back by a tenth each way, from 0.6, 0.3 to
// 0.5, 0.2. From u 0.05 the same correction leads to −0.05, off the paper, so the round is a miss.
describe('rounds', () => {
  // [what, slots, where the flash is (sheet index and place, or a frame point), gun zero, what is reported]
  // prettier-ignore
  const cases: [string, Slot[], { on?: number; u: number; v: number; frame?: Point }, GunRecord | null, { target: string; u: number; v: number } | 'miss'][] = [
    ['on the sheet, at its own place', [LEFT.slot], { on: 0, u: 0.5, v: 0.16 }, null, { target: 'Silhouette', u: 0.5, v: 0.16 }],
    ['on bare paper', [LEFT.slot], { on: 0, u: 0.12, v: 0.9 }, null, { target: 'Silhouette', u: 0.12, v: 0.9 }],
    ['just off the sheet', [LEFT.slot], { on: 0, u: -0.05, v: 0.5 }, null, 'miss'],
    ['moved back by the zero: 0.85 in right and 1.1 in low', [LEFT.slot], { on: 0, u: 0.6, v: 0.3 }, gun(0.85, 1.1), { target: 'Silhouette', u: 0.5, v: 0.2 }],
    ['moved back off the sheet by the zero', [LEFT.slot], { on: 0, u: 0.05, v: 0.5 }, gun(0.85, 0), 'miss'],
    ['the second of two sheets, named left to right', [RIGHT.slot, LEFT.slot], { on: 1, u: 0.3, v: 0.3 }, null, { target: 'Dots #2', u: 0.3, v: 0.3 }],
    ['between two sheets', [LEFT.slot, RIGHT.slot], { u: 0, v: 0, frame: { x: 0.5, y: 0.5 } }, null, 'miss'],
  ];
  for (const [what, slots, flash, g, want] of cases) {
    test(what, () => {
      const sheets = [LEFT, RIGHT];
      // The index refers to LEFT and RIGHT as listed here, not to the slots in the case, which may
      // come in another order.
      const p = flash.frame ?? sheets[flash.on!]!.at(flash.u, flash.v);
      // Storing and reading sorts the sheets, and the number in a name such as Dots #2 follows
      // that order, not the order in which they were set up.
      const ordered = readSlots(storedSlots(slots)).slots;
      const guns = g ? applyAim({ type: 'aim', senderId: 'hub', sig: 'gx', main: g, lanes: [null, null, null], guns: [g] }) : NO_GUNS;
      const round = roundAt(ordered, p.x, p.y, g ? { rightIn: guns.main!.rightIn, lowIn: guns.main!.lowIn } : null);
      if (want === 'miss') return assert.equal(round.kind, 'miss');
      assert.equal(round.kind, 'hit');
      if (round.kind !== 'hit') return;
      assert.equal(round.target, want.target);
      // Mapping into the frame and back leaves small rounding errors, so a thousandth of the page
      // is allowed, under 0.01 in across.
      assert.ok(Math.abs(round.u - want.u) < 1e-3 && Math.abs(round.v - want.v) < 1e-3, `${round.u}, ${round.v}`);
      // The sheet map knows the plain name, so the number that tells several sheets apart is cut
      // off first.
      const sheet = want.target.replace(/ #\d+$/, '');
      const map = shotAt(sheet, round.u, round.v)!;
      // The score must belong to the place after the zero was applied. Scoring the flash itself
      // would pass the cases without a gun and fail the corrected one.
      assert.deepEqual([round.region, round.points, round.noShoot], [map.region, map.points, map.noShoot]);
    });
  }
});

describe('heartbeat', () => {
  test('one sheet is named alone; several are listed left to right; none yet names the Sheet field', () => {
    const base = { device: 'room-1', room: 'Kitchen', sheet: 'Rings', laser: 0 as const, tune: null, gunSig: '' };
    // Without a tune block the key is left out, while an empty gunSig is still sent.
    assert.deepEqual(cameraJoin({ ...base, slots: [] }), { type: 'join', device: 'room-1', room: 'Kitchen', target: 'Rings', targets: [], laser: 0, gunSig: '' });
    assert.deepEqual(cameraJoin({ ...base, slots: [LEFT.slot] }).targets, []);
    // The slots go in right to left and come out sorted, so the single target is the leftmost
    // sheet under its plain name.
    const two = cameraJoin({ ...base, slots: readSlots(storedSlots([RIGHT.slot, LEFT.slot])).slots, gunSig: 'g1' });
    assert.deepEqual([two.target, two.targets, two.gunSig], ['Silhouette', ['Silhouette #1', 'Dots #2'], 'g1']);
  });

  test('a tune block only from a camera that reports both exposure and ISO, in the units the dashboard reads', () => {
    const caps = { exposureTime: { min: 1, max: 330 }, iso: { min: 50, max: 3200 }, exposureMode: ['continuous', 'manual'] };
    // The camera counts exposure in steps of 100 µs and the dashboard in µs, so 80 becomes 8000
    // and the upper limit of 330 becomes 33000.
    const block = tuneBlock(caps, { exposureTime: 80, iso: 400, exposureMode: 'manual' }, 55)!;
    assert.deepEqual(block, {
      manual: true, exp: 8000, expMin: 100, expMax: 33000, iso: 400, isoMin: 50, isoMax: 3200, sens: 55, sensMin: SENS_MIN, sensMax: SENS_MAX,
    });
    assert.deepEqual(readTune(block), block, 'the dashboard takes it whole');
    assert.equal(tuneBlock({ exposureTime: caps.exposureTime }, {}, 55), null);
    // An ISO range of 100 to 100 leaves nothing to adjust and counts as no ISO at all. The
    // dashboard's reader refuses such a range too.
    assert.equal(tuneBlock({ ...caps, iso: { min: 100, max: 100 } }, {}, 55), null);
  });
});

describe('commands', () => {
  const caps = { exposureTime: { min: 1, max: 330 }, iso: { min: 50, max: 3200 }, exposureMode: ['continuous', 'manual'] };
  // Builds a tune message with only the fields under test, because an absent field means that
  // setting is to be left as it is.
  const tune = (t: Partial<TuneMsg>): TuneMsg => ({ type: 'tune', senderId: 'hub', device: 'room-1', ...t });
  // prettier-ignore
  const tunes: [string, TuneMsg, ReturnType<typeof tuneRequest>][] = [
    ['exposure in µs, clamped, manual', tune({ exp: 90_000, manual: true }), { constraints: { exposureTime: 330, exposureMode: 'manual' }, sens: null }],
    ['ISO below its floor', tune({ iso: 10 }), { constraints: { iso: 50, exposureMode: 'manual' }, sens: null }],
    ['auto brightness back', tune({ manual: false }), { constraints: { exposureMode: 'continuous' }, sens: null }],
    ['sensitivity alone, clamped', tune({ sens: 140 }), { constraints: null, sens: SENS_MAX }],
  ];
  // An exposure of 90,000 µs is 900 camera steps and is cut to the limit of 330. Setting ISO also
  // asks for manual mode, even when the message does not mention it. Sensitivity is no camera
  // setting, so on its own it gives null constraints.
  for (const [what, msg, want] of tunes) test(`tune: ${what}`, () => assert.deepEqual(tuneRequest(msg, caps), want));
  test('tune: a camera without exposure modes is never asked for one', () => {
    assert.deepEqual(tuneRequest(tune({ iso: 400 }), { iso: caps.iso, exposureMode: ['continuous'] }), { constraints: { iso: 400 }, sens: null });
  });

  test('rename, laser and aim as the phone takes them', () => {
    assert.equal(renamedTo('  Kitchen  '), 'Kitchen');
    assert.equal(renamedTo('x'.repeat(50)), 'x'.repeat(40));
    // The reserved name is refused along with blank and non-text ones, so a rename cannot give a
    // room the address meant for handsets.
    for (const bad of ['', '   ', COMMS_ONLY, 7]) assert.equal(renamedTo(bad), null);
    assert.deepEqual([0, 1, 2, 3, 4].map(laserFor), [0, 1, null, null, null]);
    assert.deepEqual(applyAim({ type: 'aim', senderId: 'hub', release: true }), NO_GUNS);
  });

  test('a blackout stays while renewals come, a tap peeks, and it lapses by itself', () => {
    let b = blackoutAfter({ until: 0, peekUntil: 0 }, true, 1000);
    assert.equal(isDark(b, 1000), true);
    b = blackoutAfter(b, true, 4000);
    // Renewed at 4000, the lease runs from there and not from the first order at 1000. The end is
    // exclusive: dark one millisecond before it, lit on it.
    assert.equal(isDark(b, 4000 + BLACKOUT_LEASE_MS - 1), true);
    assert.equal(isDark(b, 4000 + BLACKOUT_LEASE_MS), false, 'no renewal: lit again');
    // The spread sets the peek on a copy, so b itself stays dark for the check that follows.
    assert.equal(isDark({ ...b, peekUntil: 6000 }, 5000), false, 'peeking');
    assert.equal(isDark(blackoutAfter(b, false, 5000), 5001), false);
  });
});

describe('calibration and what is stored', () => {
  const marks = MARKS_UV.map((m) => LEFT.at(m.x, m.y));
  // prettier-ignore
  const taps: [string, Point[], RegExp | null, number?][] = [
    ['the four marks in order', marks, null],
    ['crossed', [marks[0]!, marks[1]!, marks[3]!, marks[2]!], /^Those taps cross over/],
    ['three on one line', [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.095 }, { x: 0.9, y: 0.1 }, { x: 0.5, y: 0.6 }], /almost in a line/],
    ['two on one spot', [marks[0]!, marks[0]!, marks[2]!, marks[3]!], /./],
    ['a postage stamp', [{ x: 0.5, y: 0.5 }, { x: 0.52, y: 0.5 }, { x: 0.52, y: 0.53 }, { x: 0.5, y: 0.53 }], /./],
    ['a sheet seen from far off to one side', MARKS_UV.map((m) => STEEP.at(m.x, m.y)), null],
    // Down the left side first: a convex shape, but every round would land on its mirror image.
    ['round the wrong way', [marks[0]!, marks[3]!, marks[2]!, marks[1]!], /^Those taps go round the sheet the wrong way/],
    ...REFUSED.map(([what, corners]): [string, Point[], RegExp] => [`shared set: ${what}`, corners, /./]),
    // Every sound shape of the shared table, tapped the way a camera sees a sheet (clockwise on the screen).
    ...ACCEPTED.map(([what, corners, aspect]): [string, Point[], null, number] => [`shared set: ${what}`, corners, null, aspect]),
  ];
  // A null fault means the taps must be accepted. In the case of three on one line, the middle tap
  // is only 0.005 off the line between its neighbours, so the test needs a tolerance and not exact
  // equality. Cases without an aspect of their own use WIDE.
  for (const [what, corners, fault, aspect = WIDE] of taps) {
    test(`taps: ${what}`, () => {
      const out = calibrated('Silhouette', corners, aspect);
      if (fault === null) return assert.ok('slot' in out);
      assert.ok('fault' in out, 'refused');
      if ('fault' in out) assert.match(out.fault, fault);
      // Splitting at a full stop and a space gives one piece only when no second sentence follows.
      if ('fault' in out) assert.equal(out.fault.split('. ').length, 1, 'one sentence');
    });
  }

  test('stored sheets: a sheet the catalogue does not know or bad corners are dropped and named', () => {
    const text = JSON.stringify([
      { sheet: 'Nope', corners: LEFT.slot.corners },
      { sheet: 'Dots', corners: RIGHT.slot.corners },
      { sheet: 'Silhouette', corners: [{ x: 1, y: 2 }] },
      { sheet: 'Silhouette', corners: LEFT.slot.corners },
    ]);
    const { slots, dropped } = readSlots(text);
    assert.deepEqual(slots.map((s) => s.sheet), ['Silhouette', 'Dots'], 'left to right');
    // The dropped names keep their stored order. The Silhouette here is the entry with a single
    // corner, and it does not take the good Silhouette with it.
    assert.deepEqual(dropped, ['Nope', 'Silhouette']);
    assert.deepEqual(readSlots('{not json'), { slots: [], dropped: [] });
  });

  test('the watched region is every sheet and a margin round it, nothing else', () => {
    const { w, h } = procSize(1280, 720);
    // The longer side becomes 320 and the shape is kept: both sides are divided by 4, whichever
    // way the phone is held.
    assert.deepEqual([w, h], [320, 180]);
    assert.deepEqual(procSize(720, 1280), { w: 180, h: 320 });
    const mask = sheetsMask([LEFT.slot], w, h)!;
    // The mask is one row after another, so the row counts w cells each. Places are frame
    // fractions and are rounded down to a cell.
    const on = (p: Point) => mask[Math.floor(p.y * h) * w + Math.floor(p.x * w)];
    assert.equal(on(LEFT.at(0.5, 0.5)), 1);
    // A round here is reported as a miss, so the margin is what lets a near miss be seen at all.
    assert.equal(on(LEFT.at(-0.1, 0.5)), 1, 'just off the sheet');
    assert.equal(on(RIGHT.at(0.5, 0.5)), 0, 'another part of the room');
  });

  test('a printed join code presets the fields; a sheet it names that the page does not know is named', () => {
    assert.deepEqual(presets('?room=%20Kitchen%20&sheet=Dots'), { room: 'Kitchen', sheet: 'Dots' });
    // The unknown name comes back under its own key and sheet stays absent, so the page can tell
    // the user without selecting anything.
    assert.deepEqual(presets('?sheet=Bullseye'), { unknownSheet: 'Bullseye' });
    assert.deepEqual(presets(''), {});
    assert.equal(secureAddress('192.168.1.20', 8453, '?room=A'), 'https://192.168.1.20:8453/room.html?room=A');
    // An IPv6 address needs square brackets in a URL, or its colons would run into the one before
    // the port.
    assert.equal(secureAddress('fe80::1', 8453, ''), 'https://[fe80::1]:8453/room.html');
    assert.equal(secureAddress('192.168.1.20', null, ''), null);
  });
});
