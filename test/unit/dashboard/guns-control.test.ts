/*
 * Drives the dashboard's gun handling on a fake clock: phone messages go in through the intake,
 * gun box and run calls go straight to the control functions, and results are read from the state,
 * the storage and the `aim` messages posted. Each test builds its own dash with `setup`. Time
 * moves only through `fx.advance`, so whatever lies between two advances happens at one instant,
 * and an assignment held back leaves only when the clock is moved on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { intakeFor } from '../../../app/dashboard/boot.ts';
import {
  currentAssignment,
  deleteGun,
  editGunForm,
  installGuns,
  openGunBox,
  openGunForm,
  pressDelete,
  releaseGunPhones,
  runGunsField,
  saveGunForm,
  setGunUse,
} from '../../../app/dashboard/guns/control.ts';
import { GUNS_MAX } from '../../../app/dashboard/guns/model.ts';
import { handleMessage } from '../../../app/dashboard/intake/model.ts';
import { installLasers } from '../../../app/dashboard/lasers/control.ts';
import { setShooter, startRun, stopRun } from '../../../app/dashboard/run/control.ts';
import { fakeEffects } from './fake-effects.ts';

/**
 * Hands back the dash with two helpers. `aims` filters the post log afresh on each call, so its
 * length and last entry change as a test goes on; `send` passes a message to the intake as
 * arriving at the page clock's current time.
 */
function setup() {
  const fx = fakeEffects(1_000_000);
  // Gun dates are merged with the phones' own: they are on the wall clock, far from the page's.
  fx.setWallOffset(Date.UTC(2026, 11, 24, 10) - 1_000_000);
  const d = createDash(fx);
  installLasers(d);
  installGuns(d);
  const intake = intakeFor(d, () => {});
  const aims = () => fx.posts.map((p) => p.body as Record<string, unknown>).filter((b) => b.type === 'aim');
  const send = (msg: Record<string, unknown>) => handleMessage(intake, msg, fx.now());
  return { fx, d, aims, send };
}

test('a gun zeroed on a phone is stored, chosen for the single shooter and sent to every phone', () => {
  const { fx, d, aims, send } = setup();
  send({ type: 'join', device: 'p1', room: 'Room 1', target: 'Silhouette', laser: 0, gunSig: '' });
  assert.deepEqual(aims().map((a) => a.device), ['p1'], 'a phone behind the current signature is sent it by name');
  const zeroedAt = fx.wallNow();
  send({ type: 'gunzero', gun: { name: 'Carry', rightIn: 0.3, lowIn: 2.4, updatedAt: 5 } });
  assert.equal(aims().length, 1, 'within a second of the last assignment: held');
  fx.advance(1000);
  const last = aims().at(-1)!;
  assert.equal(last.device, undefined, 'to every phone');
  assert.equal((last.main as { name: string }).name, 'Carry');
  assert.equal((last.main as { updatedAt: number }).updatedAt, zeroedAt, 'stamped when it came: a phone zero wins');
  assert.equal(JSON.parse(fx.storage.get('vy.guns')!).guns[0].name, 'Carry');
  assert.equal(JSON.parse(fx.storage.get('vy.gunUse')!).main, 'Carry');
  // The phone echoes the signature: no more chasing; a heartbeat with an older copy changes nothing.
  const count = aims().length;
  // 2000 ms is past the 1500 ms pause between two chases of one phone, so a phone still behind
  // would be sent the guns again. The unchanged count is due to the matching signature, not to the
  // pause.
  fx.advance(2000);
  send({ type: 'join', device: 'p1', room: 'Room 1', target: 'Silhouette', laser: 0, gunSig: last.sig, guns: [{ name: 'carry', rightIn: 1, lowIn: 1, updatedAt: 6 }] });
  assert.equal(aims().length, count);
  assert.deepEqual(runGunsField(d), { main: { name: 'Carry', rightIn: 0.3, lowIn: 2.4 } }, 'the saved run records the gun in use');
  // The delete is dated 3000 ms after the gun's stamp, so it wins. The last assignment left 2000
  // ms ago, so the new one goes at once, without an advance.
  send({ type: 'gundel', name: 'CARRY', at: fx.wallNow() });
  assert.equal(aims().at(-1)!.main, null);
  assert.equal(d.state.guns.use.main, null);
});

test('the gun in use does not change while a run is armed or running; Start remembers it for the shooter', () => {
  const { fx, d, send } = setup();
  send({ type: 'gunzero', gun: { name: 'Carry', rightIn: 0, lowIn: 1 } });
  send({ type: 'gunzero', gun: { name: 'Rifle', rightIn: 0, lowIn: 2 } });
  assert.equal(d.state.guns.use.main, 'Carry', 'only the first gun is chosen by itself');
  setShooter(d, 'Ann');
  startRun(d);
  // -1 stands for the single shooter's side, `use.main`; team lanes are numbered from 0.
  setGunUse(d, -1, 'Rifle');
  assert.equal(d.state.guns.use.main, 'Carry', 'armed: refused');
  assert.deepEqual(JSON.parse(fx.storage.get('vy.gunByShooter')!), { ann: 'Carry' });
  stopRun(d);
  setShooter(d, 'Bo');
  setGunUse(d, -1, 'Rifle');
  startRun(d);
  stopRun(d);
  setShooter(d, 'ann');
  assert.equal(d.state.guns.use.main, 'Carry', 'recalled for Ann');
  // The clock has not moved since Rifle was stamped, so a delete bearing the same time as the copy
  // still removes it. Had Rifle stayed, naming Bo would have put it back on the side.
  deleteGun(d, 'Rifle', fx.wallNow());
  setShooter(d, 'Bo');
  assert.equal(d.state.guns.use.main, 'Carry', 'Bo\'s gun is gone: the side stays');
});

test('a gun zeroed on a phone is chosen by itself only for a single shooter with no run under way', () => {
  const team = setup();
  team.send({ type: 'join', device: 'p1', room: 'Room 1', target: 'Silhouette', laser: 3, gunSig: '' });
  team.send({ type: 'gunzero', gun: { name: 'Carry', rightIn: 0, lowIn: 1 } });
  assert.deepEqual([team.d.state.guns.use.main, team.d.state.guns.book.guns.length], [null, 1], 'a team laser: kept, not chosen');
  // A fresh dash, where no phone has joined with a team laser: the armed run alone keeps the gun
  // from being chosen.
  const armed = setup();
  startRun(armed.d);
  armed.send({ type: 'gunzero', gun: { name: 'Carry', rightIn: 0, lowIn: 1 } });
  assert.equal(armed.d.state.guns.use.main, null, 'the hits of this run are corrected by the gun it started with');
});

test('with gun zeros switched off everything of guns stands still and phones still holding guns are released', () => {
  const { fx, d, aims, send } = setup();
  const labsOn = d.labsOn;
  // Other keys still go to the original function. The switch is made after `installGuns`, so it
  // works only as long as the guns code asks at the time of use and not once at install.
  d.labsOn = (key) => key !== 'gunZero' && labsOn(key);
  const join = (gunSig?: string, extra: Record<string, unknown> = {}) =>
    send({ type: 'join', device: 'p1', room: 'Room 1', target: 'Silhouette', laser: 0, gunSig, ...extra });
  join('gold', { guns: [{ name: 'Carry', rightIn: 0, lowIn: 1, updatedAt: 5 }] });
  assert.deepEqual(aims(), [{ type: 'aim', release: true, device: 'p1', senderId: 'hub' }]);
  // Exactly 3000 ms after the first release is still too soon; one more millisecond lets the
  // second go.
  fx.advance(3000);
  join('gold');
  assert.equal(aims().length, 1, 'at most once per 3000 ms');
  fx.advance(1);
  join('gold');
  assert.equal(aims().length, 2);
  fx.advance(5000);
  // An empty signature means the phone holds no guns, a missing one that its app reports none.
  // Neither is sent a release, although 5000 ms is well past the pause.
  join('');
  send({ type: 'join', device: 'p2', room: 'Room 2', target: 'Silhouette', laser: 0 });
  assert.equal(aims().length, 2, 'a released phone and an old app are left alone');
  send({ type: 'gunzero', gun: { name: 'Rifle', rightIn: 0, lowIn: 1 } });
  setGunUse(d, -1, 'Carry');
  assert.deepEqual([d.state.guns.book.guns, d.state.guns.use.main, runGunsField(d)], [[], null, undefined]);
});

test('the gun box edits and deletes a gun a phone stamped with a clock running ahead', () => {
  const { fx, d, send } = setup();
  // Ten minutes ahead of the hub. An edit stamped with the hub's time alone would be 600000 ms
  // older than the phone's copy, and the next join would put the old gun back.
  const ahead = fx.wallNow() + 600_000;
  const join = () => send({ type: 'join', device: 'p1', room: 'Room 1', target: 'Silhouette', laser: 0, gunSig: '', guns: [{ name: 'Carry', rightIn: 0, lowIn: 1, updatedAt: ahead }, { name: 'Rifle', rightIn: 0, lowIn: 2, updatedAt: ahead }] });
  join();
  openGunBox(d);
  openGunForm(d, 'Carry');
  editGunForm(d, 'low', '3');
  saveGunForm(d);
  join();
  assert.equal(d.state.guns.book.guns.find((g) => g.name === 'Carry')?.lowIn, 3, 'the phone\'s copy does not undo the edit');
  // The first press only arms the delete, the second carries it out; afterwards `box.sure` is null
  // again.
  pressDelete(d, 'Rifle');
  pressDelete(d, 'Rifle');
  join();
  assert.deepEqual(d.state.guns.book.guns.map((g) => g.name), ['Carry'], 'deleted, and kept out');
  assert.equal(d.state.guns.box?.sure, null);
  // Copies a phone made a minute and half a minute ago, on a clock that keeps
  // time: the box's own edits and deletes since are newer and stand.
  const behind = fx.wallNow() - 60_000;
  const phoneBook = (at: number, low: number, names: string[]) => send({ type: 'join', device: 'p1', room: 'Room 1', target: 'Silhouette', laser: 0, gunSig: '', guns: names.map((name) => ({ name, rightIn: 0, lowIn: low, updatedAt: at })) });
  phoneBook(behind, 1, ['Pistol', 'Holster']);
  openGunForm(d, null);
  editGunForm(d, 'name', 'Spare');
  editGunForm(d, 'low', '4');
  saveGunForm(d);
  pressDelete(d, 'Holster');
  pressDelete(d, 'Holster');
  send({ type: 'gundel', name: 'Pistol' });
  phoneBook(behind + 30_000, 9, ['Pistol', 'Holster', 'Spare']);
  assert.deepEqual(d.state.guns.book.guns.map((g) => [g.name, g.lowIn]), [['Carry', 3], ['Spare', 4]], 'the box\'s edit and delete and a phone\'s undated delete are newer than the phone\'s copies');
});

test('a phone flooding the gun book: the book stays capped, the gun box\'s own guns stay, and the assignment leaves at most once a second', () => {
  const { fx, d, aims, send } = setup();
  openGunBox(d);
  openGunForm(d, null);
  editGunForm(d, 'name', 'House Glock');
  saveGunForm(d);
  send({ type: 'gunzero', gun: { name: 'Real phone gun', rightIn: 0, lowIn: 1 } });
  const start = fx.now();
  // One gun per millisecond for 20 s. The names differ, so each is a new entry, and the arrival
  // stamps rise with `i`, which decides who is oldest. At 31 characters or fewer, a name stays
  // below the cut at 40.
  for (let i = 0; i < 20_000; i++) {
    send({ type: 'gunzero', gun: { name: `junk ${i} ${'x'.repeat(20)}`, rightIn: 1, lowIn: 1, caliber: 'c'.repeat(24) } });
    fx.advance(1);
  }
  fx.advance(1000);
  const seconds = (fx.now() - start) / 1000;
  const names = d.state.guns.book.guns.map((g) => g.name);
  assert.equal(names.length, GUNS_MAX);
  assert.ok(names.includes('House Glock'), 'the hub\'s own gun is kept');
  assert.ok(!names.includes('Real phone gun'), 'the oldest phone-made guns went first');
  assert.ok(names.includes(`junk 19999 ${'x'.repeat(20)}`));
  assert.ok(fx.storage.get('vy.guns')!.length < 30_000, `vy.guns holds ${fx.storage.get('vy.guns')!.length} characters`);
  // Over 20 s of flooding and the 1 s after it, at most 23 may leave for 20000 changes. `aims()`
  // also counts what left before `start`, hence a limit a little above one per second.
  assert.ok(aims().length <= seconds + 2, `${aims().length} assignments in ${seconds} s`);
  assert.equal(aims().at(-1)!.sig, currentAssignment(d).sig, 'the last one sent is the book as it ended');
});

test('assignments asked for within a second leave as one: to the one phone owed it, else to every phone; a release drops what is owed', () => {
  const { fx, d, aims, send } = setup();
  // The signature 'old' is not the current one, so each join leaves the hub owing that phone an
  // assignment.
  const join = (device: string) => send({ type: 'join', device, room: device, target: 'Silhouette', laser: 0, gunSig: 'old' });
  join('p1');
  assert.deepEqual(aims().map((a) => a.device), ['p1'], 'the first goes at once');
  join('p2');
  fx.advance(999);
  assert.equal(aims().length, 1);
  fx.advance(1);
  assert.deepEqual(aims().map((a) => a.device), ['p1', 'p2'], 'one phone owed it: by name');
  join('p3');
  join('p4');
  fx.advance(1000);
  assert.deepEqual(aims().map((a) => a.device), ['p1', 'p2', undefined], 'two owed it: one to everyone');
  send({ type: 'gunzero', gun: { name: 'Carry', rightIn: 0, lowIn: 1 } });
  releaseGunPhones(d);
  fx.advance(5000);
  // `slice(3)` skips the three assignments above. The new gun's assignment was still held when the
  // release went out; sent afterwards, it would hand the phones their guns again.
  assert.deepEqual(aims().slice(3), [{ type: 'aim', release: true, senderId: 'hub' }], 'the owed assignment does not undo the release');
});
