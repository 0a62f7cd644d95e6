/*
 * Checks what the dashboard does with messages relayed from phones: which rooms they create or
 * refresh, which rounds count and which events go on to other features. handleMessage takes a
 * parsed message with its arrival time, while handleRelay takes the raw text. Both work on a
 * context that holds the rooms map and a set of callbacks. The tests replace those callbacks with
 * recorders, then compare the rooms and the recorded calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { handleMessage, handleRelay, type IntakeCtx, roundCounts } from '../../../app/dashboard/intake/model.ts';
import type { RoomsMap } from '../../../app/dashboard/rooms.ts';
import { newRun } from '../../../app/dashboard/run/model.ts';
import { hubPoints } from '../../../app/dashboard/scoring/model.ts';
import type { GunZeroMsg } from '../../../app/protocol/messages.ts';

/**
 * Builds a context whose counting rule gives one fixed answer, so intake can be tested apart from
 * run timing. Points still come from the real hubPoints, bound to 'minor'. Photo decodes are only
 * noted down, and a test finishes them by calling loaded in whatever order it needs.
 */
function ctx(counts = true) {
  const rooms: RoomsMap = new Map();
  const calls: string[] = [];
  const decodes: { photo: string; loaded: (img: unknown) => void }[] = [];
  let dirty = 0;
  const c: IntakeCtx = {
    rooms,
    roundCounts: () => counts,
    hubPoints: (t, r, p, ns) => hubPoints(t, r, p, ns, 'minor'),
    decodePhoto: (photo, loaded) => decodes.push({ photo, loaded }),
    markDirty: () => void dirty++,
    gunZeroOn: () => false,
    // Each event as "name:what it is about": the device, or the gun's name, or the clip id.
    emit: (event, ...args) => {
      const [first] = args as unknown[];
      // The two gun events carry the name in different places. A gunZero message nests it under
      // gun, while a gunDel message has it at the top, so the message itself is used. Other events
      // fall back to their first argument, which gives texts like 'roomHit:p2'.
      const about = event === 'gunZero' ? (first as GunZeroMsg).gun : event === 'gunDel' ? first : null;
      calls.push(`${event}:${about ? (about as { name: string }).name : String(first)}`);
    },
  };
  return { c, rooms, calls, decodes, dirty: () => dirty };
}

describe('counting rule', () => {
  test('a live run counts; after Stop only within the grace; nothing after a finish-target end', () => {
    const run = newRun();
    // A new run is neither active nor ended, so there is no Stop for the grace to be measured
    // from.
    assert.equal(roundCounts(run, false, 1000), false, 'never run');
    run.active = true;
    assert.equal(roundCounts(run, false, 1000), true);
    run.active = false;
    run.endMs = 10_000;
    // The grace is 750 ms, the figure the operator is told: counted up to it, not at it.
    assert.equal(roundCounts(run, false, 10_749), true, '749 ms after Stop');
    assert.equal(roundCounts(run, false, 10_750), false, '750 ms after Stop');
    // Only 100 ms after Stop, well inside the grace, but the second argument says the finish
    // target ended the run and that cancels the grace altogether.
    assert.equal(roundCounts(run, true, 10_100), false, 'the finish target ended it');
    run.active = true;
    run.startMs = 20_000;
    // The run is active again, yet a round stamped 10 ms before startMs is refused. The start
    // itself is included, as the next line shows. endMs still holds 10 000 from the earlier Stop
    // and must not matter while the run is active.
    assert.equal(roundCounts(run, false, 19_990), false, 'fired before GO, reported after it');
    assert.equal(roundCounts(run, false, 20_000), true, 'fired at GO');
  });
});

describe('when a round was fired', () => {
  test("a browser camera's age moves the round back, held to a second and never before the phone's last round", () => {
    // Each case: the age the camera gives, the round's time at arrival 10 000 (after one at 9 900).
    // prettier-ignore
    const cases: [unknown, number][] = [
      [undefined, 10_000],
      [30, 9_970],
      [5_000, 9_900],     // held to a second: 9 000, but never before the round at 9 900
      [-50, 10_000],
      ['120', 10_000],
    ];
    // An age of 30 gives 10 000 − 30 = 9 970. An age of 5 000 is first cut to 1 000, giving 9 000,
    // and then raised to the previous round's 9 900. A negative number or a numeric string is
    // ignored, so the round keeps its arrival time.
    for (const [ageMs, t] of cases) {
      const { c, rooms } = ctx();
      const fired: number[] = [];
      // Replaces the recorder to catch the third argument of roomHit, the time the round was
      // fired. Rooms and listeners must agree on that time.
      c.emit = (event, ...args) => void (event === 'roomHit' && fired.push(args[2] as number));
      handleMessage(c, { type: 'roomhit', device: 'p1', room: 'A', target: 'Silhouette', region: 2, points: 10 }, 9_900);
      handleMessage(c, { type: 'roomhit', device: 'p1', room: 'A', target: 'Silhouette', region: 2, points: 10, ageMs }, 10_000);
      assert.deepEqual(rooms.get('p1')!.hits.map((h) => h.t), [9_900, t], String(ageMs));
      assert.deepEqual(fired, [9_900, t], `${String(ageMs)}: drill play hears when it was fired`);
      // Only the round is moved back. lastSeen stays at the arrival time, since that is when the
      // phone was known to be there.
      assert.equal(rooms.get('p1')!.lastSeen, 10_000, 'the phone was heard on arrival');
    }
    const { c, rooms } = ctx();
    handleMessage(c, { type: 'roomhit', device: 'p1', room: 'A', region: 2, points: 10, ageMs: 400 }, 10_000);
    // With no earlier round to hold it up, the age applies in full: 10 000 − 400 = 9 600.
    assert.equal(rooms.get('p1')!.hits[0]!.t, 9_600);
  });
});

describe('relay intake', () => {
  test('a join makes a room, keeps or replaces the slots, and never guesses a laser', () => {
    const { c, rooms } = ctx();
    handleMessage(c, { type: 'join', device: 'p1', room: 'Hall', target: 'Silhouette', targets: ['Rings #1', 'Rings #2'], laser: 1 }, 5);
    assert.deepEqual(rooms.get('p1'), { room: 'Hall', target: 'Silhouette', targets: ['Rings #1', 'Rings #2'], lastSeen: 5, firstSeen: 5, hits: [], laser: 1 });
    // A second join updates the existing room. It lacks a targets list, so the old list survives,
    // and its unusable laser also removes the valid 1 stored by the first join.
    handleMessage(c, { type: 'join', device: 'p1', room: '', target: 'Silhouette', laser: 7 }, 9);
    const r = rooms.get('p1')!;
    assert.equal(r.room, 'Room');
    assert.deepEqual(r.targets, ['Rings #1', 'Rings #2'], 'no list keeps the old one');
    // Tests for the key itself, because a laser left in place as undefined would still be present.
    assert.equal('laser' in r, false, 'laser 7 is unknown');
    // An empty list is a statement and a missing list is not: this one replaces the stored
    // targets, where the join before it left them alone.
    handleMessage(c, { type: 'join', device: 'p1', room: 'Hall', target: 'Silhouette', targets: [] }, 12);
    assert.deepEqual(rooms.get('p1')!.targets, [], 'an empty list collapses the room');
  });

  test('a comms handset never gets a room', () => {
    const { c, rooms, calls } = ctx();
    // The message names a room on purpose. The comms flag has to be looked at before any room is
    // made, or the handset would appear among the shooting rooms.
    handleMessage(c, { type: 'join', device: 'h1', comms: true, room: 'Hall' }, 1);
    assert.equal(rooms.size, 0);
    assert.deepEqual(calls, ['handsetJoin:h1']);
  });

  test('a hit from an unseen phone creates its room and files the round', () => {
    const { c, rooms, calls } = ctx();
    // Two fields are bad here. The text in v becomes 0, and the unknown laser 5 leaves no laser
    // key on the stored hit. The round itself is still filed with its other values.
    handleMessage(c, { type: 'roomhit', device: 'p2', room: 'Garage', target: 'Silhouette', region: 2, points: 10, noShoot: false, u: 0.4, v: 'x', laser: 5 }, 77);
    const r = rooms.get('p2')!;
    assert.equal(r.room, 'Garage');
    assert.deepEqual(r.hits, [{ t: 77, target: 'Silhouette', points: 10, noShoot: false, region: 2, u: 0.4, v: 0 }]);
    assert.deepEqual(calls, ['roomHit:p2']);
    handleMessage(c, { type: 'roomhit', device: 'p3', points: 5 }, 78);
    assert.equal(rooms.get('p3')!.room, 'Room');
  });

  test('a hit without a target goes to the room target; cardboard points are re-scored; team laser kept', () => {
    const { c, rooms } = ctx();
    handleMessage(c, { type: 'join', device: 'p1', room: 'A', target: 'Cardboard Silhouette' }, 1);
    // The phone claims 9 points and names no target. The room's cardboard target is filled in
    // first, and scoring region 2 against it with 'minor' gives 3, which replaces the claim. Laser
    // 2 is a known one, so it stays on the hit.
    handleMessage(c, { type: 'roomhit', device: 'p1', region: 2, points: 9, noShoot: false, u: 0.5, v: 0.5, laser: 2 }, 2);
    assert.deepEqual(rooms.get('p1')!.hits[0], { t: 2, target: 'Cardboard Silhouette', points: 3, noShoot: false, region: 2, u: 0.5, v: 0.5, laser: 2 });
  });

  test('rounds outside the run refresh the room but do not count', () => {
    // The counting rule now refuses every round. lastSeen must still move to 60, as the phone is
    // alive even when its shots are not scored.
    const { c, rooms } = ctx(false);
    handleMessage(c, { type: 'join', device: 'p1', room: 'A', target: 'Silhouette' }, 1);
    handleMessage(c, { type: 'roomhit', device: 'p1', points: 10 }, 50);
    handleMessage(c, { type: 'roommiss', device: 'p1', laser: 1 }, 60);
    const r = rooms.get('p1')!;
    assert.equal(r.lastSeen, 60);
    assert.deepEqual(r.hits, []);
    // The fallbacks accept a room on which the miss fields were never created.
    assert.equal(r.misses ?? 0, 0);
    assert.equal(r.missBy ?? null, null);
  });

  test('misses count apart from hits and by team shooter', () => {
    const { c, rooms, calls } = ctx();
    handleMessage(c, { type: 'roommiss', device: 'p1', room: 'A' }, 1);
    handleMessage(c, { type: 'roommiss', device: 'p1', laser: 1 }, 2);
    handleMessage(c, { type: 'roommiss', device: 'p1', laser: 1 }, 3);
    const r = rooms.get('p1')!;
    // The first miss has no laser, so it raises the total but no shooter's count. That is why
    // missBy adds up to 2 while misses is 3; laser 1 is counted at index 1.
    assert.equal(r.misses, 3);
    assert.deepEqual(r.missBy, [0, 2, 0]);
    assert.deepEqual(r.hits, []);
    assert.equal(calls.filter((x) => x === 'roomMiss:p1').length, 3);
  });

  test('a photo is decoded once; the empty text drops it', () => {
    const { c, rooms, decodes } = ctx();
    const photo = 'data:image/png;base64,AAAA';
    handleMessage(c, { type: 'roomphoto', device: 'p1', room: 'A', target: '📸 Custom (photo)', photo }, 1);
    // The same picture arrives again before the first decode has finished, so the check has to
    // compare the stored photo text and cannot wait for photoImg.
    handleMessage(c, { type: 'roomphoto', device: 'p1', photo }, 2);
    assert.equal(decodes.length, 1);
    decodes[0].loaded('IMG');
    assert.equal(rooms.get('p1')!.photoImg, 'IMG');
    handleMessage(c, { type: 'roomphoto', device: 'p1', photo: '' }, 3);
    assert.equal(rooms.get('p1')!.photo, null);
    assert.equal(rooms.get('p1')!.photoImg, undefined);
  });

  test('a picture replaced while decoding does not overwrite the newer one', () => {
    const { c, rooms, decodes } = ctx();
    handleMessage(c, { type: 'roomphoto', device: 'p1', photo: 'data:image/jpeg;base64,AA' }, 1);
    handleMessage(c, { type: 'roomphoto', device: 'p1', photo: 'data:image/webp;base64,BB' }, 2);
    // The newer picture finishes first and the older one after it. The late callback has to notice
    // that the room's photo has changed since it was started, or 'A' would replace 'B'.
    decodes[1].loaded('B');
    decodes[0].loaded('A');
    assert.equal(rooms.get('p1')!.photoImg, 'B');
  });

  test('a photo that is not an inline picture is kept but never fetched', () => {
    const { c, rooms, decodes } = ctx();
    handleMessage(c, { type: 'roomphoto', device: 'p1', photo: 'http://elsewhere.example/track.png' }, 1);
    assert.equal(decodes.length, 0);
    // The text is stored as it came, but decodePhoto is reserved for inline data pictures, so the
    // dashboard loads nothing from elsewhere.
    assert.equal(rooms.get('p1')!.photo, 'http://elsewhere.example/track.png');
  });

  test('a brief acknowledgement goes on with its clip id; gun messages only while gun zeros are on', () => {
    const { c, rooms, calls } = ctx();
    let zeroOn = false;
    // The callback reads the variable each time it is asked, so the test can switch gun zeros on
    // between messages.
    c.gunZeroOn = () => zeroOn;
    const gun = { type: 'gunzero', device: 'p1', gun: { name: 'G17' } };
    const del = { type: 'gundel', device: 'p1', name: 'G17', at: 5 };
    handleMessage(c, gun, 1);
    handleMessage(c, del, 1);
    zeroOn = true;
    handleMessage(c, gun, 2);
    handleMessage(c, del, 2);
    handleMessage(c, { type: 'commsdone', device: 'h1', id: 'brief-42' }, 3);
    // The first gun and delete messages left no trace, and they are not replayed once gun zeros
    // come on. The acknowledgement does not depend on that switch.
    assert.deepEqual(calls, ['gunZero:G17', 'gunDel:G17', 'clipDone:brief-42']);
    assert.equal(rooms.size, 0, 'none of them makes a room');
  });

  test('unparsable, unknown and gated messages change nothing', () => {
    const { c, rooms, calls } = ctx();
    // handleRelay must survive text that does not parse without throwing. The array after it is
    // valid JSON but has no message type, so parsing alone is not enough of a check.
    handleRelay(c, '{not json', 1);
    handleRelay(c, '[1,2]', 1);
    handleRelay(c, JSON.stringify({ type: 'presence', event: 'join', id: 'x', count: 2 }), 1);
    handleRelay(c, JSON.stringify({ type: 'scengo', senderId: 'hub', room: 'A' }), 1);
    // A known type this time, stopped because the context leaves gun zeros off by default.
    handleRelay(c, JSON.stringify({ type: 'gunzero', gun: { name: 'G' } }), 1);
    assert.equal(rooms.size, 0);
    assert.deepEqual(calls, []);
  });
});
