/*
 * Pins the rules that turn a phone's raw hit into board points, using literal tables and no
 * dashboard state. The rule for one hit and the pass that rewrites hits already stored in rooms
 * are checked separately, at both power factors. The last test covers which rows are offered,
 * given a lookup for Labs switches.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hubPoints, powerFactor, rescoreCardboard, sheetVisible } from '../../../app/dashboard/scoring/model.ts';

test('hubPoints: cardboard at the drill power factor, everything else the phone points', () => {
  const cb = 'Cardboard Silhouette';
  // prettier-ignore
  const cases: [string, string, number, unknown, boolean, 'major' | 'minor', number][] = [
    ['C zone, minor (no drill)',   cb,          2, 1, false, 'minor', 3],
    ['C zone, major drill',        cb,          2, 1, false, 'major', 4],
    ['slot-suffixed name',         `${cb} #2`,  3, 9, false, 'major', 2],
    ['region 0 keeps phone points', cb,         0, 0, false, 'major', 0],
    ['no-shoot keeps phone points', cb,         1, -10, true, 'minor', -10],
    ['another sheet',              'Silhouette', 2, 10, false, 'major', 10],
    ['phone points made integer',  'Rings',     3, 7.8, false, 'minor', 7],
    ['phone points not a number',  'Rings',     3, 'x', false, 'minor', 0],
  ];
  // The row label doubles as the assertion message, so a failing case names itself.
  for (const [what, name, region, phone, ns, pf, want] of cases) assert.equal(hubPoints(name, region, phone, ns, pf), want, what);
});

test('powerFactor is major only when the loaded drill says so', () => {
  // The match is exact: 'MAJOR', a missing field and a null drill all fall back to minor.
  assert.deepEqual([{ powerFactor: 'major' }, { powerFactor: 'minor' }, { powerFactor: 'MAJOR' }, {}, null].map(powerFactor), [
    'major', 'minor', 'minor', 'minor', 'minor',
  ]);
});

test('rescoreCardboard re-scores cardboard hits in place and leaves the rest', () => {
  const rooms = [
    {
      target: 'Cardboard Silhouette',
      hits: [
        { target: '', points: 3, noShoot: false, region: 2 }, // filed under the room's target
        { target: 'Rings', points: 9, noShoot: false, region: 2 },
        { target: 'Cardboard Silhouette #1', points: -10, noShoot: true, region: 1 },
      ],
    },
  ];
  rescoreCardboard(rooms, 'major');
  assert.deepEqual(rooms[0].hits.map((h) => h.points), [4, 9, -10]);
  // This call starts from the 4 written by the major pass. Getting 3 back shows that points are
  // worked out from the region each time and not from the previous score.
  rescoreCardboard(rooms, 'minor');
  assert.deepEqual(rooms[0].hits.map((h) => h.points), [3, 9, -10]);
});

test('sheetVisible: ungated rows always, gated ones by their Labs switch', () => {
  const on = (f: string) => f === 'wa1500';
  assert.deepEqual([{}, { labs: 'wa1500' }, { labs: 'humanTarget' }].map((r) => sheetVisible(r, on)), [true, true, false]);
});
