/*
 * Reads the shipped drill documents from disk, checks them as data and then plays two of them
 * through the engine. The manifest decides which files are loaded and in what order. Names, limits
 * and room sizes are compared exactly, so a change to a shipped drill has to be made here as well.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { SHEETS, ScenarioRun, TARGET_TYPES, roundBudget } from '../../../app/engine/index.ts';
import type { ScenarioDoc } from '../../../app/engine/index.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash is needed: without it, resolving a file name would replace 'scenarios' instead of going
 * inside it.
 */
const dir = new URL('../../../app/public/scenarios/', import.meta.url);
const manifest: string[] = JSON.parse(readFileSync(new URL('manifest.json', dir), 'utf8'));
const load = (file: string): ScenarioDoc => JSON.parse(readFileSync(new URL(file, dir), 'utf8'));
const KEYS = ['id', 'name', 'mode', 'description', 'timeLimitSec', 'hitLimit', 'faultMode', 'targets', 'goal'];

test('the shipped drills load in manifest order with only the built-in keys', () => {
  assert.deepEqual(manifest, ['hostile-takeover.json', 'surrounded-12.json', 'surrounded-15.json', 'surrounded-18.json']);
  const summary = manifest.map((file) => {
    const doc = load(file);
    // This compares the order of the keys as well as their names, so a missing, extra or moved
    // field fails.
    assert.deepEqual(Object.keys(doc), KEYS, file);
    assert.equal(doc.mode, 'VANTRY', file);
    assert.equal(`${doc.id}.json`, file);
    assert.ok(doc.description && doc.description.length <= 200, file);
    // A sentence end counts only when a space or the end of the text follows, so a decimal point
    // inside a number is not taken for one.
    assert.ok((doc.description?.match(/[.!?](\s|$)/g) ?? []).length <= 2, `${file}: one or two sentences`);
    assert.deepEqual(doc.goal, { type: 'NEUTRALIZE_ALL' }, file);
    for (const t of doc.targets) {
      assert.deepEqual(Object.keys(t), ['ref', 'type', 'at'], `${file} ${t.ref}`);
      // built-ins carry no sheet: each type must still be a known type with a printed sheet
      assert.ok(Object.hasOwn(TARGET_TYPES, t.type), `${file} ${t.ref}`);
      assert.ok(SHEETS.some((row) => row.type === t.type), `${file} ${t.ref}`);
    }
    assert.equal(new Set(doc.targets.map((t) => t.ref)).size, doc.targets.length, `${file}: refs are unique`);
    // A Set keeps the order of first appearance, so the counts below follow the rooms as the
    // targets list them.
    const rooms = [...new Set(doc.targets.map((t) => t.at))];
    return [doc.name, doc.timeLimitSec, doc.hitLimit, doc.faultMode, rooms.map((r) => doc.targets.filter((t) => t.at === r).length)];
  });
  assert.deepEqual(summary, [
    ['Hostile Takeover', 25, 15, 'SCORED', [3, 2, 2, 2]],
    ['Surrounded — 12 targets (2 cameras)', 30, 24, 'SCORED', [6, 6]],
    ['Surrounded — 15 targets (3 cameras)', 38, 30, 'SCORED', [5, 5, 5]],
    ['Surrounded — 18 targets (3 cameras)', 45, 36, 'SCORED', [6, 6, 6]],
  ]);
});

test('Hostile Takeover budgets 9 targets at 9 rounds perfect and 18 lazy', () => {
  const doc = load('hostile-takeover.json');
  const b = roundBudget(doc);
  assert.deepEqual([b.shootable.length, b.min, b.lazy], [9, 9, 18]);
  assert.deepEqual(doc.targets.at(-1), { ref: 'R4-H', type: 'HOSTAGE', at: 'Room 4' });
});

test('Surrounded 12 with nothing shot fails with twelve left', () => {
  const run = new ScenarioRun(load('surrounded-12.json'));
  run.start(0);
  // The run started at 0 and the end time is passed in, so no real waiting is needed: 31000 ms is
  // one second over the limit. Both reasons are reported, with time first.
  assert.deepEqual(run.result(31000).reasons, ['Over time (31.00s / 30s)', '12 target(s) not neutralized']);
});

test('Hostile Takeover shot clean passes; a round on the hostage fails it', () => {
  const doc = load('hostile-takeover.json');
  const clean = new ScenarioRun(doc);
  clean.start(0);
  doc.targets.forEach((t, i) => clean.onHit(t.ref, 'HEAD', 1000 * (i + 1)));
  assert.equal(clean.isComplete(), true);
  // A pass is also reported through the reasons, as the single entry 'PASS' and not as an empty
  // list.
  assert.deepEqual(clean.result().reasons, ['PASS']);

  const bad = new ScenarioRun(doc);
  bad.start(0);
  bad.onHit('R4-H', 'NOSHOOT', 500);
  // The failure shows as soon as the hostage round lands, before any result is asked for.
  assert.equal(bad.isFailed(), true);
  assert.deepEqual(bad.result().reasons, ['Hostage hit', '9 target(s) not neutralized', '1 fault(s) logged']);
});
