// The room camera page's decisions as plain functions: which sheet a flash
// landed on and what the phone reports for it, the heartbeat, the gun zero,
// camera tuning, the calibrated sheets and what is read back from storage
// and the address. The page (main.ts) wires them to the camera, the drawing
// layer, the sounds and the relay.
import { CORNER_MARKS, PAGE_H_IN, PAGE_W_IN, SHEET_NAMES, shotAt } from '../sheets/index.ts';
import { type Homography, type Point, apply, compute, regionMask } from '../vision/homography.ts';
import { type QuadFault, quadFault } from '../vision/quad.ts';
import { parseStored } from '../dashboard/storage.ts';
import {
  COMMS_ONLY, type AimMsg, type GunRecord, type JoinMsg, type LaserId, type Outgoing, type RoomHitMsg,
  type RoomMissMsg, type TuneBlock, type TuneMsg,
} from '../protocol/index.ts';

// prettier-ignore
export const STORE = {
  device: 'vy.room.device',
  role:   'vy.room.role',
  room:   'vy.room.room',
  sheet:  'vy.room.sheet',
  slots:  'vy.room.sheets',
  laser:  'vy.room.laser',
  sens:   'vy.room.sens',
  cam:    'vy.room.cam',
} as const;

export type Role = 'camera' | 'comms';

/** The longer side of the detector's frame; the shorter follows the camera's shape. */
export const PROC_LONG = 320;
/** A dot is a few pixels at that size; a lamp switched on or a red shirt walking past is far more. */
export const ROOM_MAX_AREA = 600;
/**
 * A flash this far round a sheet (as a share of the sheet's width and height)
 * is still watched, so a round just off the paper is a miss rather than
 * nothing at all.
 */
export const SHEET_MARGIN = 0.3;
/** A laser pulse lasts about three frames at 30 fps; below this rate pulses slip between frames. */
export const LOW_FPS = 15;
/** Frames counted before the rate is trusted enough to warn about. */
export const FPS_SETTLE_FRAMES = 30;
/** Renewals come every 3 s; a phone that hears none for this long lights up again by itself. */
export const BLACKOUT_LEASE_MS = 5000;
/** A tap during a blackout shows the picture this long. */
export const PEEK_MS = 3000;
/** Rounds are ignored this long after a tune, while the camera settles. */
export const SETTLE_MS = 1000;
export const ROOM_MAX = 40;
/**
 * The room a phone with a blank Room field is in, as the field's placeholder
 * shows and as a new phone of the app starts. A blank would be read as
 * "Room" on the board, and the GO beep, failure sounds and mutes the board
 * then sends to "Room" would never reach the page.
 */
export const DEFAULT_ROOM = 'Room 1';
/** Rounds drawn over the picture. */
export const ROUNDS_SHOWN = 8;
/** The "sens" slider: higher is more sensitive. */
export const SENS_MIN = 25;
export const SENS_MAX = 95;
export const SENS_DEFAULT = 55;
export const CORNER_NAMES = ['top-left', 'top-right', 'bottom-right', 'bottom-left'] as const;

/** The printed corner marks on the sheet's own 0–1 space, in tapping order. */
export const MARKS_UV: readonly Point[] = CORNER_MARKS.map(([x, y]) => ({ x: x / PAGE_W_IN, y: y / PAGE_H_IN }));
const PAGE_UV: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** One calibrated sheet: its catalogue name, the four tapped marks (camera-frame fractions) and the map onto the sheet. */
export interface Slot {
  sheet: string;
  corners: Point[];
  /** camera-frame point → the sheet's own (u, v) */
  h: Homography;
}

export function isKnownSheet(name: string): boolean {
  return SHEET_NAMES.includes(name);
}

/** The room name as typed or sent: trimmed and cut to 40 characters. */
export function cleanRoom(name: string): string {
  return name.trim().slice(0, ROOM_MAX);
}

/** The room the phone reports and answers to for what the Room field holds. */
export function roomOf(field: string): string {
  return cleanRoom(field) || DEFAULT_ROOM;
}

/** Why four taps are no sheet, in one sentence. */
const FAULT_TEXT: Record<QuadFault, string> = {
  count: 'Four taps are needed, one on each corner mark; tap them again, starting at the top-left.',
  convex: 'Those taps cross over: tap the corner marks in order, top-left, top-right, bottom-right, then bottom-left.',
  angle: 'Those taps are almost in a line, which no sheet is; tap its four corner marks again, starting at the top-left.',
  side: 'Two of those taps are almost on top of each other; tap the four corner marks again, starting at the top-left.',
  area: 'Those taps outline too small a sheet to aim at; move the phone closer, then tap the corner marks again.',
  mirrored: 'Those taps go round the sheet the wrong way: tap its corner marks top-left, top-right, bottom-right, then bottom-left.',
};

/** A sheet calibrated by four taps on its marks (`aspect`: the frame's width over its height), or why not. */
export function calibrated(sheet: string, corners: readonly Point[], aspect: number): { slot: Slot } | { fault: string } {
  const fault = quadFault(corners, aspect);
  const slot = fault === null ? slotFrom(sheet, corners) : null;
  return slot ? { slot } : { fault: FAULT_TEXT[fault ?? 'angle'] };
}

/** The map from four tapped marks onto the sheet, or null when they cannot be one. */
export function slotFrom(sheet: string, corners: readonly Point[]): Slot | null {
  if (corners.length !== 4) return null;
  const h = compute(corners, MARKS_UV);
  return h ? { sheet, corners: corners.map((c) => ({ x: c.x, y: c.y })), h } : null;
}

/** Left to right as the camera sees them, by each sheet's middle. */
export function orderSlots(slots: readonly Slot[]): Slot[] {
  const mid = (s: Slot) => s.corners.reduce((a, c) => a + c.x, 0) / 4;
  return [...slots].sort((a, b) => mid(a) - mid(b));
}

/** The names rounds are reported under: the sheet alone, or "{sheet} #N" left to right when there are several. */
export function slotNames(slots: readonly Slot[]): string[] {
  return slots.length > 1 ? slots.map((s, i) => `${s.sheet} #${i + 1}`) : slots.map((s) => s.sheet);
}

/**
 * The sheet's outline grown by the margin, as camera-frame points. A corner
 * that would land behind the camera (an extreme angle) keeps the sheet's own
 * corner there instead.
 */
export function watchedOutline(slot: Slot, margin = SHEET_MARGIN): Point[] {
  const toCamera = compute(MARKS_UV, slot.corners);
  if (!toCamera) return slot.corners;
  const grow = (p: Point): Point => ({ x: 0.5 + (p.x - 0.5) * (1 + 2 * margin), y: 0.5 + (p.y - 0.5) * (1 + 2 * margin) });
  const sheetCorner = (p: Point): Point => {
    const d = toCamera[6]! * p.x + toCamera[7]! * p.y + 1;
    const q = apply(toCamera, p.x, p.y);
    return d > 0 ? { x: q.u, y: q.v } : { x: NaN, y: NaN };
  };
  return PAGE_UV.map((p) => {
    const out = sheetCorner(grow(p));
    return Number.isFinite(out.x) && Number.isFinite(out.y) ? out : sheetCorner(p);
  });
}

/** The detector's region mask: every sheet with its margin, w × h bytes. */
export function sheetsMask(slots: readonly Slot[], w: number, h: number): Uint8Array | null {
  if (slots.length === 0) return null;
  const mask = new Uint8Array(w * h);
  const one = new Uint8Array(w * h);
  for (const s of slots) {
    regionMask(watchedOutline(s), w, h, one);
    for (let i = 0; i < mask.length; i++) mask[i]! |= one[i]!;
  }
  return mask;
}

/** The detector's frame for a camera picture: the longer side PROC_LONG pixels, the shape kept. */
export function procSize(videoW: number, videoH: number): { w: number; h: number } {
  if (!(videoW > 0 && videoH > 0)) return { w: PROC_LONG, h: Math.round((PROC_LONG * 9) / 16) };
  const k = PROC_LONG / Math.max(videoW, videoH);
  return { w: Math.max(16, Math.round(videoW * k)), h: Math.max(16, Math.round(videoH * k)) };
}

/** How far a gun's laser lands from its sights, in inches; positive is right and low. */
export interface Zero {
  rightIn: number;
  lowIn: number;
}

export type Round =
  | { kind: 'hit'; slot: number; target: string; region: number; points: number; noShoot: boolean; u: number; v: number }
  | { kind: 'miss' };

/**
 * What a flash at a camera-frame point is: a round on the first sheet it
 * lands on (after moving it back by the gun's zero, in inches on the sheet's
 * printed size), scored by that sheet's map, or a miss.
 */
export function roundAt(slots: readonly Slot[], x: number, y: number, zero: Zero | null): Round {
  const names = slotNames(slots);
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i]!;
    const p = apply(s.h, x, y);
    const u = p.u - (zero ? zero.rightIn / PAGE_W_IN : 0);
    const v = p.v - (zero ? zero.lowIn / PAGE_H_IN : 0);
    if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) continue;
    const shot = shotAt(s.sheet, u, v);
    if (!shot) continue;
    return { kind: 'hit', slot: i, target: names[i]!, region: shot.region, points: shot.points, noShoot: shot.noShoot, u: round4(u), v: round4(v) };
  }
  return { kind: 'miss' };
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}

/**
 * The message for a round. `ageMs` is how long ago its pulse appeared: a
 * pulse is known only once it has gone, and the dashboard times the round
 * from when it was fired, not from when this message reached it.
 */
export function roundMessage(round: Round, device: string, room: string, ageMs: number): Outgoing<RoomHitMsg> | Outgoing<RoomMissMsg> {
  const age = Math.max(0, Math.round(ageMs));
  if (round.kind === 'miss') return { type: 'roommiss', device, room, ageMs: age };
  const { target, region, points, noShoot, u, v } = round;
  return { type: 'roomhit', device, room, target, region, points, noShoot, u, v, ageMs: age };
}

export interface CameraJoin {
  device: string;
  room: string;
  /** the Sheet field: the target when no sheet is calibrated yet */
  sheet: string;
  slots: readonly Slot[];
  laser: LaserId;
  tune: TuneBlock | null;
  gunSig: string;
}

/** A room camera's heartbeat. */
export function cameraJoin(j: CameraJoin): Outgoing<JoinMsg> {
  const msg: Outgoing<JoinMsg> = {
    type: 'join',
    device: j.device,
    room: j.room,
    target: j.slots[0]?.sheet ?? j.sheet,
    targets: j.slots.length > 1 ? slotNames(j.slots) : [],
    laser: j.laser,
  };
  if (j.tune) msg.tune = j.tune;
  msg.gunSig = j.gunSig;
  return msg;
}

/** A comms handset's heartbeat: the dashboard reads nothing but its device. */
export function commsJoin(device: string): Outgoing<JoinMsg> {
  return { type: 'join', device, comms: true, room: '', target: '' };
}

// ---- guns ----

export interface Guns {
  /** the `sig` of the assignment applied, "" when none */
  sig: string;
  /** the single shooter's gun, whose zero moves every round */
  main: GunRecord | null;
}

export const NO_GUNS: Guns = { sig: '', main: null };

/** An `aim` applied: an assignment's gun and signature, or nothing after a release. */
export function applyAim(msg: AimMsg): Guns {
  if (msg.release === true) return NO_GUNS;
  return { sig: msg.sig, main: msg.main ?? null };
}

export function zeroOf(guns: Guns): Zero | null {
  const g = guns.main;
  return g && Number.isFinite(g.rightIn) && Number.isFinite(g.lowIn) ? { rightIn: g.rightIn, lowIn: g.lowIn } : null;
}

// ---- camera tuning ----

interface Range {
  min: number;
  max: number;
  step?: number;
}

/** The exposure and gain a camera track reports. Exposure times are in the track's units of 100 µs. */
export interface CameraCaps {
  exposureTime?: Range;
  iso?: Range;
  exposureMode?: string[];
}
export interface CameraSettings {
  exposureTime?: number;
  iso?: number;
  exposureMode?: string;
}

const EXPOSURE_UNIT_US = 100;
const isRange = (r: Range | undefined): r is Range => !!r && Number.isFinite(r.min) && Number.isFinite(r.max) && r.max > r.min;

/**
 * The heartbeat's tune block, from what the track reports: exposure (in
 * microseconds) and ISO with their limits, and the detector's sensitivity
 * with the slider's. The block counts only whole, so a camera that reports
 * only one of exposure and ISO sends none and is named untunable.
 */
export function tuneBlock(caps: CameraCaps, now: CameraSettings, sens: number): TuneBlock | null {
  const exp = caps.exposureTime;
  const iso = caps.iso;
  if (!isRange(exp) || !isRange(iso)) return null;
  return {
    manual: now.exposureMode === 'manual',
    exp: (Number.isFinite(now.exposureTime) ? now.exposureTime! : exp.min) * EXPOSURE_UNIT_US,
    expMin: exp.min * EXPOSURE_UNIT_US,
    expMax: exp.max * EXPOSURE_UNIT_US,
    iso: Number.isFinite(now.iso) ? now.iso! : iso.min,
    isoMin: iso.min,
    isoMax: iso.max,
    sens,
    sensMin: SENS_MIN,
    sensMax: SENS_MAX,
  };
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** What a `tune` asks of this phone: track constraints, clamped to its limits, and a new sensitivity. */
export function tuneRequest(msg: TuneMsg, caps: CameraCaps): { constraints: CameraSettings | null; sens: number | null } {
  const c: CameraSettings = {};
  const exp = caps.exposureTime;
  const iso = caps.iso;
  if (msg.exp !== undefined && Number.isFinite(msg.exp) && isRange(exp)) c.exposureTime = clamp(msg.exp / EXPOSURE_UNIT_US, exp.min, exp.max);
  if (msg.iso !== undefined && Number.isFinite(msg.iso) && isRange(iso)) c.iso = clamp(msg.iso, iso.min, iso.max);
  // Moving exposure or gain is a manual setting; "manual" alone can also hand brightness back to the camera.
  if (c.exposureTime !== undefined || c.iso !== undefined || msg.manual === true) c.exposureMode = 'manual';
  else if (msg.manual === false) c.exposureMode = 'continuous';
  if (c.exposureMode && caps.exposureMode && !caps.exposureMode.includes(c.exposureMode)) delete c.exposureMode;
  const sens = msg.sens !== undefined && Number.isFinite(msg.sens) ? Math.round(clamp(msg.sens, SENS_MIN, SENS_MAX)) : null;
  return { constraints: Object.keys(c).length ? c : null, sens };
}

// ---- commands ----

/** A `rename`'s name as this phone takes it, or null when it cannot be a room name. */
export function renamedTo(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const n = cleanRoom(name);
  return n && n !== COMMS_ONLY ? n : null;
}

/** The laser the page can detect for a `laser` number: red or green; the others it cannot see. */
export function laserFor(laser: unknown): 0 | 1 | null {
  return laser === 0 || laser === 1 ? laser : null;
}

export interface Blackout {
  /** dark until this time, while renewals come */
  until: number;
  /** a tap shows the picture until this time */
  peekUntil: number;
}

export function blackoutAfter(b: Blackout, on: boolean, now: number): Blackout {
  return on ? { until: now + BLACKOUT_LEASE_MS, peekUntil: b.peekUntil } : { until: 0, peekUntil: 0 };
}

export function isDark(b: Blackout, now: number): boolean {
  return now < b.until && now >= b.peekUntil;
}

// ---- stored values and the address ----

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function storedSlots(slots: readonly Slot[]): string {
  return JSON.stringify(slots.map((s) => ({ sheet: s.sheet, corners: s.corners })));
}

/** Stored sheets: each with a sheet the catalogue knows and four good corners; the others are dropped and named. */
export function readSlots(text: string | null): { slots: Slot[]; dropped: string[] } {
  const v = parseStored(text);
  const slots: Slot[] = [];
  const dropped: string[] = [];
  if (!Array.isArray(v)) return { slots, dropped };
  for (const item of v) {
    const sheet = item && typeof item === 'object' && typeof item.sheet === 'string' ? (item.sheet as string) : '';
    const raw: unknown = item && typeof item === 'object' ? item.corners : null;
    const corners =
      Array.isArray(raw) && raw.length === 4 && raw.every((p) => p && isNum(p.x) && isNum(p.y))
        ? (raw as Point[]).map((p) => ({ x: p.x, y: p.y }))
        : null;
    const slot = corners && isKnownSheet(sheet) ? slotFrom(sheet, corners) : null;
    if (slot) slots.push(slot);
    else dropped.push(sheet || '(unnamed)');
  }
  return { slots: orderSlots(slots), dropped };
}

export function readRole(text: string | null): Role | null {
  return text === 'camera' || text === 'comms' ? text : null;
}

export function readSens(text: string | null, fallback: number): number {
  const n = text === null ? NaN : Number(text);
  return Number.isFinite(n) ? Math.round(clamp(n, SENS_MIN, SENS_MAX)) : fallback;
}

/** A stored device id: a stream id the hub takes (letters, digits, "-" and "_"), else null. */
export function readDevice(text: string | null): string | null {
  return text !== null && /^[A-Za-z0-9][A-Za-z0-9_-]{3,63}$/.test(text) ? text : null;
}

export function newDevice(random: () => number = Math.random): string {
  let s = '';
  while (s.length < 10) s += Math.floor(random() * 36).toString(36);
  return `room-${s}`;
}

/** The fields a printed join code presets: `room` and `sheet`; a sheet the catalogue does not know is named, not used. */
export function presets(search: string): { room?: string; sheet?: string; unknownSheet?: string } {
  const q = new URLSearchParams(search);
  const out: { room?: string; sheet?: string; unknownSheet?: string } = {};
  const room = q.get('room');
  if (room !== null && cleanRoom(room)) out.room = cleanRoom(room);
  const sheet = q.get('sheet');
  if (sheet !== null && sheet.trim()) {
    if (isKnownSheet(sheet.trim())) out.sheet = sheet.trim();
    else out.unknownSheet = sheet.trim();
  }
  return out;
}

/** Where the camera role must be opened when this page has no camera (plain HTTP on the LAN), or null when unknown. */
export function secureAddress(hostname: string, httpsPort: unknown, search: string): string | null {
  if (typeof httpsPort !== 'number' || !Number.isInteger(httpsPort) || httpsPort <= 0) return null;
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  return `https://${host}:${httpsPort}/room.html${search}`;
}

/** A warning once the frame rate has settled too low to catch a pulse, else null. */
export function fpsWarning(fps: number, frames: number): string | null {
  if (frames < FPS_SETTLE_FRAMES || fps >= LOW_FPS) return null;
  return `Only ${Math.round(fps)} fps: a laser pulse lasts about three frames at 30 fps, so rounds can be missed. Give the room more light, or close other apps.`;
}
