// Renaming a phone's room from the hub. A drill's rooms are matched to phones
// by name, so two phones sharing one would merge into one room of the drill.
import type { RoomsMap } from '../rooms.ts';

export const ROOM_NAME_MAX = 40;

export type RenameCheck =
  | { kind: 'empty'; hint: string }
  | { kind: 'same' }
  | { kind: 'taken'; hint: string }
  | { kind: 'ok'; name: string };

export function renameHeader(current: string): string {
  return `Rename ${current || 'room'}`;
}

/** Judges the typed name for one device's room. */
export function checkRename(rooms: RoomsMap, device: string, typed: string): RenameCheck {
  const name = typed.trim().slice(0, ROOM_NAME_MAX);
  if (name === '') return { kind: 'empty', hint: 'Give the room a name.' };
  if (name === rooms.get(device)?.room) return { kind: 'same' };
  const lower = name.toLowerCase();
  for (const [id, rec] of rooms) {
    if (id !== device && rec.room.toLowerCase() === lower) {
      return { kind: 'taken', hint: `“${rec.room}” is already taken by another phone.` };
    }
  }
  return { kind: 'ok', name };
}
