import type { TuneBlock } from '../protocol/messages.ts';

// The live board's records: one room record per phone (keyed by its device
// id) and one hit record per reported round.

export interface HitRecord {
  /** Live: arrival time at the dashboard (ms since the epoch). Saved: ms from the run's start. */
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
