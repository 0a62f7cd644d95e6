import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchScore, netHitFactor } from '../../../app/engine/index.ts';

const CB = 'Cardboard Silhouette';

test('matchScore counts the best hits of a slot and charges Mikes for slots not hit', () => {
  const hits = [
    { target: CB, points: 5, noShoot: false },
    { target: CB, points: 3, noShoot: false },
    { target: CB, points: 5, noShoot: false },
  ];
  assert.deepEqual(matchScore(hits, [], CB, { mikes: false }), {
    points: 10, mikes: 0, mikePts: 0, notCounted: [1], matched: true,
  });
  const charged = matchScore(hits, [`${CB} #1`, `${CB} #2`], CB, { mikes: true });
  assert.deepEqual(charged, { points: 10, mikes: 2, mikePts: 20, notCounted: [1], matched: true });
});

test('matchScore keeps a bare name and its #1 slot together and other slots apart', () => {
  const hits = [
    { target: CB, points: 3 },
    { target: `${CB} #1`, points: 5 },
    { target: `${CB} #2`, points: 1 },
    { target: '', points: 5 }, // falls back to the room's single target name
  ];
  const s = matchScore(hits, [`${CB} #1`, `${CB} #2`], CB, { mikes: true });
  // slot #1 has 3, 5, 5: the first 3 is dropped; slot #2 has one hit and owes one
  assert.deepEqual(s, { points: 11, mikes: 1, mikePts: 10, notCounted: [0], matched: true });
});

test('matchScore ranks equal points by order and passes other hits through', () => {
  const hits = [
    { target: CB, points: 5 },
    { target: CB, points: 5 },
    { target: CB, points: 5 },
    { target: CB, points: -10, noShoot: true }, // a penalty counts as it is
    { target: CB, points: 0 }, // a miss region scores nothing and is not ranked
    { target: 'Silhouette', points: 10 },
    { target: CB, points: 'x' as unknown as number }, // not a number: 0
  ];
  const s = matchScore(hits, null, '', { mikes: false });
  assert.deepEqual(s, { points: 10, mikes: 0, mikePts: 0, notCounted: [2], matched: true });
  assert.deepEqual(matchScore([{ target: 'Silhouette', points: 8 }], ['Silhouette'], '', { mikes: true }), {
    points: 8, mikes: 0, mikePts: 0, notCounted: [], matched: false,
  });
});

test('netHitFactor nets the finish penalty and floors penalised or matched points at zero', () => {
  const cases: [Parameters<typeof netHitFactor>, number][] = [
    [[30, 10000, { penaltyPts: 40 }, false], 0],
    [[30, 0, null, false], 0],
    [[-5, 10000, null, true], 0],
    [[30, 10000, null, false], 3],
    [[-5, 10000, null, false], -0.5], // plain hit factor is left as it is
    [[50, 10000, { penaltyPts: 20 }, false], 3],
    [[50, 10000, { penaltyPts: Number.NaN }, false], 5], // an unreadable penalty charges nothing
    [[50, 10000, { penaltyPts: -20 }, false], 5],
  ];
  for (const [args, want] of cases) assert.equal(netHitFactor(...args), want, JSON.stringify(args));
});
