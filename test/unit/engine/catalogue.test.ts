/*
 * Fixes the engine's lookup rules for targets: what brings one down, which sheets are
 * match-scored, what a region is worth and what a dot is called. The calls are plain lookups with
 * no shared setup. Unknown types, odd suffixes and out-of-range numbers are covered beside the
 * normal cases, since they must give a defined answer and not an error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dotName, killOf, matchPoints, matchRuleOf, typeOf } from '../../../app/engine/index.ts';

test('killOf applies the no-shoot, match-rule, override, type precedence', () => {
  const cases = [
    // [target, expected kill rule]
    [{ ref: 'a', type: 'SILHOUETTE' }, [{ zone: 'HEAD', count: 1 }, { zone: 'BODY', count: 2 }]],
    [{ ref: 'a', type: 'SILHOUETTE', kill: [{ zone: 'HEAD', count: 2 }] }, [{ zone: 'HEAD', count: 2 }]],
    // an empty override falls back to the type's rule
    [{ ref: 'a', type: 'STEEL', kill: [] }, [{ zone: 'ANY', count: 1 }]],
    // cardboard dies to two hits anywhere whatever the override says
    [{ ref: 'a', type: 'SILHOUETTE', sheet: 'Cardboard Silhouette', kill: [{ zone: 'HEAD', count: 1 }] }, [{ zone: 'ANY', count: 2 }]],
    // an override can never make a no-shoot killable
    [{ ref: 'a', type: 'NO_SHOOT', kill: [{ zone: 'ANY', count: 1 }] }, []],
    [{ ref: 'a', type: 'NO_SHOOT', sheet: 'Cardboard Silhouette' }, []],
    // unknown types can be hit but never go down
    [{ ref: 'a', type: 'DRONE' }, []],
    [{ ref: 'a', type: 'constructor' }, []],
  ] as const;
  // The first rule that applies decides: a no-shoot has no kill rule, then cardboard needs two
  // hits, then a non-empty override is used, and last the type's own rule.
  for (const [target, want] of cases) assert.deepEqual(killOf(target as never), want, JSON.stringify(target));
});

test('typeOf treats inherited object keys as unknown types', () => {
  // The three strings all exist on Object.prototype, so a plain property lookup would return an
  // inherited member in place of the unknown-type default.
  for (const id of ['toString', '__proto__', 'hasOwnProperty', undefined, 7]) {
    assert.deepEqual(typeOf(id), { noShoot: false, kill: [] }, String(id));
  }
  assert.equal(typeOf('NO_SHOOT').noShoot, true);
});

test('the tables are frozen against callers writing into them', () => {
  assert.throws(() => {
    // The cast only gets the write past the type checker. Modules run in strict mode, where
    // writing to a frozen object throws. The rule entry itself must be frozen, as freezing just
    // the outer table would let this through.
    (typeOf('SILHOUETTE').kill as { zone: string; count: number }[])[0].count = 5;
  });
});

test('matchRuleOf strips one slot suffix only when whitespace precedes it', () => {
  const cases: [string, boolean][] = [
    ['Cardboard Silhouette', true],
    ['Cardboard Silhouette #2', true],
    ['Cardboard Silhouette\t#12', true],
    ['Cardboard Silhouette#2', false],
    ['Cardboard Silhouette #2 #3', false],
    ['cardboard silhouette', false],
    ['Silhouette', false],
  ];
  // Removing one suffix from 'Cardboard Silhouette #2 #3' leaves '#2' in the name, so no rule is
  // found.
  for (const [name, has] of cases) assert.equal(matchRuleOf(name) !== undefined, has, name);
});

test('matchPoints scores cardboard regions at the power factor', () => {
  const cases: [unknown[], number | undefined][] = [
    [['Cardboard Silhouette', 2, false, false], 3],
    [['Cardboard Silhouette #1', 2, true, false], 4],
    [['Cardboard Silhouette', 4, false, false], 5], // head A box scores like any A
    [['Cardboard Silhouette', 3.9, true, false], 2], // integer part of the region
    [['Cardboard Silhouette', 0, false, false], undefined], // a miss has no entry
    [['Cardboard Silhouette', 1, false, true], undefined], // no-shoot hits are not match-scored
    [['Silhouette', 1, false, false], undefined],
  ];
  for (const [args, want] of cases) {
    // The arguments are name, region, major and no-shoot. An undefined result means that no match
    // value applies, which is different from a score of 0.
    assert.equal(matchPoints(...(args as [string, number, boolean, boolean])), want, JSON.stringify(args));
  }
});

test('dotName names Dueling Tree plates and numbers everything else', () => {
  const cases: [string, number, string][] = [
    ['Dueling Tree', 1, 'left 1'],
    ['Dueling Tree', 7, 'right 1'],
    ['Dueling Tree', 12, 'right 6'],
    ['Dueling Tree', 13, 'dot 13'],
    ['Dueling Tree', 0, 'dot 0'],
    ['Dot Torture', 4, 'dot 4'],
  ];
  // The tree has six plates a side, so 7 is right 1 and 12 is right 6. Numbers outside 1 to 12
  // fall back to the plain dot label.
  for (const [sheet, n, want] of cases) assert.equal(dotName(sheet, n), want);
});
