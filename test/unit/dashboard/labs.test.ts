/*
 * Checks the rule that decides whether a labs feature is on, using in-memory storage and storage
 * that fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { labsOn, setLabsEntry } from '../../../app/dashboard/labs/model.ts';
import { memoryStorage, safeStorage } from '../../../app/dashboard/storage.ts';

test('released features are on everywhere; others need the unlock and their switch at exactly "1"', () => {
  const store = memoryStorage({ 'vy.labs.humanTarget': '1' });
  assert.equal(labsOn(store, 'gunZero'), true);
  assert.equal(labsOn(store, 'humanTarget'), false, 'never unlocked');
  setLabsEntry(store, 'unlocked', '1');
  assert.equal(labsOn(store, 'humanTarget'), true);
  // Near misses must not count: a truthy word, a zero, and a 1 with a leading space, which shows
  // the value is not trimmed.
  for (const v of ['true', '0', ' 1']) {
    setLabsEntry(store, 'team3', v);
    assert.equal(labsOn(store, 'team3'), false, v);
  }
  setLabsEntry(store, 'team3', '1');
  assert.equal(labsOn(store, 'team3'), true);
  // Passing null takes the unlock away but leaves the switch entries, so unlocking again would
  // bring team3 straight back.
  setLabsEntry(store, 'unlocked', null);
  assert.equal(labsOn(store, 'team3'), false, 'the entry stays but the lock is back');
  assert.equal(store.get('vy.labs.team3'), '1');
});

test('storage that throws leaves released features on and the rest off', () => {
  // The wrapper has to absorb failures on reading, writing and removing alike, or a browser that
  // denies storage would break the dashboard.
  const broken = safeStorage(() => ({
    getItem() { throw new Error('denied'); },
    setItem() { throw new Error('quota'); },
    removeItem() { throw new Error('denied'); },
  }));
  assert.doesNotThrow(() => setLabsEntry(broken, 'unlocked', '1'));
  assert.equal(labsOn(broken, 'startDelay'), true);
  assert.equal(labsOn(broken, 'humanTarget'), false);
  assert.equal(labsOn(safeStorage(() => null), 'remoteTune'), false);
});
