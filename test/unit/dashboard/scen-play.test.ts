/*
 * Runs whole drills against a real dashboard whose effects are faked, so posts, speech, alerts,
 * storage and the clock are all under the test's control. Rounds enter as roomHit and roomMiss
 * events, and the results are read back from the dashboard's state and from the messages it
 * posted. Time moves only through fx.advance, while rendered speech and fetched lists arrive
 * through promises and need a flush, so most tests alternate the two. The usual order is setup,
 * go, rounds, flush, then assertions. Drill endings are counted through the drillEnded event,
 * which stands for a save.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ScenarioDoc } from '../../../app/engine/index.ts';
import { createDash } from '../../../app/dashboard/app.ts';
import { installComms, sayCue } from '../../../app/dashboard/comms/control.ts';
import { newRoom } from '../../../app/dashboard/rooms.ts';
import { startRun, stopRun, resetRun } from '../../../app/dashboard/run/control.ts';
import { installScen } from '../../../app/dashboard/scen/control.ts';
import { loadCustomDrills, pickDrill, pickFromPicker, refreshScenPicker, UNSAVED_FREE_RUN } from '../../../app/dashboard/scen/drills.ts';
import { drill } from './drill-fixture.ts';
import { fakeEffects } from './fake-effects.ts';
import { setLabsEntry } from '../../../app/dashboard/labs/model.ts';
import type { RoomHitMsg, RoomMissMsg } from '../../../app/protocol/messages.ts';
import { readMessage } from '../../../app/protocol/read.ts';

/**
 * One turn of the event loop: promise chains that are already resolvable run to their end before
 * setImmediate fires. The fake clock does not move, so timers set through fx stay pending.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));


/** A dashboard with drill play and comms installed, the drill loaded, and one phone per room. */
async function setup(doc: ScenarioDoc, phones: [string, string, string[]?][], opts: { tts?: boolean } = {}) {
  // random 0: the stand-by hold is its shortest.
  const fx = fakeEffects(1_000_000, () => 0);
  // Each answered post gets a fresh 16-digit hex id, so the first is 0000000000000001. The answer
  // ignores what was asked, which means ids identify clips but need not be consecutive among them.
  let clip = 0;
  if (opts.tts !== false) fx.answer = () => ({ status: 200, json: { id: (++clip).toString(16).padStart(16, '0') } });
  const saves: number[] = [];
  const d = createDash(fx, {});
  installComms(d);
  installScen(d);
  d.on('drillEnded', () => void saves.push(fx.now()));
  // installScen starts loading the drill lists, and they arrive through promises. Settling them
  // first keeps a late load from replacing the one-drill list set below.
  await flush();
  d.state.scen.list = [doc];
  pickDrill(d, doc.id);
  // The first sheet is the target the phone currently shows, and the whole list is what it offers.
  // Without sheets it shows Silhouette and offers an empty list.
  for (const [device, room, sheets] of phones) {
    d.state.rooms.set(device, { ...newRoom(room, sheets?.[0] ?? 'Silhouette'), targets: sheets ?? [], lastSeen: fx.now() });
  }
  // Posts pile up from setup onward in the order sent, so a test that cares about one phase has to
  // count beforehand and slice.
  const sent = (type: string) => fx.posts.filter((p) => (p.body as { type?: string })?.type === type).map((p) => p.body as Record<string, unknown>);
  // Builds the round from whatever the phone's record shows at that moment, so a test that sets
  // rec.target must do so before calling this. Region 2 scores 10 and other regions 5; extra is
  // spread last and can override either, or the target. The message goes through readMessage, and
  // the round counts as fired now.
  const hit = (device: string, region: number, extra: Record<string, unknown> = {}) => {
    const rec = d.state.rooms.get(device)!;
    const msg = readMessage({ type: 'roomhit', device, room: rec.room, target: rec.target, region, points: region === 2 ? 10 : 5, noShoot: false, ...extra });
    d.emit('roomHit', device, msg as RoomHitMsg, fx.now());
  };
  const miss = (device: string) =>
    d.emit('roomMiss', device, readMessage({ type: 'roommiss', device, room: d.state.rooms.get(device)!.room }) as RoomMissMsg, fx.now());
  /** Start, and run the clock to GO. */
  const go = async () => {
    // The flush lets a brief's render settle before the clock moves. The loop then allows at most
    // 100 steps of 50 ms, 5 s in all, which is enough because the stand-by hold is at its
    // shortest. Some tests add up their own advances and compare the sum with goAt, so the loop
    // must stop exactly on GO; a step size that overshoots would break them.
    startRun(d);
    await flush();
    for (let i = 0; i < 100 && d.state.scen.state !== 'running'; i++) fx.advance(50);
    assert.equal(d.state.scen.state, 'running');
  };
  return { fx, d, sent, hit, miss, go, saves };
}

test('a clean run: GO in the first target\'s room, rooms clear with their intel, the verdict is judged once and saved once', async () => {
  const doc = drill(
    [
      { ref: 'A', type: 'SILHOUETTE', at: 'Room 2' },
      { ref: 'B', type: 'SILHOUETTE', at: 'Room 1' },
    ],
    { comms: { rooms: { 'Room 2': 'Next door has one.' }, onDone: 'Good job', onFail: 'Bad job' } },
  );
  const t = await setup(doc, [['p2', 'Room 2'], ['p1', 'Room 1']]);
  await t.go();
  // Room 2 comes first because target A stands there; neither the room's number nor a phone's
  // position in the list decides it.
  assert.deepEqual(t.sent('scengo').map((m) => m.room), ['Room 2']);
  assert.equal(t.fx.beeps, 1);
  // One region 2 round clears a Silhouette under the fixture's default kill rule, while region 1
  // takes two, as the pair of hits in Room 1 further down shows.
  t.hit('p2', 2);
  await flush();
  // Said in order, each to its room while no handset is live.
  assert.deepEqual(t.sent('playcomms').map((m) => m.room), ['Room 2', '']);
  // A room cannot clear twice: another round there says nothing.
  t.hit('p2', 2);
  await flush();
  assert.equal(t.sent('playcomms').length, 2);
  t.fx.advance(1000);
  t.hit('p1', 1);
  t.hit('p1', 1);
  await flush();
  assert.equal(t.d.state.scen.state, 'done');
  assert.equal(t.d.state.run.active, false);
  assert.equal(t.d.state.run.endMs, t.fx.now());
  assert.deepEqual(t.saves, [t.fx.now()]);
  // clipIds maps text to clip id, and the posts carry only the id, so the lookup is turned round
  // to compare spoken words instead of generated ids.
  const clips = t.d.state.comms.clipIds;
  const played = t.sent('playcomms').map((m) => [...clips].find(([, id]) => id === m.id)?.[0]);
  assert.deepEqual(played, ['Room 2 clear', 'Next door has one.', 'Room 1 clear', 'Good job']);
  // A late round after the end is ignored.
  t.hit('p1', 2);
  // Stopping a run that is already done must not emit drillEnded again, or the same run would be
  // saved twice.
  stopRun(t.d);
  assert.equal(t.saves.length, 1);
});

test('the last round that clears a room with intel: its clear, its intel, then the closing line', async () => {
  const doc = drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Hallway' }], { comms: { rooms: { Hallway: 'Two more upstairs.' }, onDone: 'Clean run.' } });
  for (const cached of [true, false]) {
    const t = await setup(doc, [['p1', 'Hallway']]);
    await t.go();
    await flush();
    // Rendered ahead of time, or every line rendered only now (another voice was picked): the order holds either way.
    if (!cached) {
      // Dropping the clips forces all three lines to be rendered after the final round. Each
      // render resolves in its own time, so the order has to come from a queue and not from which
      // answer arrives first.
      t.d.emit('voiceChanged', 'another');
      assert.equal(t.d.state.comms.clipIds.size, 0, 'clips in the old voice are dropped');
    }
    t.hit('p1', 2);
    // Rendering and posting three lines in sequence takes several promise hops, more than one
    // flush is sure to cover. Spare flushes cost nothing because the clock stands still.
    for (let i = 0; i < 10; i++) await flush();
    // Built after the speech, since ids noted before the voice change would no longer match the
    // clips that were played.
    const said = new Map([...t.d.state.comms.clipIds].map(([text, id]) => [id, text]));
    assert.deepEqual(t.sent('playcomms').map((m) => said.get(String(m.id))), ['Hallway clear', 'Two more upstairs.', 'Clean run.'], cached ? 'cached' : 'rendered');
  }
});

test('a phone back under a new device id mid-drill takes over its room\'s bindings; two phones side by side, or one added beside a live one, do not', async () => {
  const doc = drill([
    { ref: 'A', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2' },
    { ref: 'B', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2' },
  ]);
  const t = await setup(doc, [['old', 'Room 2', ['Silhouette #1', 'Silhouette #2']]]);
  await t.go();
  // Leaves A half done: region 1 needs two rounds. The second one arrives from the new device, so
  // A only clears if both ids lead to the same target.
  t.hit('old', 1, { target: 'Silhouette #1' });
  // The app restarts: the same room and sheets under a new id, heard after the old one went quiet.
  t.fx.advance(7000);
  t.d.state.rooms.set('new', { ...newRoom('Room 2', 'Silhouette #1'), targets: ['Silhouette #1', 'Silhouette #2'], lastSeen: t.fx.now(), firstSeen: t.fx.now() });
  t.hit('new', 1, { target: 'Silhouette #1' });
  assert.equal(t.d.state.scen.tagRef.get('Room 2|new|Silhouette #1'), 'A', 'Silhouette #1 is still A');
  t.hit('new', 2, { target: 'Silhouette #2' });
  // PASS needs A to hold one round from each id, and B one region 2 round. Had the new id been
  // bound afresh, its first hit would have gone to B and A would have stayed one round short.
  assert.equal(t.d.state.scen.state, 'done');
  assert.deepEqual((t.d.ask.scenSnapshot()?.res as { reasons: string[] }).reasons, ['PASS']);

  // Two phones heard side by side, each with one Silhouette: two targets, not one.
  const two = await setup(doc, [['a', 'Room 2', []], ['b', 'Room 2', []]]);
  // Both phones are first heard at the same moment, so neither can be taken for the other's
  // successor, even though room and sheet name are identical.
  for (const dev of ['a', 'b']) two.d.state.rooms.get(dev)!.firstSeen = two.fx.now();
  await two.go();
  two.hit('a', 2, { target: 'Silhouette' });
  two.hit('b', 1, { target: 'Silhouette' });
  assert.deepEqual([two.d.state.scen.tagRef.get('Room 2|a|Silhouette'), two.d.state.scen.tagRef.get('Room 2|b|Silhouette')], ['A', 'B']);

  // A second phone that joins between two heartbeats of a live one binds a target of its own.
  const added = await setup(doc, [['a', 'Room 2', []]]);
  await added.go();
  // Refreshes the heartbeat so that b is first heard only 1 s after a was last heard. That gap is
  // too short to mean a restart, unlike the 7 s of silence in the first part.
  added.d.state.rooms.get('a')!.lastSeen = added.fx.now();
  added.hit('a', 2, { target: 'Silhouette' });
  added.fx.advance(1000);
  added.d.state.rooms.set('b', { ...newRoom('Room 2', 'Silhouette'), lastSeen: added.fx.now(), firstSeen: added.fx.now() });
  added.fx.advance(1000);
  added.hit('b', 1, { target: 'Silhouette' });
  assert.deepEqual([...added.d.state.scen.tagRef], [['Room 2|a|Silhouette', 'A'], ['Room 2|b|Silhouette', 'B']], 'a live phone keeps its target');
});

test('a handset takes all speech; a stand-by stopped never resurrects, a GO never fires after Stop', async () => {
  const doc = drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }], { comms: { brief: 'x'.repeat(50) } });
  const t = await setup(doc, [['p1', 'Room 1']]);
  t.d.emit('handsetJoin', 'hs', t.fx.now());
  startRun(t.d);
  await flush();
  const brief = t.sent('playcomms')[0]!;
  assert.equal(brief.room, '__comms_only__');
  // Nobody acknowledges: a 50-character brief holds the stand-by for 8 s.
  t.fx.advance(7999);
  assert.equal(t.d.state.scen.pendingGo, null);
  t.fx.advance(1);
  assert.notEqual(t.d.state.scen.pendingGo, null);
  // Stops inside the stand-by, when a GO is already scheduled. The 10 s that follow are longer
  // than any wait left, so a timer that was not cancelled would show up as a beep or a scengo.
  stopRun(t.d);
  t.fx.advance(10_000);
  assert.equal(t.d.state.scen.state, 'idle');
  assert.equal(t.fx.beeps, 0);
  assert.equal(t.sent('scengo').length, 0);

  // A second arming: an acknowledgement with another id changes nothing; the brief's own id starts the stand-by.
  startRun(t.d);
  await flush();
  // Takes the newest playcomms, because the brief from the first arming is still in the list of
  // posts.
  const id = String(t.sent('playcomms').at(-1)!.id);
  t.d.emit('clipDone', 'ffffffffffffffff');
  assert.equal(t.d.state.scen.pendingGo, null);
  t.d.emit('clipDone', id);
  assert.notEqual(t.d.state.scen.pendingGo, null);
  t.fx.advance(5000);
  assert.equal(t.d.state.scen.state, 'running');
  // The brief's id comes in again while the run is on. Acting on it would arm a second stand-by
  // and beep a second time.
  t.d.emit('clipDone', id);
  assert.equal(t.fx.beeps, 1, 'a late acknowledgement starts nothing more');
});

test('brief back-stop scales with its length, up to 90 s; a hub without speech starts the stand-by at once', async () => {
  const long = drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }], { comms: { brief: 'y'.repeat(2000) } });
  const t = await setup(long, [['p1', 'Room 1']]);
  startRun(t.d);
  await flush();
  // 2000 characters would earn a far longer wait than the 50 that gave 8 s, so the cap applies:
  // still nothing at 89,999 ms, and the stand-by at 90,000.
  t.fx.advance(89_999);
  assert.equal(t.d.state.scen.pendingGo, null);
  t.fx.advance(1);
  assert.notEqual(t.d.state.scen.pendingGo, null);

  // Without the answer override no clip id comes back, so there is nothing to play and no
  // acknowledgement to wait for. Holding the back-stop here would mean 90 s of silence.
  const silent = await setup(long, [['p1', 'Room 1']], { tts: false });
  startRun(silent.d);
  await flush();
  assert.notEqual(silent.d.state.scen.pendingGo, null, 'no clip: the stand-by begins now');
  assert.equal(silent.sent('playcomms').length, 0);
});

test('Stop while the brief renders: no stand-by and no GO follow it', async () => {
  const doc = drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }], { comms: { brief: 'Listen up.' } });
  const t = await setup(doc, [['p1', 'Room 1']]);
  startRun(t.d);
  // Deliberately before any flush, so the render is still in flight. When it resolves, the code
  // must notice that the arming is over; the 100 s afterwards also outlast the longest back-stop.
  stopRun(t.d);
  await flush();
  t.fx.advance(100_000);
  assert.equal(t.d.state.scen.state, 'idle');
  assert.equal(t.fx.beeps, 0);
});

test('the Reload cue comes on the round that empties the magazine, once per magazine, with the room muted', async () => {
  // A count of 20 keeps the target standing through the 13 hits fired below, so the run cannot end
  // before the second magazine is empty.
  const doc = drill([{ ref: 'A', type: 'STEEL', sheet: 'Silhouette', at: 'Room 1', kill: [{ zone: 'ANY', count: 20 }] }], { magazine: { capacity: 6, reloadMs: 1500 } });
  const t = await setup(doc, [['p1', 'Room 1']]);
  await t.go();
  const muted = () => t.sent('muteshots').filter((m) => m.room === 'Room 1');
  for (let i = 0; i < 5; i++) t.hit('p1', 1);
  assert.equal(muted().length, 0);
  t.hit('p1', 1);
  assert.deepEqual(muted(), [{ type: 'muteshots', room: 'Room 1', ms: 1500, senderId: 'hub' }]);
  // Rounds seven and eight fall inside the 1500 ms reload and must neither mute nor cue again. The
  // 400 ms after them is the delay before a cue is spoken.
  t.miss('p1');
  t.hit('p1', 1);
  t.fx.advance(400);
  await flush();
  assert.deepEqual(t.fx.spoken, ['Reload'], 'not again on the seventh or eighth round');
  // Together with the 400 ms above this makes 2400 ms without a round, past the 1500 ms reload, so
  // the next six rounds empty a new magazine.
  t.fx.advance(2000);
  for (let i = 0; i < 6; i++) t.hit('p1', 1);
  assert.equal(muted().length, 2, 'again after a credited reload');
});

test('a run that ends on the round emptying the magazine says no Reload and lifts every mute', async () => {
  const doc = drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }], { magazine: { capacity: 2, reloadMs: 1000 }, comms: { onDone: 'Done' } });
  const t = await setup(doc, [['p1', 'Room 1']]);
  await t.go();
  // Mute messages may already have gone out before the first round, so only those after this count
  // are compared.
  const before = t.sent('muteshots').length;
  t.hit('p1', 1);
  t.hit('p1', 1);
  t.fx.advance(1000);
  await flush();
  assert.deepEqual(t.fx.spoken, []);
  // The order matters: the round that empties the magazine mutes for 1000 ms, then the end of the
  // run sends 0 ms. The other way round, the mute would outlive the run.
  assert.deepEqual(t.sent('muteshots').slice(before).map((m) => [m.room, m.ms]), [['Room 1', 1000], ['', 0]]);
});

test('only the newest cue is said', async () => {
  const t = await setup(drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }]), [['p1', 'Room 1']]);
  sayCue(t.d, 'Room 1', 'Reload');
  t.fx.advance(300);
  // The second cue restarts the 400 ms wait. The first would have been due at 400 ms; instead
  // nothing is said at 699 ms and a single Reload comes at 700.
  sayCue(t.d, 'Room 1', 'Reload');
  t.fx.advance(399);
  assert.deepEqual(t.fx.spoken, []);
  t.fx.advance(1);
  assert.deepEqual(t.fx.spoken, ['Reload']);
});

test('failures: a hostage hit fails at once with the error cue to its room; a bomb vest explodes', async () => {
  const hostage = drill([
    { ref: 'A', type: 'SILHOUETTE', at: 'Room 1' },
    { ref: 'H', type: 'HOSTAGE', at: 'Room 4' },
  ]);
  const t = await setup(hostage, [['p1', 'Room 1'], ['p4', 'Room 4', ['Hostage']]]);
  t.d.state.rooms.get('p4')!.target = 'Hostage';
  await t.go();
  // The extra fields override the helper's defaults, making this a penalty round of -10. Target A
  // is still untouched, so the run ends on the hostage alone.
  t.hit('p4', 3, { noShoot: true, points: -10 });
  assert.deepEqual(t.sent('scenfail'), [{ type: 'scenfail', room: 'Room 4', cue: 'error', senderId: 'hub' }]);
  assert.equal(t.d.state.scen.state, 'done');

  const vest = drill([{ ref: 'V', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 2' }]);
  const v = await setup(vest, [['p2', 'Room 2']]);
  v.d.state.rooms.get('p2')!.target = 'Bomb Vest Threat';
  await v.go();
  v.hit('p2', 2);
  assert.deepEqual(v.sent('scenfail').map((m) => [m.room, m.cue]), [['Room 2', 'explosion']]);

  // A window running out where a vest stands explodes too, though no round touched the vest.
  const late = await setup(
    drill(
      [
        { ref: 'A', type: 'SILHOUETTE', at: 'Room 3', clearWithinMs: 1000 },
        { ref: 'V', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 3' },
      ],
      { failOn: { window: true } },
    ),
    [['p3', 'Room 3', ['Silhouette #1', 'Bomb Vest Threat #2']]],
  );
  late.d.state.rooms.get('p3')!.target = 'Silhouette #1';
  await late.go();
  // A single region 1 round leaves the Silhouette standing, so the room cannot be clear when the
  // 1000 ms window closes.
  late.hit('p3', 1);
  late.fx.advance(1200);
  assert.equal(late.d.state.scen.state, 'done');
  assert.deepEqual(late.sent('scenfail').map((m) => [m.room, m.cue]), [['Room 3', 'explosion']]);
});

test('time, windows and rounds end a run from the tick and the intake', async () => {
  const timed = await setup(drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }], { timeLimitSec: 3 }), [['p1', 'Room 1']]);
  await timed.go();
  // The limit is enforced by a periodic tick, not by a timer set for that instant: at 3000 ms the
  // run is still on, and by 3200 ms a tick has ended it.
  timed.fx.advance(3000);
  assert.equal(timed.d.state.scen.state, 'running');
  timed.fx.advance(200);
  assert.equal(timed.d.state.scen.state, 'done');

  const win = await setup(
    drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 2', clearWithinMs: 1000 }, { ref: 'B', type: 'SILHOUETTE', at: 'Room 2' }], { failOn: { window: true } }),
    [['p', 'Room 2', ['Silhouette #1', 'Silhouette #2']]],
  );
  win.d.state.rooms.get('p')!.target = 'Silhouette #1';
  await win.go();
  // This round clears its own target, yet the run still fails at the window because the other
  // Silhouette in the room is left.
  win.hit('p', 2);
  win.fx.advance(1200);
  assert.equal(win.d.state.scen.state, 'done');
  assert.deepEqual(win.sent('scenfail').map((m) => [m.room, m.cue]), [['Room 2', 'error']]);

  const rounds = await setup(drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }], { hitLimit: 2 }), [['p1', 'Room 1']]);
  await rounds.go();
  // Misses use up the round limit just as hits do, so two of them end the run with the target
  // untouched.
  rounds.miss('p1');
  assert.equal(rounds.d.state.scen.state, 'running');
  rounds.miss('p1');
  assert.equal(rounds.d.state.scen.state, 'done');
});

test('the verdict is judged at the last round, not at the moment the run ended', async () => {
  const hostile = drill(
    [
      { ref: 'A', type: 'SILHOUETTE', at: 'Room 1' },
      { ref: 'B', type: 'SILHOUETTE', at: 'Room 1' },
    ],
    { timeLimitSec: 25 },
  );
  const windowed = drill([
    { ref: 'A', type: 'SILHOUETTE', at: 'Room 1', clearWithinMs: 1000 },
    { ref: 'B', type: 'SILHOUETTE', at: 'Room 1', clearWithinMs: 1000 },
  ]);
  // Each case: the drill, what is shot (ms after GO, the phone's region) and when the run ends
  // (Stop at that ms, or null: left to run out), then the verdict's time and its reasons.
  // prettier-ignore
  const cases: [string, typeof hostile, [number, number][], number | null, number, string[]][] = [
    ['one hit at 0.1 s, then left to run out', hostile, [[100, 2]], null, 100, ['1 target(s) not neutralized']],
    ['stopped 0.83 s in, the last round at 0.45 s', hostile, [[200, 2], [450, 2]], 830, 450, ['PASS']],
    ['no round at all', hostile, [], 750, 0, ['2 target(s) not neutralized']],
    ['a room cleared inside its window, stopped after the window', windowed, [[100, 2], [900, 2]], 2500, 900, ['PASS']],
  ];
  for (const [what, doc, shots, stopAt, timeMs, reasons] of cases) {
    const t = await setup(doc, [['p1', 'Room 1', ['Silhouette #1', 'Silhouette #2']]]);
    await t.go();
    const goAt = t.d.state.scen.goAt;
    shots.forEach(([at, region], i) => {
      // Advances by the difference to an absolute moment after GO, so the shot times in the table
      // do not add up from one to the next.
      t.fx.advance(goAt + at - t.fx.now());
      t.hit('p1', region, { target: `Silhouette #${i + 1}` });
    });
    // Just past the 25 s limit, so a tick ends the run. The verdict must still read 100 ms, the
    // time of the only round, and not 25 s.
    if (stopAt === null) t.fx.advance(26_000);
    else {
      t.fx.advance(goAt + stopAt - t.fx.now());
      // Where both targets fell, the run was over before this Stop. The verdict keeps the last
      // round's time, for example 450 ms and not 830.
      stopRun(t.d);
    }
    assert.equal(t.d.state.scen.state, 'done', what);
    const res = t.d.ask.scenSnapshot()?.res as { timeMs: number; reasons: string[] };
    assert.deepEqual([res.timeMs, res.reasons], [timeMs, reasons], what);
  }
});

test('a round is fed to the drill when it was fired: not at all before GO, and never before the run\'s last round', async () => {
  const doc = drill(
    [
      { ref: 'A', type: 'SILHOUETTE', at: 'Room 1' },
      { ref: 'B', type: 'SILHOUETTE', at: 'Room 2' },
    ],
    { timeLimitSec: 25 },
  );
  const t = await setup(doc, [['p1', 'Room 1'], ['p2', 'Room 2']]);
  await t.go();
  const goAt = t.d.state.scen.goAt;
  // Unlike the shared hit helper, this passes the firing time separately from the current clock,
  // as with a camera that reports late.
  const fire = (device: string, firedAt: number) => {
    const rec = t.d.state.rooms.get(device)!;
    const msg = readMessage({ type: 'roomhit', device, room: rec.room, target: rec.target, region: 2, points: 10, noShoot: false });
    t.d.emit('roomHit', device, msg as RoomHitMsg, firedAt);
  };
  // A browser camera's pulse from before GO, reported just after it: no round of the run.
  t.fx.advance(80);
  fire('p1', goAt - 40);
  assert.equal(t.d.state.scen.run!.lastMs, goAt, 'a shot before GO is not fed');
  t.fx.advance(1000);
  fire('p1', goAt + 960);
  // Room 2's camera reports a round fired a little before Room 1's, after it.
  t.fx.advance(300);
  // Reported last but fired 60 ms before the round already fed at 960. It still clears Room 2, but
  // is fed no earlier than 960, so the run's time never steps back to 900.
  fire('p2', goAt + 900);
  assert.equal(t.d.state.scen.state, 'done');
  const res = t.d.ask.scenSnapshot()?.res as { timeMs: number; reasons: string[] };
  assert.deepEqual([res.timeMs, res.reasons], [960, ['PASS']], 'timed when fired, kept in order');
});

test('a cardboard drill waits 5 s for make-up shots and is timed on its last shot', async () => {
  const doc = drill([{ ref: 'A', type: 'SILHOUETTE', sheet: 'Cardboard Silhouette', at: 'Room 1' }]);
  const t = await setup(doc, [['p1', 'Room 1', []]]);
  t.d.state.rooms.get('p1')!.target = 'Cardboard Silhouette';
  await t.go();
  const goAt = t.d.state.scen.goAt;
  t.fx.advance(12_000);
  t.hit('p1', 1);
  t.fx.advance(300);
  t.hit('p1', 1); // the last required hit at 12.3 s
  assert.equal(t.d.state.scen.state, 'running');
  // Asked about a moment 2 s ahead, the clock still answers 12.3 s: it is frozen during the wait
  // and does not count the waiting time.
  assert.equal(t.d.ask.clockAt(t.fx.now() + 2000) - goAt, 12_300, 'the clock stands on the last shot');
  t.fx.advance(2700);
  t.hit('p1', 2); // a make-up round at 15.0 s restarts the wait
  // The first wait would have ended at 17.3 s. The make-up round moves that to 20.0 s, so the run
  // is still on at 19.9 and done at 20.1, with 15.0 s as its end.
  t.fx.advance(4900);
  assert.equal(t.d.state.scen.state, 'running');
  t.fx.advance(200);
  assert.equal(t.d.state.scen.state, 'done');
  assert.equal(t.d.state.run.endMs - goAt, 15_000);
  assert.equal(t.saves.length, 1);
});

test('arming refuses with the finish target\'s message and leaves the board as it was; Reset goes back to idle', async () => {
  const doc = drill([{ ref: 'F', type: 'STEEL', sheet: 'Rings', at: 'Room 9', finish: true }, { ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }]);
  const t = await setup(doc, [['p1', 'Room 1']]);
  // Puts a hit on the board beforehand, so a refused start that cleared the rooms first would be
  // caught.
  t.d.state.rooms.get('p1')!.hits.push({ t: 1, target: 'Silhouette', points: 5, noShoot: false, region: 1, u: 0, v: 0 });
  // The finish target is a released Labs switch: it is on.
  assert.ok(t.d.labsOn('finishTarget'));
  startRun(t.d);
  assert.deepEqual(t.fx.alerts, ["Room 9's phone isn't reporting Rings, the finish target — calibrate it on that phone, or pick again in the builder."]);
  assert.equal(t.d.state.scen.state, 'idle');
  assert.equal(t.d.state.rooms.get('p1')!.hits.length, 1);

  const u = await setup(drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }]), [['p1', 'Room 1']]);
  await u.go();
  u.hit('p1', 1);
  resetRun(u.d);
  assert.equal(u.d.state.scen.state, 'idle');
  assert.equal(u.d.state.scen.run, null);
  assert.equal(u.saves.length, 0, 'a reset run is not judged or saved');
});

test('a Human Target camera counts only with its Labs switch on and while it watches the target', async () => {
  const doc = drill([{ ref: 'P', type: 'SILHOUETTE', sheet: 'Human Target', at: 'Yard' }]);
  const cases: [string, boolean, 'shooter' | null, boolean][] = [
    ['switch off', false, null, false],
    ['on, watching the target', true, null, true],
    ['on, watching the shooter', true, 'shooter', false],
  ];
  for (const [name, on, role, counts] of cases) {
    const t = await setup(doc, [['cam', 'Yard', []]]);
    t.d.state.rooms.get('cam')!.target = 'Human Target';
    // Both entries are needed for the switch to be on, and they are written before the run starts.
    // The role is stored per room name, here Yard.
    if (on) {
      setLabsEntry(t.fx.storage, 'unlocked', '1');
      setLabsEntry(t.fx.storage, 'humanTarget', '1');
    }
    if (role) setLabsEntry(t.fx.storage, 'role.Yard', role);
    await t.go();
    // One round in region 99 finishes this drill if the camera counts, so done or not done shows
    // directly whether the round was accepted.
    t.hit('cam', 99);
    assert.equal(t.d.state.scen.state === 'done', counts, name);
  }
});

test('drill lists: built-ins in manifest order (VANTRY only, broken files skipped), then custom; the picker keeps its choice while it is offered', async () => {
  const fx = fakeEffects();
  const files: Record<string, unknown> = {
    '/scenarios/manifest.json': ['b.json', 'broken.json', 'a.json', 'other.json'],
    '/scenarios/b.json': drill([], { id: 'b', name: 'B' }),
    '/scenarios/a.json': drill([], { id: 'a', name: 'A' }),
    '/scenarios/other.json': drill([], { id: 'o', name: 'O', mode: 'OTHER' }),
    '/api/drills': [drill([], { id: 'c', name: 'C' }), null, { name: 'no id' }],
  };
  // Set before installScen, which begins fetching straight away. A path not in the table rejects,
  // and that is how broken.json, listed in the manifest, fails to load.
  fx.getJson = (path) => (path in files ? Promise.resolve(files[path]) : Promise.reject(new Error('404')));
  const d = createDash(fx, {});
  installComms(d);
  installScen(d);
  for (let i = 0; i < 5; i++) await flush();
  const sc = d.state.scen;
  // The order follows the manifest and not the names or ids. Dropped on the way are the drill with
  // another mode, the unreadable file, the null entry and the entry without an id.
  assert.deepEqual(sc.list.map((x) => x.id), ['b', 'a', 'c']);
  assert.equal(sc.picked, '');
  pickDrill(d, 'c');
  files['/api/drills'] = [];
  await loadCustomDrills(d);
  refreshScenPicker(d);
  assert.equal(sc.picked, '', 'a deleted drill falls back to a free run');
  pickDrill(d, 'a');
  refreshScenPicker(d);
  assert.equal(sc.def?.id, 'a');
  // A second argument makes the refresh switch to that drill, while without one it keeps the
  // current pick as long as the list still has it.
  refreshScenPicker(d, 'b');
  assert.equal(sc.def?.id, 'b');
});

test('changing the drill mid-run ends it unjudged and unsaved', async () => {
  const t = await setup(drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }]), [['p1', 'Room 1']]);
  await t.go();
  t.hit('p1', 1);
  pickDrill(t.d, '');
  assert.equal(t.d.state.scen.state, 'idle');
  assert.equal(t.d.state.scen.def, null);
  assert.equal(t.d.state.run.active, false);
  assert.equal(t.saves.length, 0);
  // Gives any leftover tick a chance to fire; none may bring the run back.
  t.fx.advance(1000);
  assert.equal(t.d.state.scen.run, null);
});

test('another drill picked clears the last run\'s time and totals; a free run not saved is not cleared without asking', async () => {
  const doc = drill([{ ref: 'A', type: 'SILHOUETTE', at: 'Room 1' }]);
  const t = await setup(doc, [['p1', 'Room 1']]);
  // The intake files a round on its room before drill play hears of it.
  const filed = () => t.d.state.rooms.get('p1')!.hits.push({ t: t.fx.now(), target: 'Silhouette', points: 10, noShoot: false, region: 2, u: 0.5, v: 0.2 });
  await t.go();
  filed();
  t.hit('p1', 2);
  assert.equal(t.d.state.scen.state, 'done');
  pickFromPicker(t.d, '');
  assert.deepEqual([t.d.state.run.startMs, t.d.state.run.endMs, t.d.state.rooms.get('p1')!.hits.length], [0, 0, 0]);

  // A free run shot and stopped, not saved: picking a drill asks first.
  startRun(t.d);
  // No drill is picked here, so the loop watches run.active instead of the drill's state.
  for (let i = 0; i < 100 && !t.d.state.run.active; i++) t.fx.advance(50);
  filed();
  stopRun(t.d);
  const asked: string[] = [];
  // The comma expression notes the question and then answers no, which must leave both the pick
  // and the hit alone.
  t.fx.confirm = (q) => (asked.push(q), false);
  pickFromPicker(t.d, doc.id);
  assert.deepEqual(asked, [UNSAVED_FREE_RUN]);
  assert.deepEqual([t.d.state.scen.picked, t.d.state.rooms.get('p1')!.hits.length], ['', 1], 'kept, free run still picked');
  t.fx.confirm = (q) => (asked.push(q), true);
  pickFromPicker(t.d, doc.id);
  assert.deepEqual([t.d.state.scen.picked, t.d.state.rooms.get('p1')!.hits.length, t.d.state.run.startMs], [doc.id, 0, 0]);
  // One question per attempt: the refusal is not remembered, and accepting does not ask twice.
  assert.equal(asked.length, 2);
});
