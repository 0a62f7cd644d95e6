// The simulator's room specs and typed commands, without a hub.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAim, splitRoom } from '../../tools/phone-sim/commands.ts';
import { Fleet, parseRooms } from '../../tools/phone-sim/fleet.ts';

test('room specs', () => {
  // Spaces around the commas are trimmed, "+" separates sheets, the "#2" after Rings is dropped,
  // and a room without a colon gets the Silhouette sheet.
  assert.deepEqual(parseRooms('Room 1:Silhouette, Room 2:Dots+Rings #2 ,Garage'), [
    { room: 'Room 1', sheets: ['Silhouette'] },
    { room: 'Room 2', sheets: ['Dots', 'Rings'] },
    { room: 'Garage', sheets: ['Silhouette'] },
  ]);
  // A sheet name may hold spaces, brackets, hyphens and an emoji; only the separators split it.
  assert.deepEqual(parseRooms('Hall:📸 Custom (photo)+No-Shoot'), [{ room: 'Hall', sheets: ['📸 Custom (photo)', 'No-Shoot'] }]);
  assert.throws(() => parseRooms('Room 1:Dots,Room 1:Rings'), /listed twice/);
  assert.throws(() => parseRooms(':Dots'), /needs a name/);
});

test('a typed command finds its room by the longest name, then its aim', () => {
  // The fleet is built but not started, because finding a room needs just its list of phones.
  const fleet = new Fleet({ hub: 'http://127.0.0.1:9', rooms: 'Room 1:Silhouette,Room 10:Dots+Rings,Back Yard:Rings' });
  // [text after the verb, room found, aim]
  // prettier-ignore
  const cases: [string, string | null, object][] = [
    ['Room 1 head', 'Room 1', { zone: 'head' }],
    ['Room 10 dot 4', 'Room 10', { zone: 'dot 4' }],
    ['room 10 body #2 by green', 'Room 10', { zone: 'body', slot: 2, shooter: 1 }],
    ['Back Yard 0.5,0.25 by ir', 'Back Yard', { u: 0.5, v: 0.25, shooter: 2 }],
    ['Room 1', 'Room 1', {}],
    ['Room 100 head', null, {}],
    ['Back', null, {}],
  ];
  for (const [text, room, aim] of cases) {
    // A room name must end where a word ends: "Room 100 head" finds nothing although it begins
    // with "Room 10", and "Back" alone is not enough for "Back Yard". What follows the name is the
    // tail that parseAim reads.
    const found = splitRoom(fleet, text);
    assert.equal(found?.phone.room ?? null, room, text);
    if (found) assert.deepEqual(parseAim(found.tail), aim, text);
  }
  assert.throws(() => parseAim('head by blue'), /red, green or ir/);
});
