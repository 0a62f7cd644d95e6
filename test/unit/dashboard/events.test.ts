/*
 * Checks the dashboard's event bus, first bare and then through a dash built on fake effects. An
 * event fans out to its listeners in order, while a question under `ask` has a default and at most
 * one owner. The last test counts the events that repaint marks raise.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { createBus } from '../../../app/dashboard/events.ts';
import { fakeEffects } from './fake-effects.ts';

test('listeners run in the order they were added, and one that throws stops none of the others', () => {
  const bus = createBus();
  const heard: string[] = [];
  bus.on('teamSwapped', (three) => void heard.push(`first ${three}`));
  bus.on('teamSwapped', () => {
    throw new Error('broken feature');
  });
  bus.on('teamSwapped', (three) => void heard.push(`last ${three}`));
  bus.on('labsFlipped', () => void heard.push('other event'));
  // The fault reaches the caller of `emit`, yet the third listener has run by then: `heard` ends
  // with 'last true'.
  assert.throws(() => bus.emit('teamSwapped', true), /broken feature/, 'the fault still shows');
  assert.deepEqual(heard, ['first true', 'last true']);
  bus.emit('go');
  assert.deepEqual(heard.length, 2, 'an event nobody listens to is nothing');
  // A listener that subscribes another while the event runs: the new one waits for the next event.
  bus.on('go', () => bus.on('go', () => void heard.push('added')));
  bus.emit('go');
  assert.deepEqual(heard.length, 2);
  // This `go` runs the outer listener again, which adds one more, and the one added last time.
  // Just that one pushes, so a single 'added' is heard.
  bus.emit('go');
  assert.deepEqual(heard.slice(2), ['added']);
});

test('an answer has one owner: the defaults until it answers, a second owner is refused', () => {
  const bus = createBus();
  assert.equal(bus.ask.loadedDrill(), null, 'a hub without drill play runs free runs');
  assert.equal(bus.ask.clockAt(1234), 1234);
  bus.answer('drill play', { drillRunning: () => true });
  bus.answer('drill play', { drillRunning: () => false });
  assert.equal(bus.ask.drillRunning(), false, 'an owner may answer again');
  assert.throws(() => bus.answer('comms', { drillRunning: () => true }), /drillRunning is answered by drill play/);
  // The refused claim must leave the first owner's answer as it was: still false.
  assert.equal(bus.ask.drillRunning(), false);
  // A test's stand-ins own what they answer as well.
  assert.throws(() => createBus({ houseTeam: () => true }).answer('lasers', { houseTeam: () => false }), /houseTeam/);
});

test('every mark for a repaint is an event, so a frame loop that sleeps can wake on it', () => {
  const d = createDash(fakeEffects());
  let marks = 0;
  d.on('marked', () => void marks++);
  d.markDirty();
  d.markRoomsDirty();
  assert.equal(marks, 2);
  assert.equal(d.takeDirty(), true);
});
