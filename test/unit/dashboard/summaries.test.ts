/*
 * Checks the summaries the board derives from saved runs: the day's ranking, the verdict chip and
 * the list of shooter names. They take plain run records, and the ranking also takes the loaded
 * drill and the current time as arguments, so fixed dates keep the results repeatable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { knownShooters, leaderboard, type RunSummary, startOfToday, verdictChip } from '../../../app/dashboard/board/summaries.ts';

/**
 * Month 5 is June, as Date counts months from zero. Both helpers use local time, so the day starts
 * at local midnight wherever the tests run.
 */
const NOON = new Date(2026, 5, 10, 12, 0).getTime();
const at = (h: number, m = 0, dayOffset = 0) => new Date(2026, 5, 10 + dayOffset, h, m).getTime();

test('leaderboard: today only, the loaded drill and kind, DNFs last, then hit factor, then latest saved', () => {
  const runs: RunSummary[] = [
    { id: 'yesterday', drillId: 'd1', startedAt: at(23, 59, -1), savedAt: at(23, 59, -1), hf: 99 },
    { id: 'dnf', drillId: 'd1', startedAt: at(9), savedAt: at(9), hf: 9, finish: { finished: false } },
    { id: 'finished', drillId: 'd1', startedAt: at(10), savedAt: at(10), hf: 1, finish: { finished: true } },
    { id: 'early', drillId: 'd1', startedAt: at(8), savedAt: at(8), hf: 1, finish: { finished: true } },
    { id: 'hf-kind', drillId: 'd1', startedAt: at(11), savedAt: at(11), hf: 50 },
    { id: 'other', drillId: 'd2', startedAt: at(11), savedAt: at(11), hf: 50, finish: { finished: true } },
    { id: 'free', startedAt: at(7), savedAt: at(7), hf: 3 },
    { id: 'free-saved-only', savedAt: at(0, 5), hf: 4 },
  ];
  // The dnf run has the best factor, 9, yet goes last. The other two tie at 1, so the save at
  // 10:00 beats the one at 8:00.
  assert.deepEqual(leaderboard(runs, { id: 'd1', finish: true }, NOON).map((r) => r.id), ['finished', 'early', 'dnf']);
  assert.deepEqual(leaderboard(runs, { id: 'd1', finish: false }, NOON).map((r) => r.id), ['hf-kind']);
  // With no drill loaded, only runs without a drillId are ranked. One has no startedAt, and its
  // savedAt of 00:05 is enough to place it in today.
  assert.deepEqual(leaderboard(runs, null, NOON).map((r) => r.id), ['free-saved-only', 'free']);
  assert.equal(startOfToday(NOON), at(0));
});

test('verdict chips', () => {
  assert.deepEqual(verdictChip({ id: 'a', pass: true, finish: { finished: true, standing: 2, penaltyPts: 40 } }), {
    text: 'Finished · 2 left',
    tone: 'amber',
    title: 'Finish target down with 2 target(s) left standing: −40 pts off the hit factor',
  });
  assert.deepEqual(verdictChip({ id: 'b', pass: true, finish: { finished: true, standing: 0 } }), { text: 'Pass', tone: 'green' });
  assert.deepEqual(verdictChip({ id: 'c', pass: false, reasons: ['Over time', 'Hostage hit'] }), { text: 'Fail', tone: 'red', title: 'Over time · Hostage hit' });
  assert.equal(verdictChip({ id: 'd', pass: null }), null);
  assert.equal(verdictChip({ id: 'e' }), null);
});

test('known shooters: case folded, the latest spelling wins, latest first', () => {
  const runs: RunSummary[] = [
    { id: '1', shooter: 'alex', startedAt: at(9, 0, -1) },
    { id: '2', shooter: 'Sam', savedAt: at(8) },
    { id: '3', shooter: 'Alex ', startedAt: at(10) },
    { id: '4', shooter: '   ' },
    { id: '5', shooter: 'SAM', savedAt: at(8) }, // same time: the first seen stays
  ];
  // Names are trimmed and blank ones dropped, so 'Alex ' from 10:00 today replaces yesterday's
  // 'alex' and comes out without its space.
  assert.deepEqual(knownShooters(runs), ['Alex', 'Sam']);
});
