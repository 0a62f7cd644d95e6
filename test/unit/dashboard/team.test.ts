/*
 * Covers the team rules as plain functions: adding up rounds by laser, deciding how many sides to
 * show, finding the leader and building the texts. The side index ties everything together, with 0
 * for red, 1 for green and 2 for infrared in points, names and colours alike. The size rule reads
 * the statistics, the leader rule needs statistics and size, and the display parts take all of
 * these along with the names.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type TeamStats,
  captureTeam,
  shooterDot,
  swapNames,
  teamLeader,
  teamLineStat,
  teamPairName,
  teamParts,
  teamShares,
  teamSize,
  teamStats,
} from '../../../app/dashboard/team/model.ts';

const side = (points: number, hits: number, misses = 0) => ({ points, hits, misses });
/**
 * Sides left out are filled with zeros, so stats() alone is a full team that has not fired.
 */
const stats = (...s: ReturnType<typeof side>[]): TeamStats => [s[0] ?? side(0, 0), s[1] ?? side(0, 0), s[2] ?? side(0, 0)];

test('teamStats sums team rounds per shooter over every room', () => {
  const rooms = [
    { hits: [{ points: 5, laser: 0 }, { points: 3, laser: 1 }, { points: 10 }], missBy: [1, 0, 0] },
    { hits: [{ points: 4, laser: 0 }, { points: 0, laser: 2 }], missBy: null },
  ];
  // Red has 5 + 4 = 9 points from two hits, plus one miss from missBy. The 10-point hit has no
  // laser and is credited to nobody, while the 0-point infrared hit still counts as a hit. A null
  // missBy adds no misses.
  assert.deepEqual(teamStats(rooms), [side(9, 2, 1), side(3, 1), side(0, 1)]);
  // One-laser rounds only: no team statistics at all.
  assert.equal(teamStats([{ hits: [{ points: 5 }, { points: 5, laser: 3 }] }]), null);
  // A team miss alone is a team round.
  assert.deepEqual(teamStats([{ hits: [], missBy: [0, 2, 0] }]), [side(0, 0), side(0, 0, 2), side(0, 0)]);
});

test('teamSize: the team record on show first, then the house, then infrared rounds', () => {
  const noIr = stats(side(5, 1), side(5, 1));
  // Infrared has only a miss here, yet that is enough to raise a two-name record to three sides.
  const irShot = stats(side(5, 1), side(5, 1), side(0, 0, 1));
  // prettier-ignore
  const cases: [string, TeamStats | null, object | null, boolean, number][] = [
    ['record with an empty ir entry',        noIr,   { red: 'A', green: 'B', ir: '' }, false, 3],
    ['record without ir, IR hits on show',   irShot, { red: 'A', green: 'B' },         true,  3],
    ['record without ir',                    noIr,   { red: 'A', green: 'B' },         true,  2],
    ['nothing captured, house on Team 3',    null,   null,                             true,  3],
    ['nothing captured, house on Team',      noIr,   null,                             false, 2],
  ];
  // A captured record outranks the house setting in both directions: an ir key gives three sides
  // although the house flag is false, and a record without one stays at two although the flag is
  // true.
  for (const [what, s, team, house3, want] of cases) assert.equal(teamSize(s, team, house3), want, what);
});

test('teamLeader: the one highest side, nobody on a tie at the top', () => {
  assert.equal(teamLeader(stats(side(25, 5), side(25, 5)), 2), -1);
  assert.equal(teamLeader(stats(side(20, 4), side(25, 5)), 2), 1);
  // A tie below the top does not matter; the third side counts only when shown.
  assert.equal(teamLeader(stats(side(30, 6), side(10, 2), side(10, 2)), 3), 0);
  // The third side's 40 points are ignored at size 2, which leaves a tie at 10 and so no leader,
  // shown as -1.
  assert.equal(teamLeader(stats(side(10, 2), side(10, 2), side(40, 8)), 2), -1);
  assert.equal(teamLeader(null, 2), -1);
});

test('teamParts: names or colour names, singular and plural, leader bold', () => {
  // The leader is passed in as an index and not worked out here. A blank name becomes the colour's
  // name, and the miss count is left out when it is zero.
  const parts = teamParts(stats(side(10, 1), side(3, 2, 1), side(0, 0, 2)), 0, ['Alex', '', 'Kim'], 3);
  assert.deepEqual(parts, [
    { side: 0, color: '#ff3b30', text: '● Alex 10 pts · 1 hit', bold: true },
    { side: 1, color: '#34c759', text: '● Green 3 pts · 2 hits · 1 miss', bold: false },
    { side: 2, color: '#bf5af2', text: '● Kim 0 pts · 0 hits · 2 misses', bold: false },
  ]);
  // Sides without a single round still get a part, so the number of parts follows the size
  // argument.
  assert.equal(teamParts(stats(), -1, [], 2).length, 2);
});

test('the team line names the owner when the box was changed after Start', () => {
  assert.equal(teamLineStat(side(12, 3), 0, 'Alex', 'Alex'), '12 pts · 3 hits');
  // The third argument is the name in the box now and the fourth the name the rounds belong to.
  // The owner is added in brackets only when the two differ, and a blank owner is written as the
  // colour name.
  assert.equal(teamLineStat(side(12, 3), 0, 'Blake', 'Alex'), '12 pts · 3 hits (Alex)');
  assert.equal(teamLineStat(side(5, 1, 1), 1, 'Blake', ''), '5 pts · 1 hit · 1 miss (Green)');
});

test('teamPairName', () => {
  // prettier-ignore
  const cases: [object | null, string][] = [
    [{ red: 'Alex', green: 'Blake' },            'Alex & Blake'],
    [{ red: 'Alex', green: '' },                 'Alex & Green'],
    [{ red: '', green: '' },                     ''],
    [{ red: 'A', green: 'B', ir: 'C' },          'A, B & C'],
    [{ red: '', green: 'B', ir: '' },            'Red, B & IR'],
    [{ red: '', green: '', ir: '' },             ''],
    [null,                                       ''],
  ];
  // One filled name is enough for the blanks to take their colour names, as in 'Red, B & IR'. With
  // all names blank the result is an empty string, not a row of colours.
  for (const [team, want] of cases) assert.equal(teamPairName(team), want, JSON.stringify(team));
});

test('captureTeam keeps ir only on a three-laser team', () => {
  assert.deepEqual(captureTeam(['A', 'B', 'C'], false), { red: 'A', green: 'B' });
  assert.deepEqual(captureTeam(['A', 'B', ''], true), { red: 'A', green: 'B', ir: '' });
});

test('swap rotates three shooters one laser along and exchanges two', () => {
  assert.deepEqual(swapNames(['A', 'B', 'C'], true), ['C', 'A', 'B']);
  // With two shooters only the first two boxes change places, and the third name stays where it
  // is.
  assert.deepEqual(swapNames(['A', 'B', 'C'], false), ['B', 'A', 'C']);
  // Three rotations bring everyone back.
  let names = swapNames(['A', 'B', 'C'], true);
  names = swapNames(swapNames(names, true), true);
  assert.deepEqual(names, ['A', 'B', 'C']);
});

test('teamShares of a run summary and shooterDot of a hit', () => {
  assert.deepEqual(teamShares({ team: null }), []);
  assert.deepEqual(teamShares({ team: { red: { name: 'Alex', points: 20 }, green: { name: '', points: 15 } } }), [
    { color: '#ff3b30', text: '● Alex 20' },
    { color: '#34c759', text: '● Green 15' },
  ]);
  assert.equal(teamShares({ team: { red: { name: 'A', points: 1 }, green: { name: 'B', points: 2 }, ir: { name: '', points: 3 } } })[2].text, '● IR 3');
  // Laser 0 is falsy but must still give red, so a missing laser has to be told apart from zero.
  // Index 3 is no team side and gets null.
  assert.deepEqual([0, 1, 2, 3, undefined].map((laser) => shooterDot({ laser })), ['#ff3b30', '#34c759', '#bf5af2', null, null]);
});
