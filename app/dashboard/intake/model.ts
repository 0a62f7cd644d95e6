// The intake of relay messages: every message updates the live state at once,
// in arrival order; only painting waits for the next frame, so a skipped frame
// can never lose or reorder a round.
import type { JoinMsg, RelayMessage, RoomHitMsg, RoomMissMsg, RoomPhotoMsg } from '../../protocol/messages.ts';
import { parseMessage, readMessage } from '../../protocol/read.ts';
import type { Bus } from '../events.ts';
import { isPhotoText } from '../plots/pictures.ts';
import { type HitRecord, type RoomRecord, type RoomsMap, heardFrom, newRoom } from '../rooms.ts';
import type { RunRecord } from '../run/model.ts';

/** How long after a run ends a round already on its way still counts. */
export const GRACE = 750;

/** Does a round fired at `now` go on the board (and, for misses, count)? */
export function roundCounts(run: RunRecord, endedByFinish: boolean, now: number): boolean {
  // A round that arrives after GO but was fired before it (a browser camera
  // reports its pulses once they have gone) was a shot before the start.
  if (run.active) return now >= run.startMs;
  // The round that put the finish target down ended the run; a later one was fired after it.
  if (endedByFinish) return false;
  return run.endMs > 0 && now < run.endMs + GRACE;
}

/** What the intake needs from the rest of the page. */
export interface IntakeCtx {
  rooms: RoomsMap;
  roundCounts(now: number): boolean;
  /** The points the hub records for a round (cardboard sheets are re-scored). */
  hubPoints(target: string, region: number, phonePoints: number, noShoot: boolean): number;
  /** Starts decoding a photo data URL; calls back with the picture once loaded. */
  decodePhoto(photo: string, loaded: (img: unknown) => void): void;
  /** Marks the board: this device's room record changed, and nothing else. */
  markDirty(device: string): void;
  /** Labs gun zeros: gun messages are passed on only while this is on. */
  gunZeroOn(): boolean;
  /** Hands an event to the features listening for it (the page's bus). */
  emit: Bus['emit'];
}

function recordFor(ctx: IntakeCtx, msg: RoomHitMsg | RoomMissMsg | RoomPhotoMsg, target: string): RoomRecord {
  return ctx.rooms.get(msg.device) ?? newRoom(msg.room || 'Room', target);
}

function onJoin(ctx: IntakeCtx, msg: JoinMsg, now: number): void {
  const { device } = msg;
  if (msg.comms === true) {
    // A handset is the shooter's earpiece, never a camera: it gets no room.
    ctx.emit('handsetJoin', device, now);
    return;
  }
  const rec = ctx.rooms.get(device) ?? newRoom('Room', '');
  rec.room = msg.room || 'Room';
  rec.target = msg.target;
  heardFrom(rec, now);
  // An empty list is meaningful (the room collapses back to one plot); no list keeps the old one.
  if (msg.targets) rec.targets = [...msg.targets];
  // An old app's laser is unknown, never assumed red.
  if (msg.laser === undefined) delete rec.laser;
  else rec.laser = msg.laser;
  if (msg.tune) rec.tune = msg.tune;
  else delete rec.tune;
  if (msg.gunSig !== undefined) rec.gunSig = msg.gunSig;
  else delete rec.gunSig;
  ctx.rooms.set(device, rec);
  ctx.emit('join', device, msg, rec, now);
  ctx.markDirty(device);
}

/**
 * When a round was fired: its arrival, less the age its camera gives it (a
 * browser camera confirms a pulse once it has gone). Never before this
 * phone's previous round, so its rounds stay in the order they came.
 */
export function firedAt(rec: RoomRecord, msg: RoomHitMsg | RoomMissMsg, now: number): number {
  const at = now - (msg.ageMs ?? 0);
  const last = rec.hits.at(-1);
  return last && last.t > at ? last.t : at;
}

function onHit(ctx: IntakeCtx, msg: RoomHitMsg, arrived: number): void {
  const rec = recordFor(ctx, msg, msg.target);
  heardFrom(rec, arrived);
  const now = firedAt(rec, msg, arrived);
  if (msg.target) rec.target = msg.target;
  if (msg.room) rec.room = msg.room;
  if (ctx.roundCounts(now)) {
    const target = msg.target || rec.target || '';
    const { region, noShoot } = msg;
    const hit: HitRecord = {
      t: now,
      target,
      points: ctx.hubPoints(target, region, msg.points, noShoot),
      noShoot,
      region,
      u: msg.u,
      v: msg.v,
    };
    if (msg.laser !== undefined) hit.laser = msg.laser;
    rec.hits.push(hit);
  }
  ctx.rooms.set(msg.device, rec);
  ctx.emit('roomHit', msg.device, msg, now);
  ctx.markDirty(msg.device);
}

function onMiss(ctx: IntakeCtx, msg: RoomMissMsg, arrived: number): void {
  const rec = recordFor(ctx, msg, '');
  heardFrom(rec, arrived);
  const now = firedAt(rec, msg, arrived);
  if (msg.room) rec.room = msg.room;
  // Rounds seen outside a run (sighting-in before GO) are not counted. A miss
  // never goes into hits: it must not help clear the room it missed in.
  if (ctx.roundCounts(now)) {
    rec.misses = (rec.misses ?? 0) + 1;
    if (msg.laser !== undefined) {
      rec.missBy ??= [0, 0, 0];
      rec.missBy[msg.laser] += 1;
    }
  }
  ctx.rooms.set(msg.device, rec);
  ctx.emit('roomMiss', msg.device, msg, now);
  ctx.markDirty(msg.device);
}

function onPhoto(ctx: IntakeCtx, msg: RoomPhotoMsg, now: number): void {
  const rec = recordFor(ctx, msg, msg.target ?? '');
  heardFrom(rec, now);
  if (msg.room) rec.room = msg.room;
  if (msg.target) rec.target = msg.target;
  if (msg.photo === '') {
    rec.photo = null;
    rec.photoImg = undefined;
  } else if (typeof msg.photo === 'string' && msg.photo !== rec.photo) {
    // The same picture sent again is not decoded again.
    const photo = msg.photo;
    rec.photo = photo;
    rec.photoImg = undefined;
    // Only a picture the plots would draw is decoded: any other text would
    // have the page fetch whatever address a device on the LAN named.
    if (isPhotoText(photo)) {
      ctx.decodePhoto(photo, (img) => {
        // A newer picture may have replaced this one while it was decoding.
        if (rec.photo === photo) rec.photoImg = img;
        ctx.markDirty(msg.device);
      });
    }
  }
  ctx.rooms.set(msg.device, rec);
  ctx.markDirty(msg.device);
}

/** The event stream's message handler. A message that does not parse is dropped. */
export function handleRelay(ctx: IntakeCtx, data: string, now: number): void {
  const msg = parseMessage(data);
  if (msg) dispatch(ctx, msg, now);
}

/** One parsed message, read by the protocol's reader like one off the stream. */
export function handleMessage(ctx: IntakeCtx, value: unknown, now: number): void {
  const msg = readMessage(value);
  if (msg) dispatch(ctx, msg, now);
}

// A phone message without a device names no room and is dropped.
function dispatch(ctx: IntakeCtx, msg: RelayMessage, now: number): void {
  switch (msg.type) {
    case 'commsdone':
      ctx.emit('clipDone', msg.id);
      return;
    case 'join':
      if (msg.device) onJoin(ctx, msg, now);
      return;
    case 'roomhit':
      if (msg.device) onHit(ctx, msg, now);
      return;
    case 'roommiss':
      if (msg.device) onMiss(ctx, msg, now);
      return;
    case 'roomphoto':
      if (msg.device) onPhoto(ctx, msg, now);
      return;
    case 'gunzero':
      if (ctx.gunZeroOn()) ctx.emit('gunZero', msg, now);
      return;
    case 'gundel':
      if (ctx.gunZeroOn()) ctx.emit('gunDel', msg, now);
      return;
    default:
      // presence, and the dashboard's own commands coming back from the relay.
      return;
  }
}
