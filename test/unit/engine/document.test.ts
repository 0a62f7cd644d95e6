/*
 * Holds two ways of treating a stored drill against each other. readDrill is lenient: it turns
 * unusable values into null, empty text or an empty list, drops broken list entries, and gives
 * null when there is no drill to read. drillProblem is strict about structure and answers with a
 * sentence, or with null when it accepts. BUILT and the shipped drills have to pass both, and one
 * broken drill is also carried on into a ScenarioRun to show that the reading is enough to play
 * it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { ScenarioRun, drillProblem, finishOf, readDrill } from '../../../app/engine/index.ts';

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace the
 * scenarios folder instead of looking inside it.
 */
const dir = new URL('../../../app/public/scenarios/', import.meta.url);
const manifest: string[] = JSON.parse(readFileSync(new URL('manifest.json', dir), 'utf8'));

// What the builder writes, nulls included.
const BUILT = {
  id: 'custom-1', name: 'Two rooms', mode: 'VANTRY', description: null, timeLimitSec: 20, hitLimit: null, faultMode: 'SCORED',
  magazine: { capacity: 6, reloadMs: 1000 }, noShootEndsRun: null, powerFactor: null, failOn: { reload: true },
  comms: { brief: 'Go', onFail: null, onDone: null, rooms: { Hall: 'Two left' } },
  targets: [
    { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Hall', kill: [{ zone: 'HEAD', count: 1 }], clearWithinMs: 3000 },
    { ref: 'R2-1', type: 'STEEL', sheet: 'Rings', at: 'Yard', finish: true, finishSlot: 2 },
  ],
  goal: { type: 'SCRIPT', steps: [{ ref: 'R1-1', zone: 'HEAD', count: 1, group: 1 }, { ref: 'R2-1', zone: 'DOWN', group: 1 }] },
};

describe('readDrill', () => {
  test('a sound document reads as it stands: the shipped drills and what the builder writes', () => {
    for (const file of manifest) {
      const doc = JSON.parse(readFileSync(new URL(file, dir), 'utf8'));
      // A strict deepEqual tells a missing key from one set to undefined, so the reader may
      // neither add defaults nor drop a key from a sound document.
      assert.deepEqual(readDrill(doc), doc, file);
    }
    // The nulls have to come back as nulls, such as hitLimit, and not vanish or turn into 0.
    assert.deepEqual(readDrill(BUILT), BUILT);
    assert.deepEqual(readDrill({ ...BUILT, extra: { kept: 1 } })?.['extra' as 'id'], { kept: 1 }, 'unknown keys ride along');
  });

  test('no drill at all reads as null', () => {
    // An id has to be text and not empty: {} and '' fail, and so does 7 even with a target list
    // beside it. A list holding a good drill is no drill either.
    for (const v of [null, 42, 'drill', [BUILT], {}, { id: '' }, { id: 7, targets: [] }]) assert.equal(readDrill(v), null, JSON.stringify(v));
  });

  // [case, the document's own keys, what they read as]
  // prettier-ignore
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['targets that only look like a list', { targets: { length: 3 } }, { targets: [] }],
    ['targets with holes and strays', { targets: [null, 5, [], { ref: 'A', type: 'SILHOUETTE' }] }, { targets: [{ ref: 'A', type: 'SILHOUETTE' }] }],
    ['a target without text ref or type', { targets: [{ ref: 3, at: 9, kill: 'HEAD', clearWithinMs: '3000' }] },
      { targets: [{ ref: '', type: '', at: null, kill: null, clearWithinMs: null }] }],
    ['a kill rule with bad entries', { targets: [{ ref: 'A', type: 'STEEL', kill: [{ zone: 'HEAD', count: 1 }, { zone: 'BODY' }, 'x'] }] },
      { targets: [{ ref: 'A', type: 'STEEL', kill: [{ zone: 'HEAD', count: 1 }] }] }],
    ['no goal', { goal: undefined }, { goal: { type: '' } }],
    ['a set order whose steps are no list', { goal: { type: 'SCRIPT', steps: { length: 1 } } }, { goal: { type: 'SCRIPT', steps: null } }],
    ['steps with holes', { goal: { type: 'SCRIPT', steps: [null, { ref: 'A', zone: 5, count: 'two', group: {} }] } },
      { goal: { type: 'SCRIPT', steps: [{ ref: 'A', zone: '', count: null, group: null }] } }],
    ['limits of the wrong kind', { timeLimitSec: '30', hitLimit: Infinity, noShootEndsRun: 'false', name: 5 },
      { timeLimitSec: null, hitLimit: null, noShootEndsRun: null, name: '' }],
    ['parts that are no objects', { magazine: 6, failOn: [true], comms: 'Go' }, { magazine: null, failOn: null, comms: null }],
    ['a magazine and comms with stray values', { magazine: { capacity: '6', autoReloadBetweenRooms: 1 }, comms: { brief: 3, rooms: { Hall: 'x', Yard: 2 } } },
      { magazine: { capacity: null, autoReloadBetweenRooms: null }, comms: { brief: null, rooms: { Hall: 'x' } } }],
  ];
  for (const [name, raw, read] of cases) {
    test(name, () => {
      // The case's keys are spread last over a sound base, so each case breaks just what it names.
      // That is also how the 'no goal' case works: goal: undefined overwrites the base goal.
      const doc = readDrill({ id: 'd', name: 'D', mode: 'VANTRY', targets: [], goal: { type: 'NEUTRALIZE_ALL' }, ...raw });
      assert.ok(doc);
      // Only the keys a case lists are compared, so a case says nothing about the rest of the
      // document.
      for (const [key, value] of Object.entries(read)) assert.deepEqual(doc[key as keyof typeof doc], value, key);
    });
  }

  test('a broken stored drill still runs: its rounds are taken and its verdict given', () => {
    // Only the id is usable here. The targets read as an empty list and the text limit as null,
    // which leaves a run without targets.
    const doc = readDrill({ id: 'broken', targets: { length: 3 }, goal: 'SCRIPT', magazine: 'x', timeLimitSec: 'x' })!;
    const run = new ScenarioRun(doc);
    run.start(0);
    run.onMiss(100, 'Hall');
    // A miss uses up a round even when the drill has no target it could have been meant for.
    assert.equal(run.result(200).hitsUsed, 1);
    // With no targets left after reading, there is none that could be the finish.
    assert.equal(finishOf(doc), null);
  });
});

// The line runs between structure and values. Targets, types, a goal and the ref and zone of a
// scripted step are needed to play a drill, so their absence is refused. A time limit of '20' or a
// magazine of 6 is accepted, because readDrill turns such values into null later on.
describe('drillProblem', () => {
  // [case, document, refused]
  // prettier-ignore
  const cases: [string, unknown, boolean][] = [
    ['what the builder writes', BUILT, false],
    ['a shipped drill', JSON.parse(readFileSync(new URL(manifest[0]!, dir), 'utf8')), false],
    ['no id: the store takes it from the path', { ...BUILT, id: undefined }, false],
    ['stray value kinds the page reads leniently', { ...BUILT, timeLimitSec: '20', magazine: 6 }, false],
    ['not an object', [BUILT], true],
    ['targets that only look like a list', { ...BUILT, targets: { length: 3 } }, true],
    ['no targets', { ...BUILT, targets: undefined }, true],
    ['a target that is not an object', { ...BUILT, targets: [BUILT.targets[0], null] }, true],
    ['a target without a type', { ...BUILT, targets: [{ ref: 'A' }] }, true],
    ['no goal', { ...BUILT, goal: null }, true],
    ['a goal without a type', { ...BUILT, goal: {} }, true],
    ['a set order without steps', { ...BUILT, goal: { type: 'SCRIPT' } }, true],
    ['a step without a zone', { ...BUILT, goal: { type: 'SCRIPT', steps: [{ ref: 'R1-1' }] } }, true],
    ['neutralise-all needs no steps', { ...BUILT, goal: { type: 'NEUTRALIZE_ALL' } }, false],
  ];
  for (const [name, doc, refused] of cases) {
    test(name, () => {
      const problem = drillProblem(doc);
      // Refusal is judged against null and not by truthiness. On a mismatch the message shows the
      // problem text, or 'accepted' when there was none.
      assert.equal(problem !== null, refused, problem ?? 'accepted');
      // The text has to start with a capital and end with a full stop. The dot in the pattern
      // matches no line break, so it also has to stay on one line.
      if (problem) assert.match(problem, /^[A-Z].*\.$/, 'one sentence');
    });
  }
});
