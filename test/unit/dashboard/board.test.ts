/*
 * Checks the dashboard board without a browser or a real clock. Small builders make hits, rooms
 * and a board input, boardModel turns those into cards and totals, and the tests compare the
 * result with figures worked out by hand. Times are milliseconds placed around a fixed NOW, which
 * also goes in as the input's clock, so silence, spans and clear times come out the same on each
 * run. The cache tests hand one CardCache to successive calls and compare cards by identity. The
 * last group feeds finished cards to BoardShown and asks whether a card would have to be laid out
 * again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type BoardInput, CardCache, boardModel, pruneRooms } from '../../../app/dashboard/board/model.ts';
import { cardOrder } from '../../../app/dashboard/board/order.ts';
import { BoardShown, type CardSlots } from '../../../app/dashboard/board/view.ts';
import { html } from 'lit-html';
import { readDrill } from '../../../app/engine/index.ts';
import { type HitRecord, newRoom, type RoomRecord, type RoomsMap } from '../../../app/dashboard/rooms.ts';

/**
 * Large enough that subtracting 90 seconds still leaves a positive time.
 */
const NOW = 1_000_000;
/**
 * Spread into a fresh object wherever a room gets it, so two rooms can hold equal blocks that are
 * not the same object. The cache test depends on that difference.
 */
const TUNE = { manual: false, exp: 8000, expMin: 100, expMax: 33000, iso: 400, isoMin: 50, isoMax: 3200, sens: 60, sensMin: 0, sensMax: 100 };

/**
 * The defaults make a scoring round on an unnamed target. The spread comes last, so a test can
 * override any of them, even t or points.
 */
function hit(t: number, points: number, extra: Partial<HitRecord> = {}): HitRecord {
  return { t, target: '', points, noShoot: false, region: 1, u: 0.5, v: 0.5, ...extra };
}

/**
 * A room counts as just heard from unless a test sets lastSeen, so silence has to be asked for.
 */
function room(name: string, target: string, extra: Partial<RoomRecord> = {}): RoomRecord {
  return { ...newRoom(name, target), lastSeen: NOW, ...extra };
}

/**
 * The defaults describe a live board with no drill, no finish charge, no Mikes charged and a run
 * clock of zero. Tests pass only what they vary, and the trailing spread lets those values win.
 */
function input(rooms: RoomsMap, extra: Partial<BoardInput> = {}): BoardInput {
  return {
    rooms,
    reviewing: false,
    now: NOW,
    timeBase: 0,
    mikesCharged: false,
    runClockMs: 0,
    finish: null,
    drill: null,
    humanTargetOn: false,
    roleOf: () => 'target',
    roomClearMs: () => null,
    ...extra,
  };
}

/**
 * Matches the whole label and gives undefined when the tile is absent. Labels can carry figures,
 * as in 'cleared /8.0', so a changed window or charge also makes the lookup miss.
 */
const tile = (card: { tiles: { label: string; value: string; tone: unknown }[] }, label: string) =>
  card.tiles.find((t) => t.label === label);

describe('card order', () => {
  const names = (entries: [string, RoomRecord][]) => entries.map(([, r]) => r.room);
  // Given out of order and with one lower-case name, so neither insertion order nor plain text
  // order would pass. The ids d0 to d5 play no part in the expected result.
  const entries: [string, RoomRecord][] = ['Garage', 'Front Door', 'Room 10', 'Hallway', 'room 3', 'Room 2'].map((n, i) => [`d${i}`, room(n, '')]);
  test('the drill names rooms first, in its order; the rest sort naturally', () => {
    // Hallway is named twice but takes one place, that of its first mention. The four rooms the
    // drill leaves out follow in natural order.
    const drill = { targets: [{ at: 'Hallway' }, { at: 'Front Door' }, { at: 'Hallway' }] };
    assert.deepEqual(names(cardOrder(entries, drill)), ['Hallway', 'Front Door', 'Garage', 'Room 2', 'room 3', 'Room 10']);
  });
  test('with no drill: digits as numbers, case ignored', () => {
    // Plain text order would put Room 10 before Room 2, and the lower-case room 3 after both.
    assert.deepEqual(names(cardOrder(entries, null)), ['Front Door', 'Garage', 'Hallway', 'Room 2', 'room 3', 'Room 10']);
  });
});

describe('room cards', () => {
  test('silent rooms fade after 12 s and go after 60 s unless they hold rounds; a reviewed run keeps them', () => {
    // The silences sit just past the two limits: 13 s is over 12, and 61 s is over 60. D and E are
    // silent longer than B, but a hit or a miss count alone is enough to hold a room.
    const rooms: RoomsMap = new Map([
      ['a', room('A', 'Silhouette', { lastSeen: NOW - 13_000 })],
      ['b', room('B', 'Silhouette', { lastSeen: NOW - 61_000 })],
      ['c', room('C', 'Silhouette')],
      // Silent as long, but their rounds are still on the board: a hub that was down for a minute mid-run.
      ['d', room('D', 'Silhouette', { lastSeen: NOW - 90_000, hits: [hit(1000, 5)] })],
      ['e', room('E', 'Silhouette', { lastSeen: NOW - 90_000, misses: 2 })],
    ]);
    const before = boardModel(input(rooms));
    // boardModel does not drop rooms. B is past the 60 s limit and still gets a card, shown
    // offline, until pruneRooms takes it out of the map.
    assert.deepEqual(before.cards.map((c) => [c.name, c.online]), [['A', false], ['B', false], ['C', true], ['D', false], ['E', false]]);
    assert.equal(before.totals.online, 1);
    // While reviewing, silence says nothing about a saved run, so all five rooms count as online.
    assert.equal(boardModel(input(rooms, { reviewing: true })).totals.online, 5);
    // pruneRooms edits the map it is given and returns the ids it removed, so callers holding the
    // same map see the change at once.
    assert.deepEqual(pruneRooms(rooms, NOW), ['b']);
    assert.deepEqual([...rooms.keys()], ['a', 'c', 'd', 'e']);
  });

  test('a phone back under a new id takes over the card it left, rounds and all; two phones side by side keep two cards', () => {
    // A takeover needs the same room name, an old phone that has gone quiet, and a new one first
    // seen after the old was last heard. For 'old', last heard at −15 s, 'new' starts at −10 s,
    // which fits. 'right' was there from −40 s, before 'left' fell silent, so those two overlap.
    // 'slow' and 'fast' have the right order, but 5 s of quiet is too short.
    const rooms: RoomsMap = new Map([
      // A stopped simulator: quiet 15 s, two hits and a miss on the board.
      ['old', room('Room 2', 'Silhouette', { lastSeen: NOW - 15_000, firstSeen: NOW - 40_000, hits: [hit(NOW - 20_000, 10), hit(NOW - 16_000, 5)], misses: 1 })],
      // Started again under a new id after that.
      ['new', room('Room 2', 'Silhouette', { firstSeen: NOW - 10_000, hits: [hit(NOW - 2000, 10)] })],
      // Quiet too, but its neighbour was there all along: two phones in one room.
      ['left', room('Room 3', 'Silhouette', { lastSeen: NOW - 15_000, firstSeen: NOW - 40_000, hits: [hit(NOW - 20_000, 10)] })],
      ['right', room('Room 3', 'Silhouette', { firstSeen: NOW - 40_000 })],
      // Not quiet long enough yet to be called gone.
      ['slow', room('Room 4', 'Silhouette', { lastSeen: NOW - 5000, firstSeen: NOW - 40_000 })],
      ['fast', room('Room 4', 'Silhouette', { firstSeen: NOW - 3000 })],
    ]);
    assert.deepEqual(pruneRooms(rooms, NOW), ['old']);
    assert.deepEqual([...rooms.keys()], ['new', 'left', 'right', 'slow', 'fast']);
    const taken = rooms.get('new')!;
    // The old phone's hits go in front of the new one's, keeping time order, and its miss is
    // carried over. Losing either would change the score or round count of a run still on the
    // board.
    assert.deepEqual([taken.hits.map((h) => h.t - NOW), taken.misses], [[-20_000, -16_000, -2000], 1]);
    assert.deepEqual(boardModel(input(rooms)).cards.filter((c) => c.name === 'Room 2').map((c) => c.device), ['new']);
  });

  test('tiles of a plain room: hit factor over the in-room span, times from GO, empty rooms show dashes', () => {
    const rooms: RoomsMap = new Map([
      ['a', room('A', 'Silhouette', { hits: [hit(NOW + 1_000, 10), hit(NOW + 3_000, 5), hit(NOW + 5_000, -10, { noShoot: true })], misses: 2 })],
      ['b', room('B', 'Silhouette')],
    ]);
    // Room A scores 10 + 5 − 10 = 5 over the 4 s between its first and last hit, so its hit factor
    // is 1.25. The totals divide the same 5 points by the 10 s run clock and give 0.50. Rounds are
    // 3 hits plus 2 misses.
    const { cards, totals } = boardModel(input(rooms, { timeBase: NOW, runClockMs: 10_000 }));
    const a = cards[0];
    assert.deepEqual(a.tiles.map((t) => [t.label, t.value]), [
      ['hit factor', '1.25'], ['score', '5'], ['rounds', '5'], ['hits', '3'],
      ['1st', '1.00'], ['last', '5.00'], ['in room', '4.00'], ['no-shoot', '1'], ['missed', '2'],
    ]);
    // A no-shoot shows a red cross in place of its points, so the −10 can be read only from the
    // score.
    assert.deepEqual(a.chips.map((c) => [c.text, c.color]), [['+10', '#26e34c'], ['+5', '#26e34c'], ['✕', '#ff2e2e']]);
    // With no hits there is no first time and no span to divide by, so these tiles show a dash
    // instead of zero.
    assert.deepEqual(cards[1].tiles.map((t) => t.value).slice(0, 1).concat(tile(cards[1], '1st')!.value, tile(cards[1], 'in room')!.value), ['—', '—', '—']);
    assert.deepEqual(totals, { idle: false, online: 2, hitFactor: '0.50', note: [], score: 5, rounds: 5, noShoots: 1, missed: 2, hitsTaken: null });
  });

  test('only the last 16 hits become chips; team rounds take their shooter colour', () => {
    // Points equal the index, so a chip's text tells which hit it came from. Of 0 to 19 the last
    // 16 start at 4, hence '+4' first. Only the final hit carries a laser number, and it alone is
    // checked for the team colour.
    const hits = Array.from({ length: 20 }, (_, i) => hit(NOW + i, i, i === 19 ? { laser: 1 } : {}));
    const { cards } = boardModel(input(new Map([['a', room('A', 'Silhouette', { hits })]])));
    assert.equal(cards[0].chips.length, 16);
    assert.equal(cards[0].chips[0].text, '+4');
    assert.equal(cards[0].chips[15].color, '#34c759');
    assert.equal(cards[0].chips[1].color, '#26e34c');
  });

  test('a cardboard target hit three times: the weakest later hit is struck and not scored', () => {
    // The two later hits tie at 3 points. The last of them is struck, which leaves 5 + 3 = 8. The
    // struck round keeps its chip, with a title explaining why it adds nothing.
    const hits = [hit(NOW + 1_000, 5), hit(NOW + 2_000, 3, { region: 2 }), hit(NOW + 3_000, 3, { region: 2 })];
    const { cards, totals } = boardModel(input(new Map([['a', room('A', 'Cardboard Silhouette', { hits })]])));
    assert.deepEqual(cards[0].chips.map((c) => c.struck), [false, false, true]);
    assert.equal(cards[0].chips[2].title, "Not counted: only a target's best 2 hits count");
    assert.equal(tile(cards[0], 'score')!.value, '8');
    assert.equal(totals.score, 8);
  });

  test('an announced cardboard slot never hit costs two Mikes once the run is over, not before', () => {
    // Target #2 is known only because the phone announced it in targets; no hit names it. Without
    // that list there would be nothing to charge for.
    const rooms: RoomsMap = new Map([['a', room('A', 'Cardboard Silhouette', { targets: ['Cardboard Silhouette #1', 'Cardboard Silhouette #2'], hits: [hit(NOW + 1_000, 5, { target: 'Cardboard Silhouette #1' }), hit(NOW + 2_000, 5, { target: 'Cardboard Silhouette #1' })] })]]);
    const live = boardModel(input(rooms, { runClockMs: 5_000 }));
    assert.equal(live.cards[0].tiles.some((t) => t.label.startsWith('mike')), false);
    // The two hits on #1 make 10 points, and two Mikes at 10 each take off 20, so the total is
    // −10. The score may go negative while the hit factor stops at 0.00.
    const over = boardModel(input(rooms, { runClockMs: 5_000, mikesCharged: true }));
    assert.deepEqual(tile(over.cards[0], 'mikes −20'), { value: '2', label: 'mikes −20', tone: 'red' });
    assert.deepEqual(over.totals.note, ['2 Mikes · −20 pts']);
    assert.equal(over.totals.score, -10);
    assert.equal(over.totals.hitFactor, '0.00', 'a hit factor never goes below zero');
    assert.equal(over.cards[0].targetLabel, '2 targets');
  });

  test('a Human Target room facing the shooter counts only as hits taken', () => {
    // Region 99 reads as Kill and region 1 as Torso in the breakdown. The 4 misses are there to
    // show that a room facing the shooter adds none of them to the totals.
    const ht = room('Lobby', 'Human Target', { hits: [hit(NOW + 1, 10, { region: 99 }), hit(NOW + 2, 5, { region: 1 }), hit(NOW + 3, 5, { region: 1 })], misses: 4 });
    const plain = room('Hall', 'Silhouette', { hits: [hit(NOW + 1, 10)], misses: 1 });
    const rooms: RoomsMap = new Map([['h', ht], ['p', plain]]);
    const on = boardModel(input(rooms, { humanTargetOn: true, roleOf: (r) => (r.room === 'Lobby' ? 'shooter' : 'target'), runClockMs: 2_000 }));
    const card = on.cards.find((c) => c.name === 'Lobby')!;
    assert.deepEqual(card.tiles.map((t) => t.label).slice(0, 2), ['hits taken', '1st']);
    assert.equal(card.tiles[0].value, '3');
    assert.equal(card.breakdown, 'Shooter hit: Kill 1 · Torso 2');
    assert.equal(card.targetLabel, '');
    assert.deepEqual(card.chips.map((c) => c.color), ['#ff9f0a', '#ff9f0a', '#ff9f0a']);
    // Only Hall feeds the score here: 10 points, 1 hit plus 1 miss for 2 rounds, and 10 over 2 s
    // for 5.00. Lobby's three hits appear solely as hits taken.
    assert.deepEqual([on.totals.hitsTaken, on.totals.score, on.totals.rounds, on.totals.missed, on.totals.hitFactor], [3, 10, 2, 1, '5.00']);
    // With the feature off the shooter role is ignored and Lobby scores like any other room: 10 +
    // 5 + 5 + 10 = 30 points, and 3 + 4 + 1 + 1 = 9 rounds. hitsTaken is then null, not zero.
    const off = boardModel(input(rooms, { humanTargetOn: false, roleOf: () => 'shooter', runClockMs: 2_000 }));
    assert.deepEqual([off.totals.hitsTaken, off.totals.score, off.totals.rounds], [null, 30, 9]);
  });

  test('the cleared tile measures against the room window', () => {
    const rooms: RoomsMap = new Map([['a', room('Hall', 'Silhouette', { hits: [hit(NOW + 1_000, 10), hit(NOW + 9_200, 10)] })]]);
    // Two targets share the room and one has no window (0). The tile takes the 8000 ms from the
    // other, so a zero must not count as the tightest window. Clearing at 9.20 s is over 8.0,
    // which turns the tile red.
    const drill = readDrill({ id: 'd', targets: [{ ref: 'T1', at: 'Hall', clearWithinMs: 0 }, { ref: 'T2', at: 'Hall', clearWithinMs: 8000 }] });
    const { cards } = boardModel(input(rooms, { drill, timeBase: NOW, roomClearMs: () => 9_200 }));
    assert.deepEqual(tile(cards[0], 'cleared /8.0'), { value: '9.20', label: 'cleared /8.0', tone: 'red' });
    // 20 points over the 9.2 s clear time give 2.17. The span between the two hits is 8.2 s and
    // would have given 2.44.
    assert.equal(tile(cards[0], 'hit factor')!.value, '2.17', 'the room clock is the clear time');
  });

  test('an X count shows only for rooms shooting a sheet with an X ring', () => {
    // Both hits are worth 10, so the X is told by region and not by points. Rings has a region 1
    // hit as well, but no X tile at all.
    const wa = room('A', 'WA 1500 #1', { hits: [hit(NOW, 10, { region: 1 }), hit(NOW + 1, 10, { region: 2 })] });
    const rings = room('B', 'Rings', { hits: [hit(NOW, 10, { region: 1 })] });
    const { cards } = boardModel(input(new Map([['a', wa], ['b', rings]])));
    assert.deepEqual(tile(cards[0], 'X'), { value: '1', label: 'X', tone: 'amber' });
    assert.equal(tile(cards[1], 'X'), undefined);
  });

  test('an empty live board shows the idle note; a finish charge shows under the hit factor', () => {
    // Having no rooms is not enough to be idle: the same empty map under review is not.
    assert.equal(boardModel(input(new Map())).totals.idle, true);
    assert.equal(boardModel(input(new Map(), { reviewing: true })).totals.idle, false);
    const rooms: RoomsMap = new Map([['a', room('A', 'Silhouette', { hits: [hit(NOW, 10), hit(NOW + 1, 10)] })]]);
    // Two tens less the 10 point charge leave 10, and over 2 s that is 5.00.
    const t = boardModel(input(rooms, { runClockMs: 2_000, finish: { missedHits: 1, penaltyPts: 10 } })).totals;
    assert.deepEqual(t.note, ['Skipped: 1 hit not made', '−10 pts']);
    assert.equal(t.hitFactor, '5.00');
  });
});

describe('card cache', () => {
  test('a card is the same object while nothing it reads changed, and new when anything did', () => {
    const hits = [hit(NOW - 3000, 5), hit(NOW - 2000, 4)];
    const rooms: RoomsMap = new Map([
      ['a', room('A', 'Cardboard Silhouette', { hits })],
      ['b', room('B', 'Silhouette', { hits: [hit(NOW - 1000, 5)] })],
    ]);
    Object.assign(rooms.get('a')!, { tune: { ...TUNE }, targets: [] });
    // The same cache must go into successive calls, since a card can be kept only by comparing it
    // with the one built before.
    const cache = new CardCache();
    const first = boardModel(input(rooms), cache);
    const same = boardModel(input(rooms), cache);
    // Strict equal compares objects by identity, so this fails for a rebuilt card even when its
    // contents match. deepEqual would not notice.
    assert.equal(same.cards[0], first.cards[0]);
    assert.equal(same.cards[1], first.cards[1]);
    assert.deepEqual(same.totals, first.totals);
    // A heartbeat that brings nothing new (its lists and tuning block made
    // afresh, equal to the last) leaves the card as it was.
    const a = rooms.get('a')!;
    a.lastSeen = NOW - 500;
    a.tune = { ...TUNE };
    a.targets = [];
    assert.equal(boardModel(input(rooms), cache).cards[0], first.cards[0], 'a heartbeat with nothing new');
    // prettier-ignore
    const changes: [string, () => void, Partial<BoardInput>?][] = [
      ['a round added',                () => rooms.get('a')!.hits.push(hit(NOW, 3))],
      ['a round re-scored in place',   () => (rooms.get('a')!.hits[0].points = 2)],
      ['its tuning block changed',     () => (rooms.get('a')!.tune = { ...TUNE, iso: 800 })],
      ['a miss',                       () => (rooms.get('a')!.misses = 1)],
      ['renamed',                      () => (rooms.get('a')!.room = 'Attic')],
      ['a field of a later feature',   () => Object.assign(rooms.get('a')!, { extra: 1 })],
      ['gone offline',                 () => {}, { now: NOW + 20_000 }],
      ['the run is over (Mikes)',      () => {}, { mikesCharged: true }],
      ['another time base',            () => {}, { timeBase: NOW - 5000 }],
      ['the room cleared',             () => {}, { roomClearMs: (n) => (n === 'Attic' ? 900 : null) }],
    ];
    // Rows run in order on the same rooms and their edits stay in place, so they can't be shuffled
    // freely: the cleared row looks for 'Attic', the name an earlier row gave. The re-scored row
    // changes points inside an existing hit, so comparing the hits array by reference or length
    // would miss it.
    let before = boardModel(input(rooms), cache);
    for (const [name, change, extra] of changes) {
      change();
      const after = boardModel(input(rooms, extra), cache);
      const card = (m: typeof after) => m.cards.find((c) => c.device === 'a')!;
      assert.notEqual(card(after), card(before), name);
      // A change to room a's record leaves room b's card as it was.
      if (!extra) assert.equal(after.cards.find((c) => c.device === 'b'), before.cards.find((c) => c.device === 'b'), `${name}: the other card is kept`);
      // The cached board adds up exactly as one worked out afresh.
      assert.deepEqual(after, boardModel(input(rooms, extra)), name);
      // Built again without the row's extra input, so a later clock or a Mikes charge does not
      // leak into the next comparison.
      before = boardModel(input(rooms), cache);
    }
  });
});

describe('card slots', () => {
  test('a card is laid out again when a piece a feature hangs on it shows something new, a header tool only while live', () => {
    const rooms: RoomsMap = new Map([['a', room('A', 'Silhouette')]]);
    const { cards, totals } = boardModel(input(rooms));
    // The slot functions below read this object when they are called, so changing a field changes
    // what the next call draws.
    const says = { tool: 'Adjust', link: 'ok', second: 'x', plot: 'p' };
    const parts: CardSlots = {
      tools: [(c) => html`<button>${says.tool} ${c.name}</button>`],
      // Two features in one place: both are compared.
      link: [() => html`<span>${says.link}</span>`, () => html`<i>${says.second}</i>`],
      team: [],
      plots: [() => html`<canvas title=${says.plot}></canvas>`],
    };
    const h = { rename() {}, flipRole() {}, parts };
    for (const reviewing of [false, true]) {
      const flags = { reviewing, busy: false, epoch: 1 };
      const shown = new BoardShown();
      // Records what the card looked like when laid out. sameCard then draws the slots again and
      // compares them with this.
      shown.update(cards, totals, flags, h, false);
      const same = () => shown.sameCard(cards[0]!, flags, h);
      assert.equal(same(), true);
      // prettier-ignore
      const changes: [keyof typeof says, boolean][] = [['tool', !reviewing], ['link', true], ['second', true], ['plot', false]];
      // A tool counts only on a live board, and both link pieces count in either mode. A plot
      // never forces a new layout here, so a changed canvas title leaves the card as it is.
      for (const [piece, relaid] of changes) {
        const was = says[piece];
        says[piece] = `${was} changed`;
        assert.equal(same(), !relaid, `${piece}, reviewing ${reviewing}`);
        // Put back before the next piece, so each one is tested against the recorded layout with
        // nothing else different.
        says[piece] = was;
      }
    }
  });
});
