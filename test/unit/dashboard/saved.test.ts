/*
 * Exercises how the dashboard turns a run into a saved document, writes it to the hub, lists,
 * reviews, renames and deletes it, and what survives when the hub or the page goes away. Tests
 * build a dashboard over fake effects whose requests are answered from an in-memory map, then
 * drive it through the control functions and look at that map, the browser storage and the
 * dashboard state. A second dashboard built on the same effects stands for a reloaded page, since
 * it shares storage and hub but starts with fresh state. Clocks move when a test advances them,
 * and answers arrive through promises, so fire-and-forget writes need a flush before they are
 * checked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readDrill, type ScenarioDoc, type ScenarioResult } from '../../../app/engine/index.ts';
import { createDash, type Dash } from '../../../app/dashboard/app.ts';
import type { RunSummary } from '../../../app/dashboard/board/summaries.ts';
import { newRoom } from '../../../app/dashboard/rooms.ts';
import {
  autosaveRun,
  backToLive,
  deleteRun,
  deleteRuns,
  discardUnsaved,
  installSavedRuns,
  keepInterruptedRun,
  keepOnLeaving,
  loadRuns,
  openSaveBar,
  railListNow,
  resumeAfterLeaving,
  retryUnsaved,
  runSaved,
  saveNow,
  saveRecord,
  snapshotCurrent,
  unsavedAtRisk,
  viewRun,
} from '../../../app/dashboard/saved/control.ts';
import { defaultRunName, failBarText, newRunId, roomsPlayed, runTitle, saveButton, type SavedRunDoc, silentRooms, whenText } from '../../../app/dashboard/saved/model.ts';
import { commitAsk, setAskValue } from '../../../app/dashboard/ask/control.ts';
import { askShooter, clickLibraryRow, deleteFromLibrary, exportCsv, openLibrary, renderLibrary, selectAllShown, setQuery } from '../../../app/dashboard/library/control.ts';
import { csvFor, libraryRow, localDate } from '../../../app/dashboard/library/model.ts';
import { endRun, goLive, startRun } from '../../../app/dashboard/run/control.ts';
import { installScen } from '../../../app/dashboard/scen/control.ts';
import { installInspector } from '../../../app/dashboard/inspector/control.ts';
import { installPlots } from '../../../app/dashboard/plots/control.ts';
import { pickDrill, pickFromPicker, UNSAVED_FREE_RUN } from '../../../app/dashboard/scen/drills.ts';
import { summarize } from '../../../app/server/runstore.ts';
import { drill } from './drill-fixture.ts';
import type { Answers } from '../../../app/dashboard/events.ts';
import { intakeFor } from '../../../app/dashboard/boot.ts';
import { handleRelay } from '../../../app/dashboard/intake/model.ts';
import { fakeEffects } from './fake-effects.ts';

/**
 * A whole second, so offsets such as T0 + 1250 read directly as milliseconds into a run. The
 * moment is fixed in UTC, while shown dates may depend on the machine's zone; expected texts are
 * therefore built with whenText or localDate, not spelled out.
 */
const T0 = Date.UTC(2026, 11, 24, 10, 0, 0);
const DRILL: ScenarioDoc = { id: 'hostile', name: 'Hostile Takeover', mode: 'VANTRY', targets: [{ ref: 'R1-1', type: 'SILHOUETTE', at: 'Front' }], goal: { type: 'NEUTRALIZE_ALL' } };
const SCEN = { done: true, def: DRILL, res: { pass: true, reasons: [] }, noShoot: false };

/** A summary the way the hub answers a write: the stored id and a few numbers. */
function summaryOf(doc: Record<string, unknown>): RunSummary {
  // Absent fields fall back to an empty string, false or 0, so documents without the later fields
  // can be listed too. The drill is reduced to its id, and both a null and a missing drill leave
  // drillId undefined. The hf of 1 is a constant, not worked out from the hits.
  return { id: String(doc.id), name: String(doc.name ?? ''), shooter: String(doc.shooter ?? ''), auto: !!doc.auto, startedAt: Number(doc.startedAt ?? 0), savedAt: Number(doc.savedAt ?? 0), hf: 1, drillId: (doc.drill as { id?: string } | null)?.id };
}

/** The hub as the page sees it: every request is answered by `hub`, which a test can take down. */
function setup(features: Partial<Answers> = {}, pageClock = T0) {
  // Page clock and wall clock are separate. With the default both read T0; with a page clock of
  // 8000 the offset becomes T0 - 8000, so the wall still reads T0 while the page reads 8000.
  const fx = fakeEffects(pageClock);
  // The wall clock reads T0 whatever the page clock reads.
  fx.setWallOffset(T0 - pageClock);
  // Keyed by run id, so writing the same id twice replaces the document. That makes store.size a
  // count of distinct runs, and a rename that wrongly made a copy would show up as a second entry.
  const store = new Map<string, Record<string, unknown>>();
  // Two kinds of failure: with `up` false no request gets through, while an id in `refuse` gets an
  // error answer from a hub that is otherwise working. Both are read at request time, so a test
  // can flip them between two calls.
  const hub = { up: true, refuse: new Set<string>() };
  // Writes and deletes come through here and an outage is returned as an Error value, whereas the
  // reads below throw. The last path segment, decoded, serves as the run id or as the name of a
  // bulk action.
  fx.answer = (method, path, body) => {
    if (!hub.up) return new Error('connection refused');
    const id = decodeURIComponent(path.split('/').pop() ?? '');
    if (method === 'PUT') {
      if (hub.refuse.has(id)) return { status: 500, json: null };
      store.set(id, body as Record<string, unknown>);
      return { status: 200, json: summaryOf(body as Record<string, unknown>) };
    }
    if (method === 'POST' && id === '_delete') {
      const ids = (body as { ids: string[] }).ids;
      for (const i of ids) store.delete(i);
      return { status: 200, json: { deleted: ids, refused: [], photosRemoved: 0 } };
    }
    return { status: 404 };
  };
  // Serves both reads: the list address, recognised by its query mark, gives summaries, and
  // anything else is looked up as one whole document. An unknown id throws just as an outage does,
  // so a caller sees a rejected promise in both cases.
  fx.getJson = async (path) => {
    if (!hub.up) throw new Error('offline');
    if (path.startsWith('/api/runs?')) return [...store.values()].map(summaryOf);
    const doc = store.get(decodeURIComponent(path.split('/').pop() ?? ''));
    if (!doc) throw new Error('404');
    return doc;
  };
  const d = createDash(fx, features);
  // One phone, p1, is in the room Front and was heard at this very moment, so it counts as online
  // at the start. Advancing the clock without touching lastSeen lets it go quiet. DRILL's target
  // is at Front too, so drill runs keep this room.
  d.state.rooms.set('p1', { ...newRoom('Front', 'Silhouette'), lastSeen: fx.now() });
  return { fx, d, store, hub };
}

/**
 * Takes an absolute time on the page clock, not an offset from the run start. The extras are
 * spread last, so they can add a key such as `laser` or replace a default; without them the key is
 * absent, which the strict deep comparisons notice.
 */
function hit(t: number, points = 10, extra: object = {}) {
  return { t, target: 'Silhouette', points, noShoot: false, region: 2, u: 0.5, v: 0.25, ...extra };
}

/**
 * Promise callbacks, including those they queue in turn, run before the next setImmediate. One
 * flush is therefore enough for a chain of already answered requests, but it does not move the
 * fake clock.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the saved run document', () => {
  test('fields in their written order, hit times from the run start, team lasers only on team hits', () => {
    // A free run, so the room with no name is kept (a drill keeps only its own rooms).
    const { d, fx } = setup({ scenSnapshot: () => SCEN });
    const room = d.state.rooms.get('p1')!;
    room.targets = ['Silhouette'];
    room.misses = 2;
    room.missBy = [1, 1, 0];
    room.hits = [hit(T0 + 1250), hit(T0 + 2500, 5, { laser: 1 })];
    // A room with neither name nor target shows the fallbacks: it is saved as "Room", with an
    // empty target list and no `missBy` key at all.
    d.state.rooms.set('p2', { ...newRoom('', ''), lastSeen: T0 });
    d.state.run.startMs = T0;
    d.state.run.endMs = T0 + 4000;
    d.state.run.tuned = ['Front'];
    // Saving ten seconds after the start separates two times that could be confused: the length
    // comes from the recorded end, 4000, while savedAt follows the clock, T0 + 10,000.
    fx.advance(10_000);
    const doc = snapshotCurrent(d, 'x');
    // Comparing the key list checks order as well as presence, which a deep comparison of the
    // objects would not. The optional fields, such as auto, shooter or powerFactor, are absent
    // here instead of being stored empty.
    assert.deepEqual(Object.keys(doc), ['id', 'name', 'savedAt', 'elapsedMs', 'rooms', 'scen', 'tuned']);
    assert.match(doc.id, /^r[0-9a-z]+[0-9a-z]{4}$/);
    assert.equal(doc.elapsedMs, 4000);
    assert.equal(doc.savedAt, T0 + 10_000);
    assert.deepEqual(Object.keys(doc.rooms[0]), ['room', 'target', 'targets', 'photo', 'misses', 'missBy', 'hits']);
    assert.deepEqual(doc.rooms[0].hits, [
      { u: 0.5, v: 0.25, target: 'Silhouette', points: 10, noShoot: false, region: 2, t: 1250 },
      { u: 0.5, v: 0.25, target: 'Silhouette', points: 5, noShoot: false, region: 2, t: 2500, laser: 1 },
    ]);
    assert.deepEqual(doc.rooms[1], { room: 'Room', target: '', targets: [], photo: '', misses: 0, hits: [] });
    assert.deepEqual(doc.scen, SCEN);
  });

  // With startMs left at 0 there is nothing to subtract, so a hit keeps its absolute time, even
  // one 500 ms before T0, and the length is 0. The power factor comes from the loaded drill and
  // goes last.
  test('a run that never started keeps arrival times and no length; cardboard names the power factor', () => {
    const { d } = setup({ loadedDrill: () => ({ ...DRILL, powerFactor: 'major' }) });
    const room = d.state.rooms.get('p1')!;
    room.targets = ['Cardboard Silhouette #2'];
    room.hits = [hit(T0 - 500)];
    const doc = snapshotCurrent(d, '');
    assert.equal(doc.elapsedMs, 0);
    assert.equal(doc.rooms[0].hits[0].t, T0 - 500);
    assert.equal(doc.scen, null);
    assert.equal(doc.powerFactor, 'major');
    assert.equal(Object.keys(doc).at(-1), 'powerFactor');
  });

  test('a run keeps only the rooms it was played on', () => {
    const drill = readDrill({ id: 'd', name: 'Three rooms', targets: [{ ref: 'R1-1', at: 'Room 1' }, { ref: 'R2-1', at: 'Room 2' }, { ref: 'Room 3' }] });
    const room = (name: string, lastSeen: number, rounds = 0) => ({ ...newRoom(name, 'Silhouette'), lastSeen, hits: Array.from({ length: rounds }, () => hit(T0)) });
    // Two phones share the name Room 1 and two share Garage, so the room name alone cannot tell
    // them apart. Each expected entry therefore carries the last-heard offset, as in "Room 1@9000"
    // against the earlier phone's -40000.
    const board = [
      room('Room 1', T0 - 40_000), // a phone of an earlier run that has since left
      room('Garage', T0 - 30_000),
      room('Room 1', T0 + 9000, 3),
      room('Room 2', T0 + 9000),
      room('Room 3', T0 - 5000, 1), // no `at`: its ref is its room
      room('Garage', T0 + 9000),
      { ...room('Attic', T0 + 9000), firstSeen: T0 + 8000 }, // joined once the run was over
    ];
    const names = (rs: { room: string; lastSeen: number }[]) => rs.map((r) => `${r.room}@${r.lastSeen - T0}`);
    // prettier-ignore
    const cases: [string, Parameters<typeof roomsPlayed>[1], string[]][] = [
      ['a drill: its own rooms, heard during the run or with rounds', { drill, startMs: T0, now: T0 + 10_000 }, ['Room 1@9000', 'Room 2@9000', 'Room 3@-5000']],
      ['a free run: every room online or shot in during it', { drill: null, startMs: T0, now: T0 + 10_000 }, ['Room 1@9000', 'Room 2@9000', 'Room 3@-5000', 'Garage@9000', 'Attic@9000']],
      ['a phone heard just before GO was online when it went', { drill: null, startMs: T0 - 20_000, now: T0 + 10_000 }, ['Garage@-30000', 'Room 1@9000', 'Room 2@9000', 'Room 3@-5000', 'Garage@9000', 'Attic@9000']],
      ['a free run saved after it ended: not a phone that joined since', { drill: null, startMs: T0, endMs: T0 + 7000, now: T0 + 10_000 }, ['Room 1@9000', 'Room 2@9000', 'Room 3@-5000', 'Garage@9000']],
      ['a run that never started: the rooms online now', { drill: null, startMs: 0, now: T0 + 10_000 }, ['Room 1@9000', 'Room 2@9000', 'Room 3@-5000', 'Garage@9000', 'Attic@9000']],
    ];
    for (const [what, x, want] of cases) assert.deepEqual(names(roomsPlayed(board, x)), want, what);
  });

  test('the rooms whose phone went silent during the run', () => {
    const drill = readDrill({ id: 'd', name: 'Two rooms', targets: [{ ref: 'A', at: 'Room 1' }, { ref: 'B', at: 'Room 2' }] });
    const room = (name: string, lastSeen: number) => ({ ...newRoom(name, 'Silhouette'), lastSeen });
    // prettier-ignore
    const cases: [string, ReturnType<typeof room>[], Parameters<typeof silentRooms>[1], string[]][] = [
      ['quiet for longer than the offline time, live', [room('Room 1', T0 + 20_000), room('Room 2', T0 + 5000)], { drill, startMs: T0, at: T0 + 20_000 }, ['Room 2']],
      ['not yet that long', [room('Room 2', T0 + 9000)], { drill, startMs: T0, at: T0 + 20_000 }, []],
      ['the room has another phone that is heard', [room('Room 2', T0 + 1000), room('Room 2', T0 + 19_000)], { drill, startMs: T0, at: T0 + 20_000 }, []],
      ['gone before the run began: not the run\'s', [room('Room 2', T0 - 30_000)], { drill, startMs: T0, at: T0 + 20_000 }, []],
      ['a room the drill does not have', [room('Garage', T0 + 1000)], { drill, startMs: T0, at: T0 + 20_000 }, []],
      ['a free run names any room', [room('Garage', T0 + 1000)], { drill: null, startMs: T0, at: T0 + 20_000 }, ['Garage']],
      ['no run', [room('Room 2', T0 - 30_000)], { drill, startMs: 0, at: T0 }, []],
    ];
    for (const [what, rooms, x, want] of cases) assert.deepEqual(silentRooms(rooms, x), want, what);
  });

  test('a drill run saved with a phone gone silent says which room', async () => {
    const { d, fx, store } = setup({ loadedDrill: () => DRILL, scenSnapshot: () => SCEN });
    d.state.run.startMs = fx.now();
    // The phone is last heard at GO. The hit is put straight on the board without renewing
    // lastSeen, so after 30 s the room counts as silent although it has a round, and it is both
    // saved and named in `lost`.
    d.state.rooms.get('p1')!.lastSeen = fx.now();
    d.state.rooms.get('p1')!.hits = [hit(fx.now() + 100)];
    fx.advance(30_000);
    d.state.run.endMs = fx.now();
    autosaveRun(d);
    await flush();
    const doc = [...store.values()][0] as unknown as SavedRunDoc;
    assert.deepEqual(doc.lost, ['Front']);
    assert.deepEqual(Object.keys(doc).slice(0, 7), ['id', 'name', 'savedAt', 'elapsedMs', 'rooms', 'scen', 'lost']);
  });

  // The whole name is limited to 40 characters. The date part is kept in full and the shooter is
  // cut to what is left, ending in an ellipsis; cutting the finished string instead would lose the
  // time that tells two runs of one shooter apart.
  test('the default name of a free run shortens a long shooter, never the date', () => {
    const when = whenText(T0);
    assert.equal(defaultRunName('Kim', T0, T0 + 5), `Kim · ${when}`);
    const long = defaultRunName('Maximiliana Bartholomew-Featherstonehaugh', T0, T0);
    assert.ok(long.length <= 40, long);
    assert.ok(long.endsWith(` · ${when}`), long);
    assert.match(long, /^Maximiliana B.*… · /);
  });

  test('ids are "r", the time in base 36 and four base-36 characters', () => {
    // 36 cubed is written 1000 in base 36, and 0.999 × 36 is 35.96, whose whole part 35 is the
    // digit z. At time 0 with a random 0 the result is one digit for the time and four for the
    // random part, so five zeros after the r.
    assert.equal(newRunId(36 ** 3, () => 0.999), 'r1000zzzz');
    assert.equal(newRunId(0, () => 0), 'r00000');
  });
});

describe('autosave', () => {
  function drillRun(features: Partial<Answers> = {}) {
    // The caller's features are spread last, so a test can replace the loaded drill or its
    // snapshot. The run is left ended after 3 s and without any round; a test has to add a hit or
    // a miss before there is something to save.
    const s = setup({ loadedDrill: () => DRILL, scenSnapshot: () => SCEN, ...features });
    // As GO leaves it: the page clock's moment and the date, here the same number.
    s.d.state.run.startMs = T0;
    s.d.state.run.startedAt = T0;
    s.d.state.run.endMs = T0 + 3000;
    s.d.state.run.shooter = 'Kim';
    return s;
  }

  test('saves a drill run once, with its shooter, drill, start and derived name', async () => {
    const { d, fx, store } = drillRun();
    d.state.rooms.get('p1')!.hits = [hit(T0 + 700)];
    // Both calls are made before the hub has answered the first, so the repeat has to be
    // recognised without waiting for a confirmation. The result must be one file and one index
    // entry.
    autosaveRun(d);
    autosaveRun(d); // finishing or stopping again with no new Start
    await flush();
    assert.equal(store.size, 1);
    const doc = [...store.values()][0] as unknown as SavedRunDoc;
    assert.deepEqual(Object.keys(doc).slice(-4), ['auto', 'shooter', 'drill', 'startedAt']);
    assert.deepEqual([doc.auto, doc.shooter, doc.drill, doc.startedAt], [true, 'Kim', { id: 'hostile', name: 'Hostile Takeover' }, T0]);
    assert.equal(doc.name, runTitle({ auto: true, shooter: 'Kim', drillName: 'Hostile Takeover', startedAt: T0 }));
    assert.equal(d.state.run.savedStart, T0);
    assert.equal(d.state.runIndex.length, 1);
    // The next run saves again.
    fx.advance(60_000);
    // Just startMs moves; the shooter, the hits and startedAt stay as they were. A start that
    // differs from savedStart is thus enough to make this a new run that may be saved again.
    d.state.run.startMs = T0 + 60_000;
    autosaveRun(d);
    await flush();
    assert.equal(store.size, 2);
  });

  test('a drill run that ends while a saved run is reviewed is saved: the live run, not the reviewed one', async () => {
    const { d, store } = drillRun();
    d.state.rooms.get('p1')!.hits = [hit(T0 + 700)];
    // The reviewed run differs from the live one in everything that is checked: room Old against
    // Front, hit times 5 and 6 against 700, length 9000 against 3000. A snapshot taken from the
    // shown board instead of the live one would fail on all three.
    d.state.reviewRun = { rooms: new Map([['0', { ...newRoom('Old', ''), hits: [hit(5), hit(6)], lastSeen: 0 }]]), elapsedMs: 9000, id: 'old' };
    autosaveRun(d);
    await flush();
    assert.equal(store.size, 1);
    const doc = [...store.values()][0] as unknown as SavedRunDoc;
    assert.deepEqual([doc.rooms.map((r) => r.room), doc.rooms[0].hits.map((h) => h.t), doc.elapsedMs], [['Front'], [700], 3000]);
    assert.equal(d.state.reviewRun?.id, 'old', 'the review stays open');
  });

  const refusals: [string, (dash: Dash) => void][] = [
    ['no round fired', () => {}],
    ['a run that never started', (dash) => {
      // A miss counts as a round fired, so this case gets past the first reason for refusing and
      // is turned down for its missing start alone.
      dash.state.rooms.get('p1')!.misses = 1;
      dash.state.run.startMs = 0;
    }],
  ];
  for (const [what, arrange] of refusals) {
    test(`does not save: ${what}`, async () => {
      const { d, store } = drillRun();
      arrange(d);
      autosaveRun(d);
      await flush();
      assert.equal(store.size, 0);
    });
  }

  // The hit and the start would be enough for a drill run. With no drill loaded nothing is
  // written, and saving is left to the Save button.
  test('free runs never autosave', async () => {
    const { d, store } = setup();
    d.state.run.startMs = T0;
    d.state.rooms.get('p1')!.hits = [hit(T0 + 1)];
    autosaveRun(d);
    await flush();
    assert.equal(store.size, 0);
  });

  // The arguments are whether a drill is loaded, the run start and whether the run is saved. A
  // free run's button stays enabled after saving because a second press renames it. A drill's
  // button is disabled, and a start of 0 means there is no run, so it reads Auto-save even when
  // the saved flag is set.
  test('the Save button: Save run, or ✓ Saved to rename, for free runs; Auto-save and ✓ Saved for drill runs', () => {
    assert.deepEqual(saveButton(false, T0, false), { text: 'Save run', title: 'Save this free run to the library', enabled: true });
    assert.deepEqual([saveButton(false, T0, true).text, saveButton(false, T0, true).enabled], ['✓ Saved', true]);
    assert.deepEqual([saveButton(true, T0, false).text, saveButton(true, T0, false).enabled], ['Auto-save', false]);
    assert.deepEqual([saveButton(true, T0, true).text, saveButton(true, 0, true).text], ['✓ Saved', 'Auto-save']);
  });

  test('a drill run reads ✓ Saved only once the hub has it; a write lost to a hub away is sent again when the stream reopens', async () => {
    const { d, fx, store, hub } = drillRun();
    const saved = installSavedRuns(d);
    await flush();
    // The resend is tied to when the stream last opened. Here it opened at T0, the moment the
    // write will fail, so that opening does not count as a return of the hub.
    d.state.link = 'live';
    d.state.linkUpAt = T0;
    d.state.rooms.get('p1')!.hits = [hit(T0 + 700)];
    hub.up = false;
    autosaveRun(d);
    assert.equal(runSaved(d), false, 'not before the answer');
    await flush();
    assert.equal(runSaved(d), false, 'not after a failed write');
    assert.equal(d.state.saved.unsaved.size, 1);
    hub.up = true;
    // The hub answers again, but this window has not seen its stream reopen: nothing is sent.
    fx.advance(5000);
    await flush();
    assert.equal(store.size, 0);
    // An opening later than the failure is the signal to send again. The next second of clock time
    // lets the periodic check run, and the flush lets its write be answered.
    d.state.linkUpAt = T0 + 5000;
    fx.advance(1000);
    await flush();
    assert.equal(store.size, 1);
    assert.equal(runSaved(d), true);
    assert.equal(d.state.saved.unsaved.size, 0);
    // Once sent, nothing more is sent however often the stream reopens.
    d.state.linkUpAt = T0 + 9000;
    // Requests are counted instead of files, because sending the same run again would replace its
    // entry and leave store.size at 1.
    const writes = fx.requests.filter((r) => r.method === 'PUT').length;
    fx.advance(3000);
    await flush();
    assert.equal(fx.requests.filter((r) => r.method === 'PUT').length, writes);
    saved.stop();
  });
});

describe('writing and failed writes', () => {
  test('a free run not saved is not cleared by another drill without asking; once saved whole, it is', async () => {
    const { d, fx } = setup();
    installSavedRuns(d);
    installScen(d);
    await flush();
    d.state.scen.list = [DRILL];
    // Going live and then ending gives a finished run. That matters for the second half of the
    // test: a save made in mid-run would not count as the run saved, and the picker would ask
    // again.
    goLive(d, fx.now());
    d.state.rooms.get('p1')!.hits = [hit(fx.now())];
    fx.advance(2000);
    endRun(d, fx.now());
    const asked: string[] = [];
    // The comma expression records the question and answers No. The pick must then leave the
    // choice empty; after the save the same No is still in place, so the drill can be picked only
    // because nothing is asked.
    fx.confirm = (q) => (asked.push(q), false);
    pickFromPicker(d, DRILL.id);
    assert.deepEqual([asked, d.state.scen.picked], [[UNSAVED_FREE_RUN], '']);
    openSaveBar(d);
    await saveNow(d);
    pickFromPicker(d, DRILL.id);
    assert.deepEqual([asked.length, d.state.scen.picked], [1, DRILL.id]);
  });

  test('a write the hub did not confirm waits in the window; Retry lists it, Discard asks first', async () => {
    const { d, fx, hub, store } = setup();
    d.state.run.startMs = T0;
    d.state.rooms.get('p1')!.hits = [hit(T0 + 100)];
    hub.up = false;
    openSaveBar(d);
    assert.match(d.state.saved.saveBar!.text, /^Free run · /);
    assert.equal(await saveNow(d), false);
    assert.equal(d.state.saved.unsaved.size, 1);
    assert.equal(d.state.runIndex.length, 0, 'nothing is listed before the hub confirms it');
    hub.up = true;
    // The id is made inside the save, so it has to be read back from the waiting runs before the
    // hub can be told to refuse it. A retry gives one result per waiting run, here [false] and
    // then [true].
    hub.refuse.add([...d.state.saved.unsaved.keys()][0]);
    assert.deepEqual(await retryUnsaved(d), [false], 'an error answer is not a save');
    hub.refuse.clear();
    assert.deepEqual(await retryUnsaved(d), [true]);
    assert.equal(d.state.saved.unsaved.size, 0);
    assert.equal(store.size, 1);
    assert.equal(d.state.runIndex.length, 1);
    // Retried twice: one file, one index entry.
    await saveRecord(d, [...store.values()][0] as unknown as SavedRunDoc);
    assert.equal(d.state.runIndex.length, 1);

    hub.up = false;
    await saveRecord(d, { ...([...store.values()][0] as unknown as SavedRunDoc), id: 'r2' });
    await saveRecord(d, { ...([...store.values()][0] as unknown as SavedRunDoc), id: 'r3' });
    const asked: string[] = [];
    // Answering No must leave both runs waiting; the second round answers Yes and clears them. The
    // question is compared in full both times, since it has to give the right number and say that
    // the runs are gone for good.
    fx.confirm = (q) => (asked.push(q), false);
    discardUnsaved(d);
    assert.equal(d.state.saved.unsaved.size, 2);
    fx.confirm = (q) => (asked.push(q), true);
    discardUnsaved(d);
    assert.equal(d.state.saved.unsaved.size, 0);
    assert.deepEqual(asked, ['Discard 2 unsaved runs? They cannot be recovered.', 'Discard 2 unsaved runs? They cannot be recovered.']);
  });

  test('Save run with nothing recorded alerts; the typed name is kept, an empty one falls back', async () => {
    const { d, fx, store } = setup();
    openSaveBar(d);
    assert.deepEqual(fx.alerts, ['Start a run and record some hits first.']);
    assert.equal(d.state.saved.saveBar, null);
    // The hit alone makes the run worth saving, although it was never started. That is why the
    // saved startedAt is 0, and why auto, shooter, drill and startedAt are written even when they
    // hold false, null or 0.
    d.state.rooms.get('p1')!.hits = [hit(T0 + 5)];
    d.state.shooter = '  Lee ';
    openSaveBar(d);
    // A name of blanks counts as empty and gives way to the default, which begins with the
    // shooter. The shooter is trimmed as well, so "  Lee " is stored as "Lee".
    d.state.saved.saveBar!.text = '  ';
    await saveNow(d);
    const doc = [...store.values()][0] as unknown as SavedRunDoc;
    assert.match(doc.name, /^Lee · /);
    assert.deepEqual([doc.auto, doc.shooter, doc.drill, doc.startedAt], [false, 'Lee', null, 0]);
    assert.deepEqual(Object.keys(doc).slice(-4), ['auto', 'shooter', 'drill', 'startedAt']);
  });

  test('a second Save of the same free run renames it; the next run is saved anew', async () => {
    const { d, fx, store } = setup();
    d.state.run.startMs = T0;
    d.state.run.endMs = T0 + 2000;
    d.state.rooms.get('p1')!.hits = [hit(T0 + 5)];
    openSaveBar(d);
    d.state.saved.saveBar!.text = 'First go';
    await saveNow(d);
    assert.equal(runSaved(d), true);
    // Later, so that a copy would get an id of its own.
    fx.advance(1000);
    openSaveBar(d);
    assert.equal(d.state.saved.saveBar!.text, 'First go', 'the bar offers the saved name');
    d.state.saved.saveBar!.text = 'Renamed';
    await saveNow(d);
    assert.deepEqual([...store.values()].map((r) => r.name), ['Renamed']);
    assert.deepEqual(d.state.runIndex.map((r) => r.name), ['Renamed']);
    fx.advance(60_000);
    // A new start makes the run count as unsaved although the hits are the same. The next save
    // must then take a fresh id instead of renaming the earlier file, hence two files.
    d.state.run.startMs = T0 + 60_000;
    assert.equal(runSaved(d), false);
    openSaveBar(d);
    await saveNow(d);
    assert.equal(store.size, 2);
  });

  test('a free run saved while it went on is saved again whole under its id; a page gone mid-run takes that save\'s place', async () => {
    // Both endings begin with a save after 1 s that holds one hit, followed by a second hit.
    // Whether the run is stopped and saved again or the page goes away, the result must be one
    // file with two hits, so the earlier save's id has to be used again.
    for (const leave of [false, true]) {
      const { d, fx, store } = setup();
      Object.assign(d.state.run, { active: true, startMs: T0, startedAt: T0 });
      // This is the live room's own array, so later pushes land on the board without looking the
      // room up again.
      const hits = d.state.rooms.get('p1')!.hits;
      hits.push(hit(T0 + 5));
      fx.advance(1000);
      openSaveBar(d);
      d.state.saved.saveBar!.text = 'Warm-up';
      await saveNow(d);
      assert.equal(runSaved(d), false, 'a save made mid-run does not read as the run saved');
      fx.advance(2000);
      hits.push(hit(T0 + 2500));
      if (leave) {
        keepOnLeaving(d);
        // A new dashboard on the same effects is the next page load: it finds the copy left in
        // storage and writes it to the hub. The name typed for the first save is kept, with the
        // interrupted mark added.
        await loadRuns(createDash(fx));
      } else {
        Object.assign(d.state.run, { active: false, endMs: T0 + 3000 });
        openSaveBar(d);
        assert.equal(d.state.saved.saveBar!.text, 'Warm-up');
        await saveNow(d);
        assert.equal(runSaved(d), true);
      }
      const docs = [...store.values()] as unknown as SavedRunDoc[];
      assert.deepEqual(
        docs.map((r) => [r.name, r.rooms[0]!.hits.length]),
        [[leave ? 'Warm-up · interrupted' : 'Warm-up', 2]],
        leave ? 'left mid-run' : 'saved again after Stop',
      );
    }
  });

  test('a write not answered when the page goes is kept for the next load; a page shown again takes its run so far back out', async () => {
    const { d, fx, store, hub } = setup();
    Object.assign(d.state.run, { active: true, startMs: T0, startedAt: T0 });
    d.state.rooms.get('p1')!.hits = [hit(T0 + 5)];
    const pending = snapshotCurrent(d, 'Pending');
    hub.up = false;
    // Deliberately not awaited: the write has no answer yet when the page leaves. At that moment
    // storage has to take both the pending document and the run so far, as two separate entries.
    const writing = saveRecord(d, pending);
    fx.advance(1000);
    keepOnLeaving(d);
    const kept = () => (JSON.parse(fx.storage.get('vantry.runs') ?? '[]') as { id: string; name: string }[]).map((r) => r.name);
    assert.deepEqual(kept().sort(), ['Pending', `Unassigned · Free run · ${whenText(T0)} · interrupted`]);
    await writing;
    // The browser brings the same page back: its run goes on there.
    resumeAfterLeaving(d);
    // Coming back withdraws just the copy of the running run, since that run continues in the
    // page. The pending document has failed by now and its copy is the sole one outside the
    // window, so it must stay.
    assert.deepEqual(kept(), ['Pending'], 'the failed write keeps its copy');
    hub.up = true;
    await loadRuns(createDash(fx));
    assert.deepEqual([...store.values()].map((r) => r.name), ['Pending']);
  });

  test('a rename made while the hub is away is not lost to a reload', async () => {
    const { d, fx, store, hub } = setup();
    d.state.run.startMs = T0;
    d.state.rooms.get('p1')!.hits = [hit(T0 + 5)];
    openSaveBar(d);
    await saveNow(d);
    // The hub already has the run under its old name when it goes away. On reload the copy in
    // storage has the same id but newer content, so it has to replace the hub's file; skipping ids
    // that already exist would lose the rename.
    hub.up = false;
    openSaveBar(d);
    d.state.saved.saveBar!.text = 'Renamed';
    await saveNow(d);
    hub.up = true;
    const reloaded = createDash(fx);
    await loadRuns(reloaded);
    assert.deepEqual([...store.values()].map((r) => r.name), ['Renamed']);
    assert.deepEqual(reloaded.state.runIndex.map((r) => r.name), ['Renamed']);
    assert.equal(fx.storage.get('vantry.runs'), null);
  });

  test('the red bar says where a waiting run is kept', () => {
    // The second argument says whether browser storage holds the copy. With it the message
    // promises a later write; without it the message warns that closing the window loses the run.
    // The singular and plural texts differ in more than the number.
    assert.equal(failBarText(1, true), '⚠ A run was not saved — a copy is kept in this browser and goes to the hub when it is back');
    assert.equal(failBarText(2, true), '⚠ 2 runs were not saved — copies are kept in this browser and go to the hub when it is back');
    assert.equal(failBarText(1, false), '⚠ A run was not saved — only this window has it');
  });

  test('a page that goes away mid-run keeps the run so far, which the next load saves as interrupted', async () => {
    const { d, fx, store } = setup({ loadedDrill: () => DRILL, scenSnapshot: () => ({ ...SCEN, done: false }) });
    // Called three times with one more condition met each time: no live run, a live run without a
    // round, and a live run with a hit. The first two must leave storage untouched, or every page
    // load would bring back empty runs.
    keepInterruptedRun(d);
    assert.equal(fx.storage.get('vantry.runs'), null, 'no run live: nothing kept');
    d.state.run.active = true;
    d.state.run.startMs = T0;
    d.state.run.startedAt = T0;
    d.state.run.shooter = 'Kim';
    keepInterruptedRun(d);
    assert.equal(fx.storage.get('vantry.runs'), null, 'no round fired: nothing kept');
    d.state.rooms.get('p1')!.hits = [hit(T0 + 700)];
    fx.advance(4000);
    keepInterruptedRun(d);
    await loadRuns(createDash(fx));
    const [doc] = [...store.values()] as unknown as SavedRunDoc[];
    assert.equal(doc.name, `Kim · Hostile Takeover · ${whenText(T0)} · interrupted`);
    // An interrupted drill run is stored with auto false and with its unfinished result as it
    // stood. It has no recorded end, so the length runs up to the moment of keeping, 4000 ms after
    // the start.
    assert.deepEqual([doc.auto, doc.startedAt, doc.elapsedMs, doc.scen?.done, doc.rooms[0].hits.length], [false, T0, 4000, false, 1]);
    assert.equal(fx.storage.get('vantry.runs'), null);
  });
});

describe('the one-time move from browser storage', () => {
  // A document with the basic fields and no auto, shooter, drill or startedAt, saved one day
  // (86,400,000 ms) before T0. The move has to carry it over unchanged, without filling in the
  // newer fields.
  const old = (id: string) => ({ id, name: `old ${id}`, savedAt: T0 - 86_400_000, elapsedMs: 5000, rooms: [] });

  test('three old runs, one already stored: the two others are written and the key goes', async () => {
    const { d, fx, store } = setup();
    store.set('a', old('a'));
    fx.storage.set('vantry.runs', JSON.stringify([old('a'), old('b'), old('c')]));
    await loadRuns(d);
    assert.deepEqual([...store.keys()].sort(), ['a', 'b', 'c']);
    assert.deepEqual(store.get('b'), old('b'), 'moved as it was kept');
    assert.equal(fx.storage.get('vantry.runs'), null);
    assert.equal(d.state.runIndex.length, 3);
  });

  test('one write failing keeps the key for the next load, which finishes the move', async () => {
    const { d, fx, store, hub } = setup();
    store.set('a', old('a'));
    fx.storage.set('vantry.runs', JSON.stringify([old('a'), old('b'), old('c')]));
    // Run b gets through and c does not. The storage key may go only once no run in it is still
    // waiting, so it stays, and c also shows up among this window's unsaved runs.
    hub.refuse.add('c');
    await loadRuns(d);
    assert.ok(store.has('b') && !store.has('c'));
    assert.notEqual(fx.storage.get('vantry.runs'), null);
    assert.equal(d.state.saved.unsaved.size, 1);
    hub.refuse.clear();
    const again = createDash(fx);
    await loadRuns(again);
    assert.ok(store.has('c'));
    assert.equal(fx.storage.get('vantry.runs'), null);
  });

  test('a failed write keeps a copy in the browser: a reload writes it, Discard drops it, Retry takes it out', async () => {
    const { d, fx, hub, store } = setup();
    d.state.run.startMs = T0;
    d.state.rooms.get('p1')!.hits = [hit(T0 + 100)];
    hub.up = false;
    openSaveBar(d);
    // Started but not awaited, so the second call comes while the first is still under way, as a
    // double Enter would. It has to return false, and the one id found below shows that no second
    // run was made.
    const first = saveNow(d);
    assert.equal(await saveNow(d), false, 'a second Enter before the bar is gone saves nothing');
    await first;
    const [id] = d.state.saved.unsaved.keys();
    assert.deepEqual(JSON.parse(fx.storage.get('vantry.runs')!).map((r: { id: string }) => r.id), [id]);
    assert.equal(unsavedAtRisk(d), false);
    // The page is reloaded while the hub is still down: the run is back in the red bar.
    const reloaded = createDash(fx);
    await loadRuns(reloaded);
    assert.deepEqual([...reloaded.state.saved.unsaved.keys()], [id]);
    // Up again: the next load writes it and the key goes.
    hub.up = true;
    const again = createDash(fx);
    await loadRuns(again);
    assert.ok(store.has(id));
    assert.equal(fx.storage.get('vantry.runs'), null);
    assert.equal(again.state.runIndex.length, 1);
    // The first window retries: the same file, and no copy comes back.
    assert.deepEqual(await retryUnsaved(d), [true]);
    assert.equal(store.size, 1);
    assert.equal(fx.storage.get('vantry.runs'), null);

    hub.up = false;
    await saveRecord(d, { ...(store.get(id) as unknown as SavedRunDoc), id: 'r2' });
    // Adds a run this window knows nothing about, as another window could have left it. Discarding
    // has to take out its own ids one by one; clearing the whole key would drop the other window's
    // run.
    fx.storage.set('vantry.runs', JSON.stringify([...JSON.parse(fx.storage.get('vantry.runs')!), old('other')]));
    fx.confirm = () => true;
    discardUnsaved(d);
    assert.deepEqual(JSON.parse(fx.storage.get('vantry.runs')!), [old('other')], 'only the discarded run goes');
    // Storage that cannot hold the copy: leaving the page would lose the run.
    fx.storage.set('vantry.runs', '{not json');
    await saveRecord(d, { ...(store.get(id) as unknown as SavedRunDoc), id: 'r3' });
    assert.equal(unsavedAtRisk(d), true);
  });

  test('old runs with no id or one the store refuses get a fresh id once, and are written', async () => {
    const { d, fx, store, hub } = setup();
    const noId = { name: 'no id', rooms: [] };
    // Three entries cannot be written under the id they have: one has none, one contains a space
    // and a slash, and "_delete" is the hub's own name for the bulk delete. The fourth is valid
    // but is refused by the hub, so it shows what remains in the key.
    fx.storage.set('vantry.runs', JSON.stringify([noId, old('bad id/..'), old('_delete'), old('ok')]));
    hub.refuse.add('ok');
    await loadRuns(d);
    const kept = JSON.parse(fx.storage.get('vantry.runs')!) as { id: string; name: string }[];
    assert.deepEqual(kept.map((r) => r.name), ['old ok'], 'the written ones leave the key, the refused one stays');
    const names = () => [...store.values()].map((r) => r.name).sort();
    assert.deepEqual(names(), ['no id', 'old _delete', 'old bad id/..']);
    for (const id of store.keys()) assert.match(id, /^r[0-9a-z]+$/);
    hub.refuse.clear();
    await loadRuns(createDash(fx));
    // The written runs have to leave the key even though one entry failed. If they stayed with
    // their old ids, the next load would give them fresh ids again and store them twice.
    assert.deepEqual(names(), ['no id', 'old _delete', 'old bad id/..', 'old ok'], 'nothing written twice');
    assert.equal(fx.storage.get('vantry.runs'), null);
  });

  test('a stored value that does not read as a list is left alone', async () => {
    const { d, fx } = setup();
    // Text that cannot be parsed may still matter to someone, so loading neither fails on it nor
    // clears it. The index is simply what the hub lists, here nothing.
    fx.storage.set('vantry.runs', '{not json');
    await loadRuns(d);
    assert.equal(fx.storage.get('vantry.runs'), '{not json');
    assert.deepEqual(d.state.runIndex, []);
  });
});

describe('review and delete', () => {
  // Saves one free run of 2 s with a single hit at 900 ms through the ordinary save bar. The id is
  // partly random, so it is read from the index afterwards.
  async function withSaved() {
    const s = setup();
    s.d.state.run.startMs = T0;
    s.d.state.run.endMs = T0 + 2000;
    s.d.state.rooms.get('p1')!.hits = [hit(T0 + 900)];
    s.d.state.rooms.get('p1')!.photo = '/api/photos/x.png';
    openSaveBar(s.d);
    await saveNow(s.d);
    return { ...s, id: s.d.state.runIndex[0].id };
  }

  test('a reviewed run shows its own rooms from 0; its button again goes back to live', async () => {
    const { d, id } = await withSaved();
    installInspector(d, installPlots(d));
    d.state.inspector = { device: 'p1', group: 0, selected: null } as never;
    await viewRun(d, id);
    const r = d.state.reviewRun!;
    assert.equal(r.id, id);
    assert.equal(r.elapsedMs, 2000);
    // A reviewed run's rooms are keyed by their position, "0", not by the phone that played them.
    // An inspector opened on p1 therefore has no room to point at and is closed when the review
    // opens, and one opened on "0" closes on the way back.
    assert.deepEqual([...r.rooms.keys()], ['0']);
    assert.deepEqual(r.rooms.get('0'), {
      room: 'Front', target: 'Silhouette', targets: [], photo: '/api/photos/x.png', misses: 0, lastSeen: 0,
      hits: [{ t: 900, target: 'Silhouette', points: 10, noShoot: false, region: 2, u: 0.5, v: 0.25 }],
    });
    assert.equal(d.state.inspector, null);
    assert.equal(railListNow(d)!.rows[0].reviewing, true);
    d.state.inspector = { device: '0', group: 0, selected: null } as never;
    await viewRun(d, id);
    assert.deepEqual([d.state.reviewRun, d.state.inspector], [null, null], 'back to live: the inspector on the saved run closes');
  });

  test('a run that arrives after another was asked for, or after Back to live, is not opened', async () => {
    const { d, fx } = setup();
    const waiting = new Map<string, (doc: unknown) => void>();
    // Holds each request open until the test resolves it by id, so the answers can arrive in an
    // order other than the one they were asked in.
    fx.getJson = (path) => new Promise((resolve) => waiting.set(path.split('/').pop()!, resolve));
    const doc = (name: string) => ({ name, elapsedMs: 1, rooms: [] });
    const first = viewRun(d, 'a');
    const second = viewRun(d, 'b');
    // B was asked for last and is answered first; A arrives afterwards and has to be ignored. The
    // documents carry no id, so the review's id must come from the request. Back to live cancels a
    // pending request in the same way, which C shows.
    waiting.get('b')!(doc('B'));
    await second;
    waiting.get('a')!(doc('A'));
    await first;
    assert.equal(d.state.reviewRun?.id, 'b');
    const third = viewRun(d, 'c');
    backToLive(d);
    waiting.get('c')!(doc('C'));
    await third;
    assert.equal(d.state.reviewRun, null);
  });

  test('rounds that arrive while a saved run is reviewed go on the live board, not the saved one', async () => {
    const { d, id } = await withSaved();
    // The saved run is made live again, with no end, so that an arriving round counts for it while
    // its saved copy is open.
    d.state.run.active = true;
    d.state.run.endMs = 0;
    await viewRun(d, id);
    const intake = intakeFor(d, () => {});
    handleRelay(intake, JSON.stringify({ type: 'roomhit', senderId: 'p1', device: 'p1', room: 'Front', target: 'Silhouette', region: 1, points: 10, noShoot: false, u: 0.5, v: 0.5 }), T0 + 3000);
    // The live room, under p1, goes from one hit to two while the reviewed room, under "0", keeps
    // its one. That also shows that the two boards do not share a hits array.
    assert.equal(d.state.rooms.get('p1')!.hits.length, 2);
    assert.equal(d.state.reviewRun!.rooms.get('0')!.hits.length, 1);
  });

  test('a run whose file is gone alerts and keeps the board as it was', async () => {
    const { d, fx } = setup();
    await viewRun(d, 'gone');
    assert.deepEqual(fx.alerts, ['That run could not be opened — its file may have been removed.']);
    assert.equal(d.state.reviewRun, null);
  });

  test('delete asks with the title; deleting the reviewed run goes back to live; a delete nobody confirmed changes nothing', async () => {
    const { d, fx, id, hub } = await withSaved();
    // Taken before the delete, since the index entry it is built from is gone afterwards.
    const title = runTitle(d.state.runIndex[0]);
    await viewRun(d, id);
    const asked: string[] = [];
    fx.confirm = (q) => (asked.push(q), true);
    // Taken down only after the review is open, because opening needs the hub. The failed delete
    // returns an empty list and leaves the index alone; the second attempt returns the ids the hub
    // confirmed.
    hub.up = false;
    assert.deepEqual(await deleteRun(d, id), []);
    assert.deepEqual(fx.alerts, ['Nothing was deleted — the hub did not confirm it. Try again.']);
    assert.equal(d.state.runIndex.length, 1);
    hub.up = true;
    assert.deepEqual(await deleteRun(d, id), [id]);
    assert.match(title, /^Free run · /);
    assert.equal(asked[0], `Delete “${title}”? Saved runs cannot be recovered.`);
    assert.equal(d.state.runIndex.length, 0);
    assert.equal(d.state.reviewRun, null);
  });
});

describe('the rail list', () => {
  test('eleven runs of the drill today: eight rows, then the note', () => {
    const { d } = setup({ loadedDrill: () => DRILL });
    // The higher the number, the earlier the start and the higher the hf, so the expected order
    // S10 down to S3 can come from ranking by hf but not from listing the newest first. Eight of
    // eleven are shown, which leaves the 3 in the note.
    d.state.runIndex = Array.from({ length: 11 }, (_, i) => ({ id: `r${i}`, auto: true, shooter: `S${i}`, drillId: 'hostile', drillName: 'Hostile Takeover', startedAt: T0 - 1000 * i, savedAt: T0 - 1000 * i + 500, elapsedMs: 12_345, score: 40, rounds: 12, hf: i }));
    const list = railListNow(d)!;
    assert.equal(list.heading, 'Today · Hostile Takeover — take turns, then compare');
    assert.deepEqual(list.rows.map((r) => r.title), ['S10', 'S9', 'S8', 'S7', 'S6', 'S5', 'S4', 'S3']);
    assert.equal(list.rows[0].hf, '10.00 HF');
    // The time of day is matched by shape because it depends on the machine's zone. 12,345 ms is
    // shown as 12.35s, and the parts are joined by a dot between thin spaces.
    assert.match(list.rows[0].stats, /^\d{1,2}:\d\d\s?[AP]M\u2009·\u200912\.35s\u2009·\u200940 pts\u2009·\u200912 rds$/);
    assert.equal(list.note, '+3 more today — in the library');
    assert.equal(list.allText, 'All saved runs (11) →');
  });

  test('no run of what is loaded today', () => {
    const { d } = setup({ loadedDrill: () => DRILL });
    d.state.runIndex = [{ id: 'old', drillId: 'hostile', startedAt: T0 - 3 * 86_400_000 }];
    // Three cases of nothing to show: a drill's note adds that runs save themselves, a free run's
    // note leaves that out because free runs do not, and with no saved runs at all there is no
    // list, so null.
    assert.equal(railListNow(d)!.note, 'No Hostile Takeover runs yet today. Each one saves itself when it ends.');
    const free = setup();
    free.d.state.runIndex = d.state.runIndex;
    assert.equal(railListNow(free.d)!.note, 'No Free run runs yet today.');
    free.d.state.runIndex = [];
    assert.equal(railListNow(free.d), null);
  });
});

describe('library controls', () => {
  test('Set shooter: a patch nobody confirmed keeps the box open with its hint; a confirmed one re-titles and closes', async () => {
    const { d, fx } = setup();
    d.state.runIndex = [{ id: 'a', auto: true, shooter: '', drillName: 'Hostile Takeover', startedAt: T0 }, { id: 'b', auto: true, shooter: 'x', startedAt: T0 }];
    let refuse = true;
    fx.answer = (method, path, body) => {
      // The status is 200 but no run is listed as updated. Success has to be judged by the ids in
      // the answer, not by the status, or the box would close on a change that was not made.
      if (refuse) return { status: 200, json: { updated: [] } };
      const { ids, set } = body as { ids: string[]; set: { shooter: string } };
      return { status: 200, json: { updated: ids.map((id) => ({ ...d.state.runIndex.find((s) => s.id === id)!, shooter: set.shooter })) } };
    };
    const deps = { viewRun: () => {}, deleteRuns: async () => [], renderRuns: () => {} };
    askShooter(d, deps, ['a']);
    const box = d.state.saved.ask!;
    assert.deepEqual([box.title, box.value, box.placeholder, box.okLabel], ['Who shot this run?', '', 'Leave empty for Unassigned', 'Save']);
    setAskValue(d, '  Jordan Lee-Smith, the range officer on dty  ');
    await commitAsk(d);
    assert.equal(d.state.saved.ask?.hint, 'The hub did not save that — nothing was changed.');
    assert.equal(d.state.saved.ask?.value, '  Jordan Lee-Smith, the range officer on dty  ', 'the typing is kept');
    refuse = false;
    await commitAsk(d);
    assert.equal(d.state.saved.ask, null);
    const sent = fx.requests.at(-1)!;
    // The typed name is trimmed first and then cut to 40 characters: without the outer blanks it
    // has 42, so the last two go. Cutting first would let the two leading blanks use up room and
    // end the name earlier.
    assert.deepEqual([sent.method, sent.path, sent.body], ['POST', '/api/runs/_patch', { ids: ['a'], set: { shooter: 'Jordan Lee-Smith, the range officer on d' } }]);
    assert.equal(d.state.runIndex[0].shooter, 'Jordan Lee-Smith, the range officer on d');
    assert.match(runTitle(d.state.runIndex[0]), /^Jordan Lee-Smith, the range officer on d · Hostile Takeover · /);
    // The two runs have different shooters by now, so the box opens empty instead of offering one
    // of the names for both.
    askShooter(d, deps, ['a', 'b']);
    const many = (d.state.saved as { ask: { title: string; value: string } | null }).ask!;
    assert.deepEqual([many.title, many.value], ['Who shot these 2 runs?', '']);
  });

  test('a delete nobody confirmed still unselects what it asked for; grouping and filter clear the anchor', async () => {
    const { d, fx } = setup();
    d.state.runIndex = ['a', 'b', 'c'].map((id, i) => ({ id, auto: true, shooter: 'Kim', startedAt: T0 - i }));
    openLibrary(d);
    clickLibraryRow(d, 'a', false);
    // The third argument extends the selection from the anchor, the row clicked before, up to this
    // one. That is how b gets selected without a click of its own.
    clickLibraryRow(d, 'c', true);
    assert.deepEqual([...d.state.saved.library.selected].sort(), ['a', 'b', 'c']);
    fx.answer = () => ({ status: 500 });
    const asked: string[] = [];
    fx.confirm = (q) => (asked.push(q), true);
    await deleteFromLibrary(d, { viewRun: () => {}, deleteRuns: (ids) => deleteRuns(d, ids), renderRuns: () => {} }, ['a', 'b']);
    assert.deepEqual(asked, ['Delete 2 runs? Saved runs cannot be recovered.']);
    assert.deepEqual(fx.alerts, ['Nothing was deleted — the hub did not confirm it. Try again.']);
    assert.equal(d.state.runIndex.length, 3);
    // The ids that were asked for leave the selection although the runs still exist, so c alone
    // remains. The anchor stays at a even though a is no longer selected, until the filter changes
    // which rows are shown.
    assert.deepEqual([...d.state.saved.library.selected], ['c']);
    assert.equal(d.state.saved.library.anchor, 'a');
    setQuery(d, 'kim');
    assert.equal(d.state.saved.library.anchor, null);
    // Deleted elsewhere: the selection drops it at the next redraw.
    d.state.runIndex = d.state.runIndex.filter((s) => s.id !== 'c');
    renderLibrary(d);
    assert.equal(d.state.saved.library.selected.size, 0);
  });
});

describe('the page clock is no date', () => {
  // A page loaded 8 s ago: its clock reads 8000 while the wall reads T0. A
  // time on the page clock stored or shown as a date would read 1 January 1970.
  test('what a run is saved, named, listed and exported under is dated on the wall clock', async () => {
    const { d, fx, store } = setup({ loadedDrill: () => DRILL, scenSnapshot: () => SCEN }, 8000);
    store.set('old', { id: 'old', auto: true, shooter: 'Al', drill: { id: 'hostile' }, startedAt: T0 - 3 * 86_400_000, savedAt: T0 - 3 * 86_400_000 });
    // Installing starts the first load of the index, and stopping at once ends the recurring work.
    // The flush then lets that load finish, so the old run is in the index before the new one is
    // played.
    installSavedRuns(d).stop();
    await flush();
    d.state.run.shooter = 'Kim';
    goLive(d, fx.now());
    fx.advance(700);
    d.state.rooms.get('p1')!.hits = [hit(fx.now())];
    fx.advance(3300);
    endRun(d, fx.now());
    autosaveRun(d);
    await flush();
    const doc = [...store.values()].at(-1) as unknown as SavedRunDoc;
    // The run starts at 8000 on the page clock. Length and hit time are differences on that clock,
    // 12,000 - 8000 = 4000 and 8700 - 8000 = 700, while startedAt and savedAt have to be wall
    // times.
    assert.deepEqual([doc.startedAt, doc.savedAt, doc.elapsedMs, doc.rooms[0].hits[0].t], [T0, T0 + 4000, 4000, 700]);
    // The last four characters are random, so both ids lose them before the comparison. What
    // remains is the save time in base 36.
    assert.equal(doc.id.slice(0, -4), newRunId(T0 + 4000, () => 0).slice(0, -4), 'the id sorts by the wall date');
    assert.equal(doc.name, `Kim · Hostile Takeover · ${whenText(T0)}`);
    assert.deepEqual(railListNow(d)!.rows.map((r) => r.title), ['Kim'], "today's rail list leaves out a run of three days ago");
    openLibrary(d);
    assert.deepEqual(d.state.saved.library.groups.map((g) => [g.title, g.rows.map((r) => r.id)]), [['Today', [doc.id]], ['Last 7 days', ['old']]]);
    selectAllShown(d);
    exportCsv(d);
    assert.equal(fx.downloads[0].fileName, `vantry-runs-${localDate(T0)}.csv`);
    // A free run's save bar and a run cut short by the page going away.
    const free = setup({}, 8000);
    goLive(free.d, free.fx.now());
    free.d.state.rooms.get('p1')!.hits = [hit(free.fx.now())];
    free.fx.advance(2000);
    openSaveBar(free.d);
    assert.equal(free.d.state.saved.saveBar!.text, `Free run · ${whenText(T0)}`);
    keepInterruptedRun(free.d);
    const kept = JSON.parse(free.fx.storage.get('vantry.runs')!)[0] as SavedRunDoc;
    assert.deepEqual([kept.name, kept.startedAt, kept.savedAt], [`Unassigned · Free run · ${whenText(T0)} · interrupted`, T0, T0 + 2000]);
  });
});

describe('saved times', () => {
  // Two rooms and a magazine of two, so the saved result holds splits, a time and a reload fault.
  const WHOLE = drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Front' }, { ref: 'B', type: 'SILHOUETTE', at: 'Back' }], { id: 'whole', name: 'Whole', magazine: { capacity: 2, reloadMs: 1000 } });
  // ms after GO: [device, region or miss, whole ms]
  // prettier-ignore
  const ROUNDS: [string, number | 'miss', number][] = [['p1', 1, 700], ['p1', 1, 1000], ['p1', 'miss', 1200], ['p2', 1, 2700], ['p2', 2, 3100]];

  /** The saved document of the fixture drill shot on a page clock that reads `jitter(i)` past each whole ms. */
  async function play(jitter: (i: number) => number) {
    // The index -1 gives the offset the clock starts with, so in the uneven play even GO falls
    // between two whole milliseconds.
    const { d, fx } = setup({}, 8000 + jitter(-1));
    // The wall clock, as Date.now, keeps to whole ms.
    fx.wallNow = () => T0 + Math.floor(fx.now() - 8000);
    installScen(d);
    await flush();
    d.state.scen.list = [WHOLE];
    pickDrill(d, 'whole');
    d.state.rooms.set('p2', { ...newRoom('Back', 'Silhouette'), lastSeen: fx.now() });
    startRun(d);
    await flush();
    // Steps through whatever comes before GO in 50 ms ticks. The cap of 100 steps, 5 s, lets a
    // drill that does not start end in a failed check instead of an endless loop.
    for (let i = 0; i < 100 && d.state.scen.state !== 'running'; i++) fx.advance(50);
    const go = d.state.run.startMs;
    const intake = intakeFor(d, () => {});
    ROUNDS.forEach(([device, region, at], i) => {
      // Advances to an absolute target instead of by the gap between rounds, so the offsets do not
      // add up. With offsets of 0.17 and 0.24 the second round comes 300.07 ms after the first and
      // still lies at go + 1000.24.
      fx.advance(go + at + jitter(i) - fx.now());
      const room = d.state.rooms.get(device)!.room;
      const msg = region === 'miss' ? { type: 'roommiss', device, room } : { type: 'roomhit', device, room, target: 'Silhouette', region, points: 10, noShoot: false, u: 0.41, v: 0.37 };
      handleRelay(intake, JSON.stringify({ senderId: device, ...msg }), fx.now());
    });
    fx.advance(go + 3400 + jitter(ROUNDS.length) - fx.now());
    endRun(d, fx.now());
    return { d, doc: snapshotCurrent(d, 'Fixture') };
  }

  test('a run on a page clock of fractional ms saves, lists and exports exactly as on one of whole ms', async () => {
    const whole = await play(() => 0);
    // The offsets cycle through 0.1, 0.17, 0.24 and 0.31 ms. They differ, so gaps between rounds
    // are uneven too, yet they stay well below half a millisecond, so rounding has to give the
    // whole numbers of the even play.
    const frac = await play((i) => 0.1 + ((i + 1) % 4) * 0.07);
    // The live run keeps its precision; only its saved copy is rounded.
    assert.notEqual(frac.d.state.rooms.get('p1')!.hits[0]!.t % 1, 0);
    const res = frac.doc.scen!.res as ScenarioResult;
    // Guards the checks that follow: with empty lists of faults and splits, the test for whole
    // numbers would pass without having looked at any.
    assert.ok(res.faults.length > 0 && res.splits.length > 0, 'the fixture holds faults and splits');
    const times = [frac.doc.elapsedMs, res.timeMs, ...res.splits, ...res.faults.map((f) => f.tMs), ...frac.doc.rooms.flatMap((r) => r.hits.map((h) => h.t))];
    assert.ok(times.every(Number.isInteger), times.join(' '));
    // Comparing the JSON text covers key order and the id as well as the values. A single time
    // left unrounded anywhere in the document would make the two texts differ.
    assert.equal(JSON.stringify(frac.doc), JSON.stringify(whole.doc));
    // The trip through JSON gives the summary what a stored file would hold, with undefined fields
    // gone. The exported line and the library row are then built from both summaries and have to
    // match.
    const [a, b] = [frac.doc, whole.doc].map((doc) => summarize(JSON.parse(JSON.stringify(doc))));
    assert.equal(csvFor([a!]), csvFor([b!]));
    assert.deepEqual(libraryRow(a!), libraryRow(b!));
  });
});
