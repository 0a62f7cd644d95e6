/*
 * Checks how a typed room name is judged against the rooms already known, and what the rename
 * heading says.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkRename, renameHeader } from '../../../app/dashboard/rename/model.ts';
import { newRoom, type RoomsMap } from '../../../app/dashboard/rooms.ts';

const rooms: RoomsMap = new Map([
  ['a', newRoom('Room 1', '')],
  ['b', newRoom('Room 2', '')],
]);

test('rename checks', () => {
  // prettier-ignore
  const cases: [string, string, ReturnType<typeof checkRename>][] = [
    ['   ',          'a', { kind: 'empty', hint: 'Give the room a name.' }],
    ['room 2',      'a', { kind: 'taken', hint: '“Room 2” is already taken by another phone.' }],
    ['Room 1',      'a', { kind: 'same' }],
    ['  Kitchen  ', 'a', { kind: 'ok', name: 'Kitchen' }],
    ['room 1',      'a', { kind: 'ok', name: 'room 1' }], // its own name in another case is no clash
  ];
  // Device a owns Room 1, so "room 2" collides with device b whatever its case, while surrounding
  // spaces are trimmed off an accepted name. The typed text labels a failing case.
  for (const [typed, device, want] of cases) assert.deepEqual(checkRename(rooms, device, typed), want, typed);
  assert.equal(renameHeader('Room 1'), 'Rename Room 1');
  assert.equal(renameHeader(''), 'Rename room');
});
