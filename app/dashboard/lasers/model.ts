// The house laser: which laser the phones are judged against, what to tell
// the operator about phones that did not follow, and when a switch is sent
// again. The phones are the source of truth: every heartbeat carries the
// laser a phone really detects, and the buttons light for that.
import { LASER_NAMES } from '../../protocol/constants.ts';
import { HUMAN_TARGET } from '../board/model.ts';

/** How long after a press phones that missed it are re-sent the switch. */
export const LASER_CHASE_MS = 10000;
/** The press is sent once more after this, unless a newer press came. */
export const LASER_REPEAT_MS = 500;
/** A phone behind the press is re-sent the switch at most this often. */
export const LASER_CHASE_EVERY_MS = 1500;
/** A phone not heard from for this long is not counted. */
export const LASER_LIVE_MS = 12000;

export interface LaserRoom {
  room: string;
  target: string;
  lastSeen: number;
  laser?: number;
}

export interface LaserPress {
  laser: number;
  at: number;
}

export interface HouseStatus {
  target: number | null;
  phones: number;
  known: number;
  off: { room: string; laser: number }[];
  unknown: string[];
  byLaser: string[][];
}

export interface LaserNote {
  kind: 'bad' | 'wait';
  text: string;
}

export function isLaser(v: unknown): v is number {
  return v === 0 || v === 1 || v === 2 || v === 3 || v === 4;
}

/**
 * The house as its live phones report it. AI camera rooms are left out: they
 * run their own detector and cannot be switched from the hub.
 */
export function laserStatus(rooms: Iterable<LaserRoom>, wanted: number | null, now: number): HouseStatus {
  const live = [...rooms].filter((r) => r.room && r.target !== HUMAN_TARGET && now - r.lastSeen < LASER_LIVE_MS);
  const known = live.filter((r) => isLaser(r.laser));
  const unknown = live.filter((r) => !isLaser(r.laser)).map((r) => r.room);
  const byLaser: string[][] = [[], [], [], [], []];
  for (const r of known) byLaser[r.laser as number].push(r.room);
  let target: number | null = null;
  if (wanted !== null && isLaser(wanted)) target = wanted;
  else if (known.length && known.every((r) => r.laser === known[0].laser)) target = known[0].laser as number;
  const off = target === null ? [] : known.filter((r) => r.laser !== target).map((r) => ({ room: r.room, laser: r.laser as number }));
  return { target, phones: live.length, known: known.length, off, unknown, byLaser };
}

/** "A", "A and B", "A, B and C". */
export function joinRooms(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * Problems only: a house on one laser needs no note, the lit button says so.
 * The exception is the short time after a press while phones catch up.
 */
export function laserNote(status: HouseStatus, press: LaserPress | null, now: number): LaserNote[] {
  const notes: LaserNote[] = [];
  if (status.target === null) {
    if (status.known > 1) {
      const parts = status.byLaser
        .map((rooms, laser) => (rooms.length ? `${LASER_NAMES[laser]}: ${joinRooms(rooms)}` : ''))
        .filter(Boolean);
      notes.push({ kind: 'bad', text: `Phones are on different lasers — ${parts.join(' · ')}. Pick one above.` });
    }
  } else if (status.off.length) {
    const name = LASER_NAMES[status.target];
    if (press && press.laser === status.target && now - press.at < LASER_CHASE_MS) {
      notes.push({ kind: 'wait', text: `Switching to ${name}… ${status.known - status.off.length} of ${status.known} there.` });
    } else {
      const rooms = joinRooms(status.off.map((o) => o.room));
      notes.push({
        kind: 'bad',
        text:
          status.off.length === 1
            ? `${rooms} is not on ${name} — press ${name} again, or set it on that phone.`
            : `${rooms} are not on ${name} — press ${name} again, or set it on those phones.`,
      });
    }
  }
  if (press && status.unknown.length) {
    const rooms = joinRooms(status.unknown);
    notes.push({
      kind: 'bad',
      text:
        status.unknown.length === 1
          ? `${rooms} can't switch from here — its app is older than this hub. Update Vantry on that phone, or set the laser on the phone.`
          : `${rooms} can't switch from here — their apps are older than this hub. Update Vantry on those phones, or set the laser on the phone.`,
    });
  }
  return notes;
}

export interface LaserButton {
  laser: number;
  name: string;
  shown: boolean;
  on: boolean;
  pending: boolean;
  disabled: boolean;
  title: string;
}

/** The five buttons as the house stands; `team3` is the Labs test for Team 3. */
export function laserButtons(status: HouseStatus, busy: boolean, team3: boolean): LaserButton[] {
  return LASER_NAMES.map((name, laser) => {
    const isTarget = status.target === laser;
    const title = busy
      ? 'Not during a run — the phones are scoring'
      : status.phones === 0
        ? 'Connect a phone first'
        : `Put every connected phone on the ${name} laser`;
    return {
      laser,
      name,
      shown: laser !== 4 || team3,
      on: isTarget && status.known > 0 && status.off.length === 0,
      pending: isTarget && status.off.length > 0,
      disabled: busy || status.phones === 0,
      title,
    };
  });
}

/**
 * Should this heartbeat get the switch re-sent? Only within the chase window
 * of the press, only to a phone that reports a laser and is on another one,
 * and not more often than every 1500 ms per phone.
 */
export function shouldChase(press: LaserPress | null, now: number, phoneLaser: unknown, lastChasedAt: number | undefined): boolean {
  if (!press || now - press.at >= LASER_CHASE_MS) return false;
  if (!isLaser(phoneLaser) || phoneLaser === press.laser) return false;
  return lastChasedAt === undefined || now - lastChasedAt > LASER_CHASE_EVERY_MS;
}

/** The delayed repeat is sent only while its press is still the latest. */
export function shouldRepeat(press: LaserPress, latest: LaserPress | null): boolean {
  return latest === press;
}

export interface LaserState {
  /** The last press, kept for the page's life. */
  want: LaserPress | null;
  /** Device id → when that phone was last re-sent the switch; emptied at every press. */
  chased: Map<string, number>;
  /** The pending 500 ms repeat. */
  repeat: unknown | null;
}

export function newLaserState(): LaserState {
  return { want: null, chased: new Map(), repeat: null };
}

