/*
 * Drives the hub-quit and rail controls against fake effects, so neither a browser nor a hub is
 * needed. Each test builds a dashboard over one fakeEffects object, sets how the confirm, the post
 * or the storage behaves, calls a control, then reads the recorded posts and alerts and the
 * dashboard state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { loadRail, quitHub, toggleRail } from '../../../app/dashboard/rail/control.ts';
import { startRun } from '../../../app/dashboard/run/control.ts';
import { safeStorage } from '../../../app/dashboard/storage.ts';
import { fakeEffects } from './fake-effects.ts';

test('Quit hub: declining does nothing; a busy run is named; a lost answer is the hub stopping', async () => {
  const fx = fakeEffects();
  const d = createDash(fx);
  const asked: string[] = [];
  // Records the question and reads confirmAnswer at call time, so changing the answer later in the
  // test takes effect.
  fx.confirm = (q) => (asked.push(q), fx.confirmAnswer);
  let stopped = 0;
  fx.confirmAnswer = false;
  await quitHub(d, () => stopped++);
  assert.deepEqual([fx.posts.length, stopped], [0, 0]);
  startRun(d);
  fx.confirmAnswer = true;
  // An Error here plays a dropped connection. The quit was sent, so a lost answer counts as
  // stopped, unlike the 403 in the next test.
  fx.postStatus = new Error('socket hang up');
  await quitHub(d, () => stopped++);
  assert.deepEqual(asked, ['Quit the hub? Phones will disconnect.', 'A run is in progress. Quit the hub anyway?']);
  assert.deepEqual(fx.posts.map((p) => p.path), ['/api/quit']);
  assert.equal(stopped, 1);
  assert.equal(d.state.stopped, true);
});

test('Quit hub refused by the hub (a page from another machine) does not claim it stopped', async () => {
  const fx = fakeEffects();
  const d = createDash(fx);
  fx.postStatus = 403;
  let stopped = 0;
  await quitHub(d, () => stopped++);
  assert.equal(stopped, 0);
  assert.equal(d.state.stopped, false);
  assert.equal(fx.alerts.length, 1);
});

test('the rail state survives a reload, and unreadable storage starts it shown', () => {
  const fx = fakeEffects();
  const d = createDash(fx);
  toggleRail(d);
  assert.equal(fx.storage.get('vy.railCollapsed'), '1');
  // A second dashboard over the same effects plays the reload: storage carries over, state does
  // not.
  const again = createDash(fx);
  loadRail(again);
  assert.equal(again.state.railCollapsed, true);
  fx.storage = safeStorage(() => {
    throw new Error('denied');
  });
  const broken = createDash(fx);
  loadRail(broken);
  assert.equal(broken.state.railCollapsed, false);
  assert.doesNotThrow(() => toggleRail(broken));
});
