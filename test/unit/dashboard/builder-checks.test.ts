/*
 * Tests the drill builder's logic on plain form objects, with no page. A form is filled through
 * the same helpers throughout, buildDraft turns it into a drill, and checkDraft reads both to list
 * blocking problems and notes. Two further groups bring in phone records: one picks which numbered
 * target is the finish, the other turns reporting phones into rooms on the form. These calls edit
 * the form they are given, so the order of steps inside a test matters. The clock and the sheet
 * limit are passed in, which keeps the results fixed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkDraft, panelLines } from '../../../app/dashboard/builder/checks.ts';
import { rightmostSlot, slotOffer, syncFinishPicker, syncFinishRows } from '../../../app/dashboard/builder/finish.ts';
import { buildDraft } from '../../../app/dashboard/builder/draft.ts';
import { type FormM, newForm } from '../../../app/dashboard/builder/form.ts';
import { addTargetTo, newStep, setFinishRow, toggleRowSteps } from '../../../app/dashboard/builder/units.ts';
import { importRooms, phoneRoomPlan, importPlan } from '../../../app/dashboard/builder/phones.ts';
import type { RoomRecord } from '../../../app/dashboard/rooms.ts';
import { SHEETS } from '../../../app/engine/index.ts';

/**
 * Stands in for a sheet filter that admits every sheet, where a test has no interest in what is
 * switched on.
 */
const all = () => true;

/** A named drill with one silhouette in Room 1, changed by `edit`. */
function checked(edit: (f: FormM) => void, finishOn = true) {
  // A new form per call, so one case's edits can't reach the next. The drill it holds is valid as
  // it stands, and a message then comes from the edit.
  const f = newForm();
  f.name = 'Drill';
  addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 1);
  edit(f);
  // The draft is built after the edit, because checkDraft compares the form with the drill made
  // from it. Building it earlier would pair an edited form with an old drill.
  return checkDraft(f, buildDraft(f, { editingId: null, now: 0, maxSheets: 10 }), finishOn);
}

// A silhouette takes two rounds, or one to the head, so three need 3 to 6. A limit of 2 is
// impossible, 3 is tight with 3 head shots, and 4 is tight with 2. The first magazine comes
// loaded: 30 rounds at 15 need 1 reload, 31 need 2, and 15 at 7 need 2. A blank reload time counts
// as 1.0 s. Reloads that take exactly the par already block, since no time is left to shoot.
describe('the checks', () => {
  // Each case: what the form is given, and a blocking problem or note it must produce.
  // prettier-ignore
  const cases: [string, (f: FormM) => void, 'blocking' | 'notes', string][] = [
    ['no name', (f) => { f.name = ' '; }, 'blocking', 'Give the drill a name.'],
    ['no targets', (f) => { f.rooms = []; }, 'blocking', 'Add at least one room with a target.'],
    ['a room without a name', (f) => { f.rooms[0].name = '  '; }, 'blocking', 'Every room needs a name — it must match the phone.'],
    ['two blocks of one name', (f) => { addTargetTo(f, all, 'X', 0, undefined, 'Rings', 1); f.rooms[1].name = 'Room 1 '; }, 'blocking', 'Room names must be unique.'],
    ['set order with no steps', (f) => { f.goal = 'SCRIPT'; f.rooms[0].stages[0].rows[0].entry = 6; }, 'blocking', 'An ordered drill needs at least one step.'],
    ['steps need more than the limit', (f) => { f.goal = 'SCRIPT'; f.rooms[0].stages[0].rows[0].count = '3'; f.roundsNone = false; f.rounds = '2'; }, 'blocking', 'The steps need 3 hits but only 2 rounds are allowed — impossible as written.'],
    ['steps within the limit', (f) => { f.goal = 'SCRIPT'; f.roundsNone = false; f.rounds = '4'; }, 'notes', '1 hits required, 4 rounds allowed (3 spare).'],
    ['a head step short of an override', (f) => {
      // Two head hits are needed to put this target down, while the single step set next asks for
      // one. Following the steps would leave it standing, and the rounds that finish it would be
      // faulted as extra.
      f.goal = 'SCRIPT'; const row = f.rooms[0].stages[0].rows[0]; row.head = '2';
      // The steps are replaced after the switch to a step list, so the row holds exactly this one
      // head step whatever the switch put there.
      toggleRowSteps(f, row, () => true); row.steps = [newStep('HEAD', 1)];
    }, 'notes', 'Shooting these to neutralise will fault the extra rounds — step 1 (Room 1 · Silhouette) allows 1 but it takes 2 to go down. Clear the Hits box to use what the target takes.'],
    ['too few rounds even shot perfectly', (f) => { f.rooms[0].stages[0].rows[0].count = '3'; f.roundsNone = false; f.rounds = '2'; }, 'blocking', '3 target(s) cannot be cleared in 2 rounds even shot perfectly — they need at least 3.'],
    ['tight', (f) => { f.rooms[0].stages[0].rows[0].count = '3'; f.roundsNone = false; f.rounds = '4'; }, 'notes', 'Tight: 6 rounds without using the head, so 2 must come off with head shots.'],
    ['comfortable', (f) => { f.roundsNone = false; f.rounds = '5'; }, 'notes', 'Comfortable: 5 rounds for 1 target(s), which need 1–2.'],
    ['exactly enough to shoot it lazily is comfortable', (f) => { f.roundsNone = false; f.rounds = '2'; }, 'notes', 'Comfortable: 2 rounds for 1 target(s), which need 1–2.'],
    ['magazine and limit', (f) => { f.magNone = false; f.mag = '7'; f.reload = ''; f.roundsNone = false; f.rounds = '15'; }, 'notes', '7 rounds per magazine — 15 rounds needs 2 reloads of 1.0s or longer.'],
    ['reloads eat the par', (f) => { f.magNone = false; f.mag = '7'; f.roundsNone = false; f.rounds = '15'; f.parNone = false; f.par = '2'; }, 'blocking', 'The reloads alone (2 × 1.0s) use up the entire 2s par — impossible as written.'],
    ['steps needing exactly the limit', (f) => { f.goal = 'SCRIPT'; f.rooms[0].stages[0].rows[0].count = '3'; f.roundsNone = false; f.rounds = '3'; }, 'notes', '3 hits required, 3 rounds allowed (0 spare).'],
    ['the least rounds exactly the limit is tight, not impossible', (f) => { f.rooms[0].stages[0].rows[0].count = '3'; f.roundsNone = false; f.rounds = '3'; }, 'notes', 'Tight: 6 rounds without using the head, so 3 must come off with head shots.'],
    ['30 rounds at 15 a magazine: one reload', (f) => { f.magNone = false; f.mag = '15'; f.roundsNone = false; f.rounds = '30'; }, 'notes', '15 rounds per magazine — 30 rounds needs 1 reload of 1.0s or longer.'],
    ['31 rounds at 15 a magazine: two', (f) => { f.magNone = false; f.mag = '15'; f.roundsNone = false; f.rounds = '31'; }, 'notes', '15 rounds per magazine — 31 rounds needs 2 reloads of 1.0s or longer.'],
    ['reloads taking exactly the par', (f) => { f.magNone = false; f.mag = '15'; f.roundsNone = false; f.rounds = '30'; f.parNone = false; f.par = '1'; }, 'blocking', 'The reloads alone (1 × 1.0s) use up the entire 1s par — impossible as written.'],
    ['magazine, no limit', (f) => { f.magNone = false; f.mag = '10'; f.reload = '1.5'; }, 'notes', '10 rounds per magazine, 1.5s minimum reload.'],
    ['rounds allowed not whole', (f) => { f.roundsNone = false; f.rounds = '20.5'; }, 'blocking', 'Rounds allowed is a count — make it a whole number, not 20.5.'],
    ['rounds per magazine not whole', (f) => { f.magNone = false; f.mag = '7.5'; }, 'blocking', 'Rounds per magazine is a count — make it a whole number, not 7.5.'],
    ['reload rule without a magazine size', (f) => { f.magNone = false; f.mag = ''; f.failReload = true; }, 'notes', '“Firing without the required reload” is off: there is no magazine to reload. Set Rounds per magazine to use it.'],
    ['any miss', (f) => { f.failMiss = true; }, 'notes', 'Any miss ends the run.'],
    ['extra round', (f) => { f.failExtra = true; }, 'notes', 'An extra round into a finished target ends the run.'],
    ['window box with a window', (f) => { f.failWindow = true; f.rooms[0].win = '3'; }, 'notes', 'A blown “Clear in” window ends the run on the spot.'],
    ['window box without one', (f) => { f.failWindow = true; }, 'blocking', '“A room not cleared inside its Clear room in time” is ticked, but no room has one set.'],
    ['two rooms', (f) => { addTargetTo(f, all, 'Room 2', 0, undefined, 'Rings', 1); }, 'notes', '2 phones needed, one per room.'],
    ['print list', (f) => { addTargetTo(f, all, 'Room 2', 0, undefined, 'Rings', 1); addTargetTo(f, all, 'Room 2', 0, undefined, 'Silhouette', 1); }, 'notes', 'Print: Silhouette, Rings. Each phone must be calibrated to the sheet in its room.'],
    ['bomb vest', (f) => { addTargetTo(f, all, 'Room 1', 0, undefined, 'Bomb Vest Threat', 1); }, 'notes', 'The bomb vest goes down to a HEAD shot only — body hits are catastrophic.'],
    ['two finish flags (a hand-edited drill)', (f) => { const b = addTargetTo(f, all, 'Room 1', 0, undefined, 'Rings', 1).row; b.finish = true; f.rooms[0].stages[0].rows[0].finish = true; }, 'blocking', 'More than one target is marked Finish. Press Finish on the one you want, and the others clear.'],
    ['finish in a set order', (f) => { f.goal = 'SCRIPT'; setFinishRow(f, f.rooms[0].stages[0].rows[0]); }, 'blocking', 'A finish target works with “Neutralize every target — any order” for now. Clear the finish target or switch the goal.'],
    ['finish without its number', (f) => { const r = f.rooms[0].stages[0].rows[0]; r.count = '2'; setFinishRow(f, r); }, 'blocking', 'Pick which Silhouette in Room 1 is the finish target.'],
    ['finish not in the last room', (f) => { setFinishRow(f, f.rooms[0].stages[0].rows[0]); addTargetTo(f, all, 'Room 2', 0, undefined, 'Rings', 1); }, 'notes', 'The finish target is in Room 1, not the last room. Putting it down ends the run there — everything after it is charged.'],
    ['finish on steel', (f) => { f.rooms[0].stages[0].rows[0].entry = 7; setFinishRow(f, f.rooms[0].stages[0].rows[0]); }, 'notes', 'One hit on Rings ends the run — a stray round would too.'],
  ];
  // Each row becomes a test of its own, so one wrong message doesn't hide the rest.
  for (const [name, edit, kind, text] of cases) {
    test(name, () => {
      const r = checked(edit);
      // Looks for the exact sentence anywhere in the list and allows others beside it. A row
      // therefore proves that its message appears, not that it appears alone. The failure text
      // prints the whole result for that reason.
      assert.ok(r[kind].includes(text), `${kind} lacks ${JSON.stringify(text)}; got ${JSON.stringify(r)}`);
    });
  }

  // A reload rule with no magazine size has nothing to measure, so it is dropped while the draft
  // is built. The form's own tick stays.
  test('the reload rule is never written without a magazine to reload', () => {
    const f = newForm();
    f.name = 'Drill';
    addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 1);
    f.magNone = false;
    f.failReload = true;
    f.failMiss = true;
    // Reuses one form and changes only the magazine text, so the three results below differ for no
    // other reason.
    const at = (mag: string) => {
      f.mag = mag;
      const d = buildDraft(f, { editingId: null, now: 0, maxSheets: 10 });
      return [d.magazine?.capacity ?? null, d.failOn];
    };
    // Blank and '0' both mean no magazine. The miss rule survives in each, which shows that only
    // the reload part is taken out of failOn.
    assert.deepEqual(at(''), [null, { miss: true }]);
    assert.deepEqual(at('0'), [null, { miss: true }]);
    // The tick was never cleared on the form, so giving a size brings the reload rule back without
    // ticking it again.
    assert.deepEqual(at('6'), [6, { reload: true, miss: true }]);
  });

  test('a fresh builder blocks on a name and a target; a silhouette finish gets no stray-round note', () => {
    // Only the two things a user must supply are reported. An empty form gets no complaint about
    // rounds, magazine or par.
    const fresh = checkDraft(newForm(), buildDraft(newForm(), { editingId: null, now: 0, maxSheets: 10 }), true);
    assert.deepEqual(fresh.blocking, ['Give the drill a name.', 'Add at least one room with a target.']);
    assert.deepEqual(panelLines(fresh), { warn: true, lines: ['• Give the drill a name.', '• Add at least one room with a target.'] });
    // Compared whole, unlike the table above, to prove that no further note is present. A
    // silhouette can take more than one round, so the warning about a stray round ending the run
    // is not given.
    const sil = checked((f) => setFinishRow(f, f.rooms[0].stages[0].rows[0]));
    assert.deepEqual(sil, { blocking: [], notes: ['Print: Silhouette. Each phone must be calibrated to the sheet in its room.'] });
    // With nothing to report the panel still gets a line, so it is not left blank.
    assert.deepEqual(panelLines({ blocking: [], notes: [] }), { warn: false, lines: ['• Ready to save.'] });
    // With the experiment off a carried flag never blocks.
    assert.deepEqual(checked((f) => { f.goal = 'SCRIPT'; setFinishRow(f, f.rooms[0].stages[0].rows[0]); }, false).blocking, []);
  });
});

/**
 * Human Target is off and each room plays the target, so no phone is left out for facing the
 * shooter.
 */
const gate = { humanTargetOn: false, roleOf: () => 'target' as const };
/**
 * targets holds the names a phone lists, numbered or not. target is the single name of a phone
 * that sends no list. Tests of quiet phones set lastSeen or move now.
 */
const phone = (room: string, targets: string[], lastSeen = 100_000, target = ''): RoomRecord => ({ room, target, targets, lastSeen, hits: [] });

describe('the finish number', () => {
  test('one phone with #1 and #2 gets #2 picked; two such phones still pick #2 and explain', () => {
    const f = newForm();
    // Two silhouettes on one row make the finish ambiguous, so a number has to be picked.
    const { row } = addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 2);
    setFinishRow(f, row);
    const one = [phone('Room 1', ['Silhouette #1', 'Silhouette #2'])];
    // Five seconds after the phone was last heard it still counts as live. True means the sync
    // changed something, here the slot going from null to 2.
    assert.equal(syncFinishRows(f, { phones: one, now: 105_000, maxSheets: 10, focusedRow: null, gate }), true);
    // Numbers run left to right, so the highest is the rightmost target, and that one is the
    // default.
    assert.equal(row.finishSlot, 2);
    assert.deepEqual(row.picker.options, [1, 2]);
    assert.ok(row.picker.hint.startsWith('The phone numbers its targets left to right'));

    // Cleared first, or the 2 left from the earlier sync would make the next check pass without
    // any pick.
    row.finishSlot = null;
    const two = [...one, phone('Room 1', ['Silhouette #1', 'Silhouette #2'])];
    // Both phones report the same numbers, so #2 names two targets. The pick is still made, and
    // the hint changes to say that the number is shared.
    assert.equal(syncFinishPicker(f, row, true, { phones: two, now: 105_000, maxSheets: 10, focused: false, gate }), true);
    assert.equal(row.finishSlot, 2);
    assert.ok(row.picker.hint.startsWith('Every Silhouette number in Room 1 is reported by more than one phone'));
  });

  test('quiet, bare and absent numbers: no guess, and the hint says why', () => {
    // At 12.5 s of silence the phone no longer counts. The offer falls back to the 8 numbers the
    // limit allows, and because none is known to be in the room, there is no rightmost one to
    // choose.
    const c = slotOffer('Room 1', 'Silhouette', [phone('Room 1', ['Silhouette #3'], 0)], 12_500, 8, gate);
    assert.deepEqual([c.live, c.numbers.length, rightmostSlot(c)], [false, 8, null]);
    const f = newForm();
    const { row } = addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 2);
    setFinishRow(f, row);
    // An empty list with a bare target name is a phone watching one unnumbered sheet. With two of
    // them in a room no number tells them apart, so the slot must stay null.
    const bare = [phone('Room 1', [], 100_000, 'Silhouette'), phone('Room 1', [], 100_000, 'Silhouette')];
    syncFinishPicker(f, row, true, { phones: bare, now: 100_000, maxSheets: 8, focused: false, gate });
    assert.equal(row.finishSlot, null);
    assert.ok(row.picker.hint.startsWith("2 phones in Room 1 each watch one Silhouette and don't number it, so the hub can't tell"));
    // The user's choice is kept even though the only phone reports #1. It stays among the options
    // as [1, 5], since dropping it would quietly change the finish, and the hint explains that
    // nothing reports it now.
    row.finishSlot = 5;
    syncFinishPicker(f, row, true, { phones: [phone('Room 1', ['Silhouette #1'])], now: 100_000, maxSheets: 8, focused: false, gate });
    assert.deepEqual(row.picker.options, [1, 5]);
    assert.ok(row.picker.hint.startsWith('No phone in Room 1 is reporting Silhouette #5 right now. The phone numbers'));
  });

  test('a no-shoot row loses its flag, and that is a change', () => {
    const f = newForm();
    const { row } = addTargetTo(f, all, 'Room 1', 0, undefined, 'No-Shoot', 1);
    // Set by hand, as a stored drill could carry it. A no-shoot can't be the finish, so the sync
    // clears the flag even with no phones, and returns true because the form changed.
    row.finish = true;
    assert.equal(syncFinishRows(f, { phones: [], now: 0, maxSheets: 8, focusedRow: null, gate }), true);
    assert.equal(row.finish, false);
  });
});

describe('build from phones', () => {
  // Admits every sheet but the Human Target one, as when that Labs switch is off.
  const noHuman = (e: (typeof SHEETS)[number]) => e.labs !== 'humanTarget';
  test('live phones only, natural room order, single-target phones, photo and Labs sheets', () => {
    const now = 200_000;
    // The closing map moves phones with the default time to now and leaves the two quiet ones
    // alone. At 11 s Room 10 stays in, at 12.5 s Room 9 is out. The phone with no room name is
    // dropped too, having nowhere to go.
    const plan = phoneRoomPlan(
      [
        phone('Room 10', ['Silhouette #1'], now - 11_000),
        phone('Room 2', [], now, 'Rings'),
        phone('room 1', ['📸 Custom (photo)', 'Plain ring target', 'Human Target']),
        phone('Room 2', ['Silhouette #1']),
        phone('Room 9', ['Silhouette'], now - 12_500),
        phone('', ['Silhouette']),
      ].map((p) => ({ ...p, lastSeen: p.lastSeen === 100_000 ? now : p.lastSeen })),
      now,
      noHuman,
    );
    // Sorted by number and without regard to case, and the two Room 2 phones share one entry.
    assert.deepEqual(plan.map((g) => g.room), ['room 1', 'Room 2', 'Room 10']);
    const f = newForm();
    // An empty form has nothing to disturb, so no question is asked.
    assert.equal(importPlan(f, plan).question, null);
    // importRooms adds to the form and returns one message covering what was added, combined or
    // left out. The count of 4 is the photo target, Rings and two silhouettes; Human Target and
    // the plain ring sheet are reported but not counted.
    const note = importRooms(f, plan, noHuman);
    assert.equal(
      note,
      'Added 3 rooms and 4 targets from the phones. Room 2 had more than one phone — their targets were combined, so delete any duplicates. ' +
        '1 photo target came in as a plain threat; switch to the bomb-vest or steel rule if that is what you traced. ' +
        'Human Target is a Labs target: switch on Labs → Human Target (Cmd/Ctrl+Shift+L), then press this again. ' +
        'Skipped 1 target with no printed sheet: Plain ring target. Windows, kill rules and any shot order are yours to set.',
    );
    // The combined Room 2 keeps one stage with both targets as rows. The photo target comes in as
    // the custom photo silhouette.
    assert.deepEqual(f.rooms.map((r) => [r.name, r.stages.length, r.stages[0].rows.map((x) => SHEETS[x.entry].label)]), [
      ['room 1', 1, ['Custom photo (silhouette)']],
      ['Room 2', 1, ['Rings', 'Silhouette']],
      ['Room 10', 1, ['Silhouette']],
    ]);
    // Into a form with rooms: asks first, and a room already there gets one more stage.
    const again = importPlan(f, plan);
    assert.equal(again.question, 'Add 3 rooms and 4 targets from the phones?\n\nThe 3 rooms already here stay as they are.');
    // The plan is not used up by the first import, so it can be applied again. Rooms are matched
    // by name and each gains a second stage instead of a duplicate room.
    importRooms(f, plan, noHuman);
    assert.deepEqual(f.rooms.map((r) => r.stages.length), [2, 2, 2]);
  });

  test('nothing to add says so', () => {
    // stop is a reason not to go ahead, unlike question, which asks first. The empty string
    // fallback turns a missing reason into a failed match instead of a type error.
    assert.match(importPlan(newForm(), []).stop ?? '', /^No phones are reporting targets yet\./);
    // The phone was heard at the same moment as now, so it is live, and the filter lets everything
    // through. The target is still left out, purely because no printed sheet matches it.
    const plan = phoneRoomPlan([phone('R', ['Plain ring target'], 5)], 5, all);
    // When every target is skipped the user gets the reason at once, and no question about adding
    // zero rooms.
    assert.equal(importPlan(newForm(), plan).stop, 'Nothing added. Skipped 1 target with no printed sheet: Plain ring target.');
  });
});
