/*
 * Checks the two ways a drill gets into the builder's form without typing: generated at random, or
 * loaded from a stored document. Random specs go through fillRandom, buildDraft and checkDraft,
 * and must come out with nothing that blocks a save. Stored drills go through roundTrip, which
 * loads one into a fresh form and builds a draft from it straight away, so whatever the form
 * cannot hold shows up as a difference. Refs and group numbers may change on the way, so shape
 * reduces both sides to positions before they are compared.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { checkDraft } from '../../../app/dashboard/builder/checks.ts';
import { fillRandom, formFromDrill, loadRoomMsgs, loadRooms, randomRoomsOf } from '../../../app/dashboard/builder/load.ts';
import { buildDraft } from '../../../app/dashboard/builder/draft.ts';
import { type FormM, newForm } from '../../../app/dashboard/builder/form.ts';
import { randomDrillSpec } from '../../../app/dashboard/builder/random.ts';
import { SHEETS, type ScenarioDoc } from '../../../app/engine/index.ts';

const all = () => true;
/**
 * Resolved from this file's own directory, so the scenario files are found whatever directory the
 * tests are started from.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const ctx = { editingId: 'x', now: 0, maxSheets: 10 };

/** A fixed draw sequence; drawing past its end or leaving draws unused is a fault. */
function draws(seq: number[]) {
  let i = 0;
  const rnd = () => {
    if (i >= seq.length) throw new Error(`draw ${i + 1} of a ${seq.length}-draw sequence`);
    return seq[i++];
  };
  // A function rather than a number: the count has to be read after the generator has run, and a
  // plain copy of i would stay at 0.
  return { rnd, used: () => i };
}

describe('randomDrillSpec', () => {
  // Silhouette ×2 + Hostage; Armored ×1; Competition 60 ×3 + No-Shoot.
  const ROOMS = [0.0, 0.4, 0.9, 0.1, 0.0, 0.5, 0.0, 0.9, 0.7, 0.9, 0.9, 0.1, 0.6];

  // The thirteen ROOMS draws shape the rooms in both halves. The tail is four draws with reloads,
  // 17 in all, and three without, 16 in all, so the number of draws depends on the values drawn.
  // Adding or reordering a draw in the generator shifts each later result.
  test('the three-room worked example, with and without reloads', () => {
    const withReloads = draws([...ROOMS, 0.1, 0.9, 0.0, 0.0]);
    const d = randomDrillSpec(3, withReloads.rnd);
    assert.equal(withReloads.used(), 17);
    assert.deepEqual(d.rows, [
      { room: 'Room 1', sheet: 'Silhouette', count: 2, winMs: 0 },
      { room: 'Room 1', sheet: 'Hostage', count: 1, winMs: 0 },
      { room: 'Room 2', sheet: 'Armored Silhouette', count: 1, winMs: 0 },
      { room: 'Room 3', sheet: 'Competition Silhouette 60', count: 3, winMs: 0 },
      { room: 'Room 3', sheet: 'No-Shoot', count: 1, winMs: 0 },
    ]);
    assert.deepEqual([d.rounds, d.mag, d.par, d.reloadMs], [16, 6, 21, 1000]);
    assert.equal(d.name, 'Blind Corner');
    // The threats are 2 + 1 + 1 + 3 = 7: the hostage sheet counts as one and the No-Shoot does
    // not.
    assert.equal(d.description, '3 rooms, 7 threats. Clear each room, then move.');

    const plain = draws([...ROOMS, 0.5, 0.95, 0.95]);
    const p = randomDrillSpec(3, plain.rnd);
    assert.equal(plain.used(), 16);
    assert.deepEqual([p.rounds, p.mag, p.par, p.name], [16, 0, 18, 'Close Turn']);
  });

  test('one silhouette: rounds 4, par 4, and the reload draw is made but never reloads', () => {
    // The same six draws are used up although the magazine stays at 0, so a small drill does not
    // shift the draws that come after the reload one.
    const seq = draws([0.0, 0.0, 0.9, 0.0, 0.3, 0.3]);
    const d = randomDrillSpec(1, seq.rnd);
    assert.equal(seq.used(), 6);
    assert.deepEqual([d.rounds, d.par, d.mag, d.description], [4, 4, 0, '1 room, 1 threat. Clear each room, then move.']);
  });

  test('a window only for rooms of two or more: 0.2 draws a window of 1,200 to 2,500 ms shared by the twist', () => {
    const seq = draws([0.0, 0.9, 0.2, 0.99, 0.1, 0.5, 0.9, 0.0, 0.0]);
    const d = randomDrillSpec(1, seq.rnd);
    // The 0.99 lands at the top of the range, 2,500 ms, and both rows of the room carry it.
    assert.deepEqual(d.rows.map((r) => [r.count, r.winMs]), [[3, 2500], [1, 2500]]);
    assert.equal(d.rows[1].sheet, 'Bomb Vest Threat');
  });

  test('the rooms field: blank or 0 gives 3, 12 gives 8, fractions truncate', () => {
    // Counts distinct room names, because a room with a twist has two rows.
    const rooms = (field: string) => new Set(randomDrillSpec(randomRoomsOf(field), () => 0.5).rows.map((r) => r.room)).size;
    // Zero counts as blank and gives the default of 3, while a negative number is clamped up to 1.
    // 2.7 becomes 2.
    assert.deepEqual(['', '0', 'abc', '12', '2.7', '-4'].map(rooms), [3, 3, 3, 8, 2, 1]);
  });

  test('no generated drill fails the checks, and it loads back as written', () => {
    let seed = 7;
    // A seeded generator, so a failing drill comes up again on the next run. Dividing by the
    // modulus keeps each draw from 0 up to, but not including, 1. The product can pass 2^53 and
    // lose low bits, but it does so the same way each time.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // The room count cycles from 1 to 8: pass 0 asks for one room, pass 7 for eight, pass 8 for
    // one again.
    for (let i = 0; i < 300; i++) {
      const drill = randomDrillSpec(1 + (i % 8), rnd);
      const f = newForm();
      f.name = 'x';
      fillRandom(f, drill, all);
      const draft = buildDraft(f, ctx);
      const r = checkDraft(f, draft, true);
      assert.deepEqual(r.blocking, [], JSON.stringify(drill));
      assert.ok(!r.notes.some((n) => n.startsWith('Tight')), `rounds cover a lazy run: ${JSON.stringify(drill)}`);
      // The draft lists one target per copy, so a row with a count of 2 adds two.
      assert.equal(draft.targets.length, drill.rows.reduce((n, x) => n + x.count, 0));
      assert.equal(draft.timeLimitSec, drill.par);
      // The spec writes 0 for no magazine where the draft writes null; the fallback makes the two
      // comparable.
      assert.equal(draft.magazine?.capacity ?? 0, drill.mag);
    }
  });
});

/** Loads a drill into a fresh form as the builder does and reads it straight back. */
function roundTrip(drill: ScenarioDoc): { form: FormM; back: ReturnType<typeof buildDraft> } {
  // Loaded as an edit, not a clone, so the name stays as it is and the list of taken names can be
  // empty. Passing the drill's own id below keeps that too.
  const form = formFromDrill(drill, false, []);
  loadRooms(form, drill, all);
  loadRoomMsgs(form, drill);
  return { form, back: buildDraft(form, { editingId: drill.id, now: 0, maxSheets: 10 }) };
}

/** The parts a load must keep; refs and groups are compared by position. */
function shape(d: ScenarioDoc) {
  // Saving renumbers refs by position, so each step is tied to its target's index instead of the
  // ref text.
  const refIndex = new Map(d.targets.map((t, i) => [t.ref, i]));
  const steps = d.goal.type === 'SCRIPT' ? (d.goal.steps ?? []) : [];
  // Groups are renumbered from 0 in order of first use: 5, 5, 9 becomes 0, 0, 1. Two scripts match
  // when they group the same steps, whatever numbers they use.
  const groupIds = new Map<unknown, number>();
  return {
    targets: d.targets.map((t) => ({
      type: t.type,
      // A built-in names no sheet; the builder writes its type's first one.
      sheet: t.sheet ?? SHEETS.find((e) => e.type === t.type)?.sheet,
      at: t.at,
      kill: t.kill ?? null,
      win: t.clearWithinMs ?? 0,
      finish: t.finish === true,
      slot: t.finishSlot ?? null,
    })),
    steps: steps.map((s) => ({
      target: refIndex.get(s.ref),
      zone: s.zone,
      count: s.count,
      group: s.group == null ? null : (groupIds.get(s.group) ?? groupIds.set(s.group, groupIds.size).get(s.group)),
    })),
    goal: d.goal.type,
  };
}

/**
 * Each target covers a case a load could lose: two equal copies sharing a group and a window, a
 * head-only kill rule, a rule of three hits anywhere, a list of single dots, a No-Shoot, and a
 * silhouette that no step mentions.
 */
const FIXTURE: ScenarioDoc = {
  id: 'custom-fixture',
  name: 'Fixture',
  mode: 'VANTRY',
  description: 'stages, dots, a finish',
  timeLimitSec: 40,
  hitLimit: 30,
  faultMode: 'STRICT',
  magazine: { capacity: 6, reloadMs: 1500, autoReloadBetweenRooms: true },
  noShootEndsRun: false,
  powerFactor: 'major',
  failOn: { miss: true, window: true },
  comms: { brief: 'Go on the buzzer.', onFail: null, onDone: 'Clean.', rooms: { Entry: 'Two left.', Hall: 'Last one.' }, relayShots: true },
  targets: [
    { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Entry', clearWithinMs: 2500 },
    { ref: 'R1-2', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Entry', clearWithinMs: 2500 },
    { ref: 'R2-1', type: 'HOSTAGE', sheet: 'Hostage', at: 'Entry', kill: [{ zone: 'HEAD', count: 1 }], clearWithinMs: 2500 },
    { ref: 'R3-1', type: 'STEEL', sheet: 'Rings', at: 'Hall', kill: [{ zone: 'ANY', count: 3 }] },
    { ref: 'R4-1', type: 'STEEL', sheet: 'Dot Torture', at: 'Hall' },
    { ref: 'R5-1', type: 'NO_SHOOT', sheet: 'No-Shoot', at: 'Hall' },
    { ref: 'R6-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Hall' },
  ],
  goal: {
    type: 'SCRIPT',
    steps: [
      { ref: 'R1-1', zone: 'DOWN', count: 1, group: 1 },
      { ref: 'R1-2', zone: 'DOWN', count: 1, group: 1 },
      { ref: 'R2-1', zone: 'DOWN', count: 1 },
      { ref: 'R3-1', zone: 'DOWN', count: 3 },
      { ref: 'R4-1', zone: 'DOT1', count: 2 },
      { ref: 'R4-1', zone: 'DOT7', count: 1 },
    ],
  },
};

/**
 * The slot number is written only when the room holds more than one of the sheet, so the finish
 * needs a second silhouette beside it.
 */
const FINISH_FIXTURE: ScenarioDoc = {
  id: 'custom-finish',
  name: 'Finish',
  mode: 'VANTRY',
  targets: [
    { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' },
    { ref: 'R1-2', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1', finish: true, finishSlot: 2 },
    { ref: 'R2-1', type: 'STEEL', sheet: 'Rings', at: 'Room 1' },
  ],
  goal: { type: 'NEUTRALIZE_ALL' },
};

describe('loading a drill', () => {
  // Read synchronously while the suite is being defined, because the loop below registers one test
  // per drill. The manifest is a plain array of file names.
  const builtins = (JSON.parse(readFileSync(join(ROOT, 'app/public/scenarios/manifest.json'), 'utf8')) as string[]).map(
    (f) => JSON.parse(readFileSync(join(ROOT, 'app/public/scenarios', f), 'utf8')) as ScenarioDoc,
  );
  for (const drill of [...builtins, FIXTURE, FINISH_FIXTURE]) {
    test(`${drill.name} reads back with the same targets, rules, windows, stages, steps and finish`, () => {
      const { back } = roundTrip(drill);
      // The first pass compares shapes only, since a stored drill may use other refs or leave
      // sheets out. The second pass starts from a draft the builder wrote itself, so it must match
      // in full.
      assert.deepEqual(shape(back as unknown as ScenarioDoc), shape(drill));
      // And once more: what was saved loads to the same draft.
      assert.deepEqual(roundTrip(back as unknown as ScenarioDoc).back, back);
    });
  }

  test('the fixture keeps every field and comms, its dot list, its empty list and its stages in shot order', () => {
    const { form, back } = roundTrip(FIXTURE);
    // Targets and goal are compared by shape elsewhere; everything left over has to match the
    // fixture exactly, nulls included.
    const { targets, goal, id, ...rest } = back;
    assert.equal(id, 'custom-fixture');
    const { targets: _t, goal: _g, id: _i, ...wantRest } = FIXTURE;
    assert.deepEqual(rest, wantRest);
    const hall = form.rooms[1];
    // Each row its own stage; the silhouette without steps keeps an explicit empty list.
    assert.deepEqual(hall.stages.map((s) => s.rows.map((r) => [r.entry, r.steps?.map((x) => x.zone) ?? null])), [
      [[7, null]],
      [[10, ['DOT1', 'DOT7']]],
      [[6, null]],
      [[0, []]],
    ]);
    // The two silhouettes at Entry agree in everything, so they load as one row. Counts are
    // strings because they mirror text fields.
    assert.equal(form.rooms[0].stages[0].rows[0].count, '2');
    // A head-only rule needs the explicit 0 for the body: a blank box would mean the type's own
    // rule.
    assert.deepEqual([form.rooms[0].stages[1].rows[0].head, form.rooms[0].stages[1].rows[0].body], ['1', '0']);
    // A rule of hits anywhere goes into the body box, with the head left blank.
    assert.deepEqual([hall.stages[0].rows[0].head, hall.stages[0].rows[0].body], ['', '3']);
    assert.deepEqual(form.comms.msgs, [{ room: 'Entry', text: 'Two left.' }, { room: 'Hall', text: 'Last one.' }]);
    assert.equal(targets.length, 7);
    assert.equal(goal.type, 'SCRIPT');
  });

  test('stages follow the order the shots run, not the order the targets are listed', () => {
    const drill: ScenarioDoc = {
      id: 'a', name: 'a', mode: 'VANTRY',
      targets: [{ ref: 'A', type: 'STEEL', sheet: 'Rings', at: 'R' }, { ref: 'B', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'R' }],
      goal: { type: 'SCRIPT', steps: [{ ref: 'B', zone: 'HEAD', count: 1 }, { ref: 'A', zone: 'DOWN', count: 1 }] },
    };
    // B is listed second but shot first, so its silhouette has to open the first stage.
    const f = newForm();
    loadRooms(f, drill, all);
    assert.deepEqual(f.rooms[0].stages.map((s) => s.rows.map((r) => SHEETS[r.entry].sheet)), [['Silhouette'], ['Rings']]);
    // Two stepless silhouettes in a set order: two rows ×1, each with an empty list, saved back as two targets.
    const two: ScenarioDoc = { ...drill, targets: [{ ref: 'A', type: 'SILHOUETTE', at: 'R' }, { ref: 'B', type: 'SILHOUETTE', at: 'R' }, { ref: 'C', type: 'STEEL', sheet: 'Rings', at: 'R' }], goal: { type: 'SCRIPT', steps: [{ ref: 'C', zone: 'DOWN', count: 1 }] } };
    const { form, back } = roundTrip(two);
    // The fallback to null keeps an empty list, shown as 0, apart from no list at all.
    assert.deepEqual(form.rooms[0].stages.flatMap((s) => s.rows.map((r) => [r.count, r.steps?.length ?? null])), [['1', 0], ['1', 0], ['1', null]]);
    assert.equal(back.targets.length, 3);
  });

  test('copies merge only when they agree', () => {
    const base = { type: 'SILHOUETTE', sheet: 'Silhouette', at: 'R' };
    // Loads two silhouettes that differ only in t2 and returns the row counts: one "2" if they
    // merged, two "1"s if not.
    const rowsFor = (t2: object) => {
      const drill: ScenarioDoc = { id: 'a', name: 'a', mode: 'VANTRY', targets: [{ ref: 'R1-1', ...base }, { ref: 'R1-2', ...base, ...t2 }], goal: { type: 'NEUTRALIZE_ALL' } };
      const f = newForm();
      loadRooms(f, drill, all);
      return f.rooms[0].stages.flatMap((s) => s.rows.map((r) => r.count));
    };
    assert.deepEqual(rowsFor({}), ['2']);
    // A row has a single pair of kill boxes, one window and one finish flag, so merging targets
    // that differ in any of these would lose one side's value.
    assert.deepEqual(rowsFor({ kill: [{ zone: 'BODY', count: 3 }] }), ['1', '1']);
    assert.deepEqual(rowsFor({ clearWithinMs: 2000 }), ['1', '1']);
    assert.deepEqual(rowsFor({ finish: true }), ['1', '1']);

    // In a set order the steps must agree too: merging two targets shot one after the
    // other would turn a sequence into an any-order pair.
    const ordered = (steps: { ref: string; zone: string; count: number; group?: number }[]) => {
      const drill: ScenarioDoc = { id: 'a', name: 'a', mode: 'VANTRY', targets: [{ ref: 'R1-1', ...base }, { ref: 'R1-2', ...base }], goal: { type: 'SCRIPT', steps } };
      const { form, back } = roundTrip(drill);
      // Refs are renumbered by position: compare the steps without them.
      const bare = (g: ScenarioDoc['goal']) => (g.type === 'SCRIPT' ? (g.steps ?? []).map(({ ref: _r, ...st }) => st) : []);
      // Group numbers are compared as they stand. The merged pair comes back as group 1 because
      // its row sits in the first stage.
      assert.deepEqual(bare(back.goal), bare(drill.goal), 'reads back with the same steps');
      return form.rooms[0].stages.map((s) => s.rows.map((r) => r.count));
    };
    // The group key is left out when there is no group, because strict deepEqual tells a missing
    // key from one set to undefined.
    const down = (ref: string, group?: number) => ({ ref, zone: 'DOWN', count: 1, ...(group ? { group } : {}) });
    assert.deepEqual(ordered([down('R1-1', 1), down('R1-2', 1)]), [['2']]);
    assert.deepEqual(ordered([down('R1-1'), down('R1-2')]), [['1'], ['1']]);
    assert.deepEqual(ordered([down('R1-2'), down('R1-1')]), [['1'], ['1']]);
  });

  test('a clone gets a free name; an unknown sheet shows the first entry', () => {
    const drill: ScenarioDoc = { id: 'a', name: 'Hostile Takeover', mode: 'VANTRY', targets: [{ ref: 'R1-1', type: 'STEEL', sheet: 'Mystery', at: 'R' }], goal: { type: 'NEUTRALIZE_ALL' } };
    assert.equal(formFromDrill(drill, true, ['Hostile Takeover', 'Hostile Takeover copy']).name, 'Hostile Takeover copy 2');
    const f = newForm();
    loadRooms(f, drill, all);
    // No entry matches by sheet name, so the row falls back to entry 0, even though that is a
    // silhouette and the target is steel.
    assert.equal(f.rooms[0].stages[0].rows[0].entry, 0);
  });
});
