// The order of the room cards: the loaded drill's rooms in the drill's order,
// then every other room by name as a person would sort it.
import type { RoomRecord } from '../rooms.ts';

// Digit runs compare as numbers ("Room 2" before "Room 10"); case and accents are ignored.
const NATURAL = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function naturalCompare(a: string, b: string): number {
  return NATURAL.compare(a, b);
}

interface DrillTargets {
  targets?: readonly { at?: unknown }[] | null;
}

/** Sorts [device, room] entries for the board. */
export function cardOrder<T extends Pick<RoomRecord, 'room'>>(entries: readonly [string, T][], drill: DrillTargets | null): [string, T][] {
  const pos = new Map<string, number>();
  for (const t of drill?.targets ?? []) {
    if (typeof t?.at === 'string' && t.at && !pos.has(t.at)) pos.set(t.at, pos.size);
  }
  const rank = (name: string) => pos.get(name) ?? Number.MAX_SAFE_INTEGER;
  return [...entries].sort(([, a], [, b]) => rank(a.room) - rank(b.room) || naturalCompare(a.room, b.room));
}
