import type { TuneBlock } from '../protocol/messages.ts';

// The live board's records: one room record per phone (keyed by its device
// id) and one hit record per reported round.

export interface HitRecord {
  /** Live: when it was fired (its arrival, less the age its camera reported), on the page clock. Saved: whole ms from the run's start. */
  t: number;
  target: string;
  points: number;
  noShoot: boolean;
  region: number;
  u: number;
  v: number;
  /** Team rounds only: 0 red, 1 green, 2 infrared. */
  laser?: 0 | 1 | 2;
}

export interface RoomRecord {
  room: string;
  target: string;
  targets?: string[];
  /** ms since the epoch of the last join, roomhit, roommiss or roomphoto; 0 on a reviewed room. */
  lastSeen: number;
  /** When this device was first heard (a live room only): a phone back under a new id is told apart from one that was there all along. */
  firstSeen?: number;
  hits: HitRecord[];
  misses?: number;
  missBy?: [number, number, number] | null;
  laser?: 0 | 1 | 2 | 3 | 4;
  tune?: TuneBlock;
  gunSig?: string;
  photo?: string | null;
  /** The decoded photo, ready to draw (live rooms only). */
  photoImg?: unknown;
  /** Reviewed rooms only. */
  role?: 'shooter' | 'target';
}

export type RoomsMap = Map<string, RoomRecord>;

export function newRoom(room: string, target: string): RoomRecord {
  return { room, target, lastSeen: 0, hits: [] };
}

/** A message from the room's phone arrived now. */
export function heardFrom(rec: RoomRecord, now: number): void {
  rec.lastSeen = now;
  rec.firstSeen ??= now;
}

/** Start, Reset and arming a drill bin the rounds; who the phones are survives. */
export function clearRounds(rooms: RoomsMap): void {
  for (const r of rooms.values()) {
    r.hits = [];
    r.misses = 0;
    r.missBy = null;
  }
}

/**
 * A phone whose app restarted, or a simulator stopped and started again,
 * comes back under a new device id with the same room name: the record it
 * left behind is folded into the newer one, rounds and all, so the room has
 * one card and keeps every round fired in it. A record is folded only once
 * it is offline (not heard for `offlineMs`) and its successor was first
 * heard after it went quiet: two phones heard side by side are two phones
 * in one room. Returns the device ids folded away.
 */
export function foldReplaced(rooms: RoomsMap, now: number, offlineMs: number): string[] {
  const gone: string[] = [];
  for (const [id, old] of rooms) {
    if (!(now - old.lastSeen > offlineMs)) continue;
    let next: RoomRecord | undefined;
    for (const [other, r] of rooms) {
      if (other === id || r.room !== old.room || !(now - r.lastSeen <= offlineMs)) continue;
      if ((r.firstSeen ?? r.lastSeen) > old.lastSeen && (!next || (r.firstSeen ?? 0) < (next.firstSeen ?? 0))) next = r;
    }
    if (!next) continue;
    // In arrival order, also when several records fold into one.
    next.hits = [...old.hits, ...next.hits].sort((a, b) => a.t - b.t);
    const misses = (old.misses ?? 0) + (next.misses ?? 0);
    if (misses > 0) next.misses = misses;
    if (old.missBy) {
      const by = next.missBy ?? [0, 0, 0];
      next.missBy = [by[0] + old.missBy[0], by[1] + old.missBy[1], by[2] + old.missBy[2]];
    }
    gone.push(id);
  }
  for (const id of gone) rooms.delete(id);
  return gone;
}
