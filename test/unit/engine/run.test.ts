/*
 * Feeds ScenarioRun timed rounds and checks what it makes of them: targets down, rounds used,
 * reloads, windows, faults and the verdict. Time is always an argument in milliseconds, so nothing
 * waits, and the tests feed their rounds in rising order because pauses and splits are differences
 * between neighbours. start, onHit, onMiss and noteWindows move a run forward, while the other
 * methods only ask. The tests near the end hold them to that by comparing runs that were
 * questioned with runs that were not.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScenarioRun } from '../../../app/engine/index.ts';
import type { ScenarioDoc } from '../../../app/engine/index.ts';
import { drill, silhouettes } from './fixtures.ts';
import { seeded } from '../../helpers/seeded.ts';

/**
 * With the default start of 0, the round times in a test are also the times since GO.
 */
function started(doc: ScenarioDoc, at = 0): ScenarioRun {
  const run = new ScenarioRun(doc);
  run.start(at);
  return run;
}

test('kill rules decide when a target goes down', () => {
  const cases: [string, { type: string; sheet?: string; kill?: { zone: string; count: number }[] }, string[], boolean][] = [
    ['silhouette: one head hit', { type: 'SILHOUETTE' }, ['HEAD'], true],
    ['silhouette: one body hit', { type: 'SILHOUETTE' }, ['BODY'], false],
    ['silhouette: two body hits', { type: 'SILHOUETTE' }, ['BODY', 'BODY'], true],
    ['silhouette: armour hits never count', { type: 'SILHOUETTE', sheet: 'Armored Silhouette' }, ['ARMOR', 'ARMOR'], false],
    ['bomb vest: body hits do not drop it', { type: 'BOMB_VEST' }, ['BODY', 'BODY', 'BODY'], false],
    ['steel: dot zones count as body', { type: 'STEEL' }, ['DOT3'], true],
    ['override: two heads', { type: 'SILHOUETTE', kill: [{ zone: 'HEAD', count: 2 }] }, ['HEAD'], false],
    ['cardboard: two hits anywhere', { type: 'SILHOUETTE', sheet: 'Cardboard Silhouette', kill: [{ zone: 'HEAD', count: 1 }] }, ['HEAD', 'BODY'], true],
    ['cardboard ignores its head-only override', { type: 'SILHOUETTE', sheet: 'Cardboard Silhouette', kill: [{ zone: 'HEAD', count: 1 }] }, ['HEAD'], false],
    ['unknown type never goes down', { type: 'DRONE' }, ['HEAD', 'BODY', 'BODY'], false],
  ];
  for (const [name, t, zones, down] of cases) {
    const run = started(drill([{ ref: 'A', at: 'Room 1', ...t }]));
    // Rounds come 100 ms apart. With no magazine in the drill, such short pauses cannot cause
    // reload faults.
    zones.forEach((z, i) => run.onHit('A', z, 100 * (i + 1)));
    assert.equal(run.isDown('A'), down, name);
    // A round is used whether or not it helps: two armour hits leave the silhouette up and still
    // count as 2.
    assert.equal(run.result().hitsUsed, zones.length, `${name}: every round counts`);
  }
});

test('a no-shoot hit is recorded but is not a round used', () => {
  const doc = drill([...silhouettes(1, 1), { ref: 'N', type: 'NO_SHOOT', at: 'Room 2' }], {
    magazine: { capacity: 2, reloadMs: 1000 },
  });
  const run = started(doc);
  run.onHit('R1-1', 'BODY', 100);
  // Taken between the one real round and the two no-shoot hits, so the comparison below shows what
  // those two changed.
  const before = run.result();
  // The hit is reported with zone BODY, but on a NO_SHOOT target it is logged as NOSHOOT, as the
  // fault list below shows.
  assert.equal(run.onHit('N', 'BODY', 200), 'NO_SHOOT');
  assert.equal(run.onHit('R1-1', 'NOSHOOT', 300), 'NO_SHOOT'); // a shootable target's no-shoot zone
  const after = run.result();
  assert.equal(after.hitsUsed, before.hitsUsed);
  assert.deepEqual(after.splits, before.splits);
  assert.equal(run.magRounds, 1);
  assert.equal(run.noShootHits, 2);
  // Room 2 holds nothing but the no-shoot, and hitting that neither starts nor clears the room.
  assert.equal(run.roomClear('Room 2'), null);
  assert.deepEqual(run.roomWindows(), []);
  // the next round is still judged as the same room, so no reload is owed
  run.onHit('R1-1', 'BODY', 400);
  // This was the second round of a two-round magazine. Had the no-shoot hits counted, it would
  // have been the fourth, after pauses too short for a reload.
  assert.equal(run.result().faults.filter((f) => f.reason === 'fired without reloading').length, 0);
  assert.deepEqual(after.faults.map((f) => [f.ref, f.zone, f.reason]), [
    ['N', 'NOSHOOT', 'no-shoot hit'],
    ['R1-1', 'NOSHOOT', 'no-shoot hit'],
  ]);
  // The drill does not set noShootEndsRun, and unset means that a no-shoot hit ends the run.
  assert.equal(run.isFailed(), true);
  assert.equal(started({ ...doc, noShootEndsRun: false }).isFailed(), false);
});

test('noShootEndsRun only acts when exactly false', () => {
  // Values that are merely falsy do not switch the rule off: null, undefined and 0 all still end
  // the run.
  for (const [value, ends] of [[false, false], [null, true], [undefined, true], [0, true]] as const) {
    const run = started(drill([{ ref: 'N', type: 'NO_SHOOT' }], { noShootEndsRun: value as never }));
    run.onHit('N', 'BODY', 10);
    assert.equal(run.isFailed(), ends, String(value));
    // Even where the run may go on, the no-shoot hit costs the pass.
    assert.equal(run.result().pass, false);
  }
});

// Each round is [time in ms, room]; rooms name silhouettes so every hit lands.
type Round = [number, number];
/**
 * Turns legs into rounds: the pause comes before a leg's first round, the gap before each of its
 * others. [1, 10, 500, 500] then [2, 6, 500, 3000] gives Room 1 from 500 to 5000 and Room 2 from
 * 8000 to 10500.
 */
function walk(...legs: [room: number, count: number, gapMs: number, pauseBeforeMs: number][]): Round[] {
  const out: Round[] = [];
  let t = 0;
  for (const [room, count, gap, pause] of legs) {
    for (let i = 0; i < count; i++) {
      t += i === 0 ? pause : gap;
      out.push([t, room]);
    }
  }
  return out;
}

test('reloads are inferred from pauses, by room and by an empty magazine', () => {
  // The magazine holds 15 and a reload takes 1000 ms. A pause that long is a reload within a room,
  // but on a change of room it counts only if the magazine was empty or auto reload is on. So 10
  // rounds, a 3 s walk and 6 more make 16 on one magazine, and index 15 faults.
  const cases: [string, Round[], boolean, number[]][] = [
    // [case, rounds, autoReloadBetweenRooms, indexes of rounds that fault]
    ['16 in one room at 500 ms: the 16th faults', walk([1, 16, 500, 500]), false, [15]],
    ['a 1200 ms pause before the 16th is a reload', walk([1, 15, 500, 500], [1, 1, 0, 1200]), false, []],
    ['10, a 3 s walk, 6 more: the 6th in Room 2 faults', walk([1, 10, 500, 500], [2, 6, 500, 3000]), false, [15]],
    ['15, a 2 s walk, 6 more: leaving empty is a reload', walk([1, 15, 500, 500], [2, 6, 500, 2000]), false, []],
    ['auto reload: every slow enough change of room reloads', walk([1, 10, 500, 500], [2, 6, 500, 3000]), true, []],
    ['auto reload needs the pause too', walk([1, 10, 500, 500], [2, 6, 500, 600]), true, [15]],
    ['past empty without a pause, every round faults', walk([1, 17, 100, 100]), false, [15, 16]],
  ];
  for (const [name, rounds, auto, want] of cases) {
    // Twenty steel targets a room and a ref that moves on with each round mean that every round
    // meets a known target that has not been hit yet.
    const targets = [1, 2].flatMap((r) => silhouettes(r, 20, { type: 'STEEL' }));
    // A false becomes null here, so the cases without auto reload run with the setting empty.
    const run = started(drill(targets, { magazine: { capacity: 15, reloadMs: 1000, autoReloadBetweenRooms: auto || null } }));
    const faulted: number[] = [];
    rounds.forEach(([t, room], i) => {
      // The fault count is compared around each round, which ties a fault to the round that caused
      // it. Once past empty, a fault does not refill the magazine: of 17 quick rounds, both the
      // 16th and the 17th fault.
      const before = run.result().faults.length;
      run.onHit(`R${room}-${(i % 20) + 1}`, 'BODY', t);
      if (run.result().faults.length > before) faulted.push(i);
    });
    assert.deepEqual(faulted, want, name);
  }
});

test('a miss without a room is judged in the room of the last round', () => {
  const doc = drill([...silhouettes(1, 3), ...silhouettes(2, 3)], { magazine: { capacity: 3, reloadMs: 1000 } });
  const run = started(doc);
  run.onHit('R1-1', 'BODY', 100);
  // a change of room with rounds left carries the count however long the walk
  run.onHit('R2-1', 'BODY', 3000);
  // magRounds counts rounds fired since the last reload, not rounds left: two of three are gone
  // here.
  assert.equal(run.magRounds, 2);
  // taken as Room 2, the 1.1 s pause is a reload; taken as a change of room it would not be
  assert.equal(run.onMiss(4100), 'FAULT');
  // The pause from 3000 to 4100 emptied the count, and the miss itself is the first round of the
  // new magazine.
  assert.equal(run.magRounds, 1);
  // The miss is the only fault, so no reload fault was added. It has no target, hence the empty
  // ref and the zone ANY.
  assert.deepEqual(run.result().faults.map((f) => [f.ref, f.zone, f.reason]), [['', 'ANY', 'miss — no scoring zone']]);
  assert.equal(run.result().hitsUsed, 3);
});

test('magazine capacity 0 behaves like no magazine', () => {
  const run = started(drill(silhouettes(1, 1, { type: 'DRONE' }), { magazine: { capacity: 0, reloadMs: 1000 } }));
  // Forty rounds 10 ms apart would fault at once if 0 were taken as a real limit. A DRONE never
  // goes down, so the target is still standing through all of them.
  for (let i = 1; i <= 40; i++) run.onHit('R1-1', 'BODY', i * 10);
  assert.deepEqual(run.result().faults, []);
  assert.equal(run.magRounds, 0);
});

test('miss rules: STRICT fails the verdict, failOn.miss ends the run', () => {
  const cases: [Partial<ScenarioDoc>, boolean, string[]][] = [
    [{ faultMode: 'SCORED' }, false, ['PASS', '1 fault(s) logged']],
    [{ faultMode: 'STRICT' }, false, ['Order fault (strict)']],
    [{ faultMode: 'SCORED', failOn: { miss: true } }, true, ['A miss ended the run', '1 fault(s) logged']],
  ];
  // The head hit drops the only target, so the goal is met and the reasons come from the miss
  // alone. Under STRICT the run goes on and only the verdict fails, while failOn.miss makes
  // isFailed true as well.
  for (const [extra, failed, reasons] of cases) {
    const run = started(drill(silhouettes(1, 1), extra));
    run.onMiss(100, 'Room 1');
    run.onHit('R1-1', 'HEAD', 200);
    assert.equal(run.isFailed(), failed, JSON.stringify(extra));
    assert.deepEqual(run.result().reasons, reasons, JSON.stringify(extra));
  }
});

test('reload faults: counted under SCORED, fatal with failOn.reload or STRICT', () => {
  const cases: [Partial<ScenarioDoc>, boolean, string[]][] = [
    [{ faultMode: 'SCORED' }, false, ['PASS', '1 reload fault(s)', '1 fault(s) logged']],
    [{ faultMode: 'SCORED', failOn: { reload: true } }, true, ['Fired without reloading', '1 reload fault(s)', '1 fault(s) logged']],
    [{ faultMode: 'STRICT' }, true, ['Fired without reloading', '1 reload fault(s)']],
  ];
  for (const [extra, failed, reasons] of cases) {
    // Two rounds fill the capacity and the third comes 100 ms later, too soon for a reload. Those
    // three also drop both targets, two body hits and then a head hit, which leaves the reload
    // fault as the only thing to judge.
    const run = started(drill(silhouettes(1, 2), { magazine: { capacity: 2 , reloadMs: 1000 }, ...extra }));
    run.onHit('R1-1', 'BODY', 100);
    // Unlike the order fault in the test above, a reload fault under STRICT sets isFailed and does
    // not wait for the verdict.
    run.onHit('R1-1', 'BODY', 200);
    run.onHit('R1-2', 'HEAD', 300);
    assert.equal(run.isFailed(), failed, JSON.stringify(extra));
    assert.deepEqual(run.result().reasons, reasons, JSON.stringify(extra));
  }
});

test('room clear runs from first contact to the last fall, and later rounds do not lengthen it', () => {
  const run = started(drill([...silhouettes(1, 2), { ref: 'N', type: 'NO_SHOOT', at: 'Room 1' }]));
  run.onMiss(50, 'Room 1'); // a miss into the wall does not start the room's clock
  run.onHit('R1-1', 'BODY', 1000);
  // The room has been touched, but one body hit leaves R1-1 standing, so there is no clear time
  // yet.
  assert.equal(run.roomClear('Room 1'), null);
  run.onHit('R1-1', 'HEAD', 1500);
  run.onHit('R1-2', 'HEAD', 2500);
  run.onHit('R1-2', 'BODY', 4000);
  // First contact is at 1000 and the last fall at 2500, so 1500 ms. The round at 4000 hits a
  // fallen target and moves nothing, and the no-shoot in the room does not have to fall.
  assert.deepEqual(run.roomClear('Room 1'), { startedAt: 1000, clearedAt: 2500, ms: 1500 });
  assert.equal(run.roomClear('Room 9'), null);
});

test('clear-in windows: late once decided, or once a now past the deadline is given', () => {
  const doc = drill([...silhouettes(1, 2, { clearWithinMs: 3000 }), ...silhouettes(2, 1)]);
  const cleared = started(doc);
  cleared.onHit('R1-1', 'HEAD', 1000);
  cleared.onHit('R1-2', 'HEAD', 4500);
  cleared.onHit('R2-1', 'HEAD', 5000); // Room 2 has no window
  // The deadline is first contact plus the window, 1000 + 3000 = 4000. The second fall at 4500 is
  // past it, so the room is late, and msLeft is null because a cleared room has no countdown.
  assert.deepEqual(cleared.roomWindows(), [
    { room: 'Room 1', windowMs: 3000, startedAt: 1000, deadline: 4000, clearedAt: 4500, standing: 0, late: true, msLeft: null },
  ]);

  const standing = started(doc);
  standing.onHit('R1-1', 'HEAD', 1000);
  // Without a now, the window is measured at the run's last round: at 1000 the full 3000 ms are
  // left. At 3500 there are 500 left, and past the deadline msLeft stops at 0 instead of going
  // negative.
  const at = (now?: number) => standing.roomWindows(now)[0];
  assert.deepEqual([at().late, at().msLeft, at().clearedAt, at().standing], [false, 3000, null, 1]);
  assert.deepEqual([at(3500).late, at(3500).msLeft], [false, 500]);
  assert.deepEqual([at(4001).late, at(4001).msLeft], [true, 0]);
});

test('noteWindows ends a run only with failOn.window, and names the room once', () => {
  const targets = silhouettes(1, 2, { clearWithinMs: 3000 });
  const off = started(drill(targets));
  off.onHit('R1-1', 'HEAD', 1000);
  // The window is long blown at 9000, but without failOn.window there is nothing to end, and so no
  // room to name.
  assert.equal(off.noteWindows(9000), null);
  assert.equal(off.isFailed(), false);

  const on = started(drill(targets, { failOn: { window: true }, faultMode: 'SCORED' }));
  on.onHit('R1-1', 'HEAD', 1000);
  // The deadline is 4000: a call at 3900 is early, the one at 4100 ends the run and returns the
  // room, and the one at 4300 finds it already ended.
  assert.equal(on.noteWindows(3900), null);
  assert.equal(on.noteWindows(4100), 'Room 1');
  assert.equal(on.noteWindows(4300), null);
  assert.equal(on.isFailed(), true);
  const r = on.result();
  // judged at the moment the window ended the run, though no round came after it
  assert.deepEqual(r.reasons, [
    'Room 1: 1 left standing past 3.0s',
    '1 target(s) not neutralized',
    '2 fault(s) logged',
  ]);
  // One blown window gives two entries. The first is dated when the overrun was noticed, 4100, the
  // second at the deadline itself, 4000, so the list is not in time order.
  assert.deepEqual(r.faults.map((f) => [f.tMs, f.reason]), [
    [4100, 'Room 1 not cleared inside 3.0s'],
    [4000, 'Room 1 exposure window blown'],
  ]);
});

test('a hit on an unknown ref is a round in no room that never downs anything', () => {
  const run = started(drill(silhouettes(1, 1)));
  // The caller gets an ordinary HIT back, and the round is used although no target takes it.
  assert.equal(run.onHit('ZZ', 'HEAD', 100), 'HIT');
  assert.equal(run.isDown('ZZ'), false);
  assert.equal(run.result().hitsUsed, 1);
  assert.deepEqual(run.roomWindows(100), []);
  // The result lists the drill's own targets; the unknown ref does not add one.
  assert.equal(run.result().targets.length, 1);
});

test('splits run from GO, and a run never started starts at its first round', () => {
  const run = started(drill(silhouettes(1, 3)), 1000);
  run.onHit('R1-1', 'HEAD', 1800);
  run.onHit('R1-3', 'NOSHOOT', 1900); // not a round used
  run.onMiss(2100, 'Room 1');
  run.onHit('R1-2', 'HEAD', 2600);
  // The first split runs from GO: 1800 - 1000 = 800. The no-shoot at 1900 is skipped, so the miss
  // is measured from 1800 and gives 300. The last is 2600 - 2100 = 500.
  assert.deepEqual(run.splits(), [800, 300, 500]);
  assert.equal(run.result().timeMs, 1600);
  // R1-3 is still standing, so a later now stretches the time to 5000 - 1000, past the last round.
  assert.equal(run.result(5000).timeMs, 4000);

  const unstarted = new ScenarioRun(drill(silhouettes(1, 1)));
  unstarted.onHit('R1-1', 'BODY', 700);
  unstarted.onHit('R1-1', 'BODY', 900);
  assert.equal(unstarted.startMs, 700);
  // The first round became GO itself, so its split is 0.
  assert.deepEqual(unstarted.splits(), [0, 200]);
});

test('questions leave the run unchanged', () => {
  const doc = drill(silhouettes(1, 2, { clearWithinMs: 1000 }), { magazine: { capacity: 1, reloadMs: 500 }, faultMode: 'SCORED' });
  const run = started(doc);
  run.onHit('R1-1', 'BODY', 100);
  // One round per magazine and only 100 ms between the two, so this one leaves the reload fault
  // that the write test below needs.
  run.onHit('R1-1', 'BODY', 200);
  const first = run.result(5000);
  for (let i = 0; i < 3; i++) {
    run.roomWindows(9000);
    run.roomClear('Room 1');
    run.isComplete();
    run.goalMet();
    run.splits();
    // Changing the returned lists must not reach the run, so killTargets and the faults in a
    // result have to be lists of their own.
    run.killTargets().pop();
    run.result().faults.push({ tMs: 0, ref: '', zone: '', reason: 'x' });
  }
  // results share the run's fault entries, so those must refuse a write
  assert.throws(() => {
    (run.result().faults[0] as { reason: string }).reason = 'x';
  }, TypeError);
  assert.deepEqual(run.result(5000), first);
  // Without a now the run is judged at its last round, 200. That is before the window's deadline
  // of 1100, so the reload fault stands alone.
  assert.equal(run.result().faults.length, 1);
});

test('asking every question between rounds never changes what a run decides', () => {
  const dots = { ref: 'D', type: 'STEEL', sheet: 'Dot Torture', at: 'Room 2', clearWithinMs: 1500 };
  const docs: [string, ScenarioDoc, ConstructorParameters<typeof ScenarioRun>[1]][] = [
    ['magazine, windows and a no-shoot', drill([...silhouettes(1, 3, { clearWithinMs: 2000 }), { ref: 'N', type: 'NO_SHOOT', at: 'Room 1' }, dots], {
      faultMode: 'SCORED', hitLimit: 30, timeLimitSec: 20, noShootEndsRun: false,
      magazine: { capacity: 4, reloadMs: 700 }, failOn: { window: true },
    }), undefined],
    ['a grouped script under STRICT', drill([...silhouettes(1, 3), dots], {
      faultMode: 'STRICT', failOn: { extra: true },
      goal: { type: 'SCRIPT', steps: [
        { ref: 'R1-1', zone: 'DOWN', group: 1 }, { ref: 'R1-2', zone: 'HEAD', count: 1, group: '1' },
        { ref: 'D', zone: 'DOT2', count: 2 }, { ref: 'D', zone: 'DOT5', count: 1 }, { ref: 'R1-3', zone: 'DOWN' },
      ] },
    }), undefined],
    ['a finish target', drill([...silhouettes(1, 3), { ...dots, finish: true }]), { finish: true, bestPoints: () => 5 }],
  ];
  const refs = ['R1-1', 'R1-2', 'R1-3', 'N', 'D', 'ZZ'];
  const zones = ['HEAD', 'BODY', 'ARMOR', 'NOSHOOT', 'DOT2', 'DOT5', 'ANY'];
  const rooms = ['Room 1', 'Room 2', 'R1-1', 'Room 9'];

  // Gathers the answers in one object, both with and without a now. The lists include refs and
  // rooms that a drill does not have, such as ZZ and Room 9, so questions about unknown names are
  // covered too.
  const snapshot = (run: ScenarioRun, now: number) => ({
    result: run.result(),
    resultAt: run.result(now),
    windows: run.roomWindows(),
    windowsAt: run.roomWindows(now),
    clear: rooms.map((r) => run.roomClear(r)),
    down: refs.map((r) => run.isDown(r)),
    flags: [run.isFailed(), run.goalMet(), run.isFinished(), run.isComplete(), run.noShootHit],
    counts: [run.magRounds, run.noShootHits, run.lastMs, run.startMs, run.finishRef],
    splits: run.splits(),
    kill: run.killTargets().map((t) => t.ref),
  });

  for (const [name, doc, options] of docs) {
    for (let seed = 1; seed <= 5; seed++) {
      const rnd = seeded(seed);
      const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
      const asked = new ScenarioRun(doc, options);
      // The twin gets the same events but no questions until the end. If asking changed anything
      // that later rounds build on, the two would drift apart.
      const quiet = new ScenarioRun(doc, options);
      asked.start(0);
      quiet.start(0);
      let t = 0;
      for (let i = 0; i < 60; i++) {
        // The pauses lie on both sides of the 700 ms reload and the 1500 and 2000 ms windows, so
        // quick and slow rounds both occur.
        t += pick([100, 300, 800, 2500]);
        // Listing 'hit' three times in five makes about 60% of the events hits.
        const kind = pick(['hit', 'hit', 'hit', 'miss', 'window']);
        // The event is drawn before the inner loop, and all three values even when its kind needs
        // fewer. Drawing inside the loop would feed the two runs different rounds.
        const [ref, zone, room] = [pick(refs), pick(zones), pick([...rooms, null])];
        for (const run of [asked, quiet]) {
          if (kind === 'hit') run.onHit(ref, zone, t);
          else if (kind === 'miss') run.onMiss(t, room);
          else run.noteWindows(t);
        }
        // Asks about a moment 500 ms ahead, while the next event may come only 100 ms later. An
        // answer about the future must not stay behind in the run. Asking twice also shows that
        // one set of questions does not alter the next.
        const first = snapshot(asked, t + 500);
        assert.deepEqual(snapshot(asked, t + 500), first, `${name}, seed ${seed}, round ${i}`);
      }
      // This is the quiet run's first questioning, after all 60 events, so a difference here comes
      // from the questions put to its twin.
      assert.deepEqual(snapshot(asked, t), snapshot(quiet, t), `${name}, seed ${seed}`);
    }
  }
});

test('a drill stored with broken parts is judged by what can be read', () => {
  // Entries that cannot be read drop out of the count. In the last case the null step is gone and
  // two remain: the head hit meets the first, the one without a zone stays open, hence 1/2.
  const cases: [string, unknown, string[]][] = [
    ['no target list and no goal', { targets: 'x' }, ['PASS']],
    ['null targets and a script without steps', { targets: [null, 5, { ref: 'A', type: 'SILHOUETTE' }], goal: { type: 'SCRIPT' } }, ['PASS']],
    ['null kill entries and steps', {
      targets: [{ ref: 'A', type: 'SILHOUETTE', kill: [null, { zone: 'HEAD', count: 1 }] }],
      goal: { type: 'SCRIPT', steps: [null, { ref: 'A', zone: 'HEAD' }, { ref: 'A' }] },
    }, ['Sequence incomplete (1/2)']],
  ];
  for (const [name, doc, reasons] of cases) {
    const run = new ScenarioRun(doc as ScenarioDoc, { finish: true });
    run.start(0);
    run.onHit('A', 'HEAD', 10);
    run.onMiss(20);
    // None of these drills sets a window, so even a late time names no room.
    assert.equal(run.noteWindows(5000), null, name);
    assert.deepEqual(run.result().reasons, reasons, name);
  }
});
