// The relay vocabulary: one definition per message kind. Every client posts
// these to the hub's send route and receives every other client's on its
// event stream; the hub itself reads nothing but `senderId`. Field order in
// the interfaces is the order the senders write them.
import { HUB_SENDER, type LaserId, type ShooterId } from './constants.ts';

interface Base {
  /** Who sent it; the hub skips the stream whose client id equals it. "" when absent. */
  senderId: string;
}

/** Composed by the hub when a stream opens or closes; it carries no sender. */
export interface PresenceMsg {
  type: 'presence';
  event: 'join' | 'leave';
  /** the client id concerned */
  id: string;
  /** streams in the pool after the change */
  count: number;
  senderId?: string;
}

/** A phone's camera settings and its own limits, for tuning from the hub. */
export interface TuneBlock {
  manual: boolean;
  /** exposure, microseconds */
  exp: number;
  expMin: number;
  expMax: number;
  iso: number;
  isoMin: number;
  isoMax: number;
  /** laser sensitivity */
  sens: number;
  sensMin: number;
  sensMax: number;
  /** only from a phone on the three-laser team */
  irSens?: number;
  irSensMin?: number;
  irSensMax?: number;
}

/** A distance hold: where real bullets land at a distance. */
export interface GunHold {
  yd: number;
  rightIn: number;
  lowIn: number;
}

/** A gun of the range's gun book, as the hub sends it and the phones keep it. */
export interface GunRecord {
  name: string;
  /** positive: the laser lands right of the sights, inches */
  rightIn: number;
  /** positive: the laser lands low, inches */
  lowIn: number;
  /** ms since the epoch of the last edit */
  updatedAt: number;
  holds?: GunHold[];
  caliber?: string;
  zeroYd?: number;
  sightIn?: number;
}

/** Phone heartbeat, every 4 s and on connecting. */
export interface JoinMsg extends Base {
  type: 'join';
  device: string;
  /** exactly true: a comms handset, not a room camera */
  comms?: true;
  /** "" when absent; the dashboard shows it as "Room" */
  room: string;
  target: string;
  /** slot names in engagement order, " #N" appended on a multi-target phone; [] on a single-target phone */
  targets?: string[];
  /** 0 to 4; absent from an app that cannot be switched from the hub */
  laser?: LaserId;
  /** absent when the phone cannot be tuned from the hub, or sent a block that does not count */
  tune?: TuneBlock;
  /** sig of the last `aim` applied; "" when none; absent: cannot take guns */
  gunSig?: string;
  /** the phone's own guns, raw: the gun book cleans them */
  guns?: unknown[];
}

/** One round that landed on a calibrated target. */
export interface RoomHitMsg extends Base {
  type: 'roomhit';
  device: string;
  room: string;
  /** "" means the room's own target */
  target: string;
  /** score-map region; 0 on the sheet in no zone, 99 a head box */
  region: number;
  points: number;
  noShoot: boolean;
  /** 0..1 across and down the sheet; 0 when not a number */
  u: number;
  v: number;
  /** team mode only: the shooter who fired it */
  laser?: ShooterId;
  /** how long before sending the round appeared, ms (browser cameras; absent: just now) */
  ageMs?: number;
}

/** One round seen that landed on no target in the room. */
export interface RoomMissMsg extends Base {
  type: 'roommiss';
  device: string;
  room: string;
  laser?: ShooterId;
  ageMs?: number;
}

/** The room's photo target picture, or its removal. */
export interface RoomPhotoMsg extends Base {
  type: 'roomphoto';
  device: string;
  /** optional updates of the room record: absent when not given */
  room?: string;
  target?: string;
  /** a data URL, or "" when the phone switched its photo target off; absent: no change */
  photo?: string;
}

/** A gun zeroed or edited on a phone. */
export interface GunZeroMsg extends Base {
  type: 'gunzero';
  /** raw: the gun book cleans it */
  gun: unknown;
}

/** A gun deleted on a phone. */
export interface GunDelMsg extends Base {
  type: 'gundel';
  name: string;
  /** ms since the epoch; absent or invalid means now */
  at?: number;
}

/** A comms clip finished playing. */
export interface CommsDoneMsg extends Base {
  type: 'commsdone';
  id: string;
}

/** Change one phone's room name. */
export interface RenameMsg extends Base {
  type: 'rename';
  device: string;
  name: string;
}

/** Switch the laser the phones detect. */
export interface LaserMsg extends Base {
  type: 'laser';
  laser: LaserId;
  /** absent: every phone */
  device?: string;
}

/** Screens dark while true is being renewed. */
export interface BlackoutMsg extends Base {
  type: 'blackout';
  on: boolean;
}

/** Sound the GO beep in one room. */
export interface ScenGoMsg extends Base {
  type: 'scengo';
  room: string;
}

/** Sound the run's failure. */
export interface ScenFailMsg extends Base {
  type: 'scenfail';
  /** "" for every phone */
  room: string;
  /** "explosion" or "error" */
  cue: string;
}

/** Silence shot sounds for a while; 0 lifts the mute. */
export interface MuteShotsMsg extends Base {
  type: 'muteshots';
  room: string;
  ms: number;
}

/** Play a rendered speech clip. */
export interface PlayCommsMsg extends Base {
  type: 'playcomms';
  /** a room, "" for every phone, or COMMS_ONLY for handsets only */
  room: string;
  id: string;
  path: string;
}

/** Handsets play the shot sound too. */
export interface CommsShotMsg extends Base {
  type: 'commsshot';
}

/** The range's guns and which one each shooter uses. */
export interface AimAssignMsg extends Base {
  type: 'aim';
  release?: undefined;
  sig: string;
  main: GunRecord | null;
  /** red, green and infrared shooters */
  lanes: (GunRecord | null)[];
  guns: GunRecord[];
  device?: string;
}

/** Phones go back to choosing their own gun. */
export interface AimReleaseMsg extends Base {
  type: 'aim';
  release: true;
  device?: string;
}

export type AimMsg = AimAssignMsg | AimReleaseMsg;

/** Camera settings for one phone: only the fields that changed. */
export interface TuneMsg extends Base {
  type: 'tune';
  device: string;
  exp?: number;
  iso?: number;
  sens?: number;
  irSens?: number;
  manual?: boolean;
}

/** Parked mode: a laser hit in the TV's screen space. */
export interface HitMsg extends Base {
  type: 'hit';
  u: number;
  v: number;
  r: number;
  g: number;
  b: number;
  hue: number;
  /** how long before sending the shot appeared, ms: a camera confirms a shot only once it has gone */
  ageMs?: number;
}

/** Parked mode: game and calibration commands for the TV page. */
export interface ControlMsg extends Base {
  type: 'control';
  action: string;
  on?: boolean;
}

export type RelayMessage =
  | PresenceMsg
  | JoinMsg
  | RoomHitMsg
  | RoomMissMsg
  | RoomPhotoMsg
  | GunZeroMsg
  | GunDelMsg
  | CommsDoneMsg
  | RenameMsg
  | LaserMsg
  | BlackoutMsg
  | ScenGoMsg
  | ScenFailMsg
  | MuteShotsMsg
  | PlayCommsMsg
  | CommsShotMsg
  | AimMsg
  | TuneMsg
  | HitMsg
  | ControlMsg;

export type MessageType = RelayMessage['type'];

/** The dashboard's commands that phones act on when addressed. */
// prettier-ignore
export const PHONE_COMMANDS: ReadonlySet<MessageType> = new Set<MessageType>([
  'rename', 'laser', 'blackout', 'scengo', 'scenfail', 'muteshots', 'playcomms', 'commsshot',
  'aim', 'tune',
]);

/** What a sender writes: the message without its `senderId`, which the sending side adds. */
export type Outgoing<M extends RelayMessage> = M extends RelayMessage ? Omit<M, 'senderId'> : never;

/** A message as the dashboard posts it: its fields with the sender "hub". */
export function fromHub<T extends Outgoing<RelayMessage>>(msg: T): T & { senderId: string } {
  return { ...msg, senderId: HUB_SENDER };
}

/** The hub's own presence message, fields in the order it writes them. */
export function presenceMessage(event: 'join' | 'leave', id: string, count: number) {
  return { type: 'presence' as const, event, id, count };
}
