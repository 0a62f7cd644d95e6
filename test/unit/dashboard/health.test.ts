// The phones' link health from their join heartbeats on a page clock, and
// what the board does while the page itself has lost the hub.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { boardModel } from '../../../app/dashboard/board/model.ts';
import { installHealth } from '../../../app/dashboard/health/control.ts';
import { type BeatLog, hubDownNote, linkHealth, missedIn, noteBeat } from '../../../app/dashboard/health/model.ts';
import { addressLine, machineWordOf, noCodeNote } from '../../../app/dashboard/hub/model.ts';
import { handleRelay } from '../../../app/dashboard/intake/model.ts';
import { type RoomRecord, newRoom } from '../../../app/dashboard/rooms.ts';
import { startRun } from '../../../app/dashboard/run/control.ts';
import { intakeFor } from '../../../app/dashboard/boot.ts';
import { fakeEffects } from './fake-effects.ts';

/**
 * Zero stands for "no run" or "never up" in several arguments below, so real moments start far
 * away from it.
 */
const T0 = 1_000_000;

/** Heartbeats at these page-clock offsets from T0, all while the page's link is up. */
function beats(offsets: number[], runStart = 0): BeatLog | undefined {
  let log: BeatLog | undefined;
  // Each call is given the log the previous one returned, starting from undefined, so the offsets
  // must be in rising order for the gaps to make sense. An empty list returns undefined. The last
  // argument, 0, says the page's own link has had no later return that would excuse a gap.
  for (const at of offsets) log = noteBeat(log, T0 + at, runStart, 0);
  return log;
}

describe('the link indicator', () => {
  test('good, late and lost from the gaps between heartbeats and the silence since the last', () => {
    // prettier-ignore
    const cases: [string, number[], number, string, RegExp][] = [
      ['on time',                          [0, 4000, 8000],          9000,  'good', /last gap 4\.0 s .*0 heartbeats missed/],
      ['a first heartbeat only',           [0],                      1000,  'good', /last heartbeat 1\.0 s ago/],
      ['one late gap, then on time again', [0, 9000, 13000],         14000, 'good', /last gap 4\.0 s .*1 heartbeat missed/],
      ['the last gap was late',            [0, 4000, 13000],         14000, 'late', /last gap 9\.0 s .*1 heartbeat missed/],
      ['overdue now',                      [0, 4000],                11000, 'late', /nothing for 7\.0 s .*1 heartbeat missed/],
      ['silent past the offline age',      [0, 4000],                20000, 'lost', /Phone link lost: nothing for 16\.0 s .*3 heartbeats missed/],
      ['flaky all along',                  [0, 7000, 14000, 21000],  22000, 'late', /last gap 7\.0 s .*3 heartbeats missed/],
    ];
    for (const [name, offsets, now, state, title] of cases) {
      // The card draws a room offline once it has not been heard for 12 s; here only heartbeats are heard.
      const h = linkHealth(beats(offsets), T0 + now, 0, true, now - offsets.at(-1)! < 12000);
      assert.equal(h.state, state, name);
      assert.match(h.title, title, name);
    }
    // One truth with the card's dot: a phone whose last round came after its last heartbeat is
    // still drawn online, so its bars say late, not lost; a card drawn offline says lost.
    assert.equal(linkHealth(beats([0, 4000]), T0 + 20000, 0, true, true).state, 'late');
    assert.equal(linkHealth(beats([0, 4000, 8000]), T0 + 9000, 0, true, false).state, 'lost');
    assert.deepEqual([4000, 5999, 6001, 8000, 12000].map(missedIn), [0, 0, 1, 1, 2]);
  });

  test('missed heartbeats count from the run\u2019s start, and the page\u2019s own outage is not the phone\u2019s', () => {
    // Two missed before the run; a new run starts at 20 s with a clean count.
    let log = beats([0, 12000, 16000]);
    // The gaps are 12 s and 4 s, which miss two beats and none. A run start of 0 also selects the
    // wording that counts from the first beat heard rather than from a run.
    assert.match(linkHealth(log, T0 + 17000, 0, true).title, /2 heartbeats missed since this page first heard it/);
    const run = T0 + 20000;
    // This is the first beat carrying the new run start, and it must drop the two misses held over
    // from before. Its own gap, from 16 s to 20.5 s, is near enough to one beat to add none.
    log = noteBeat(log, T0 + 20500, run, 0);
    log = noteBeat(log, T0 + 24500, run, 0);
    assert.match(linkHealth(log, T0 + 25000, run, true).title, /0 heartbeats missed in this run/);

    // The page lost the hub from 30 s to 50 s: that gap is neither judged nor counted.
    const upAgain = T0 + 50000;
    log = noteBeat(log, T0 + 28500, run, 0);
    // The gap from 28.5 s to 50.2 s is 21.7 s, which would normally read as lost beats. The link
    // came back at 50 s, after the earlier beat, so the page could not have heard what was sent in
    // between and the gap has to be left out.
    log = noteBeat(log, T0 + 50200, run, upAgain);
    const h = linkHealth(log, T0 + 51000, run, true);
    assert.equal(h.state, 'good');
    assert.match(h.title, /0 heartbeats missed in this run/);
    // While the page has no hub, nothing is claimed about the phone.
    assert.equal(linkHealth(log, T0 + 60000, run, false).state, 'unknown');
  });

  test('joins reaching the page feed the indicator of the card', () => {
    const fx = fakeEffects(T0);
    const d = createDash(fx);
    const health = installHealth(d);
    d.state.link = 'live';
    const intake = intakeFor(d);
    const join = JSON.stringify({ type: 'join', senderId: 'p1', device: 'p1', room: 'Room 1', target: 'Silhouette' });
    const cardNow = () => boardModel(boardInput(d.state.rooms, fx.now())).cards[0]!;
    handleRelay(intake, join, fx.now());
    fx.advance(4000);
    handleRelay(intake, join, fx.now());
    const drawn = renderToText(health.card(cardNow()));
    assert.match(health.title('p1'), /^Phone link good: last gap 4\.0 s/);
    // A gap a tenth shorter changes the tooltip only: the card draws the same.
    fx.advance(3900);
    handleRelay(intake, join, fx.now());
    assert.equal(renderToText(health.card(cardNow())), drawn);
    assert.match(health.title('p1'), /last gap 3\.9 s/);
    fx.advance(9000);
    handleRelay(intake, join, fx.now());
    assert.match(renderToText(health.card(cardNow())), /phone-link late/);
    assert.match(health.title('p1'), /^Phone link late: last gap 9\.0 s/);
  });
});

function boardInput(rooms: Map<string, RoomRecord>, now: number, hubGone = false) {
  return {
    rooms,
    reviewing: false,
    now,
    timeBase: 0,
    mikesCharged: false,
    runClockMs: 0,
    finish: null,
    drill: null,
    humanTargetOn: false,
    // Without the const assertion the function's return type would widen to string and no longer
    // fit a union of role names.
    roleOf: () => 'target' as const,
    roomClearMs: () => null,
    hubGone,
  };
}

/** A lit-html template's static text with its values, enough to read classes and titles. */
function renderToText(t: unknown): string {
  // The cast is only a view for reading: anything without a strings array, null and undefined
  // included, falls to the plain text branch below.
  const r = t as { strings?: readonly string[]; values?: unknown[] };
  if (!r?.strings) return String(t ?? '');
  // A template has one more static piece than it has values, so the index check keeps the last
  // piece from reading past the end. Values are rendered recursively, which covers nested
  // templates. An array has no strings of its own and goes through String, so templates inside a
  // list would not be expanded.
  return r.strings.reduce((out, s, i) => out + s + (i < (r.values?.length ?? 0) ? renderToText(r.values![i]) : ''), '');
}

describe('while the page has lost the hub', () => {
  test('no live room is online, and the board says so plainly', () => {
    // The room was last heard 1 s before the board's clock, so it counts as online on its own
    // merits. The same rooms and time are used again with the hub gone, which leaves that flag as
    // the sole reason for the change.
    const rooms = new Map([['p1', { ...newRoom('Room 1', 'Silhouette'), lastSeen: T0 }]]);
    assert.equal(boardModel(boardInput(rooms, T0 + 1000)).totals.online, 1);
    const gone = boardModel(boardInput(rooms, T0 + 1000, true));
    assert.equal(gone.totals.online, 0);
    assert.equal(gone.cards[0]!.online, false);

    // prettier-ignore
    const cases: ['connecting' | 'live' | 'reconnecting', number, boolean][] = [
      ['connecting',   0,  false],   // the page is still loading
      ['connecting',   T0, true],    // a stalled stream being replaced after the page was live
      ['live',         T0, false],
      ['reconnecting', 0,  true],    // the first stream failed outright
      ['reconnecting', T0, true],
    ];
    // The second value is when the page's link was last up, 0 for never. It matters only for
    // 'connecting', where it separates a first load, which needs no note, from a lost link being
    // reopened.
    for (const [link, upAt, shown] of cases) assert.equal(hubDownNote(link, upAt) !== null, shown, `${link} ${upAt}`);
  });

  test('Start run is refused with a reason, and nothing of the run changes', () => {
    const fx = fakeEffects(T0);
    const d = createDash(fx);
    // A round already on file is the probe here: if the refusal came after the room had been
    // cleared for a new run, this hit would be gone.
    d.state.rooms.set('p1', { ...newRoom('Room 1', 'Silhouette'), hits: [{ t: 1, target: '', points: 5, noShoot: false, region: 1, u: 0, v: 0 }] });
    d.state.link = 'reconnecting';
    startRun(d);
    assert.equal(fx.alerts.length, 1);
    assert.match(fx.alerts[0]!, /^Start run needs the hub/);
    // Ten seconds pass so that a start wrongly left on a timer would have time to beep or go
    // active before the checks below.
    fx.advance(10_000);
    assert.equal(d.state.run.pendingGo, null);
    assert.equal(d.state.run.active, false);
    assert.equal(fx.beeps, 0);
    assert.equal(d.state.rooms.get('p1')!.hits.length, 1, 'the last run\u2019s rounds are kept');
    // Back on the hub, Start works as before.
    d.state.link = 'live';
    // The same board starts once the link is live, which shows that the refusal left nothing
    // behind to block a later start. A pending go is set at once, before the clock moves.
    startRun(d);
    assert.notEqual(d.state.run.pendingGo, null);
  });
});

test('a negative hit factor is not drawn in the success colour', () => {
  const hit = (t: number, points: number, noShoot = false) => ({ t, target: 'Silhouette', points, noShoot, region: noShoot ? 7 : 1, u: 0.5, v: 0.5 });
  // The points are 5 and -10, a total of -5, and over the 3 s run clock set below that makes the
  // hit factor negative.
  const rooms = new Map([['p1', { ...newRoom('Room 1', 'Silhouette'), lastSeen: T0, hits: [hit(T0, 5), hit(T0 + 2000, -10, true)] }]]);
  const board = boardModel({ ...boardInput(rooms, T0 + 3000), runClockMs: 3000 });
  // The tile is found by its label, so renaming the label makes this undefined and the next line
  // throws instead of failing with a message.
  const tile = board.cards[0]!.tiles.find((t) => t.label === 'hit factor')!;
  assert.ok(tile.value.startsWith('-'), tile.value);
  assert.equal(tile.tone, 'red');
});

test('the rail names the machine as its platform does, and says why there is no code', () => {
  // prettier-ignore
  const agents: [string, string][] = [
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'Mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)',       'PC'],
    ['Mozilla/5.0 (X11; Linux x86_64)',                 'computer'],
  ];
  for (const [ua, word] of agents) {
    // The empty address together with noLan picks this wording. A user agent that names neither
    // Mac nor Windows gets the neutral word, as the Linux row shows.
    assert.equal(addressLine({ hubAddr: '', noLan: true }, machineWordOf(ua)), `no network — join this ${word} to the router’s WiFi`);
  }
  assert.equal(noCodeNote({ hubAddr: '', noLan: true }, true), 'No network yet — no code to scan');
  // The flag at the end says whether the hub has been asked yet. Here an address exists, so there
  // is a code to show and no note is due.
  assert.equal(noCodeNote({ hubAddr: '10.0.0.2:8443', noLan: false }, true), null);
  assert.equal(noCodeNote({ hubAddr: '', noLan: false }, false), null, 'not before the first answer');
});
