/*
 * Tests the builder's form model without a page: each test fills a form through the same helpers,
 * changes it, and reads the result back. The helpers change the form in place and addTargetTo
 * returns the live row, so a test can type into a row and collect again without looking it up.
 * Reading goes through collectAll for the targets alone or buildDraft for the whole document, and
 * neither needs the form to be rebuilt first. The later suites cover the rules those readers rest
 * on: hits needed per step, kill hints, copy names and comms lines.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { collectComms, renderRoomMsgs } from '../../../app/dashboard/builder/comms.ts';
import { buildDraft, copyName } from '../../../app/dashboard/builder/draft.ts';
import { type FormM, newForm } from '../../../app/dashboard/builder/form.ts';
import { collectAll, stepNeed } from '../../../app/dashboard/builder/read.ts';
import { killHints } from '../../../app/dashboard/builder/sheets.ts';
import { refreshRowSteps, stageInfo } from '../../../app/dashboard/builder/stages.ts';
import { addTargetTo, combineStageAt, newStep, roomNamed, setFinishRow, splitStageAt, stepsLabel, toggleRowSteps } from '../../../app/dashboard/builder/units.ts';
import { SHEETS, type ScenarioTarget } from '../../../app/engine/index.ts';

const all = () => true;
/**
 * With no drill being edited, a draft's id comes from now, so a fixed time gives a predictable id.
 */
const ctx = { editingId: null, now: 1_700_000_000_000, maxSheets: 10 };

/**
 * Groups rows by stage and drops the room level, so an expected layout can be written as nested
 * lists of rows.
 */
function rowsOf(form: FormM) {
  return form.rooms.flatMap((r) => r.stages.map((s) => s.rows));
}

describe('the draft', () => {
  test('keys come in their fixed order, nulls written and omitted keys absent', () => {
    const f = newForm();
    f.name = '  Two-room clear ';
    addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 1);
    const d = buildDraft(f, ctx);
    // Comparing the key arrays checks order as well as presence, and that is the order
    // JSON.stringify writes.
    assert.deepEqual(Object.keys(d), [
      'id', 'name', 'mode', 'description', 'timeLimitSec', 'hitLimit', 'faultMode', 'magazine',
      'noShootEndsRun', 'powerFactor', 'failOn', 'comms', 'targets', 'goal',
    ]);
    assert.equal(d.id, `custom-${ctx.now.toString(36)}`);
    assert.equal(d.name, 'Two-room clear');
    assert.deepEqual(
      [d.timeLimitSec, d.hitLimit, d.magazine, d.noShootEndsRun, d.powerFactor, d.failOn, d.comms],
      [null, null, null, null, null, null, null],
    );
    assert.equal(d.faultMode, 'SCORED');
    // The strict comparison also proves that kill, finish and clearWithinMs are absent here, not
    // merely undefined. A window of 0 counts as no window.
    assert.deepEqual(d.targets, [{ ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' }]);
    assert.deepEqual(d.goal, { type: 'NEUTRALIZE_ALL' });
    // An edited drill keeps its id, so saving it replaces the old one; only a new drill gets a
    // dated id.
    assert.equal(buildDraft(f, { ...ctx, editingId: 'mine' }).id, 'mine');
  });

  test('limits, magazine, failure boxes and scoring as the fields say', () => {
    const f = newForm();
    f.par = '25'; // box still ticked: no limit
    f.roundsNone = false; // unticked but empty: no limit either
    f.magNone = false;
    f.mag = '7';
    // A blank reload field falls back to one second, the 1000 ms expected below.
    f.reload = '';
    f.noShootEnds = false;
    f.failWindow = true;
    f.failMiss = true;
    f.major = true;
    let d = buildDraft(f, ctx);
    assert.equal(d.timeLimitSec, null);
    assert.equal(d.hitLimit, null);
    assert.deepEqual(d.magazine, { capacity: 7, reloadMs: 1000 });
    assert.equal(d.noShootEndsRun, false);
    assert.equal(d.powerFactor, 'major');
    // The keys come out in the draft's own order, though the window box was set first.
    assert.deepEqual(Object.keys(d.failOn ?? {}), ['miss', 'window']);
    f.parNone = false;
    // The field is in seconds and the draft in milliseconds: 1.25 becomes 1250.
    f.reload = '1.25';
    f.autoReload = true;
    d = buildDraft(f, ctx);
    assert.equal(d.timeLimitSec, 25);
    assert.deepEqual(d.magazine, { capacity: 7, reloadMs: 1250, autoReloadBetweenRooms: true });
  });

  test('kill boxes: blank means the type, a typed zero is real', () => {
    const f = newForm();
    const kill = (sheet: string, head: string, body: string) => {
      // Starts from no rooms each time, so the target read back is the one just added.
      f.rooms = [];
      const { row } = addTargetTo(f, all, 'R', 0, undefined, sheet, 1);
      row.head = head;
      row.body = body;
      return collectAll(f, 10).targets[0].kill;
    };
    assert.deepEqual(kill('Rings', '', '3'), [{ zone: 'ANY', count: 3 }]);
    assert.deepEqual(kill('Rings', '1', ''), [{ zone: 'HEAD', count: 1 }]);
    // The typed 0 rules out head hits, and the blank body box falls back to the silhouette's own
    // 2.
    assert.deepEqual(kill('Silhouette', '0', ''), [{ zone: 'BODY', count: 2 }]);
    // With both boxes at 0 nothing could drop the target, so no rule is written, the same result
    // as leaving both blank.
    assert.equal(kill('Silhouette', '0', '0'), undefined);
    assert.equal(kill('Silhouette', '', ''), undefined);
    assert.deepEqual(kill('Hostage', '1', '0'), [{ zone: 'HEAD', count: 1 }]);
    // The cardboard sheet's rule is fixed: its boxes are emptied and never write a kill list.
    assert.equal(kill('Cardboard Silhouette', '1', '5'), undefined);
  });

  test('copies clamp to the per-phone limit; refs number across rooms; windows on every target', () => {
    const f = newForm();
    const a = addTargetTo(f, all, 'Room 1', 1500, undefined, 'Silhouette', 1).row;
    a.count = '12';
    addTargetTo(f, all, 'Room 2', 0, undefined, 'Hostage', 1).row.count = '0';
    const t = collectAll(f, 8).targets;
    // The 12 is cut to the limit of 8 and the 0 is raised to 1, which makes 9 targets.
    assert.equal(t.length, 9);
    // The first number in a ref counts rows across the whole drill and the second counts copies
    // within the row. Slicing at 7 leaves the last silhouette, R1-8, and the hostage, R2-1.
    assert.deepEqual(t.slice(7).map((x) => [x.ref, x.at, x.clearWithinMs]), [['R1-8', 'Room 1', 1500], ['R2-1', 'Room 2', undefined]]);
  });

  test('set order: a row ×2 shares its stage number as group, a lone step has none, a shot list is one group per step', () => {
    const f = newForm();
    f.goal = 'SCRIPT';
    addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 1);
    // With no stage index given, this row opens a second stage. Its two copies can be shot in
    // either order, which the shared group 2 expresses.
    addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 2);
    const { row: dots } = addTargetTo(f, all, 'Room 2', 0, undefined, 'Dot Torture', 1);
    addTargetTo(f, all, 'Room 2', 0, undefined, 'No-Shoot', 1);
    // Turning steps on gives the row a starting list, which the next line replaces with the two
    // dots under test.
    toggleRowSteps(f, dots, () => true);
    dots.steps = [newStep('DOT1', 2), newStep('DOT7')];
    const d = buildDraft(f, ctx);
    // The No-Shoot is the fourth row but has no step. The two dot steps carry no group, so they
    // have to be shot one after the other.
    assert.deepEqual(d.goal, {
      type: 'SCRIPT',
      steps: [
        { ref: 'R1-1', zone: 'DOWN', count: 1 },
        { ref: 'R2-1', zone: 'DOWN', count: 1, group: 2 },
        { ref: 'R2-2', zone: 'DOWN', count: 1, group: 2 },
        { ref: 'R3-1', zone: 'DOT1', count: 2 },
        { ref: 'R3-1', zone: 'DOT7', count: 1 },
      ],
    });
    // An explicit empty list puts nothing in the steps; the target stays.
    dots.steps = [];
    const d2 = buildDraft(f, ctx);
    assert.equal(d2.targets.length, 5);
    // Checking the goal type first narrows it, since only a SCRIPT goal has steps.
    assert.equal(d2.goal.type === 'SCRIPT' && d2.goal.steps.some((s) => s.ref === 'R3-1'), false);
  });

  test('a finish row flags its last copy, with its number only when the room holds more than one of its sheet', () => {
    const f = newForm();
    const { row } = addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 2);
    setFinishRow(f, row);
    row.finishSlot = 2;
    assert.deepEqual(collectAll(f, 10).targets.map((t) => [t.finish, t.finishSlot]), [[undefined, undefined], [true, 2]]);
    // The row still holds slot 2, but with one silhouette left in the room there is nothing to
    // tell apart, so the number is not written.
    row.count = '1';
    assert.deepEqual(collectAll(f, 10).targets.map((t) => [t.finish, t.finishSlot]), [[true, undefined]]);
  });
});

describe('stages and shot lists', () => {
  test('split and combine undo each other; combine empties and removes a stage', () => {
    const f = newForm();
    const room = roomNamed(f, 'Room 1', 0);
    const [a] = [addTargetTo(f, all, 'Room 1', 0, undefined, 'Silhouette', 1).row];
    // Stage index 0 puts this row beside the first one instead of in a stage of its own.
    const b = addTargetTo(f, all, 'Room 1', 0, 0, 'Hostage', 1).row;
    const c = addTargetTo(f, all, 'Room 1', 0, 0, 'Rings', 1).row;
    // Splitting at a row keeps it where it is and moves the rows below it into a new stage.
    splitStageAt(f, a);
    assert.deepEqual(rowsOf(f), [[a], [b, c]]);
    combineStageAt(f, b);
    // This takes the last row out of the second stage, which must then disappear, or rowsOf would
    // show an empty list at the end.
    combineStageAt(f, c);
    assert.deepEqual(rowsOf(f), [[a, b, c]]);
    splitStageAt(f, c); // nothing below
    assert.equal(room.stages.length, 1);
    splitStageAt(f, b);
    combineStageAt(f, c);
    assert.deepEqual(rowsOf(f), [[a, b, c]]);
  });

  test('Steps moves the row into its own stage after, pins it to one, and asks before deleting steps', () => {
    const f = newForm();
    const a = addTargetTo(f, all, 'R', 0, undefined, 'Silhouette', 1).row;
    const b = addTargetTo(f, all, 'R', 0, 0, 'Silhouette', 3).row;
    const c = addTargetTo(f, all, 'R', 0, 0, 'Silhouette', 1).row;
    toggleRowSteps(f, b, () => true);
    // The row stood between the other two. It moves behind the whole stage, so its neighbours stay
    // together and keep their order.
    assert.deepEqual(rowsOf(f), [[a, c], [b]]);
    // Spelled-out shots describe a single target, so the count drops from 3 to 1.
    assert.equal(b.count, '1');
    assert.equal(stepsLabel(b), 'Steps · 1');
    b.steps!.push(newStep('HEAD'));
    const asked: string[] = [];
    // Answering no returns false and must leave the steps in place.
    assert.equal(toggleRowSteps(f, b, (q) => (asked.push(q), false)), false);
    assert.deepEqual(asked, ['Remove the 2 spelled-out shots for this target?']);
    b.steps = [];
    assert.equal(stepsLabel(b), 'Steps');
    // The callback fails the test if it is called at all. The label then changes from a row with
    // an empty list to a row with none.
    toggleRowSteps(f, b, () => assert.fail('an empty list is removed without asking'));
    assert.equal(stepsLabel(b), '＋ Steps');
  });

  test('a zone the new sheet does not offer falls back to ANY', () => {
    const f = newForm();
    const { row } = addTargetTo(f, all, 'R', 0, undefined, 'Dot Torture', 1);
    toggleRowSteps(f, row, () => true);
    row.steps = [newStep('DOT7'), newStep('DOWN')];
    refreshRowSteps(f);
    assert.deepEqual(row.steps.map((s) => s.zone), ['DOT7', 'DOWN']);
    // Changing the entry does not touch the steps, so DOT7 stays until refreshRowSteps runs. DOWN
    // survives because both sheets offer it.
    row.entry = 0; // Silhouette
    refreshRowSteps(f);
    assert.deepEqual(row.steps.map((s) => s.zone), ['ANY', 'DOWN']);
  });

  test('stage numbers run across rooms; hints count shots', () => {
    const f = newForm();
    addTargetTo(f, all, 'Room 1', 0, undefined, 'Bomb Vest Threat', 2);
    // An empty stage still takes a number, so the stage in Room 2 is the third.
    roomNamed(f, 'Room 1', 0).stages.push({ id: 999, rows: [] });
    addTargetTo(f, all, 'Room 2', 0, undefined, 'Silhouette', 1);
    const info = [...stageInfo(f, 10).values()].map((i) => [i.number, i.hint, i.amber]);
    // Two bomb vests at one head hit each give the 2 shots in the first hint.
    assert.deepEqual(info, [[1, '2 shots · any order', true], [2, 'empty — add a target or remove it', false], [3, '1 shot', false]]);
  });

  test('Finish is a radio: a second row takes it, the same row clears it', () => {
    const f = newForm();
    const a = addTargetTo(f, all, 'R', 0, undefined, 'Silhouette', 1).row;
    const b = addTargetTo(f, all, 'R', 0, undefined, 'Rings', 1).row;
    setFinishRow(f, a);
    setFinishRow(f, b);
    assert.deepEqual([a.finish, b.finish], [false, true]);
    // Pressing the row that already holds the finish switches it off, so a drill can go back to
    // having none.
    setFinishRow(f, b);
    assert.deepEqual([a.finish, b.finish], [false, false]);
  });
});

describe('kill hints', () => {
  // prettier-ignore
  const cases: [string, string, string, boolean][] = [
    ['Silhouette', '1', '2', false],
    ['Hostage', '1', '2', false],
    ['Rings', '—', '1', false],
    ['Bomb Vest Threat', '1', '—', false],
    ['No-Shoot', 'n/a', 'n/a', true],
    ['Cardboard Silhouette', '—', '2', true],
  ];
  for (const [sheet, head, body, disabled] of cases) {
    test(`${sheet}: ${head} / ${body}`, () => {
      // The placeholders show what a blank box stands for. A dash means that hits there do not
      // drop the target by themselves, and a disabled pair cannot be overridden.
      const h = killHints(SHEETS.find((e) => e.sheet === sheet)!);
      assert.deepEqual([h.headPh, h.bodyPh, h.disabled], [head, body, disabled]);
    });
  }
  test('the titles say the live rule', () => {
    const sil = killHints(SHEETS[0]);
    assert.equal(sil.headTitle, '1 head hit drops it. Type a number to override.');
    assert.equal(killHints(SHEETS.find((e) => e.sheet === 'Rings')!).headTitle, 'Head hits alone do not drop this target.');
    assert.equal(killHints(SHEETS.find((e) => e.sheet === 'Cardboard Silhouette')!).bodyTitle, '2 hits anywhere: the best 2 count, and make-up shots are allowed. Fixed, as in a match.');
  });
});

describe('stepNeed', () => {
  // With no sheet or kill given, a target falls back to the rule of its type.
  const t = (type: string, extra: Partial<ScenarioTarget> = {}): ScenarioTarget => ({ ref: 'x', type, ...extra });
  // prettier-ignore
  const cases: [string, ScenarioTarget, string, number][] = [
    ['silhouette, head step',            t('SILHOUETTE'), 'HEAD', 1],
    ['silhouette, body step',            t('SILHOUETTE'), 'BODY', 2],
    ['silhouette, down: the cheapest',   t('SILHOUETTE'), 'DOWN', 1],
    ['override head 2, head step',       t('SILHOUETTE', { kill: [{ zone: 'HEAD', count: 2 }, { zone: 'BODY', count: 2 }] }), 'HEAD', 2],
    ['steel, a dot',                     t('STEEL', { sheet: 'Dot Torture' }), 'DOT3', 1],
    ['steel overridden to 3 anywhere',   t('STEEL', { kill: [{ zone: 'ANY', count: 3 }] }), 'DOT3', 3],
    ['no-shoot: empty rule needs 1',     t('NO_SHOOT'), 'ANY', 1],
    ['cardboard: two anywhere',          t('SILHOUETTE', { sheet: 'Cardboard Silhouette' }), 'HEAD', 2],
  ];
  // A silhouette drops on 1 head hit or 2 body hits, so a DOWN step takes the smaller number, 1. A
  // rule that counts hits anywhere applies to whatever zone is asked for, so three anywhere makes
  // a dot need 3. An empty rule still asks for one hit.
  for (const [name, target, zone, want] of cases) test(name, () => assert.equal(stepNeed(target, zone), want));
});

describe('copyName', () => {
  test('the first free suffix, within 48 characters', () => {
    assert.equal(copyName('Two-room clear', []), 'Two-room clear copy');
    assert.equal(copyName('Two-room clear', ['Two-room clear copy']), 'Two-room clear copy 2');
    assert.equal(copyName('Hostile Takeover', ['Hostile Takeover', 'Hostile Takeover copy', 'Hostile Takeover copy 2']), 'Hostile Takeover copy 3');
    const long = 'A'.repeat(40) + ' BBBBBBB'; // 48
    const one = copyName(long, []);
    // The suffix is never cut, only the name: " copy" takes 5 of the 48 characters, which leaves
    // 43, the forty As and " BB".
    assert.equal(one, 'A'.repeat(40) + ' BB copy');
    assert.equal(one.length, 48);
    // The cut drops blanks it leaves at its end.
    assert.equal(copyName('A'.repeat(42) + ' CCCCC', []), 'A'.repeat(42) + ' copy');
    const taken: string[] = [];
    // Each name joins the taken list before the next is asked for. The suffix grows as it counts,
    // so the room left for the name shrinks: " copy 12" takes 8 characters and leaves exactly the
    // 40 As.
    for (let i = 0; i < 12; i++) taken.push(copyName(long, taken));
    assert.equal(new Set(taken).size, 12);
    assert.equal(taken[11], 'A'.repeat(40) + ' copy 12');
    assert.ok(taken.every((n) => n.length <= 48));
  });
});

describe('comms', () => {
  test('null when empty; the relay box alone still writes the block', () => {
    const f = newForm();
    assert.equal(collectComms(f.comms), null);
    f.comms.relay = true;
    // Blank texts become null, but rooms stays an empty object and not null.
    assert.deepEqual(collectComms(f.comms), { brief: null, onFail: null, onDone: null, rooms: {}, relayShots: true });
    f.comms.relay = false;
    f.comms.brief = '  Go.  ';
    // Texts are trimmed, and the relay key is left out when the box is not ticked.
    assert.deepEqual(collectComms(f.comms), { brief: 'Go.', onFail: null, onDone: null, rooms: {} });
  });

  test('room lines follow the rooms: a rename empties that line only, a repeated name is one line', () => {
    const f = newForm();
    roomNamed(f, 'Room 1', 0);
    roomNamed(f, 'Room 2', 0);
    // A second room with the same name but its own id, to show that lines are matched by name.
    f.rooms.push({ ...f.rooms[1], id: 77, stages: [] });
    renderRoomMsgs(f);
    assert.deepEqual(f.comms.msgs.map((m) => m.room), ['Room 1', 'Room 2']);
    f.comms.msgs[0].text = 'one';
    f.comms.msgs[1].text = 'two';
    // Rendering again with the same rooms reports no change and keeps the typed texts.
    assert.equal(renderRoomMsgs(f), false);
    f.rooms[0].name = 'Entry';
    renderRoomMsgs(f);
    // Lines are found by room name, so Entry starts blank instead of taking over the text written
    // for Room 1.
    assert.deepEqual(f.comms.msgs, [{ room: 'Entry', text: '' }, { room: 'Room 2', text: 'two' }]);
  });
});
