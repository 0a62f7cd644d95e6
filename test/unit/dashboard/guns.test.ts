/*
 * Checks the guns model on plain data, with no dash or timers and with times passed in as numbers.
 * Records from phones and storage are cleaned on their way into the book, which holds the guns and
 * the tombstones of deleted ones; the use names the gun on each side. Book and use together give
 * the assignment and its signature, from which the rail note and the run record are made. Many
 * calls change the book and use in place, so the steps within a test build on each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  GUNS_MAX,
  TOMBS_MAX,
  assignment,
  chaseFor,
  checkGunForm,
  cleanGun,
  gunDeleted,
  gunFromPhone,
  gunNote,
  hashText,
  holdsText,
  mergeGuns,
  newBook,
  newUse,
  readBook,
  readUse,
  recallGun,
  rememberGuns,
  runGuns,
  swapLanes,
  upsertGun,
  zeroText,
} from '../../../app/dashboard/guns/model.ts';
import type { GunRecord } from '../../../app/protocol/messages.ts';

const gun = (name: string, updatedAt: number, over: Partial<GunRecord> = {}): GunRecord => ({ name, rightIn: 0.5, lowIn: 1, updatedAt, ...over });

test('cleaning a gun: required fields reject it whole, optional ones are left off alone', () => {
  // Each row is a label, the raw input and the record expected, where null means the whole gun is
  // refused. Text is not converted, so an offset of '1' is refused too. `updatedAt` is neither
  // refused nor left off: missing or unusable, it becomes 0.
  const cases: [string, unknown, unknown][] = [
    ['trimmed and cut to 40', { name: `  ${'x'.repeat(45)} `, rightIn: 1, lowIn: -2 }, { name: 'x'.repeat(40), rightIn: 1, lowIn: -2, updatedAt: 0 }],
    ['blank name', { name: '  ', rightIn: 0, lowIn: 0 }, null],
    ['offset beyond 12', { name: 'A', rightIn: 12.01, lowIn: 0 }, null],
    ['offset as text', { name: 'A', rightIn: '1', lowIn: 0 }, null],
    ['bad optionals dropped', { name: 'A', rightIn: 0, lowIn: 0, updatedAt: 'x', zeroYd: 2.5, sightIn: 7, caliber: ' 9mm ' }, { name: 'A', rightIn: 0, lowIn: 0, updatedAt: 0, caliber: '9mm' }],
    ['good optionals kept', { name: 'A', rightIn: 0, lowIn: 0, zeroYd: 25, sightIn: 1.1, caliber: 'odd-one' }, { name: 'A', rightIn: 0, lowIn: 0, updatedAt: 0, caliber: 'odd-one', zeroYd: 25, sightIn: 1.1 }],
  ];
  for (const [what, raw, want] of cases) assert.deepEqual(cleanGun(raw), want, what);
  // Five holds at 25, 25, 50, 0 and 400 yards: the last 25 wins, 0 and 400 are out, nearest first.
  const holds = [
    { yd: 50, rightIn: 0, lowIn: 1 }, { yd: 25, rightIn: 1, lowIn: 1 }, { yd: 25, rightIn: 2, lowIn: 2 },
    { yd: 0, rightIn: 0, lowIn: 0 }, { yd: 400, rightIn: 0, lowIn: 0 }, 'junk',
  ];
  assert.deepEqual(cleanGun({ name: 'A', rightIn: 0, lowIn: 0, holds })?.holds, [{ yd: 25, rightIn: 2, lowIn: 2 }, { yd: 50, rightIn: 0, lowIn: 1 }]);
  const many = Array.from({ length: 12 }, (_, i) => ({ yd: 100 - i, rightIn: 0, lowIn: 0 }));
  // The twelve holds run from 100 down to 89 yards and eight are kept. Sorting has to come before
  // the cut: cutting first would have kept 93 to 100 instead of the nearest, 89 to 96.
  assert.deepEqual(cleanGun({ name: 'A', rightIn: 0, lowIn: 0, holds: many })?.holds?.map((h) => h.yd), [89, 90, 91, 92, 93, 94, 95, 96]);
  assert.equal('holds' in cleanGun({ name: 'A', rightIn: 0, lowIn: 0, holds: [] })!, false);
});

test('merging a phone list: newer edits win, tombstones keep deleted guns out, holds ride along', () => {
  const book = newBook();
  book.guns.push(gun('Carry', 100));
  book.tomb.edc = 500;
  const holds = [{ yd: 25, rightIn: 0.1, lowIn: 0.2 }];
  assert.equal(mergeGuns(book, [gun('carry', 100, { lowIn: 9 })]), false, 'same time: the book keeps its copy');
  assert.equal(mergeGuns(book, [gun('EDC', 500), 'junk']), false, 'a copy no newer than its deletion stays out');
  // Each gets in for its own reason: 101 is newer than the book's 100, 501 is newer than the
  // deletion at 500, and Rifle, though dated 0, has neither a copy nor a tombstone against it. The
  // result tells whether the book changed.
  assert.equal(mergeGuns(book, [gun('CARRY ', 101, { holds, caliber: '9mm' }), gun('EDC', 501), gun('Rifle', 0)]), true);
  assert.deepEqual(book.guns.map((g) => g.name), ['CARRY', 'EDC', 'Rifle'], 'replaced in place, new ones appended');
  assert.deepEqual(book.guns[0].holds, holds);
  assert.equal(book.guns[0].caliber, '9mm');
});

test('deleting: a later edit survives, a deletion clears every side that used the gun and leaves a tombstone', () => {
  const book = newBook();
  const use = newUse();
  book.guns.push(gun('Carry', 1000), gun('Rifle', 10));
  use.main = 'carry';
  use.lanes = ['Carry', 'Rifle', 'CARRY'];
  assert.equal(gunDeleted(book, use, 'Carry', 999, 5000), false, 'edited after the deletion');
  assert.equal(gunDeleted(book, use, '  ', 5000, 5000), false);
  // The deletion takes 5000, the current time passed in, and leaves it in the tombstone. Sides are
  // matched ignoring case, so main and two lanes are emptied while Rifle keeps its lane.
  assert.equal(gunDeleted(book, use, 'carry ', undefined, 5000), true, 'missing time reads as now');
  assert.deepEqual([book.guns.map((g) => g.name), book.tomb, use], [['Rifle'], { carry: 5000 }, { main: null, lanes: [null, 'Rifle', null] }]);
  // A phone's older copy cannot bring it back; gunzero stamps it now and does.
  assert.equal(mergeGuns(book, [gun('Carry', 4000)]), false);
  // The stamp becomes 6000, the arrival time, instead of 4000. That is past the deletion at 5000,
  // so the gun returns and its tombstone goes; the empty main side takes it as well.
  assert.ok(gunFromPhone(book, use, gun('Carry', 4000), 6000, true));
  assert.deepEqual([findNames(book), book.tomb, use.main], [['Rifle', 'Carry'], {}, 'Carry']);
  assert.equal(book.guns[1].updatedAt, 6000);
  assert.equal(gunFromPhone(book, use, { name: '', rightIn: 0, lowIn: 0 }, 7000, true), null);
});

function findNames(book: { guns: GunRecord[] }): string[] {
  return book.guns.map((g) => g.name);
}

test('saving in the gun box: a new spelling keeps the key, a new name is a rename users follow', () => {
  const book = newBook();
  const use = newUse();
  const holds = [{ yd: 50, rightIn: 1, lowIn: 1 }];
  book.guns.push(gun('Carry', 1, { holds, caliber: '45acp', zeroYd: 25, sightIn: 0.9 }), gun('Rifle', 1));
  use.main = 'Carry';
  use.lanes = [null, 'Carry', null];
  const respell = checkGunForm(book, 'Carry', { name: 'carry ', low: '', right: '0.25' }, 50);
  assert.ok(respell.ok);
  upsertGun(book, use, respell.gun, 'Carry');
  assert.deepEqual(book.tomb, {}, 'same key: no tombstone');
  // The form carries just a name and two offsets. `holds`, `caliber`, `zeroYd` and `sightIn` must
  // come from the stored gun, or a save in the box would lose them. An empty offset field reads as
  // 0.
  assert.deepEqual(book.guns.find((g) => g.name === 'carry'), { name: 'carry', rightIn: 0.25, lowIn: 0, updatedAt: 50, holds, caliber: '45acp', zeroYd: 25, sightIn: 0.9 });
  const renamed = checkGunForm(book, 'carry', { name: 'EDC', low: '1', right: '0' }, 60);
  assert.ok(renamed.ok);
  upsertGun(book, use, renamed.gun, 'carry');
  // The old key gets a tombstone at 60, the time of the save, so a phone's older copy of 'carry'
  // cannot come back beside EDC. The renamed gun moves to the end of the book.
  assert.deepEqual([findNames(book), book.tomb, use], [['Rifle', 'EDC'], { carry: 60 }, { main: 'EDC', lanes: [null, 'EDC', null] }]);
  // Refusals, in the box's own words.
  const refusals: [{ name: string; low: string; right: string }, string][] = [
    [{ name: ' ', low: '0', right: '0' }, 'Give the gun a name.'],
    [{ name: 'A', low: '13', right: '0' }, 'Offsets are inches, up to 12.'],
    [{ name: 'A', low: 'abc', right: '0' }, 'Offsets are inches, up to 12.'],
    [{ name: 'rifle', low: '0', right: '0' }, '“Rifle” already exists.'],
  ];
  for (const [form, hint] of refusals) assert.deepEqual(checkGunForm(book, 'EDC', form, 70), { ok: false, hint });
});

// A worked value for the hash: 'a' is 5381 × 33 + 97 = 177670, which is '3t3a' in base 36; the
// empty text leaves 5381, '45h'.
test('the assignment signature: the hash as specified, stable for the same guns, and it moves with any change', () => {
  // "times 33" from 5381 over UTF-16 code units, unsigned, base 36: values
  // worked out apart from the code (long text wraps at 32 bits; emoji are two units).
  // prettier-ignore
  assert.deepEqual(['', 'a', 'x'.repeat(50), 'é€😀'].map(hashText), ['45h', '3t3a', '1pzfd11', 'ytrfpz']);

  const book = newBook();
  book.guns.push(gun('rifle', 1), gun('Carry', 2));
  // 'gone' names no gun in the book and comes out as null, keeping its lane. The other two differ
  // from the book only in case and still find their records.
  const use = { main: 'CARRY', lanes: [null, 'Rifle', 'gone'] as [string | null, string | null, string | null] };
  const a = assignment(book, use);
  assert.deepEqual(a.guns.map((g) => g.name), ['Carry', 'rifle'], 'sorted ignoring case');
  assert.deepEqual([a.main?.name, a.lanes.map((l) => l?.name ?? null)], ['Carry', [null, 'rifle', null]]);
  // The phones echo this exact text: it is the hash of {"m":…,"l":…,"g":…} with the records as listed.
  assert.equal(a.sig, 'g1bxwg8x');
  const reversed = newBook();
  reversed.guns.push(gun('Carry', 2), gun('rifle', 1));
  assert.equal(assignment(reversed, use).sig, a.sig, 'the book order does not matter');
  assert.notEqual(assignment(book, { ...use, main: null }).sig, a.sig);
  book.guns[0].holds = [{ yd: 25, rightIn: 0, lowIn: 0 }];
  assert.notEqual(assignment(book, use).sig, a.sig, 'holds are part of what the phones must hold');
});

test('chasing: behind phones at most every 1500 ms, old apps never, and releases only while a signature is held', () => {
  // The pauses must be exceeded, not just reached: 1500 is too soon and 1501 is not, likewise 3000
  // and 3001. An empty signature is a phone holding nothing, which is behind while guns are on and
  // needs no release when they are off; undefined is an app that reports none.
  const cases: [string, boolean, string | undefined, number | undefined, 'aim' | 'release' | null][] = [
    ['behind, never chased', true, 'gold', undefined, 'aim'],
    ['behind, just chased', true, 'gold', 1500, null],
    ['behind, chased long ago', true, '', 1501, 'aim'],
    ['current', true, 'gnow', undefined, null],
    ['old app', true, undefined, undefined, null],
    ['off, still holding one', false, 'gold', 3001, 'release'],
    ['off, released lately', false, 'gold', 3000, null],
    ['off, nothing held', false, '', undefined, null],
  ];
  const now = 10_000;
  for (const [what, on, sig, ago, want] of cases) assert.equal(chaseFor(on, sig, 'gnow', ago === undefined ? undefined : now - ago, now), want, what);
});

test('remembered guns per shooter and lane: kept at Start, recalled on a name, a deleted gun leaves the side alone', () => {
  const book = newBook();
  book.guns.push(gun('Carry', 1), gun('Rifle', 1));
  const memory = {};
  const use = { main: 'Carry', lanes: ['Rifle', null, 'Carry'] as [string | null, string | null, string | null] };
  rememberGuns(memory, use, { team: false, team3: false, teamNames: [], shooter: ' Ann ' });
  rememberGuns(memory, use, { team: true, team3: false, teamNames: ['Bo', 'Cy', 'Di'], shooter: 'x' });
  // Keys are trimmed and lower-case. Di is left out although the third lane holds Carry, while
  // Cy's null is kept, since it records a start with no gun, unlike a name never seen.
  assert.deepEqual(memory, { ann: 'Carry', bo: 'Rifle', cy: null }, 'IR only on a three-laser team');
  const now = { main: null, lanes: [null, 'Carry', null] as [string | null, string | null, string | null] };
  // The result has three meanings: a name is the gun for that side, null is no gun, and undefined
  // leaves the side as it is. Treating null like undefined would leave the previous shooter's gun
  // in use.
  assert.equal(recallGun(memory, book, now, -1, 'ANN'), 'Carry');
  assert.equal(recallGun(memory, book, now, 1, 'cy'), null, 'last shot with no gun');
  assert.equal(recallGun(memory, book, now, 0, 'Zed'), undefined, 'unknown shooter');
  assert.equal(recallGun(memory, book, { ...now, main: 'carry' }, -1, 'Ann'), undefined, 'already on that side');
  book.guns = book.guns.filter((g) => g.name !== 'Rifle');
  assert.equal(recallGun(memory, book, now, 0, 'Bo'), undefined, 'the remembered gun was deleted');

  const swap = { main: null, lanes: ['A', 'B', 'C'] as [string | null, string | null, string | null] };
  swapLanes(swap, false);
  assert.deepEqual(swap.lanes, ['B', 'A', 'C']);
  // With three lanes the swap is a rotation: B, A, C becomes C, B, A, the last lane moving to the
  // front and the others one place on.
  swapLanes(swap, true);
  assert.deepEqual(swap.lanes, ['C', 'B', 'A']);
});

test('texts: the zero, holds, the rail note and the run record', () => {
  assert.equal(zeroText({ lowIn: 2.4, rightIn: 0.3 }), '2.4″ low · 0.3″ right');
  // The sign picks the word: low or high, right or left. Offsets are rounded to two decimals, so
  // 1.256 shows as 1.26, and -0.004 rounds to zero and is left out.
  assert.equal(zeroText({ lowIn: -1.256, rightIn: -0.004 }), '1.26″ high');
  assert.equal(zeroText({ lowIn: 0.004, rightIn: -2.5 }), '2.5″ left');
  assert.equal(zeroText({ lowIn: 0, rightIn: 0 }), 'on the dot');
  assert.equal(holdsText(gun('A', 0, { caliber: '300blk-sub', holds: [{ yd: 25, rightIn: 0, lowIn: 0 }, { yd: 50, rightIn: 0, lowIn: 0 }] })), ' · .300 Blackout subsonic · own holds at 25, 50 yd');
  assert.equal(holdsText(gun('A', 0, { caliber: 'wildcat' })), ' · wildcat');
  assert.equal(holdsText(gun('A', 0)), '');

  const book = newBook();
  book.guns.push(gun('Carry', 1, { lowIn: 2.4, rightIn: 0.3 }));
  const a = assignment(book, { main: 'Carry', lanes: ['Carry', null, null] });
  const now = 100_000;
  const r = (room: string, gunSig?: string, ago = 1000) => ({ room, gunSig, lastSeen: now - ago });
  const text = (sides: 0 | 2 | 3, rooms: ReturnType<typeof r>[]) => gunNote(a, sides, rooms, now).map((l) => l.text);
  // Last heard exactly 12000 ms ago, 'Gone' no longer counts, so its wrong signature does not hold
  // back the tick.
  assert.deepEqual(text(0, [r('A', a.sig), r('B', a.sig), r('Gone', 'x', 12_000)]), ['Carry · 2.4″ low · 0.3″ right', '✓ Every phone has it']);
  // A, B and C are behind, the empty signature included; two are named and the rest counted. D
  // reports no signature at all, so it is listed apart instead of being waited for.
  assert.deepEqual(text(2, [r('A', 'x'), r('B', ''), r('C', 'y'), r('D')]), [
    'Red: Carry · Green: no gun',
    "D can't take gun zeros — update the Vantry app on it (1.5 or later).",
    'Sending to A, B and 1 more…',
  ]);
  assert.deepEqual(text(3, [r('A', a.sig), r('D'), r('E')]), ["Red: Carry · Green: no gun · IR: no gun", "D and E can't take gun zeros — update the Vantry app on it (1.5 or later)."]);
  assert.deepEqual(text(0, []), ['Carry · 2.4″ low · 0.3″ right']);
  assert.deepEqual(gunNote(assignment(book, newUse()), 0, [], now)[0].text, 'No gun — hits count where the laser lands');

  assert.deepEqual(runGuns(a, false, false), { main: { name: 'Carry', rightIn: 0.3, lowIn: 2.4 } });
  // A lane without a gun stays in the list as null, so the position still tells which side it was.
  assert.deepEqual(runGuns(a, true, false), { lanes: [{ name: 'Carry', rightIn: 0.3, lowIn: 2.4 }, null] });
  assert.equal((runGuns(a, true, true) as { lanes: unknown[] }).lanes.length, 3);
});

test('stored gun book and gun use read leniently', () => {
  assert.deepEqual(readBook('{nope'), newBook());
  assert.deepEqual(readBook(null), newBook());
  // 'A' and 'a' share a key and end as one gun, the newer at 5. The nameless gun and the tombstone
  // whose time is no number are dropped without costing the rest.
  const book = readBook(JSON.stringify({ guns: [gun('A', 1), { name: '' }, gun('a', 5)], tomb: { b: 3, c: 'x' } }));
  assert.deepEqual([findNames(book), book.guns[0].updatedAt, book.tomb], [['a'], 5, { b: 3 }]);
  assert.deepEqual(readBook(JSON.stringify({ guns: [gun('A', 1)], tomb: [] })).tomb, {});
  assert.deepEqual(readUse('[1]'), newUse());
  assert.deepEqual(readUse(JSON.stringify({ main: 'A', lanes: [null, 'B', 7] })), { main: 'A', lanes: [null, 'B', null] });
});

test('a stored book over the caps is cut back as it is read: the oldest phone guns and tombstones go, the gun box\'s own stay', () => {
  const guns = Array.from({ length: GUNS_MAX + 50 }, (_, i) => gun(`G${i}`, i));
  const tomb = Object.fromEntries(Array.from({ length: TOMBS_MAX + 10 }, (_, i) => [`dead${i}`, i]));
  const book = readBook(JSON.stringify({ guns, tomb, own: ['g0', 'g3', 'nobody', 7] }));
  assert.equal(book.guns.length, GUNS_MAX);
  // G0 and G3 are among the oldest but stand in `own`. They take 2 of the GUNS_MAX places, so of
  // the GUNS_MAX + 50 guns stored, the first phone gun still to fit is number 52.
  assert.deepEqual(book.guns.slice(0, 3).map((g) => g.name), ['G0', 'G3', 'G52'], 'own guns kept, then the newest phone guns');
  assert.deepEqual(book.own, ['g0', 'g3'], 'keys of guns no longer in the book are dropped');
  assert.equal(Object.keys(book.tomb).length, TOMBS_MAX);
  assert.equal(book.tomb.dead0, undefined, 'the oldest tombstone went');
  // A gun renamed in the gun box stays its own under the new name.
  upsertGun(book, newUse(), gun('Gee', 1000), 'G3', true);
  assert.deepEqual(book.own, ['g0', 'gee']);
});
