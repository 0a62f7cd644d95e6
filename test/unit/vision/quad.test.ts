/*
 * Runs every shared tap set through quadFault: a refused set must give exactly the fault named in
 * its row, an accepted one null. Refused sets are judged at 16:9, accepted ones at the aspect
 * their row carries.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fromCorners } from '../../../app/vision/homography.ts';
import { quadFault } from '../../../app/vision/quad.ts';
import { ACCEPTED, REFUSED, WIDE } from './quad-cases.ts';

describe('corner check', () => {
  for (const [name, corners, fault] of REFUSED) {
    test(`refused: ${name}`, () => assert.equal(quadFault(corners, WIDE), fault));
  }

  test('the solver alone lets several of these through', () => {
    // Why the shape is checked at all: each of these solves to a map.
    for (const i of [1, 5, 7, 10]) assert.notEqual(fromCorners(REFUSED[i]![1]), null, REFUSED[i]![0]);
  });

  for (const [name, corners, aspect] of ACCEPTED) {
    test(`accepted: ${name}`, () => assert.equal(quadFault(corners, aspect), null));
  }
});
