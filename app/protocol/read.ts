// Lenient reading of received relay messages. Absent and null mean the same,
// unknown keys are dropped, flags count only on their exact value, missing
// text reads as "" and missing numbers as 0 (or absent where the receiver
// must tell "not sent" apart). A message of an unknown type, or one that
// lacks what every receiver of it needs, reads as null and is ignored.
import { type LaserId, MAX_SHOT_AGE_MS, type ShooterId } from './constants.ts';
import type {
  AimAssignMsg, AimReleaseMsg, ControlMsg, GunDelMsg, GunHold, GunRecord, HitMsg, JoinMsg, LaserMsg, MessageType,
  RelayMessage, RoomHitMsg, RoomMissMsg, RoomPhotoMsg, TuneBlock, TuneMsg,
} from './messages.ts';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
function optText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
function num(v: unknown): number {
  return isNum(v) ? v : 0;
}
// A whole number where the catalogue asks for one: a fraction is cut toward zero.
function int(v: unknown): number {
  return Math.trunc(num(v));
}
function optNum(v: unknown): number | undefined {
  return isNum(v) ? v : undefined;
}
// A shot's age is held to 0..MAX_SHOT_AGE_MS: a sender's clock fault must not move a round far in time.
export function shotAge(v: unknown): number | undefined {
  return isNum(v) ? Math.min(MAX_SHOT_AGE_MS, Math.max(0, v)) : undefined;
}
function optBool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}
function laserOf(v: unknown): LaserId | undefined {
  return v === 0 || v === 1 || v === 2 || v === 3 || v === 4 ? v : undefined;
}
function shooterOf(v: unknown): ShooterId | undefined {
  return v === 0 || v === 1 || v === 2 ? v : undefined;
}
// Only set keys whose value is present, so an optional field stays absent
// rather than being written as undefined into a record that is stored later.
function put<T extends object>(o: T, key: keyof T & string, v: unknown): T {
  if (v !== undefined) (o as Obj)[key] = v;
  return o;
}

/**
 * A join's tune block, when it counts: every required value a finite number
 * and every maximum strictly above its minimum. The three IR values ride
 * along only when they pass the same test.
 */
export function readTune(v: unknown): TuneBlock | undefined {
  if (!isObj(v)) return undefined;
  const keys = ['exp', 'expMin', 'expMax', 'iso', 'isoMin', 'isoMax', 'sens', 'sensMin', 'sensMax'] as const;
  if (!keys.every((k) => isNum(v[k]))) return undefined;
  const n = v as Record<(typeof keys)[number], number>;
  if (!(n.expMax > n.expMin && n.isoMax > n.isoMin && n.sensMax > n.sensMin)) return undefined;
  const block: TuneBlock = {
    manual: v.manual === true,
    exp: n.exp, expMin: n.expMin, expMax: n.expMax,
    iso: n.iso, isoMin: n.isoMin, isoMax: n.isoMax,
    sens: n.sens, sensMin: n.sensMin, sensMax: n.sensMax,
  };
  if (isNum(v.irSens) && isNum(v.irSensMin) && isNum(v.irSensMax) && v.irSensMax > v.irSensMin) {
    block.irSens = v.irSens;
    block.irSensMin = v.irSensMin;
    block.irSensMax = v.irSensMax;
  }
  return block;
}

function readHold(v: unknown): GunHold | null {
  if (!isObj(v) || !isNum(v.yd) || !isNum(v.rightIn) || !isNum(v.lowIn)) return null;
  return { yd: v.yd, rightIn: v.rightIn, lowIn: v.lowIn };
}

/**
 * The shape of a gun record as a phone receives it in an assignment: a name
 * and both offsets are needed to use it; the optional fields are carried
 * when they have the right kind. The gun book applies its own stricter rules.
 */
export function readGun(v: unknown): GunRecord | null {
  if (!isObj(v) || typeof v.name !== 'string' || !v.name.trim()) return null;
  if (!isNum(v.rightIn) || !isNum(v.lowIn)) return null;
  const gun: GunRecord = { name: v.name, rightIn: v.rightIn, lowIn: v.lowIn, updatedAt: num(v.updatedAt) };
  if (Array.isArray(v.holds)) {
    const holds = v.holds.map(readHold).filter((h): h is GunHold => h !== null);
    if (holds.length) gun.holds = holds;
  }
  put(gun, 'caliber', optText(v.caliber));
  put(gun, 'zeroYd', optNum(v.zeroYd));
  put(gun, 'sightIn', optNum(v.sightIn));
  return gun;
}

type Reader = (m: Obj, senderId: string) => RelayMessage | null;

// prettier-ignore
const READERS: Record<MessageType, Reader> = {
  presence: (m, senderId) =>
    m.event === 'join' || m.event === 'leave'
      ? { type: 'presence', event: m.event, id: text(m.id), count: num(m.count), senderId }
      : null,
  join: (m, senderId) => {
    const msg: JoinMsg = { type: 'join', senderId, device: text(m.device), room: text(m.room), target: text(m.target) };
    if (m.comms === true) msg.comms = true;
    if (Array.isArray(m.targets)) msg.targets = m.targets.filter((t): t is string => typeof t === 'string');
    put(msg, 'laser', laserOf(m.laser));
    put(msg, 'tune', readTune(m.tune));
    put(msg, 'gunSig', optText(m.gunSig));
    if (Array.isArray(m.guns)) msg.guns = m.guns;
    return msg;
  },
  roomhit: (m, senderId) => put(put<RoomHitMsg>({
    type: 'roomhit', senderId, device: text(m.device), room: text(m.room), target: text(m.target),
    region: int(m.region), points: int(m.points), noShoot: m.noShoot === true, u: num(m.u), v: num(m.v),
  }, 'laser', shooterOf(m.laser)), 'ageMs', shotAge(m.ageMs)),
  roommiss: (m, senderId) => put(
    put<RoomMissMsg>({ type: 'roommiss', senderId, device: text(m.device), room: text(m.room) }, 'laser', shooterOf(m.laser)),
    'ageMs', shotAge(m.ageMs),
  ),
  roomphoto: (m, senderId) => {
    const msg: RoomPhotoMsg = { type: 'roomphoto', senderId, device: text(m.device) };
    put(msg, 'room', optText(m.room));
    put(msg, 'target', optText(m.target));
    return put(msg, 'photo', optText(m.photo));
  },
  gunzero: (m, senderId) => (m.gun == null ? null : { type: 'gunzero', senderId, gun: m.gun }),
  gundel: (m, senderId) => put<GunDelMsg>({ type: 'gundel', senderId, name: text(m.name) }, 'at', optNum(m.at)),
  commsdone: (m, senderId) => ({ type: 'commsdone', senderId, id: text(m.id) }),
  // A rename or tune without a device would reach every phone at once: one
  // room name on every phone, or one room's exposure on the whole house.
  rename: (m, senderId) =>
    typeof m.device === 'string' && m.device
      ? { type: 'rename', senderId, device: m.device, name: text(m.name) }
      : null,
  laser: (m, senderId) => {
    const laser = laserOf(m.laser);
    return laser === undefined ? null : put<LaserMsg>({ type: 'laser', senderId, laser }, 'device', optText(m.device));
  },
  blackout: (m, senderId) => ({ type: 'blackout', senderId, on: m.on === true }),
  scengo: (m, senderId) => ({ type: 'scengo', senderId, room: text(m.room) }),
  scenfail: (m, senderId) => ({ type: 'scenfail', senderId, room: text(m.room), cue: text(m.cue) }),
  muteshots: (m, senderId) => ({ type: 'muteshots', senderId, room: text(m.room), ms: num(m.ms) }),
  playcomms: (m, senderId) => ({ type: 'playcomms', senderId, room: text(m.room), id: text(m.id), path: text(m.path) }),
  commsshot: (_m, senderId) => ({ type: 'commsshot', senderId }),
  aim: (m, senderId) => {
    const device = optText(m.device);
    if (m.release === true) return put<AimReleaseMsg>({ type: 'aim', senderId, release: true }, 'device', device);
    if (typeof m.sig !== 'string') return null;
    const lanes = Array.isArray(m.lanes) ? m.lanes.slice(0, 3).map(readGun) : [];
    while (lanes.length < 3) lanes.push(null);
    const guns = Array.isArray(m.guns) ? m.guns.map(readGun).filter((g): g is GunRecord => g !== null) : [];
    return put<AimAssignMsg>({ type: 'aim', senderId, sig: m.sig, main: readGun(m.main), lanes, guns }, 'device', device);
  },
  tune: (m, senderId) => {
    if (typeof m.device !== 'string' || !m.device) return null;
    const msg: TuneMsg = { type: 'tune', senderId, device: m.device };
    for (const k of ['exp', 'iso', 'sens', 'irSens'] as const) put(msg, k, optNum(m[k]));
    return put(msg, 'manual', optBool(m.manual));
  },
  hit: (m, senderId) => put<HitMsg>({
    type: 'hit', senderId, u: num(m.u), v: num(m.v), r: num(m.r), g: num(m.g), b: num(m.b), hue: num(m.hue),
  }, 'ageMs', shotAge(m.ageMs)),
  control: (m, senderId) => put<ControlMsg>({ type: 'control', senderId, action: text(m.action) }, 'on', optBool(m.on)),
};

/** A parsed JSON value as a typed relay message, or null when it is none. */
export function readMessage(value: unknown): RelayMessage | null {
  if (!isObj(value) || typeof value.type !== 'string') return null;
  if (!Object.hasOwn(READERS, value.type)) return null;
  return READERS[value.type as MessageType](value, text(value.senderId));
}

/** The text of one event-stream message as a typed relay message, or null. */
export function parseMessage(data: string): RelayMessage | null {
  try {
    return readMessage(JSON.parse(data));
  } catch {
    return null;
  }
}
