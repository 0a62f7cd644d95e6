/*
 * Plays a hand on the tuning sliders against a fake clock, and phones that answer by heartbeat. A
 * move changes the room's record at once and is sent after a pause or on closing. Heartbeats flow
 * the other way, into the open box, but are held back for a while after a move so that the slider
 * does not jump under the hand. The last test checks the pure message and text rules without a
 * dashboard.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { type RoomRecord, newRoom } from '../../../app/dashboard/rooms.ts';
import { closeTune, installTuning, moveSlider, openTune } from '../../../app/dashboard/tuning/control.ts';
import { addChange, shutterText, tuneMessage, tuneNote } from '../../../app/dashboard/tuning/model.ts';
import type { TuneBlock } from '../../../app/protocol/messages.ts';
import { fakeEffects, joinOf } from './fake-effects.ts';

const BLOCK: TuneBlock = { manual: false, exp: 8000, expMin: 100, expMax: 33000, iso: 400, isoMin: 50, isoMax: 3200, sens: 55, sensMin: 1, sensMax: 100 };

/**
 * Both storage switches are written before createDash and installTuning run. With unlocked false
 * they stay unset, and openTune then leaves the box closed.
 */
function setup(unlocked = true) {
  const fx = fakeEffects(1_000_000);
  if (unlocked) {
    fx.storage.set('vy.labs.unlocked', '1');
    fx.storage.set('vy.labs.remoteTune', '1');
  }
  const d = createDash(fx);
  installTuning(d);
  // Each room gets its own copy of BLOCK. With a shared object, a change written into p1's block
  // would show up on p2 as well.
  const room = (name: string): RoomRecord => ({ ...newRoom(name, 'Silhouette'), lastSeen: fx.now(), tune: { ...BLOCK } });
  d.state.rooms.set('p1', room('Room 1'));
  d.state.rooms.set('p2', room('Room 2'));
  const tunes = () => fx.posts.map((p) => p.body as Record<string, unknown>).filter((b) => b.type === 'tune');
  // Imitates a phone checking in: the record gets the new values and time first, then join is
  // emitted, so a listener that reads the rooms map finds them already there.
  const heartbeat = (device: string, tune: TuneBlock) => {
    const rec = d.state.rooms.get(device)!;
    rec.tune = tune;
    rec.lastSeen = fx.now();
    d.emit('join', device, joinOf(device), rec, fx.now());
  };
  return { fx, d, tunes, heartbeat };
}

test('a dragged slider sends one message per 250 ms pause, only its own fields, to that phone alone', () => {
  const { fx, d, tunes } = setup();
  openTune(d, 'p1');
  // The moves fall at 0, 100 and 200 ms, and each restarts the 250 ms wait. By 500 ms the pause
  // after the last one is long enough, so one message goes out with 5000 alone.
  for (const exp of [7000, 6000, 5000]) {
    moveSlider(d, 'exp', exp);
    fx.advance(100);
  }
  fx.advance(200);
  moveSlider(d, 'sens', 40);
  fx.advance(250);
  // A brightness move also carries manual: true, because it takes the phone off automatic. The
  // sens message has no manual field, nor the exp that was sent before it.
  assert.deepEqual(tunes(), [
    { type: 'tune', device: 'p1', exp: 5000, manual: true, senderId: 'hub' },
    { type: 'tune', device: 'p1', sens: 40, senderId: 'hub' },
  ]);
  // Shown at once, before the phone answers.
  assert.deepEqual([d.state.rooms.get('p1')!.tune!.exp, d.state.rooms.get('p1')!.tune!.manual], [5000, true]);
  assert.equal(d.state.rooms.get('p2')!.tune!.exp, 8000);
  // Closing within 250 ms of a move still sends it.
  moveSlider(d, 'iso', 800);
  closeTune(d);
  assert.deepEqual(tunes().at(-1), { type: 'tune', device: 'p1', iso: 800, manual: true, senderId: 'hub' });
  assert.equal(d.state.tune, null);
  fx.advance(1000);
  assert.equal(tunes().length, 3, 'nothing more once closed');
});

test('heartbeats move the sliders only once 5 s have passed since the hand moved one', () => {
  const { fx, d, heartbeat } = setup();
  openTune(d, 'p1');
  moveSlider(d, 'sens', 40);
  // At 2 s the phone's 41 is ignored and the hand's 40 stays. At 6 s its 42 is taken. The p2
  // heartbeat in between must not reach a box opened for p1.
  fx.advance(2000);
  heartbeat('p1', { ...BLOCK, sens: 41 });
  assert.equal(d.state.tune!.sliders.sens!.value, 40);
  heartbeat('p2', { ...BLOCK, sens: 90 });
  fx.advance(4000);
  // This heartbeat is the first with irSens fields, and the box gains a slider for them while it
  // is open.
  heartbeat('p1', { ...BLOCK, sens: 42, irSens: 7, irSensMin: 0, irSensMax: 10 });
  assert.deepEqual([d.state.tune!.sliders.sens!.value, d.state.tune!.sliders.irSens], [42, { min: 0, max: 10, value: 7 }]);
  // A phone gone from the live board closes the box at its next refresh.
  d.state.rooms.delete('p1');
  d.emit('join', 'p1', joinOf('p1'), newRoom('Room 1', ''), fx.now());
  assert.equal(d.state.tune, null);
});

test('a room adjusted twice during a run is listed once; the box is refused with the switch off', () => {
  const { fx, d } = setup();
  openTune(d, 'p1');
  moveSlider(d, 'sens', 35);
  fx.advance(300);
  assert.deepEqual(d.state.run.tuned, [], 'adjusted between runs: no run to mark');
  // From here a send marks the room. Both moves are followed by 300 ms, so two messages leave
  // during the run, yet the room's name is listed once.
  d.state.run.active = true;
  moveSlider(d, 'sens', 30);
  fx.advance(300);
  moveSlider(d, 'sens', 20);
  fx.advance(300);
  closeTune(d);
  assert.deepEqual(d.state.run.tuned, ['Room 1']);
  const off = setup(false);
  openTune(off.d, 'p1');
  assert.equal(off.d.state.tune, null);
  // The box was closed above, so null here shows that a device without a room opens nothing.
  openTune(d, 'nobody');
  assert.equal(d.state.tune, null);
});

test('the changed-field rule, the shutter time and the note', () => {
  let p = addChange({}, 'sens', 3);
  p = addChange(p, 'irSens', 4);
  assert.deepEqual(tuneMessage('d', p), { type: 'tune', device: 'd', sens: 3, irSens: 4 });
  // Object.keys makes the field order count: exp comes before sens although it was added last, and
  // manual closes the message.
  assert.deepEqual(Object.keys(tuneMessage('d', addChange(p, 'exp', 9))), ['type', 'device', 'exp', 'sens', 'irSens', 'manual']);
  const shutter: [number, string][] = [[8333, '8.3 ms'], [12000, '12 ms'], [10000, '10 ms'], [1000, '1.0 ms'], [500, '500 µs']];
  // Below 1000 µs the text stays in µs, from 1 ms it has one decimal, and from 10 ms none: 8333
  // gives 8.3 ms, 12000 gives 12 ms.
  for (const [us, text] of shutter) assert.equal(shutterText(us), text);
  // Wraps bold parts in asterisks so that one string checks both wording and emphasis.
  const plain = (parts: ReturnType<typeof tuneNote>) => parts.map((x) => (x.bold ? `**${x.text}**` : x.text)).join('');
  assert.equal(plain(tuneNote(undefined, 0, 0)), 'This phone cannot be adjusted from the hub. Install the **Vantry Sandbox** app on it, then reconnect it.');
  // A phone counts as offline from exactly 12 s of silence; 11,999 ms is still live. BLOCK is on
  // auto brightness in both cases, so the offline note takes precedence over the brightness one.
  assert.equal(plain(tuneNote(BLOCK, 0, 12_000)), '**Offline.** This phone has stopped checking in, so it cannot hear a change right now.');
  assert.equal(plain(tuneNote(BLOCK, 0, 11_999)), '**Auto brightness is on.** Moving Brightness or ISO switches this phone to manual. Changes go to this phone only.');
  assert.equal(plain(tuneNote({ ...BLOCK, manual: true }, 0, 0)), 'Changes go to this phone only.');
});
