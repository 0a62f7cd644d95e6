// The simulator's drill mode: the phones a drill needs, the rounds that clear
// it, and the command line that shoots it when the dashboard sounds GO.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fillRandom } from '../../app/dashboard/builder/load.ts';
import { buildDraft } from '../../app/dashboard/builder/draft.ts';
import { newForm } from '../../app/dashboard/builder/form.ts';
import { randomDrillSpec } from '../../app/dashboard/builder/random.ts';
import { scenRefFor, scenZoneFor } from '../../app/dashboard/scen/model.ts';
import { ScenarioRun, type ScenarioDoc, type ScenarioResult } from '../../app/engine/index.ts';
import { aimAt } from '../../tools/phone-sim/aim.ts';
import { type DrillShot, drillPlan, drillRooms, pickDrill } from '../../tools/phone-sim/drill.ts';
import { type InProcessHub, ROOT, asHub, openEvents, startHubInProcess } from '../helpers/hub.ts';
import { seeded } from '../helpers/seeded.ts';
import { runSim } from '../helpers/sim-cli.ts';

const SCENARIOS = join(ROOT, 'app', 'public', 'scenarios');
const builtIn = (file: string) => JSON.parse(readFileSync(join(SCENARIOS, file), 'utf8')) as ScenarioDoc;
/**
 * The manifest is a plain list of file names, so a drill added to it is covered by the clean
 * shooter test below without any change here.
 */
const BUILT_INS = (JSON.parse(readFileSync(join(SCENARIOS, 'manifest.json'), 'utf8')) as string[]).map(builtIn);
const hostile = builtIn('hostile-takeover.json');

/**
 * The smallest drill the tests need. The extra fields are spread last, so they replace the
 * defaults, including the goal.
 */
const drill = (extra: Partial<ScenarioDoc>): ScenarioDoc => ({ id: 'x', name: 'X', mode: 'VANTRY', targets: [], goal: { type: 'NEUTRALIZE_ALL' }, ...extra });

test('one phone per room, watching the sheets the room needs; a numbered finish target sits in its slot', () => {
  assert.deepEqual(
    drillRooms(hostile).map((r) => `${r.room}: ${r.sheets.join(' + ')}`),
    ['Room 1: Silhouette + Silhouette + Silhouette', 'Room 2: Silhouette + Silhouette', 'Room 3: Silhouette + Silhouette', 'Room 4: Silhouette + Hostage'],
  );
  const fin = drill({
    targets: [
      { ref: 'F', type: 'STEEL', sheet: 'Rings', at: 'Hall', finish: true, finishSlot: 3 },
      { ref: 'A', type: 'SILHOUETTE', sheet: 'Rings', at: 'Hall' },
      { ref: 'B', type: 'BOMB_VEST', at: 'Hall' },
    ],
  });
  // F is listed first but its finishSlot puts it third. B names no sheet and gets "Bomb Vest
  // Threat" for its type. The refs run parallel to the sheets, so index 0 of both is slot 1.
  const [hall] = drillRooms(fin);
  assert.deepEqual([hall!.sheets, hall!.refs], [['Bomb Vest Threat', 'Rings', 'Rings'], ['B', 'A', 'F']]);
  // Firing order is not slot order: A in slot 2 comes first, then B in slot 1, and F waits until
  // the others are down. F is steel and falls to one body hit, where A needs two.
  assert.deepEqual(drillPlan(fin).map((s) => `${s.slot}:${s.zone}`), ['2:body', '2:body', '1:head', '3:body'], 'two body hits where the sheet has no head; the finish target last');
});

test('the plan: the cheapest way down, set orders followed, reload pauses, faults at their rates', () => {
  const clean = drillPlan(hostile, { splitMs: 100 });
  // Nine sheets stand in the four rooms (3 + 2 + 2 + 2), and one head round for each makes nine.
  assert.equal(clean.length, 9);
  assert.ok(clean.every((s) => s.zone === 'head' && s.kind === 'hit'));
  // Each wait is counted from the round before, so the first is 0 and the other eight are the
  // split.
  assert.deepEqual(clean.map((s) => s.waitMs), [0, 100, 100, 100, 100, 100, 100, 100, 100]);

  const script = drill({
    targets: [{ ref: 'T', type: 'STEEL', sheet: 'Dot Torture', at: 'Room 1' }, { ref: 'M', type: 'STEEL', sheet: 'Triple Mini', at: 'Room 1' }],
    goal: { type: 'SCRIPT', steps: [{ ref: 'T', zone: 'DOT4', count: 2 }, { ref: 'M', zone: 'T2_A', count: 1 }, { ref: 'T', zone: 'DOWN' }] },
  });
  // Each step becomes as many rounds as its count: DOT4 twice gives two rounds at zone 4 of slot
  // 1, T2_A gives one at slot 2, and DOWN on a steel target needs a single body hit.
  assert.deepEqual(drillPlan(script).map((s) => `${s.slot}:${s.zone}`), ['1:4', '1:4', '2:T2_A', '1:body']);

  const mag = drill({ targets: [{ ref: 'A', type: 'STEEL', sheet: 'Rings', at: 'Room 1', kill: [{ zone: 'ANY', count: 5 }] }], magazine: { capacity: 2, reloadMs: 1000 } });
  // Five rounds from a magazine of two need a reload before the third and the fifth. Those waits
  // are 1150 ms, longer than the 1000 ms reload, and replace the 100 ms split.
  assert.deepEqual(drillPlan(mag, { splitMs: 100 }).map((s) => s.waitMs), [0, 100, 1150, 100, 1150]);
  // At a rate of 1 every reload is a slow one, three times as long: 3 × 1150 = 3450.
  assert.deepEqual(drillPlan(mag, { splitMs: 100, slowReloadRate: 1 }).map((s) => s.waitMs), [0, 100, 3450, 100, 3450]);

  // Rates of 1 make both faults certain, so the result can be compared exactly without a seeded
  // random source.
  const faults = drillPlan(hostile, { missRate: 1, noShootRate: 1 });
  assert.deepEqual(faults.slice(0, 3).map((s) => `${s.kind} ${s.room} #${s.slot} ${s.zone}`), [
    'hit Room 1 #1 head',
    'miss Room 1 #1 off',
    'no-shoot Room 4 #2 no-shoot',
  ]);
});

/**
 * Scores a plan as the dashboard would: each round becomes the phone's
 * report (the slot's tag, the region the sheet's score map gives), is bound
 * to a drill target by the page's own matching, and is fed to the engine at
 * the time the plan fires it.
 */
function judge(doc: ScenarioDoc, plan: DrillShot[]): ScenarioResult {
  const rooms = drillRooms(doc);
  const run = new ScenarioRun(doc);
  // One map serves the whole run, so whatever the matching records in it on one round is still
  // there for the next.
  const tagRef = new Map<string, string>();
  const rnd = seeded(7);
  // Time is only a number passed to the engine, moved on by each shot's wait. No real time passes,
  // so a long drill is judged at once.
  let t = 1_000;
  run.start(t);
  for (const shot of plan) {
    t += shot.waitMs;
    const room = rooms.find((r) => r.room === shot.room)!;
    // Slots count from 1 and the array from 0.
    const sheet = room.sheets[shot.slot - 1]!;
    // The number is added only when the phone watches several sheets: slot 2 of Room 4 reports
    // "Hostage #2", while a lone sheet reports its bare name.
    const tag = room.sheets.length > 1 ? `${sheet} #${shot.slot}` : sheet;
    const hit = aimAt(sheet, shot.zone, rnd);
    // No hit comes back when the shot is aimed off the sheet, and it is then reported as a miss
    // for the room.
    if (!hit) {
      run.onMiss(t, shot.room);
      continue;
    }
    const ref = scenRefFor(doc, null, tagRef, shot.room, tag, `phone-${shot.room}`);
    const target = doc.targets.find((x) => x.ref === ref);
    // Fails with the drill, tag and room named, since a round that binds to nothing would
    // otherwise show up only as a drill that does not pass.
    assert.ok(target, `${doc.name}: ${tag} in ${shot.room} matches no target`);
    const zone = scenZoneFor(hit, target);
    // A round can land on the sheet and still be in no zone that counts for this target; the
    // engine is then told of a miss, not a hit.
    if (zone === null) run.onMiss(t, shot.room);
    else run.onHit(target.ref, zone, t);
  }
  // The result is taken at the moment of the last round, so no idle time is added after it.
  return run.result(t);
}

/** A drill as the builder's random button and Save make it, with reload rules switched on. */
function generated(seed: number, rules: { autoReload: boolean; failReload: boolean; mag?: number }): ScenarioDoc {
  const form = newForm();
  // The remainder keeps the first argument between 1 and 8: seed 7 gives 8, and seed 8 starts
  // again at 1.
  fillRandom(form, randomDrillSpec(1 + (seed % 8), seeded(seed)), () => true);
  // Reload rules mean little without a magazine, so a form that has none gets one of 4 rounds. A
  // magazine the random fill already chose is kept unless the caller asks for a size.
  if (rules.mag !== undefined || form.magNone) {
    form.magNone = false;
    form.mag = String(rules.mag ?? 4);
  }
  form.autoReload = rules.autoReload;
  form.failReload = rules.failReload;
  // The seed also stands in for the clock, so the draft does not depend on when the test runs.
  return buildDraft(form, { editingId: null, now: seed, maxSheets: 8 });
}

test('the clean shooter passes every drill by the engine\u2019s own rules: built-ins, and generated drills with reload rules', () => {
  const drills: ScenarioDoc[] = [...BUILT_INS];
  // Eighty drills in all. Even seeds switch both rules on in both drills; odd seeds switch on one
  // rule in each. The offset of 1000 keeps the two halves on different seeds, and no drill has
  // both rules off.
  for (let seed = 1; seed <= 40; seed++) {
    drills.push(generated(seed, { autoReload: true, failReload: seed % 2 === 0 }));
    drills.push(generated(seed + 1000, { autoReload: seed % 2 === 0, failReload: true }));
  }
  // Five targets, four rounds a magazine, reloads between rooms: a reload on the way in must be a real pause.
  const five: ScenarioDoc = drill({
    targets: ['Room 1', 'Room 1', 'Room 1', 'Room 2', 'Room 2'].map((at, i) => ({ ref: `R${i + 1}`, type: 'SILHOUETTE', sheet: 'Silhouette', at })),
    magazine: { capacity: 4, reloadMs: 1000, autoReloadBetweenRooms: true },
    failOn: { reload: true },
  });
  // At one round a target, four rounds leave a single one after Room 1's three, too few for Room
  // 2's two. The copy with two rounds runs dry inside Room 1 as well.
  drills.push(five, { ...five, magazine: { capacity: 2, reloadMs: 1000 } });
  for (const doc of drills) {
    const result = judge(doc, drillPlan(doc, { rnd: seeded(3) }));
    const why = `${doc.name} (${JSON.stringify(doc.magazine)}, ${JSON.stringify(doc.failOn)}): ${result.reasons.join('; ')} ${JSON.stringify(result.faults)}`;
    assert.ok(result.pass, why);
    // Passing is not enough: a drill can be passed with faults noted, and the clean shooter must
    // cause none.
    assert.deepEqual(result.faults, [], why);
  }
});

test('a drill is picked by id, by exact name, or by a name in any capitals that only one drill has', () => {
  // The list is built to clash: two names differ only in capitals, and the last drill's id is
  // another drill's name.
  const list = [drill({ id: 'a', name: 'Short Sweep' }), drill({ id: 'b', name: 'short sweep' }), drill({ id: 'c', name: 'Long Hall' }), drill({ id: 'Long Hall', name: 'Other' })];
  // prettier-ignore
  const cases: [string, string | RegExp][] = [
    ['c',           'c'],
    ['Short Sweep', 'a'],
    ['short sweep', 'b'],
    ['Long Hall',   'Long Hall'],
    ['long  HALL ', 'c'],
    ['SHORT SWEEP', /2 drills are called "SHORT SWEEP"; give the id of the one you mean:\n {2}a {2}Short Sweep\n {2}b {2}short sweep$/],
    ['nope',        /no drill "nope" on the hub or on disk; the hub has:\n {2}a {10}Short Sweep\n/],
  ];
  // An id wins over a name, so "Long Hall" picks the fourth drill. An exact name wins over a loose
  // one, so "Short Sweep" is not ambiguous. Only the loose match ignores capitals and extra
  // spaces, and it gives an error when two drills fit.
  for (const [wanted, expected] of cases) {
    if (typeof expected === 'string') assert.equal(pickDrill(list, wanted).id, expected, wanted);
    else assert.throws(() => pickDrill(list, wanted), expected, wanted);
  }
});

const sim = (args: string[]) => runSim(args);

describe('the command line against a real hub', () => {
  let hub: InProcessHub;
  before(async () => {
    hub = await startHubInProcess();
  });
  after(() => hub.stop());

  test('--drill ID --shoot waits for GO, shoots the drill through and exits 0', async () => {
    const dash = openEvents(hub.url, 'dash');
    const boss = await asHub(hub.url);
    await dash.opened;
    try {
      // Not awaited: the simulator has to be running and waiting while the test watches the joins
      // and sends GO.
      const ran = sim(['--hub', hub.url, '--drill', 'hostile-takeover', '--shoot', '--split', '20']);
      // Every room's phone joins; then GO as the dashboard would sound it.
      for (const room of ['Room 1', 'Room 2', 'Room 3', 'Room 4']) await dash.waitFor((m) => m.type === 'join' && m.room === room, 15_000);
      // GO is addressed to Room 1 alone, yet all nine rounds are expected, up to the hostage sheet
      // in Room 4: one GO starts the whole drill.
      await boss.send({ type: 'scengo', room: 'Room 1' });
      const result = await ran;
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /GO: shooting 9 rounds/);
      assert.match(result.stdout, /Summary: 9 rounds sent, 9 delivered, 0 not delivered\.$/m);
      await dash.waitFor((m) => m.type === 'roomhit' && m.room === 'Room 4' && m.target === 'Hostage #2');
    } finally {
      dash.close();
      boss.close();
    }
  });

  test('a custom drill is found by its name as the dashboard shows it; nothing found lists every id with its name', async () => {
    const res = await fetch(`${hub.url}api/drills/custom-mye6nbuh`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(drill({ id: 'custom-mye6nbuh', name: 'Short Sweep', targets: [{ ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Hall' }] })),
    });
    assert.equal(res.status, 204);
    // No --rooms is given, so the phone in Hall and its Silhouette sheet come from the drill
    // itself. The doubled space and small letters exercise the loose name match.
    const found = await sim(['--hub', hub.url, '--drill', 'short  sweep', '--fire', 'hit Hall head']);
    assert.equal(found.code, 0, found.stderr);
    assert.match(found.stdout, /: Hall \(Silhouette\)/);

    const ran = await sim(['--hub', hub.url, '--drill', 'nope']);
    assert.equal(ran.code, 2);
    assert.match(ran.stderr, /--drill: no drill "nope" on the hub or on disk; the hub has:\n {2}hostile-takeover {2}Hostile Takeover\n/);
    // The ids are padded to one column: this one has 15 characters and three spaces,
    // "hostile-takeover" has 16 and two.
    assert.match(ran.stderr, /\n {2}custom-mye6nbuh {3}Short Sweep\n/);
  });
});

test('--shoot against a hub that stops mid-run ends with the count of rounds lost and a failing status', async () => {
  const hub = await startHubInProcess();
  const dash = openEvents(hub.url, 'dash');
  const boss = await asHub(hub.url);
  try {
    await dash.opened;
    // Nine rounds at a 150 ms split last at least 1200 ms, which leaves time to stop the hub after
    // the first hit and before the last.
    const ran = sim(['--hub', hub.url, '--drill', 'hostile-takeover', '--shoot', '--split', '150']);
    for (const room of ['Room 1', 'Room 2', 'Room 3', 'Room 4']) await dash.waitFor((m) => m.type === 'join' && m.room === room, 15_000);
    await boss.send({ type: 'scengo', room: 'Room 1' });
    // Waiting for one hit guarantees at least one delivered round before the hub goes away.
    await dash.waitFor((m) => m.type === 'roomhit', 10_000);
    dash.close();
    boss.close();
    await hub.stop();
    const result = await ran;
    assert.equal(result.code, 1, result.stdout + result.stderr);
    // The \2 makes the unanswered count equal the undelivered one, with none refused. If the
    // summary does not match, both values are undefined, become NaN, and fail the next check with
    // the whole stderr shown.
    const [, delivered, lost] = /Summary: 9 rounds sent, (\d) delivered, (\d) not delivered \(0 refused by the hub, \2 with no answer\)\.$/m.exec(result.stderr) ?? [];
    assert.ok(Number(delivered) >= 1 && Number(lost) >= 1, result.stderr);
  } finally {
    dash.close();
    boss.close();
    await hub.stop();
  }
});
