/*
 * The `number` annotation parses only if the runner handles TypeScript.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

test('the test runner runs TypeScript', () => {
  const n: number = 1;
  assert.equal(n + 1, 2);
});
