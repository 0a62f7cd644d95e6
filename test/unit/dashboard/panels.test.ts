/*
 * Fixes the wording and the figures the dashboard panels show around a scenario: setup and rules,
 * engage order, readiness, the live line, the verdict and the chips. Most tests build a small
 * drill, pass it to a model function and compare finished sentences; rich text is flattened first,
 * so bold parts do not get in the way. Where progress matters, a real ScenarioRun is started and
 * fed hits with explicit times, and its result goes into the panel functions. A change of wording
 * in the panels therefore has to be made here as well.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { ScenarioDoc, ScenarioStep, ScenarioTarget } from '../../../app/engine/index.ts';
import { ScenarioRun } from '../../../app/engine/index.ts';
import { idleLine, runningLine } from '../../../app/dashboard/panels/line.ts';
import { engageOrder, lostNotice, plain, readinessRows, setupModel, stagesOf, targetChips, verdictOf } from '../../../app/dashboard/panels/model.ts';
import { newRoom } from '../../../app/dashboard/rooms.ts';

import { drill } from './drill-fixture.ts';

/**
 * The scenario the app itself serves, found relative to this test and not to the working
 * directory. Editing its targets, limits or sheets changes the texts expected below.
 */
const hostile = JSON.parse(readFileSync(new URL('../../../app/public/scenarios/hostile-takeover.json', import.meta.url), 'utf8')) as ScenarioDoc;


test('Hostile Takeover: rooms, Before you arm and Rules', () => {
  // Null means no finish target, and 0 means no wait for make-up shots.
  const m = setupModel(hostile, null, 0);
  assert.equal(m.roomsHeading, 'Rooms — one phone each (4 phones)');
  assert.deepEqual(
    m.rooms.map((r) => `${r.room}: ${r.targets}`),
    ['Room 1: 3 × Silhouette', 'Room 2: 2 × Silhouette', 'Room 3: 2 × Silhouette', 'Room 4: 1 × Silhouette + 1 × Hostage'],
  );
  const before = m.beforeArm.map((l) => plain(l.text));
  assert.equal(before[0], '9 shootable targets, across 4 rooms.');
  // Two body hits on each of 9 targets would take 18 rounds, but the run has 15. Every head shot
  // that downs a target saves one round, so 18 − 15 = 3 targets need one.
  assert.equal(before[1], 'The budget does not allow two body hits on everything — at least 3 targets must go down to a single head shot.');
  // This line depends on a printed sheet being the right one, so it is flagged as a warning and
  // not as plain information.
  assert.ok(m.beforeArm[2]!.warn && before[2]!.startsWith('The rescue target must be calibrated to the Hostage sheet'));
  assert.deepEqual(m.beforeArm[0]!.text, [{ b: '9' }, ' shootable targets', ', across ', { b: '4' }, ' rooms.'], 'the figures are bold');
  const rules = m.rules.map((l) => plain(l.text));
  assert.deepEqual(rules, [
    'Silhouette — down on 1 head or 2 body hits',
    'Hostage — hostage rescue — the threat behind the hostage still has to go down (1 head or 2 body), but it only exposes the head box S and the strip A beside it. Anything in the hatched hostage fails the run outright.',
    'Neutralize every target — any order.',
    '15 rounds for the whole run — a miss still costs one.',
    '25s par. Time starts on the GO beep.',
    'A no-shoot hit ends the run immediately.',
  ]);
});

test('phones that went silent: the notice above the board, and a line in the verdict that stays a FAIL', () => {
  // An empty string stands for no notice. One, two and three rooms follow because the noun and the
  // joining words change with the number.
  assert.equal(lostNotice([]), '');
  assert.equal(lostNotice(['Room 2']), '⚠ The phone in “Room 2” went silent during the run — rounds fired there since were not seen.');
  assert.equal(lostNotice(['Room 1', 'Room 2', 'Room 3']), '⚠ The phones in “Room 1”, “Room 2” and “Room 3” went silent during the run — rounds fired there since were not seen.');
  const run = new ScenarioRun(drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 2' }]));
  run.start(0);
  // No round was fired, so the run fails on its own account. The silent phone adds a note but
  // neither causes nor softens the verdict.
  const v = verdictOf(run.result(), ['Room 2']);
  assert.equal(v.headline, '✗ FAIL');
  assert.equal(v.note, '⚠ The phone in “Room 2” went silent during the run: check it before reading this as the shooter\'s result.');
  assert.equal(verdictOf(run.result()).note, '');
});

test('the rooms table names the sheet to print, not only the kind of target', () => {
  const doc = drill([
    { ref: 'A', type: 'SILHOUETTE', sheet: 'Armored Silhouette', at: 'Room 1' },
    { ref: 'B', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' },
    { ref: 'C', type: 'SILHOUETTE', at: 'Room 1' },
    { ref: 'D', type: 'SILHOUETTE', sheet: 'Human Target', at: 'Room 2' },
  ]);
  // Targets are counted by sheet name. The one without a sheet goes by its type and joins the
  // plain Silhouette, giving 2, while the armored sheet of the same type keeps its own count.
  assert.deepEqual(setupModel(doc, null, 0).rooms.map((r) => r.targets), ['1 × Armored Silhouette + 2 × Silhouette', '1 × Human Target']);
});

test('Setup & rules: finish target, make-up hold, magazine, kill overrides and match sheets', () => {
  // One drill that switches on many optional rules at once, so their sentences can be checked
  // together and in order.
  const doc = drill(
    [
      { ref: 'A', type: 'SILHOUETTE', sheet: 'Cardboard Silhouette', at: 'Room 1' },
      { ref: 'B', type: 'SILHOUETTE', sheet: 'Cardboard Silhouette', at: 'Room 1' },
      { ref: 'C', type: 'STEEL', sheet: 'Rings', at: 'Room 2', kill: [{ zone: 'ANY', count: 2 }], finish: true },
      { ref: 'N', type: 'NO_SHOOT', sheet: 'No-Shoot', at: 'Room 2' },
    ],
    { magazine: { capacity: 6, reloadMs: 1500 }, failOn: { reload: true, miss: true }, noShootEndsRun: false },
  );
  // Names target C as the finish, by its ref, room and sheet.
  const fin = { ref: 'C', room: 'Room 2', sheet: 'Rings', slot: null };
  // The 5000 ms hold is what brings in the make-up wording and the "waits 5s" below.
  const m = setupModel(doc, fin, 5000);
  // The finish target carries a flag instead of a count and is listed last in its room, although
  // it is declared before the no-shoot.
  assert.deepEqual(m.rooms.map((r) => r.targets), ['2 × Cardboard Silhouette', '1 × No-Shoot + 🏁 Rings']);
  // The finish target is among the 3 shootable ones; the no-shoot is counted apart.
  assert.equal(plain(m.beforeArm[0]!.text), '3 shootable targets + 1 no-shoot, across 2 rooms.');
  // One line per sheet comes first, then the rules of the run. The figures come from the drill:
  // 1500 ms becomes "1.5s", the capacity becomes "6 rounds". The last line has its "keep going"
  // form because noShootEndsRun is false.
  assert.deepEqual(m.rules.map((l) => plain(l.text)), [
    'Cardboard Silhouette — down on 2 hits anywhere. Only its best 2 count, so make-up shots are allowed; each of the 2 not made is a Mike, −10.',
    'Rings — down on 2 hits anywhere',
    'No-Shoot — do not shoot at all — any hit fails the run',
    'Neutralize every target — any order.',
    '🏁 Finish: Room 2 · Rings — putting it down ends the run; anything still standing is penalized.',
    'Timed on your last shot. After your last required hit the run waits 5s for make-up shots, and each shot starts the wait again. The wait is not on the clock.',
    '6 rounds per magazine. To fire more, pause at least 1.5s — the gap is how the hub sees a reload. Firing early ends the run. Moving rooms reloads you only if you leave empty — rounds left in the magazine carry over.',
    'Any miss ends the run.',
    'A no-shoot hit does not stop the run — keep going, it is counted against you at the end.',
  ]);
});

test('engage order: dot runs, named dots, any-order stages, numbering across rooms', () => {
  const dot = (ref: string, at: string, sheet: string): ScenarioTarget => ({ ref, type: 'STEEL', sheet, at });
  // T stands alone in Room 1 and the others share Room 2, so a list that goes from T to another
  // target changes rooms.
  const doc = drill([dot('T', 'Room 1', 'Dot Torture'), dot('D', 'Room 2', 'Dueling Tree'), { ref: 'V1', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 2' }, { ref: 'V2', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 2' }]);
  // The third entry is the group. Steps with the same number form one stage that may be shot in
  // any order; a step without one is a stage of its own.
  const steps = (list: [string, string, number?][]): ScenarioStep[] => list.map(([ref, zone, group]) => ({ ref, zone, count: 1, group }));
  // Prints room, number of the first stage there and the items, so "Room 2@2" means that the
  // room's list starts counting at 2.
  const order = (list: [string, string, number?][]) =>
    engageOrder(doc, stagesOf(steps(list))).map((g) => `${g.room}@${g.start}: ${g.items.map(plain).join(' | ')}`);
  // prettier-ignore
  const cases: [string, [string, string, number?][], string[]][] = [
    ['an arbitrary dot order is read as it is', [['T', 'DOT4'], ['T', 'DOT9'], ['T', 'DOT1'], ['T', 'DOT3']], ['Room 1@1: Dot Torture — dots 4, 9, 1, 3, in that order']],
    ['a climbing run is summarised', [1, 2, 3, 4, 5, 6].map((n) => ['T', `DOT${n}`] as [string, string]), ['Room 1@1: Dot Torture — dots 1 to 6, in order']],
    ['two climbing dots are not a run', [['T', 'DOT1'], ['T', 'DOT2']], ['Room 1@1: Dot Torture — dots 1, 2, in that order']],
    ['a sheet that names its dots', [['D', 'DOT2'], ['D', 'DOT11']], ['Room 2@1: Dueling Tree — left 2, right 5, in that order']],
    ['two bomb vests in one stage', [['V1', 'DOWN', 1], ['V2', 'DOWN', 1]], ['Room 2@1: Bomb Vest Threat — both, any order']],
    ['numbering runs on across rooms', [['T', 'DOT1'], ['V1', 'DOWN'], ['V2', 'HEAD']], ['Room 1@1: Dot Torture — dot 1', 'Room 2@2: Bomb Vest Threat — down | Bomb Vest Threat head']],
    ['mixed sheets in one stage', [['D', 'DOWN', 2], ['V1', 'HEAD', 2]], ['Room 2@1: Dueling Tree + Bomb Vest Threat head — any order']],
    ['several dots of one sheet at once', [['T', 'DOT2', 3], ['T', 'DOT5', 3]], ['Room 1@1: Dot Torture — dots 2, 5, any order']],
  ];
  // In the case with two rooms, T takes number 1 in Room 1, so Room 2 starts at 2 and holds two
  // single stages. Six climbing dots shrink to "1 to 6", while two are still written out. The case
  // name is the assertion message, so a failure tells which list broke.
  for (const [name, list, want] of cases) assert.deepEqual(order(list), want, name);
});

test('readiness rows', () => {
  const vest = drill([
    { ref: 'A', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 1' },
    { ref: 'B', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2' },
    { ref: 'C', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2' },
    { ref: 'D', type: 'SILHOUETTE', at: 'Room 3' },
  ]);
  // The second argument is the sheet the phone is set to, the third the list of targets it has
  // calibrated. Left out, the list is undefined, as for a phone that reports just its sheet.
  const phone = (room: string, target: string, targets?: string[]) => ({ ...newRoom(room, target), targets });
  const rows = readinessRows(vest, 'idle', [phone('Room 1', 'Silhouette'), phone('Room 2', 'Silhouette'), phone('Room 2', 'Silhouette')], '');
  // Room 2 gets no row: its two phones add up to the two Silhouettes it needs. Room 3 is missing
  // altogether, which is a different problem from Room 1's wrong sheet.
  assert.deepEqual(rows, [
    { kind: 'warn', text: '“Drill” is loaded but not started. Press Start run — rounds fired before GO are neither recorded nor scored.' },
    { kind: 'bad', text: '“Room 1” needs Bomb Vest Threat but the phone is set to Silhouette — those hits will be ignored.' },
    { kind: 'bad', text: 'No phone is reporting as “Room 3”. Set that phone\'s Room field to exactly “Room 3”.' },
  ], 'two phones with one Silhouette each cover a room wanting two');
  // While running, the reminder to press Start is gone. "Silhouette #1" counts as one Silhouette,
  // so Room 2 has 1 of 2. The finish problem handed in comes last, as a row of its own.
  assert.deepEqual(
    readinessRows(vest, 'running', [phone('Room 1', 'Bomb Vest Threat'), phone('Room 2', 'Silhouette #1', ['Silhouette #1']), phone('Room 3', '')], 'finish problem'),
    [
      { kind: 'warn', text: '“Room 2” needs 2 targets, 1 calibrated so far.' },
      { kind: 'warn', text: '“Room 3” is connected but has no calibrated targets yet.' },
      { kind: 'bad', text: 'finish problem' },
    ],
    'a sheet reported too few times is under-calibration, not a wrong sheet',
  );
});

test('scenario line: idle limits, live progress, windows counting down to BLOWN, the hold', () => {
  const doc = drill(
    [
      { ref: 'A', type: 'SILHOUETTE', at: 'Room 1' },
      { ref: 'B', type: 'SILHOUETTE', at: 'Room 2', clearWithinMs: 3000 },
      { ref: 'H', type: 'HOSTAGE', at: 'Room 2' },
    ],
    { hitLimit: 8, noShootEndsRun: false },
  );
  // The drill sets no time limit, hence ∞; the room window is listed with its full length because
  // nothing has started it.
  assert.equal(idleLine(doc), '3 targets · 8 rounds · ∞s  ·  ⏱ Room 2 in 3.0s');
  const run = new ScenarioRun(doc);
  // Starting at 0 makes each time below equal to the elapsed time.
  run.start(0);
  run.onHit('A', 'HEAD', 1000);
  // The first hit in Room 2 opens its 3 s window, which therefore closes at 5000. A body hit alone
  // does not put B down, so the window keeps running.
  run.onHit('B', 'BODY', 2000);
  run.onHit('H', 'NOSHOOT', 2100);
  // Takes the result and the windows for the same moment, so the parts of the line agree. Without
  // a hold the make-up part is left out.
  const line = (now: number, holdLeftMs: number | null = null) =>
    runningLine(doc, { result: run.result(now), elapsedMs: now, noShootHits: run.noShootHits, windows: run.roomWindows(now), holdLeftMs });
  // The hits in A and B count against the limit of 8; the no-shoot is reported apart. Of the
  // window, 5000 − 2600 leaves 2.4 s.
  assert.equal(line(2600), '1/3 down · 2/8 hits · 2.6s  ·  ⚠ 1 NO-SHOOT  ·  ⏱ Room 2 2.4s');
  assert.equal(line(5100), '1/3 down · 2/8 hits · 5.1s  ·  ⚠ 1 NO-SHOOT  ·  ⏱ Room 2 BLOWN');
  // The 4200 ms still left show as 5s: the countdown rounds up, so it does not read 0 while time
  // remains.
  assert.equal(line(5100, 4200), '1/3 down · 2/8 hits · 5.1s  ·  ⚠ 1 NO-SHOOT  ·  ⏱ Room 2 BLOWN  ·  make-up window 5s');
});

test('verdict headline, reasons and chips', () => {
  const run = new ScenarioRun(hostile);
  run.start(0);
  run.onHit('R1-1', 'HEAD', 800);
  // This hit on the hostage is what turns the run into a FAIL. It is not among the "1 hits" of the
  // foot.
  run.onHit('R4-H', 'NOSHOOT', 1200);
  const res = run.result(1234);
  const v = verdictOf(res);
  assert.equal(v.headline, '✗ FAIL');
  assert.ok(v.reasons.every((r) => r.startsWith('• ')) && v.reasons.length > 0);
  assert.equal(v.foot, '1 hits · 1.23s');
  const chips = targetChips(hostile, res, run.noShootHit);
  // A star stands for a marked chip: here the target that went down and the hostage target that
  // was hit. The others are still standing.
  assert.deepEqual(chips.map((r) => `${r.room}: ${r.chips.map((c) => c.text + (c.marked ? '*' : '')).join(' ')}`), [
    'Room 1: ✓* ○ ○',
    'Room 2: ○ ○',
    'Room 3: ○ ○',
    'Room 4: ○ 🚫*',
  ]);
  // The result is altered by hand to reach a state this run never had: passed through the finish
  // target with others still up. That earns its own headline, so it is not mistaken for a full
  // clear.
  assert.equal(verdictOf({ ...res, pass: true, complete: false, finish: { finished: true } as never }).headline, '✓ FINISHED');
  assert.equal(verdictOf({ ...res, pass: true, complete: true }).headline, '✓ PASS');
  // A finish target put down after everything else went down is a plain pass.
  assert.equal(verdictOf({ ...res, pass: true, complete: true, finish: { finished: true } as never }).headline, '✓ PASS');
});
