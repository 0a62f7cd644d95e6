/*
 * Checks the Labs box: unlocking it with a passcode, flipping its switches and locking it again.
 * Switch states are kept in storage under vy.labs keys, and the release table decides which
 * features need a switch at all. A flip or a lock also reaches into the guns and tuning features,
 * closing their boxes and posting to the phones. Those effects are read from d.state and from the
 * list of posts kept by the fake effects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { installGuns } from '../../../app/dashboard/guns/control.ts';
import { labsFlagText, listedSwitches, lockedEntries, unlockHint } from '../../../app/dashboard/labs/box.ts';
import { flipSwitch, isLabsKey, lockLabs, openLabsBox, setPasscodeText, unlockLabs } from '../../../app/dashboard/labs/control.ts';
import { RELEASES, labsOn } from '../../../app/dashboard/labs/model.ts';
import { newRoom } from '../../../app/dashboard/rooms.ts';
import { memoryStorage } from '../../../app/dashboard/storage.ts';
import { installTuning, openTune } from '../../../app/dashboard/tuning/control.ts';
import { fakeEffects } from './fake-effects.ts';

test('a flip or the lock brings the phones and the open boxes of other features up to date', () => {
  // Picks the bodies of the aim posts out of everything sent. The list grows through the test, so
  // the counts below are running totals.
  const aims = (fx: ReturnType<typeof fakeEffects>) => fx.posts.filter((p) => (p.body as { type: string }).type === 'aim').map((p) => p.body);
  // An unreleased gun zero, as it was before its release: switched on, off, then locked away.
  const { fx, d } = setup();
  let gunZero = true;
  // Overrides the lookup for gunZero alone, and other keys still go to storage. The released gun
  // zero of the real table could not be turned off by a flip.
  d.labsOn = (key) => (key === 'gunZero' ? gunZero : labsOn(fx.storage, key));
  fx.storage.set('vy.labs.unlocked', '1');
  flipSwitch(d, 'gunZero', true);
  assert.equal(aims(fx).length, 1, 'switched on: the assignment goes to every phone');
  d.state.guns.box = { form: null, sure: null };
  // The variable has to change before the flip, because flipSwitch acts on what d.labsOn reports
  // and not just on the value it is given.
  gunZero = false;
  flipSwitch(d, 'gunZero', false);
  assert.equal(d.state.guns.box, null);
  assert.equal((aims(fx).at(-1) as { release?: boolean }).release, true);
  d.state.guns.box = { form: null, sure: null };
  lockLabs(d);
  assert.equal(d.state.guns.box, null);
  assert.equal(aims(fx).length, 3, 'locked while off: every phone released');
  // Other switches leave the phones alone.
  fx.storage.set('vy.labs.unlocked', '1');
  // Locking removed the unlocked entry, so it was set again first. Without it these flips would be
  // refused and the unchanged count of 3 would prove nothing.
  for (const key of ['humanTarget', 'team3', 'startDelay', 'finishTarget', 'tenTargets'] as const) flipSwitch(d, key, true);
  assert.equal(aims(fx).length, 3);
});

test('the switch list, the flag and the lock follow the release table', () => {
  assert.deepEqual(listedSwitches().map((s) => s.key), ['humanTarget', 'team3', 'remoteTune']);
  // An unreleased gun zero gets a switch.
  const unreleased = RELEASES.map((r) => (r.key === 'gunZero' ? { ...r, released: false } : r));
  assert.deepEqual(listedSwitches(unreleased).map((s) => s.key), ['humanTarget', 'team3', 'gunZero', 'remoteTune']);
  // Released features are on the lock's list too, although they have no switch, so entries stored
  // before a release are covered as well.
  assert.deepEqual(lockedEntries(), ['unlocked', ...RELEASES.map((r) => r.key)]);

  // The entries are stored in a different order from the table, and gunZero is set although it is
  // released. The flag text below must follow the table and leave that one out.
  const store = memoryStorage({ 'vy.labs.remoteTune': '1', 'vy.labs.humanTarget': '1', 'vy.labs.gunZero': '1' });
  assert.equal(labsFlagText(store), null, 'never unlocked: no flag');
  store.set('vy.labs.unlocked', '1');
  assert.equal(labsFlagText(store), 'Labs on · Human Target · Adjust', 'table order, released features left out');
  const hints: [number | null, string][] = [[403, 'Wrong passcode.'], [404, 'No passcode has been set on this hub. Set one on the hub computer with npm run labs-key.'], [500, 'Could not check the passcode.'], [null, 'Could not check the passcode.']];
  // Only 403 and 404 have a text of their own. Any other status in the table, and null for no
  // status, shares the general one.
  for (const [status, hint] of hints) assert.equal(unlockHint(status), hint);
  assert.equal(unlockHint(404, true), 'No passcode has been set on this hub. Set one on the hub computer with the hub’s --labs-key.');
  assert.equal(isLabsKey({ code: 'KeyL', ctrlKey: true, metaKey: false, shiftKey: true, altKey: false }), true);
  assert.equal(isLabsKey({ code: 'KeyL', ctrlKey: false, metaKey: true, shiftKey: true, altKey: true }), false);
  assert.equal(isLabsKey({ code: 'KeyK', ctrlKey: true, metaKey: false, shiftKey: true, altKey: false }), false);
});

/**
 * Installs guns and tuning on the dash so that flips and locks have those features to act on.
 */
function setup() {
  const fx = fakeEffects();
  const d = createDash(fx);
  installGuns(d);
  installTuning(d);
  return { fx, d };
}

test('the passcode goes to the hub; only a 204 unlocks, and the field is emptied whatever the answer', async () => {
  const { fx, d } = setup();
  openLabsBox(d);
  await unlockLabs(d);
  assert.equal(d.state.labsBox?.hint, 'Enter the passcode.');
  // An empty field is answered on the spot, without asking the hub.
  assert.equal(fx.posts.length, 0);
  for (const [answer, hint] of [[403, 'Wrong passcode.'], [new Error('down'), 'Could not check the passcode.']] as const) {
    fx.postStatus = answer;
    // The text is typed anew for each answer because every attempt empties the field. An Error as
    // postStatus plays a post that fails outright.
    setPasscodeText(d, 'guess');
    await unlockLabs(d);
    assert.deepEqual([d.state.labsBox?.hint, d.state.labsBox?.code, fx.storage.get('vy.labs.unlocked')], [hint, '', null]);
  }
  fx.postStatus = 204;
  setPasscodeText(d, 'right');
  await unlockLabs(d);
  assert.deepEqual(fx.posts.at(-1), { path: '/api/labs/unlock', body: { code: 'right' } });
  assert.equal(fx.storage.get('vy.labs.unlocked'), '1');
  // A successful unlock leaves the box open with its hint cleared and focus waiting to be placed.
  assert.deepEqual(d.state.labsBox, { code: '', hint: '', focusPending: true });
});

test('switching Adjust off closes the tune box after sending what is pending; the lock closes the boxes, keeps roles and releases nobody', () => {
  const { fx, d } = setup();
  fx.storage.set('vy.labs.unlocked', '1');
  fx.storage.set('vy.labs.role.Kitchen', 'shooter');
  flipSwitch(d, 'remoteTune', true);
  d.state.rooms.set('p1', { ...newRoom('Room 1', 'Silhouette'), lastSeen: fx.now() });
  openTune(d, 'p1');
  assert.ok(d.state.tune);
  // Plants an unsent change. Switching Adjust off has to post it before dropping the box, since
  // the pending values live in d.state.tune and would go with it.
  d.state.tune!.pending = { sens: 3 };
  flipSwitch(d, 'remoteTune', false);
  assert.equal(d.state.tune, null);
  assert.deepEqual(fx.posts.map((p) => (p.body as { type: string }).type), ['tune']);
  flipSwitch(d, 'team3', true);
  flipSwitch(d, 'remoteTune', true);
  openTune(d, 'p1');
  d.state.guns.box = { form: null, sure: null };
  openLabsBox(d);
  lockLabs(d);
  // The lock clears its own entry and the switches, but the role stored for a room is outside its
  // list and survives.
  assert.deepEqual([fx.storage.get('vy.labs.unlocked'), fx.storage.get('vy.labs.team3'), fx.storage.get('vy.labs.role.Kitchen')], [null, null, 'shooter']);
  assert.deepEqual([d.state.labsBox, d.state.guns.box, d.state.tune], [null, null, null]);
  // Here d.labsOn is not overridden, so gun zero is on through the release table and locking does
  // not turn it off. In the first test it was off at the lock, which is why that one posted a
  // release.
  assert.equal(fx.posts.filter((p) => (p.body as { type: string }).type === 'aim').length, 0, 'gun zeros stay on: no release');
  // Locked, a switch cannot be ticked.
  flipSwitch(d, 'humanTarget', true);
  // The refused flip must not be stored either, or the switch would come on by itself at the next
  // unlock.
  assert.equal(fx.storage.get('vy.labs.humanTarget'), null);
});
