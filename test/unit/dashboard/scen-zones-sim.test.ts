// The simulator's rounds and the dashboard's zone rule agree: a round the
// simulator aims at a zone of a sheet lands in that zone when the dashboard
// maps it onto a drill target on that sheet (the drill tests rely on it).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scenZoneFor } from '../../../app/dashboard/scen/model.ts';
import { aimAt } from '../../../tools/phone-sim/aim.ts';
import { seeded } from '../../helpers/seeded.ts';

// An aim can be spelled in more than one way and still has to reach one zone. On Dot Torture both
// 'dot 9' and the bare '4' name a dot, giving DOT9 and DOT4, while 'right 5' on the Dueling Tree
// has to come out as DOT11.
test('the simulator\'s aimed rounds land in the zones the dashboard maps them to', () => {
  // One generator is handed to every aimAt call in turn, so adding or moving a row can change
  // which points the later rows get.
  const rnd = seeded(7);
  // prettier-ignore
  const cases: [sheet: string, type: string, aim: string, zone: string | null][] = [
    ['Silhouette',                'SILHOUETTE', 'head',     'HEAD'],
    ['Silhouette',                'SILHOUETTE', 'body',     'BODY'],
    ['Silhouette',                'SILHOUETTE', 'paper',    null],
    ['Armored Silhouette',        'SILHOUETTE', 'head',     'HEAD'],
    ['Armored Silhouette',        'SILHOUETTE', 'armor',    'ARMOR'],
    ['Competition Silhouette 60', 'SILHOUETTE', 'head',     'HEAD'],
    ['Hostage',                   'HOSTAGE',    'head',     'HEAD'],
    ['Hostage',                   'HOSTAGE',    'no-shoot', 'NOSHOOT'],
    ['Bomb Vest Threat',          'BOMB_VEST',  'head',     'HEAD'],
    ['Bomb Vest Threat',          'BOMB_VEST',  'body',     'NOSHOOT'],
    ['No-Shoot',                  'NO_SHOOT',   'no-shoot', 'NOSHOOT'],
    ['Dot Torture',               'STEEL',      'dot 9',    'DOT9'],
    ['Dot Torture',               'STEEL',      '4',        'DOT4'],
    ['Dueling Tree',              'STEEL',      'right 5',  'DOT11'],
    ['Dots',                      'STEEL',      'dot 2',    'DOT2'],
    ['Triple Mini',               'STEEL',      'T2_A',     'T2_A'],
    ['Triple Mini',               'STEEL',      'T3_D',     'T3_D'],
    ['Rings',                     'STEEL',      'body',     'BODY'],
    ['Cardboard Silhouette',      'SILHOUETTE', 'body',     'BODY'],
    ['📸 Custom (photo)',         'SILHOUETTE', 'head',     'HEAD'],
    ['📸 Custom (photo)',         'BOMB_VEST',  'body',     'NOSHOOT'],
    ['Human Target',              'SILHOUETTE', 'body',     'BODY'],
    ['Human Target',              'SILHOUETTE', 'limb',     'ARMOR'],
  ];
  for (const [sheet, type, aim, zone] of cases) {
    // Eight rounds a row, because one point could fall in the right zone by luck. The 23 rows make
    // 184 rounds.
    for (let i = 0; i < 8; i++) {
      const shot = aimAt(sheet, aim, rnd);
      // Stops on an aim that gives no shot, naming the sheet and aim, before shot.region is read
      // below.
      assert.ok(shot, `${sheet} ${aim}`);
      // Type and sheet both matter: 'body' on the custom photo sheet is BODY for a SILHOUETTE but
      // NOSHOOT for a BOMB_VEST. The comparison is strict, so the paper row needs null itself and
      // undefined would fail.
      assert.equal(scenZoneFor(shot, { ref: 'X', type, sheet }), zone, `${sheet} (${type}) aimed at ${aim}: region ${shot.region}`);
    }
  }
});
