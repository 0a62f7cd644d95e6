/*
 * Checks the table of sheets and the lookups built on it, without creating a run. Zones have an id
 * that hits and steps use, such as T2_A, and a label shown to people; zonesFor lists both for one
 * target, and zoneLabel words a single id. sheetDef finds a row by name and type, sheetBest gives
 * a sheet's top points, and roundBudget adds up the rounds a drill's targets cost.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SHEETS, roundBudget, sheetBest, sheetDef, zoneLabel, zonesFor } from '../../../app/engine/index.ts';
import type { ScenarioDoc } from '../../../app/engine/index.ts';

const zonesOf = (sheet: string, type: string) => zonesFor({ ref: 'x', type, sheet });
const labels = (sheet: string, type: string) => zonesOf(sheet, type).map((z) => z.label);

test('zonesFor offers what each kind of sheet can satisfy', () => {
  // DOWN is missing for a NO_SHOOT because it is not meant to fall, and HEAD is offered for the
  // silhouette but not for rings.
  assert.deepEqual(zonesOf('Rings', 'STEEL').map((z) => z.zone), ['DOWN', 'ANY', 'BODY']);
  assert.deepEqual(zonesOf('No-Shoot', 'NO_SHOOT').map((z) => z.zone), ['ANY', 'BODY']);
  assert.deepEqual(zonesOf('Silhouette', 'SILHOUETTE').map((z) => z.zone), ['DOWN', 'ANY', 'HEAD', 'BODY']);
  assert.deepEqual(labels('Dueling Tree', 'STEEL'), [
    'until it goes down', 'any plate',
    'left 1', 'left 2', 'left 3', 'left 4', 'left 5', 'left 6',
    'right 1', 'right 2', 'right 3', 'right 4', 'right 5', 'right 6',
  ]);
  assert.deepEqual(labels('Command', 'STEEL'), [
    'until it goes down', 'any shape', '1 — red circle', '2 — blue square', '3 — green triangle',
    '4 — orange square', '5 — purple pentagon', '6 — grey hexagon',
  ]);
  // The dots follow ANY directly: such a sheet gets no BODY choice.
  assert.deepEqual(zonesOf('Dot Torture', 'STEEL').map((z) => z.zone).slice(0, 3), ['DOWN', 'ANY', 'DOT1']);
  assert.equal(labels('Dot Torture', 'STEEL')[1], 'any dot');
  // Only the A zone of each mini can be chosen by itself. The other zones are covered by choosing
  // the whole mini.
  assert.deepEqual(zonesOf('Triple Mini', 'STEEL'), [
    { zone: 'DOWN', label: 'until it goes down' }, { zone: 'ANY', label: 'any mini' },
    { zone: 'T1', label: 'mini 1' }, { zone: 'T2', label: 'mini 2' }, { zone: 'T3', label: 'mini 3' },
    { zone: 'T1_A', label: 'mini 1, A zone only' }, { zone: 'T2_A', label: 'mini 2, A zone only' },
    { zone: 'T3_A', label: 'mini 3, A zone only' },
  ]);
  // no target and no sheet: the generic choices, head included, and no DOWN
  assert.deepEqual(zonesFor(undefined).map((z) => z.zone), ['ANY', 'HEAD', 'BODY']);
  // Without a sheet the type decides, and the choices equal those of the Silhouette sheet.
  assert.deepEqual(zonesFor({ ref: 'x', type: 'SILHOUETTE' }).map((z) => z.zone), ['DOWN', 'ANY', 'HEAD', 'BODY']);
});

test('zoneLabel words zones for the shooter', () => {
  const cases: [string, string, string][] = [
    ['DOT4', 'Command', 'dot 4'], // region labels appear only in the choice list
    ['DOT7', 'Dueling Tree', 'right 1'],
    ['T2_A', 'Triple Mini', 'mini 2, A zone'],
    ['T3', 'Triple Mini', 'mini 3'],
    ['DOWN', 'Silhouette', 'until it goes down'],
    ['HEAD', 'Silhouette', 'head'],
    ['', 'Silhouette', 'any'],
  ];
  for (const [zone, sheet, want] of cases) assert.equal(zoneLabel(zone, sheet), want, zone);
});

test('sheetDef prefers name and type, then name, then the first row', () => {
  // The photo name stands in more than one row, and the type affects which is returned. The
  // indexes are positions in SHEETS, so moving or inserting a row ahead of them breaks these
  // checks.
  assert.equal(sheetDef('📸 Custom (photo)', 'STEEL'), SHEETS[18]);
  assert.equal(sheetDef('📸 Custom (photo)', 'HOSTAGE'), SHEETS[16]);
  // An unknown name yields the first row, not undefined.
  assert.equal(sheetDef('Nope', 'STEEL'), SHEETS[0]);
  assert.equal(SHEETS.length, 20);
});

test('sheetBest is the Mike for cardboard, else the sheet best, else nothing', () => {
  // The numbered cardboard sheet also scores 10, so its name need not match exactly.
  const cases: [string, number | undefined][] = [
    ['Cardboard Silhouette', 10],
    ['Cardboard Silhouette #2', 10],
    ['Competition Silhouette 60', 5],
    ['📸 Custom (photo)', 10],
    ['No-Shoot', undefined],
    ['', undefined],
  ];
  for (const [sheet, want] of cases) assert.equal(sheetBest(sheet), want, sheet);
});

test('roundBudget sums best and lazy costs of shootable targets', () => {
  const doc = {
    targets: [
      { ref: 'a', type: 'SILHOUETTE' }, // 1 / 2
      { ref: 'b', type: 'BOMB_VEST' }, // 1 / 1 (no body entry)
      { ref: 'c', type: 'NO_SHOOT' }, // not shootable
      { ref: 'd', type: 'DRONE' }, // shootable but costs nothing
      { ref: 'e', type: 'STEEL', sheet: 'Cardboard Silhouette' }, // 2 / 2
    ],
  } as unknown as ScenarioDoc;
  const b = roundBudget(doc);
  // The DRONE stays in the list although it adds nothing to either sum.
  assert.deepEqual(b.shootable.map((t) => t.ref), ['a', 'b', 'd', 'e']);
  // Best case 1 + 1 + 0 + 2 = 4 and lazy case 2 + 1 + 0 + 2 = 5; only the silhouette costs more
  // when shot in the body.
  assert.equal(b.min, 4);
  assert.equal(b.lazy, 5);
});
