// The TV's games driven the way the page drives them: relay messages as the
// hub delivers them (parsed from their JSON), a clock moved by hand, a fixed
// random source and a 1280 × 720 screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseMessage } from '../../../app/protocol/read.ts';
import {
  type Env, type Game, type Tone, TONES, advance, createGame, duelLines, inTarget, onKey, onRelayMessage, statusLine,
} from '../../../app/parked/tv/game.ts';
import { DEFAULT_SETTINGS, type TvSettings, readSettings, targetRadius } from '../../../app/parked/tv/settings.ts';

/**
 * One game with its surroundings under the test's control. The time reaches the game through env,
 * so a test decides when something happens by moving env.now, and it sees the sounds by reading
 * beeps.
 */
interface Rig {
  g: Game;
  env: Env;
  /**
   * The tones the game asked for, oldest first, so at(-1) is the latest one.
   */
  beeps: Tone[];
  /** Delivers a relay message as JSON, the way the event stream hands it over. */
  relay(msg: Record<string, unknown>): void;
  /** Moves the clock on, a display frame at a time. */
  wait(ms: number): void;
  /** Fires at a lane's live target centre. */
  hitTarget(lane: 0 | 1): void;
  status(): string;
}

/**
 * Builds a fresh game for one test. With the default random source each draw is 0.5, which puts GO
 * 3700 ms after a round starts and lets the tests name exact times and places. The settings given
 * here override the defaults one by one.
 */
function rig(settings: Partial<TvSettings> = {}, random = () => 0.5): Rig {
  const beeps: Tone[] = [];
  const env: Env = { now: 10_000, random, width: 1280, height: 720, beep: (t) => beeps.push(t) };
  // The spread makes a new settings object for each rig. The settings screen changes values in
  // place of the old ones during a test, and DEFAULT_SETTINGS, which other tests compare against,
  // must not change with them.
  const g = createGame({ ...DEFAULT_SETTINGS, ...settings });
  const r: Rig = {
    g,
    env,
    beeps,
    relay(msg) {
      // The sender is cam1 unless the message names another, since the later spread wins. Going
      // through JSON and parseMessage means the game gets what the real reader lets through, not
      // the object the test wrote.
      const m = parseMessage(JSON.stringify({ senderId: 'cam1', ...msg }));
      assert.ok(m, `a valid message: ${JSON.stringify(msg)}`);
      onRelayMessage(g, m, env);
    },
    wait(ms) {
      const end = env.now + ms;
      while (env.now < end) {
        // The last step is cut short so that the clock lands exactly on end: 2100 ms is 131 frames
        // of 16 ms and one of 4. Without the cut it could overshoot by up to 15 ms, and reaction
        // times checked to the millisecond would no longer match.
        env.now = Math.min(end, env.now + 16);
        advance(g, env);
      }
    },
    hitTarget(lane) {
      // Reads the place from the game at the moment of the shot, so a duel must be on and the lane
      // must hold a target. Both lanes send the same red, so it is the place and not the colour
      // that tells P1 from P2.
      const t = g.duel!.targets[lane]!;
      r.relay({ type: 'hit', u: t.u, v: t.v, r: 255, g: 30, b: 30, hue: 0 });
    },
    status: () => statusLine(g, env.now),
  };
  return r;
}

/** From a round's countdown to its GO: 1600 ms, then 1200 + 0.5 × 1800 ms with the fixed random source. */
function toGo(r: Rig): void {
  r.wait(1600 + 2100);
  assert.equal(r.g.duel!.phase, 'live');
}

describe('TV duel', () => {
  // Plays one match of best of five, where three wins decide. The steps build on each other: the
  // score goes 1–0, 1–1 after the foul, stays there through the timeout, then 1–2, 2–2 and 3–2.
  test('a duel to its end: a win, a foul, a timeout replay, and the match point', () => {
    const r = rig();
    r.relay({ type: 'control', action: 'duel' });
    assert.match(r.status(), /^Best of 5 · Round 1 · P1 0–0 P2 · Round 1 · Ready…$/);
    r.wait(1600);
    assert.equal(r.g.duel!.phase, 'wait');
    r.wait(2100);
    assert.equal(r.g.duel!.phase, 'live');
    assert.deepEqual(r.beeps.at(-1), TONES.go);
    // Targets spawn within their lanes; with random 0.5, in the middle of each range.
    assert.deepEqual(r.g.duel!.targets.map((t) => [t!.u, t!.v]), [[0.25, 0.51], [0.75, 0.51]]);

    // GO came exactly at the end of the last wait, so these 320 ms are the whole reaction and must
    // show as 0.320 s.
    r.wait(320);
    r.hitTarget(0);
    assert.equal(r.status(), 'Best of 5 · Round 1 · P1 1–0 P2 · P1 wins the round · 0.320 s');
    assert.deepEqual(r.beeps.at(-1), TONES.win);
    // P2's target can still be aimed at here, as the targets outlive the winning hit. The phase is
    // what keeps the shot from counting.
    r.hitTarget(1);
    assert.deepEqual(r.g.duel!.wins, [1, 0], 'a round that ended takes no more hits');

    // Round 2: P1 fires before GO and hands it to P2.
    r.wait(2400);
    assert.equal(r.g.duel!.round, 2);
    // The countdown takes 1600 ms, so this is 500 ms into a wait that lasts 2100 ms. The left half
    // of the screen, u 0.2, is P1's.
    r.wait(1600 + 500);
    r.relay({ type: 'hit', u: 0.2, v: 0.5, r: 255, g: 0, b: 0, hue: 0 });
    assert.deepEqual(duelLines(r.g.duel!).map((l) => l.text), ['P1 jumped the gun!', 'Round to P2']);
    assert.deepEqual(r.g.duel!.wins, [1, 1]);
    assert.deepEqual(r.beeps.at(-1), TONES.foul);

    // Round 3 times out after 8 s and is replayed under the same number.
    r.wait(2400);
    toGo(r);
    // Far from P1's target at 0.25, 0.51. Before GO a shot in the lane is a foul wherever it
    // lands, but after GO a miss costs nothing and the round goes on.
    r.relay({ type: 'hit', u: 0.02, v: 0.95, r: 255, g: 0, b: 0, hue: 0 });
    assert.equal(r.g.duel!.phase, 'live', 'a live miss is ignored');
    // The limit is 8000 ms, and the extra 16 give the game one more frame in which to notice it.
    r.wait(8016);
    assert.match(r.status(), /Round 3 · P1 1–1 P2 · Too slow — nobody hit! · Replaying round…$/);
    assert.deepEqual(r.beeps.at(-1), TONES.timeout);
    // A timeout is shown for 1800 ms before the replay, less than the 2400 ms that follow a win or
    // a foul.
    r.wait(1800);
    assert.equal(r.g.duel!.round, 3);

    // Starts with the replay, which kept number 3. After round 5 there is no wait, since the match
    // is decided and no sixth round follows.
    for (const [round, lane] of [[3, 1], [4, 0], [5, 0]] as const) {
      assert.equal(r.g.duel!.round, round);
      toGo(r);
      r.hitTarget(lane);
      if (round < 5) r.wait(2400);
    }
    assert.equal(r.g.duel!.over, true);
    assert.deepEqual(duelLines(r.g.duel!).slice(-2).map((l) => l.text), ['P1 WINS THE MATCH  3–2', 'Press  Space  to rematch']);
    // Much longer than the 2400 ms after which an undecided match would have moved on.
    r.wait(10_000);
    assert.equal(r.g.duel!.phase, 'roundEnd', 'an ended match stays on screen');

    onKey(r.g, ' ', r.env);
    assert.deepEqual([r.g.duel!.round, ...r.g.duel!.wins, r.g.duel!.phase], [1, 0, 0, 'countdown'], 'Space is a rematch');
  });

  test('a hit in the right lane during the wait is a foul by P2', () => {
    // With one win needed, the foul settles the round and the match together, so all four lines
    // show at once.
    const r = rig({ roundsToWin: 1 });
    r.relay({ type: 'control', action: 'duel' });
    r.wait(1700);
    r.relay({ type: 'hit', u: 0.7, v: 0.5, r: 255, g: 0, b: 0, hue: 0 });
    assert.deepEqual(duelLines(r.g.duel!).map((l) => l.text), ['P2 jumped the gun!', 'Round to P1', 'P1 WINS THE MATCH  1–0', 'Press  Space  to rematch']);
  });

  test('hits during the countdown are ignored, and with the timeout off a live round waits for ever', () => {
    const r = rig({ timeoutSec: 0 });
    r.relay({ type: 'control', action: 'duel' });
    // Sent at the very start of the countdown. The same shot during the wait would be a foul, so
    // the border between these two phases decides whether it costs the round.
    r.relay({ type: 'hit', u: 0.2, v: 0.5, r: 255, g: 0, b: 0, hue: 0 });
    assert.equal(r.g.duel!.phase, 'countdown');
    toGo(r);
    // A timeout of 0 means no limit. Two minutes is far beyond the default 8 s, so the round would
    // have ended if 0 were taken as a length of time.
    r.wait(120_000);
    assert.equal(r.g.duel!.phase, 'live');
  });

  test('reset, corners and align move between screens; hits on the helper screens do nothing', () => {
    const r = rig();
    r.relay({ type: 'control', action: 'corners', on: true });
    assert.equal(r.g.screen, 'corners');
    r.relay({ type: 'hit', u: 0.5, v: 0.5, r: 255, g: 0, b: 0, hue: 0 });
    r.relay({ type: 'control', action: 'corners', on: false });
    assert.equal(r.g.screen, 'lobby');
    r.relay({ type: 'control', action: 'align', on: true });
    assert.equal(r.g.screen, 'align');
    r.relay({ type: 'control', action: 'align' });
    assert.equal(r.g.screen, 'lobby', 'only on: true shows a helper');
    r.relay({ type: 'control', action: 'duel' });
    r.relay({ type: 'control', action: 'reset' });
    assert.equal(r.g.screen, 'lobby');
    // The reader accepts an action it does not know, or relay would fail here, so it is the game
    // that must ignore it.
    r.relay({ type: 'control', action: 'dance' });
    assert.equal(r.g.screen, 'lobby');
    // Covers the whole sequence: neither the hit on the corners screen nor a duel that was reset
    // before its clock moved made a sound.
    assert.deepEqual(r.beeps, []);
  });

  // The moment of a shot is its arrival less its age, with the age held between 0 and 1000 ms.
  // Arriving 450 ms after GO at age 133 gives 0.317 s, while 90 less 133 is 43 ms before GO and so
  // a foul. An age of 5000 counts as 1000, which turns 1200 into 0.200 s.
  test('a camera shot is judged at the moment it appeared, however late it is confirmed', () => {
    // prettier-ignore
    const cases: [string, number, number, string][] = [
      // name,                                      ms after GO it arrives, its age, what the round says
      ['a reaction is timed from the shot',          450,  133,  'P1 wins the round · 0.317 s'],
      ['fired before GO, arriving after: a foul',    90,   133,  'P1 jumped the gun!'],
      ['an age past belief counts as 1 s',           1200, 5000, 'P1 wins the round · 0.200 s'],
      ['an age below zero counts as none',           300,  -50,  'P1 wins the round · 0.300 s'],
    ];
    for (const [name, after, ageMs, says] of cases) {
      const r = rig();
      r.relay({ type: 'control', action: 'duel' });
      toGo(r);
      r.wait(after);
      // The shot is aimed at the target's centre in each case, the foul included, so time alone
      // decides between a win and a foul.
      const t = r.g.duel!.targets[0]!;
      r.relay({ type: 'hit', u: t.u, v: t.v, r: 255, g: 30, b: 30, hue: 0, ageMs });
      assert.ok(r.status().includes(says), `${name}: ${r.status()}`);
    }
    // Fired in the countdown and confirmed in the wait: ignored, as any countdown hit.
    const r = rig();
    r.relay({ type: 'control', action: 'duel' });
    // The wait began 50 ms ago, but an age of 120 puts the shot at 1530 ms, still inside the 1600
    // ms countdown. Judged by its arrival it would be a foul.
    r.wait(1650);
    r.relay({ type: 'hit', u: 0.2, v: 0.5, r: 255, g: 0, b: 0, hue: 0, ageMs: 120 });
    assert.equal(r.g.duel!.phase, 'wait');
  });

  test('two cameras on one screen: the second report of a shot is dropped, another shot is not', () => {
    const r = rig();
    r.relay({ type: 'control', action: 'practice' });
    // Two spawns, and with the random source fixed both of a lane's targets stand at one place.
    r.wait(1100);
    // Taken before the first shot, because a hit removes its target from the list while the test
    // still needs the place. The lane's other target stands there too, so a repeated report would
    // score if it were not dropped.
    const [p1] = r.g.practice!.targets[0];
    const [p2] = r.g.practice!.targets[1];
    assert.equal(r.g.practice!.targets[0].length, 2);
    const shot = (t: { u: number; v: number }, du: number, ageMs: number, senderId: string): void =>
      r.relay({ type: 'hit', u: t.u + du, v: t.v, r: 255, g: 0, b: 0, hue: 0, ageMs, senderId });
    shot(p1!, 0, 10, 'cam1');
    r.wait(16);
    // The ages put the two reports 6 ms apart: the first shot 10 ms before its arrival, this one
    // 20 ms before an arrival 16 ms later. The second camera also sees it 0.01 of the screen width
    // to the side, so the match has to allow for small differences.
    shot(p1!, 0.01, 20, 'cam2');
    assert.deepEqual(r.g.practice!.score, [1, 0], 'the same shot seen by the second camera');
    // Its age of 60 dates this shot 34 ms before the first one, so it is close in time and stands
    // apart by its place in the other lane.
    shot(p2!, 0, 60, 'cam2');
    assert.deepEqual(r.g.practice!.score, [1, 1], 'the other shooter a moment later');
    r.wait(300);
    shot(p1!, 0, 0, 'cam1');
    assert.deepEqual(r.g.practice!.score, [2, 1], 'a second shot at the same place');
  });

  test('presence counts the phone camera in', () => {
    const r = rig();
    assert.equal(r.status(), 'Lobby');
    // A count of 2 shows the camera as connected and a count of 1 does not, so one client on its
    // own is no camera.
    r.relay({ type: 'presence', event: 'join', id: 'cam1', count: 2 });
    assert.equal(r.status(), 'Lobby · Camera connected ✓');
    r.relay({ type: 'presence', event: 'leave', id: 'cam1', count: 1 });
    assert.equal(r.status(), 'Lobby');
  });
});

describe('TV practice', () => {
  // The game runs on from one step to the next, 16 ms and then 5000 before the first shot, and the
  // times checked below add up from there.
  test('a practice run: spawns, at most two targets a lane, scored hits, the summary', () => {
    let k = 0;
    // Alternating draws spread the targets out; the spawn gap is then 700 or 1400 ms.
    const r = rig({}, () => [0.1, 0.9][k++ % 2]!);
    r.relay({ type: 'control', action: 'practice' });
    r.wait(16);
    assert.deepEqual(r.g.practice!.targets.map((l) => l.length), [1, 1], 'the first spawn is due at once');
    r.wait(5000);
    assert.deepEqual(r.g.practice!.targets.map((l) => l.length), [2, 2], 'never more than two a lane');

    // Shooting the later of the two shows that the place picks the target and not its age in the
    // list. That needs the two to stand apart, which the alternating draws see to.
    const [first, second] = r.g.practice!.targets[0];
    r.relay({ type: 'hit', u: second!.u, v: second!.v, r: 255, g: 0, b: 0, hue: 0 });
    assert.deepEqual(r.g.practice!.targets[0], [first], 'the target hit is the one removed');
    assert.deepEqual(r.beeps.at(-1), TONES.practice);
    r.relay({ type: 'hit', u: 0.49, v: 0.05, r: 255, g: 0, b: 0, hue: 0 });
    assert.deepEqual(r.g.practice!.score, [1, 0], 'a hit on no target is ignored');
    // At this point 5016 ms have passed. The 55 on the screen and the end after another 55 s both
    // fit a run of 60 s.
    assert.match(r.status(), /^PRACTICE · 55 · P1 1 · P2 0$/);

    r.wait(55_000);
    assert.equal(r.g.screen, 'practiceEnd');
    // Read from the game, since it depends on when the second target spawned. With a single hit
    // the average is that one reaction, and a lane without hits shows a dash because it has
    // nothing to average.
    const reaction = r.g.practice!.reactionsMs[0][0]!;
    assert.equal(r.status(), `PRACTICE · Time! · P1  1 hits · avg ${(reaction / 1000).toFixed(2)}s · P2  0 hits · avg —`);
    r.relay({ type: 'hit', u: first!.u, v: first!.v, r: 255, g: 0, b: 0, hue: 0 });
    assert.deepEqual(r.g.practice!.score, [1, 0], 'nothing scores after the end');
  });
});

describe('hit test', () => {
  const g = createGame({ ...DEFAULT_SETTINGS, targetType: 'silhouette' });
  // The radius in pixels on this screen. The cases give their offsets in multiples of it, so they
  // hold whatever size the default settings choose.
  const R = targetRadius(g.settings, 1280, 720);
  const t = { u: 0.5, v: 0.5, born: 0, hit: false };
  // prettier-ignore
  const cases: [string, 'silhouette' | 'bullseye' | 'dot', number, number, boolean][] = [
    ['silhouette head, 1.6 R above',       'silhouette', 0,    -1.6, true],
    ['silhouette, 1.0 R to the side',      'silhouette', 1.0,  0,    false],
    ['silhouette torso, 1.4 R below',      'silhouette', 0,    1.4,  true],
    ['bullseye just inside 1.15 R',        'bullseye',   1.14, 0,    true],
    ['bullseye just outside 1.15 R',       'bullseye',   0,    1.16, false],
    ['dot tested at 1.15 R, drawn at 0.6', 'dot',        0.8,  0.8,  true],
  ];
  for (const [name, type, dx, dy, inside] of cases) {
    test(name, () => {
      // Set inside the test, not in the loop, because the tests run after the loop has registered
      // them all. Set outside, the shared game would be left on the last type, dot, for every
      // case.
      g.settings.targetType = type;
      // Offsets in pixels become screen fractions, with width and height divided separately as the
      // screen is not square. The dot case lies √(0.8² + 0.8²) ≈ 1.13 R from the centre, inside
      // 1.15 R but well outside the dot as drawn.
      assert.equal(inTarget(g, t, 0.5 + (dx * R) / 1280, 0.5 + (dy * R) / 720, 1280, 720), inside);
    });
  }
});

describe('TV settings', () => {
  test('stored settings are read over the defaults; unreadable ones give the defaults', () => {
    assert.deepEqual(readSettings(null), DEFAULT_SETTINGS);
    assert.deepEqual(readSettings('{oops'), DEFAULT_SETTINGS);
    assert.deepEqual(readSettings('[1]'), DEFAULT_SETTINGS);
    // Each field is judged alone: a camera source that is not on offer falls back to its default,
    // an unknown key is dropped, and the two good values are kept.
    assert.deepEqual(readSettings('{"roundsToWin":2,"sizeKey":"L","cameraSource":"tv","extra":1}'), { ...DEFAULT_SETTINGS, roundsToWin: 2, sizeKey: 'L' });
  });

  test('the settings screen: choose with Up and Down, change with Left and Right, close with Escape', () => {
    // The value 7 is not one the screen offers, which is how a stored setting can arrive at a list
    // that has no place for it.
    const r = rig({ timeoutSec: 7 });
    onKey(r.g, 's', r.env);
    assert.equal(r.g.screen, 'settings');
    assert.deepEqual(onKey(r.g, 'ArrowRight', r.env), { effect: 'store', handled: true });
    assert.equal(r.g.settings.timeoutSec, 0, 'a value off the list steps onto its first entry');
    onKey(r.g, 'ArrowLeft', r.env);
    assert.equal(r.g.settings.timeoutSec, 60, 'stepping wraps');
    onKey(r.g, 'ArrowUp', r.env);
    // One step up from row 0 reaches row 4, so there are five rows. Three more steps up lead to
    // row 1, the match length.
    assert.equal(r.g.settingsRow, 4, 'the selection wraps');
    onKey(r.g, 'ArrowUp', r.env);
    onKey(r.g, 'ArrowUp', r.env);
    onKey(r.g, 'ArrowUp', r.env);
    // Nine steps from the default of 3 would reach 12. This row stops at 8, which is best of 2 × 8
    // − 1 = 15, while the timeout row wraps round.
    for (let i = 0; i < 9; i++) onKey(r.g, 'ArrowRight', r.env);
    assert.equal(r.g.settings.roundsToWin, 8, 'the match length stops at best of 15');
    // Nothing changed, so there is nothing to store, yet the key still counts as handled and does
    // not start a practice behind the menu.
    assert.deepEqual(onKey(r.g, 'p', r.env), { effect: null, handled: true }, 'every key is the menu’s');
    assert.equal(r.g.screen, 'settings');
    onKey(r.g, 'Escape', r.env);
    assert.equal(r.g.screen, 'lobby');
    onKey(r.g, 'S', r.env);
    assert.equal(r.g.settingsRow, 1, 'the selected row stays between visits');
  });

  test('lobby keys', () => {
    const r = rig();
    // The game only changes its own setting and names the effect; carrying it out is left to the
    // caller. Capital and small letters both work, as W here and f below.
    assert.deepEqual(onKey(r.g, 'W', r.env), { effect: 'webcam', handled: true });
    assert.equal(r.g.settings.cameraSource, 'webcam');
    assert.equal(onKey(r.g, 'f', r.env).effect, 'fullscreen');
    onKey(r.g, 'c', r.env);
    assert.equal(r.g.screen, 'corners');
    onKey(r.g, 'r', r.env);
    assert.equal(r.g.screen, 'lobby');
    // A key the game has no use for comes back unhandled, so the caller can leave it to the
    // browser.
    assert.equal(onKey(r.g, 'Tab', r.env).handled, false);
  });
});
