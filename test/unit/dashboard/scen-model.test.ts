/*
 * Checks the rules that decide what a phone's report means to a drill. One turns a room and a tag
 * into a target ref and remembers the pairing in a map the caller passes in, so calls sharing a
 * map depend on their order. Another takes the target and turns region, points and flag into a
 * zone. The last reads the phones' latest reports and returns a message when the finish target
 * can't be put down, or an empty string when it can. The time and the Labs settings come in as
 * arguments, so no dashboard has to be built.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FinishInfo, ScenarioTarget } from '../../../app/engine/index.ts';
import { newRoom } from '../../../app/dashboard/rooms.ts';
import {
  finishNotCovered,
  type HumanGate,
  scenRefFor,
  scenZoneFor,
} from '../../../app/dashboard/scen/model.ts';


import { drill } from './drill-fixture.ts';

/**
 * The default gate has Human Target off, so tests about other sheets also show that they don't
 * depend on that switch.
 */
const gate: HumanGate = { humanTargetOn: false, roleOf: () => 'target' };

test('five phones in one room, each reporting a bare "Silhouette", bind to five different targets and keep them', () => {
  const doc = drill([1, 2, 3, 4, 5].map((n) => ({ ref: `R1-${n}`, type: 'SILHOUETTE', at: 'Room 1' })));
  // One map serves all the calls below. With a fresh map per call nothing would be taken yet, and
  // five phones would all get R1-1.
  const tagRef = new Map<string, string>();
  // The tags are identical, so the device id is what tells the phones apart. Free targets are
  // handed out in drill order.
  const refs = ['a', 'b', 'c', 'd', 'e'].map((dev) => scenRefFor(doc, null, tagRef, 'Room 1', 'Silhouette', dev));
  assert.deepEqual(refs, ['R1-1', 'R1-2', 'R1-3', 'R1-4', 'R1-5']);
  assert.equal(scenRefFor(doc, null, tagRef, 'Room 1', 'Silhouette', 'c'), 'R1-3', 'a bound tag keeps its target');
  assert.equal(scenRefFor(doc, null, tagRef, 'Room 1', 'Silhouette', 'f'), null, 'a sixth phone finds nothing free');
});

test('binding by room, sheet and name', () => {
  const hostile = drill([
    { ref: 'R1-1', type: 'SILHOUETTE', at: 'Room 1' },
    { ref: 'R4-1', type: 'SILHOUETTE', at: 'Room 4' },
    { ref: 'R4-H', type: 'HOSTAGE', at: 'Room 4' },
  ]);
  assert.equal(scenRefFor(hostile, null, new Map(), 'Room 1', 'Hostage', 'p'), null, 'a hostage phone in the wrong room is dropped');
  // The "#2" is the phone's own numbering. With no finish slot in play it doesn't stop the tag
  // from matching the hostage target.
  assert.equal(scenRefFor(hostile, null, new Map(), 'Room 4', 'Hostage #2', 'p'), 'R4-H');
  assert.equal(scenRefFor(hostile, null, new Map(), 'room 4', 'Hostage', 'p'), null, 'room names are compared exactly');
  const comp = drill([
    { ref: 'A', type: 'STEEL', sheet: 'Dots', at: 'Room 1' },
    { ref: 'B', type: 'SILHOUETTE', sheet: 'Competition Silhouette 60', at: 'Room 1' },
  ]);
  // A comes first in the drill but is steel on another sheet, so order alone doesn't decide: B
  // matches by type.
  assert.equal(scenRefFor(comp, null, new Map(), 'Room 1', 'Silhouette', 'p'), 'B', 'no exact sheet: the first silhouette-type target');
  assert.equal(scenRefFor(comp, null, new Map(), 'Room 1', 'Dots #1', 'p'), 'A', 'an exact sheet wins');
  // A slotted finish target answers its own tag from the first hit, and is never taken by inference.
  const fin = { ref: 'F', room: 'Room 1', sheet: 'Silhouette', slot: 2 };
  const withFin = drill([
    { ref: 'F', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1', finish: true, finishSlot: 2 },
    { ref: 'G', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' },
  ]);
  // Shared by the next three calls, which come from one phone with three tags. #1 takes G, #2 is
  // the finish slot and gets F, and #3 finds G bound and F reserved, so it gets null.
  const tagRef = new Map<string, string>();
  assert.equal(scenRefFor(withFin, fin, tagRef, 'Room 1', 'Silhouette #1', 'p'), 'G');
  assert.equal(scenRefFor(withFin, fin, tagRef, 'Room 1', 'Silhouette #2', 'p'), 'F');
  assert.equal(scenRefFor(withFin, fin, tagRef, 'Room 1', 'Silhouette #3', 'p'), null);
});

test('zone of a hit: sheet × region × points × flag', () => {
  // The ref is irrelevant to the zone. Type, sheet and kill rule are what the cases vary.
  const t = (type: string, sheet?: string, kill?: ScenarioTarget['kill']): ScenarioTarget => ({ ref: 'X', type, sheet, kill });
  // prettier-ignore
  const cases: [string, ScenarioTarget, number, number, boolean, string | null][] = [
    ['no sheet: region 2 is the head',         t('SILHOUETTE'),                          2, 10, false, 'HEAD'],
    ['no sheet: region 1 is body',             t('SILHOUETTE'),                          1, 5,  false, 'BODY'],
    ['region 0 is no zone',                    t('SILHOUETTE', 'Silhouette'),            0, 0,  false, null],
    ['flagged no-shoot',                       t('HOSTAGE', 'Hostage'),                  3, -10, true, 'NOSHOOT'],
    ['a no-shoot type, any region',            t('NO_SHOOT', 'No-Shoot'),                1, 5,  false, 'NOSHOOT'],
    ['region 99 on any sheet',                 t('STEEL', 'Dots'),                       99, 10, false, 'HEAD'],
    ['armoured: region 2 is armour',           t('SILHOUETTE', 'Armored Silhouette'),    2, 10, false, 'ARMOR'],
    ['armoured: region 1 is the head',         t('SILHOUETTE', 'Armored Silhouette'),    1, 10, false, 'HEAD'],
    ['Human Target region 1 is body',          t('SILHOUETTE', 'Human Target'),          1, 8,  false, 'BODY'],
    ['Human Target region 2 is a limb',        t('SILHOUETTE', 'Human Target'),          2, 2,  false, 'ARMOR'],
    ['dot sheet',                              t('STEEL', 'Dot Torture'),                7, 1,  false, 'DOT7'],
    ['mini sheet',                             t('STEEL', 'Triple Mini'),                5, 3,  false, 'T2_C'],
    ['a scored region worth nothing',          t('SILHOUETTE', 'Silhouette'),            3, 0,  false, 'ARMOR'],
    ['zero points on the head is still head',  t('SILHOUETTE', 'Silhouette'),            2, 0,  false, 'HEAD'],
    ['bomb vest body is a no-shoot',           t('BOMB_VEST', 'Bomb Vest Threat'),       2, 5,  false, 'NOSHOOT'],
    ['bomb vest head',                         t('BOMB_VEST', 'Bomb Vest Threat'),       1, 10, false, 'HEAD'],
    ['bomb vest whose rule takes body hits',   t('BOMB_VEST', 'Bomb Vest Threat', [{ zone: 'BODY', count: 2 }]), 2, 5, false, 'BODY'],
    ['bomb vest whose rule takes any hit',     t('BOMB_VEST', 'Bomb Vest Threat', [{ zone: 'ANY', count: 1 }]),  2, 5, false, 'BODY'],
    ['photo bomber body box',                  t('BOMB_VEST', '📸 Custom (photo)'),      1, 5,  false, 'NOSHOOT'],
  ];
  // Region numbers mean nothing without the sheet: region 2 is the head on a plain silhouette,
  // armour on the armoured one, a limb on Human Target and the body on a bomb vest. Points matter
  // too: region 3 worth 0 becomes ARMOR, while region 2 worth 0 stays HEAD.
  for (const [name, target, region, points, noShoot, want] of cases) {
    assert.equal(scenZoneFor({ region, points, noShoot }, target), want, name);
  }
});

test('finishNotCovered: what stops a finish target from being put down', () => {
  // A fixed clock makes a phone's age exact: a report 1 s old still counts, one 12 s old doesn't.
  const now = 100_000;
  // The later keys override what newRoom filled in. Target is the tag last reported, targets the
  // list of numbered tags the phone watches; an empty list stands for a phone that doesn't number
  // them.
  const phone = (room: string, target: string, targets?: string[], lastSeen = now - 1000) => ({ ...newRoom(room, target), targets, lastSeen });
  const slotted = drill([
    { ref: 'A', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2', finish: true, finishSlot: 2 },
    { ref: 'B', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2' },
  ]);
  // Has to agree with target A above in ref, room, sheet and slot, as the check gets both the
  // finish info and the drill.
  const fin: FinishInfo = { ref: 'A', room: 'Room 2', sheet: 'Silhouette', slot: 2 };
  // Two Silhouettes share Room 2, so without a slot the finish is ambiguous whatever the phones
  // say. Its case passes no phones and still gets the "pick which" message.
  const bare = { ...fin, slot: null };
  // prettier-ignore
  const cases: [string, typeof fin, ReturnType<typeof phone>[], string][] = [
    ['one phone reports the slot', fin, [phone('Room 2', 'Silhouette #1', ['Silhouette #1', 'Silhouette #2'])], ''],
    ['two phones report it, another number is unique', fin, [
      phone('Room 2', '', ['Silhouette #1', 'Silhouette #2']), phone('Room 2', '', ['Silhouette #2', 'Silhouette #3'])],
      "2 phones in Room 2 report Silhouette #2, so the hub can't tell which one is the finish target — pick a number only one of them has, or pick again in the builder."],
    ['two phones, every number shared', fin, [
      phone('Room 2', '', ['Silhouette #1', 'Silhouette #2']), phone('Room 2', '', ['Silhouette #1', 'Silhouette #2'])],
      "Every Silhouette number in Room 2 is reported by more than one phone, so the hub can't tell which one is the finish target — watch every Silhouette in Room 2 on one phone (multi-target), or make the finish a sheet that's alone in the room."],
    ['two single-target phones, unnumbered', fin, [phone('Room 2', 'Silhouette', []), phone('Room 2', 'Silhouette', [])],
      "2 phones in Room 2 each watch one Silhouette and don't number it, so the hub can't tell which one is the finish target — watch every Silhouette in Room 2 on one phone (multi-target), or make the finish a sheet that's alone in the room."],
    ['a phone gone quiet vouches for nothing', fin, [phone('Room 2', '', ['Silhouette #1', 'Silhouette #2'], now - 12_000)],
      "Room 2's phone isn't reporting Silhouette #2 — check the targets haven't moved, or pick again in the builder."],
    ['no slot, two of the sheet in the room', bare, [], 'Pick which Silhouette in Room 2 is the finish target — open the drill in the builder.'],
  ];
  // An empty string means covered. The wording is compared whole because it tells the user which
  // remedy fits: another number when one is unique to a phone, one multi-target phone when none
  // is.
  for (const [name, f, rooms, want] of cases) assert.equal(finishNotCovered(f, slotted, rooms, now, gate), want, name);

  // The sheet is alone in its room here, so a null slot is no longer ambiguous and the later
  // checks are reached.
  const alone = drill([{ ref: 'A', type: 'SILHOUETTE', sheet: 'Human Target', at: 'Room 3', finish: true }]);
  const hfin = { ref: 'A', room: 'Room 3', sheet: 'Human Target', slot: null };
  // No phone is given either, yet the message is about Labs: the switch is looked at before the
  // phones.
  assert.equal(finishNotCovered(hfin, alone, [], now, gate), 'Human Target is off in Labs, so nothing can put the finish target down.');
  // With the switch on, the camera's role decides. The phone below is fresh and reports the right
  // sheet, and is still refused because it watches the shooter.
  const shooterCam: HumanGate = { humanTargetOn: true, roleOf: () => 'shooter' };
  assert.equal(
    finishNotCovered(hfin, alone, [phone('Room 3', 'Human Target', [])], now, shooterCam),
    "Room 3's AI camera is watching the shooter, so it can't put the finish target down — switch it to watching the target.",
  );
  const steel = drill([{ ref: 'A', type: 'STEEL', sheet: 'Rings', at: 'Room 1', finish: true }]);
  const sfin = { ref: 'A', room: 'Room 1', sheet: 'Rings', slot: null };
  // A numbered tag covers a finish without a slot, since Rings has one target in the room.
  assert.equal(finishNotCovered(sfin, steel, [phone('Room 1', 'Rings #1', ['Rings #1'])], now, gate), '');
  // A fresh phone in the right room isn't enough: it has to report the finish target's sheet.
  assert.equal(
    finishNotCovered(sfin, steel, [phone('Room 1', 'Silhouette', [])], now, gate),
    "Room 1's phone isn't reporting Rings, the finish target — calibrate it on that phone, or pick again in the builder.",
  );
});
