// The intake of relay messages: every message updates the live state at once,
// in arrival order; only painting waits for the next frame, so a skipped frame
// can never lose or reorder a round.
import type { TuneBlock } from '../../protocol/messages.ts';
import { readTune } from '../../protocol/read.ts';
import { isPhotoText } from '../plots/pictures.ts';
import { type HitRecord, type RoomRecord, type RoomsMap, newRoom } from '../rooms.ts';
import type { RunRecord } from '../run/model.ts';

/** How long after a run ends a round already on its way still counts. */
export const GRACE = 750;

/** Does a round reported now go on the board (and, for misses, count)? */
export function roundCounts(run: RunRecord, endedByFinish: boolean, now: number): boolean {
  if (run.active) return true;
  // The round that put the finish target down ended the run; a later one was fired after it.
  if (endedByFinish) return false;
  return run.endMs > 0 && now < run.endMs + GRACE;
}

export type Msg = Record<string, unknown>;

/** What the intake needs from the rest of the page. Seams of later features are optional. */
export interface IntakeCtx {
  rooms: RoomsMap;
  roundCounts(now: number): boolean;
  /** The points the hub records for a round (cardboard sheets are re-scored). */
  hubPoints(target: string, region: number, phonePoints: number, noShoot: boolean): number;
  /** Starts decoding a photo data URL; calls back with the picture once loaded. */
  decodePhoto(photo: string, loaded: (img: unknown) => void): void;
  markDirty(): void;
  /** Camera tuning block check; absent when missing or malformed. */
  tuneFromJoin?(block: unknown): TuneBlock | undefined;
  /** Guns, gun re-send, tuning-box refresh, laser chase: run after a room join is stored. */
  afterJoin?(device: string, msg: Msg, rec: RoomRecord, now: number): void;
  commsJoin?(device: string, now: number): void;
  commsDone?(id: string): void;
  feedScenHit?(device: string, msg: Msg, now: number): void;
  feedScenMiss?(device: string, msg: Msg, now: number): void;
  /** Labs gun zeros: only called while that switch is on. */
  gunZeroOn?(): boolean;
  gunZero?(msg: Msg, now: number): void;
  gunDel?(msg: Msg, now: number): void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function teamLaser(v: unknown): 0 | 1 | 2 | undefined {
  return v === 0 || v === 1 || v === 2 ? v : undefined;
}

function phoneLaser(v: unknown): 0 | 1 | 2 | 3 | 4 | undefined {
  return v === 0 || v === 1 || v === 2 || v === 3 || v === 4 ? v : undefined;
}

function recordFor(ctx: IntakeCtx, device: string, msg: Msg, withTarget: boolean): RoomRecord {
  return ctx.rooms.get(device) ?? newRoom(text(msg.room) || 'Room', withTarget ? text(msg.target) : '');
}

function onJoin(ctx: IntakeCtx, device: string, msg: Msg, now: number): void {
  if (msg.comms === true) {
    // A handset is the shooter's earpiece, never a camera: it gets no room.
    ctx.commsJoin?.(device, now);
    return;
  }
  const rec = ctx.rooms.get(device) ?? newRoom('Room', '');
  rec.room = text(msg.room) || 'Room';
  rec.target = text(msg.target);
  rec.lastSeen = now;
  // An empty list is meaningful (the room collapses back to one plot); no list keeps the old one.
  if (Array.isArray(msg.targets)) rec.targets = msg.targets.map((t) => text(t));
  // An old app's laser is unknown, never assumed red.
  rec.laser = phoneLaser(msg.laser);
  if (rec.laser === undefined) delete rec.laser;
  const tune = (ctx.tuneFromJoin ?? readTune)(msg.tune);
  if (tune) rec.tune = tune;
  else delete rec.tune;
  if (typeof msg.gunSig === 'string') rec.gunSig = msg.gunSig;
  else delete rec.gunSig;
  ctx.rooms.set(device, rec);
  ctx.afterJoin?.(device, msg, rec, now);
  ctx.markDirty();
}

function onHit(ctx: IntakeCtx, device: string, msg: Msg, now: number): void {
  const rec = recordFor(ctx, device, msg, true);
  rec.lastSeen = now;
  if (text(msg.target)) rec.target = text(msg.target);
  if (text(msg.room)) rec.room = text(msg.room);
  if (ctx.roundCounts(now)) {
    const target = text(msg.target) || rec.target || '';
    const region = Math.trunc(num(msg.region));
    const noShoot = msg.noShoot === true;
    const hit: HitRecord = {
      t: now,
      target,
      points: ctx.hubPoints(target, region, Math.trunc(num(msg.points)), noShoot),
      noShoot,
      region,
      u: num(msg.u),
      v: num(msg.v),
    };
    const laser = teamLaser(msg.laser);
    if (laser !== undefined) hit.laser = laser;
    rec.hits.push(hit);
  }
  ctx.rooms.set(device, rec);
  ctx.feedScenHit?.(device, msg, now);
  ctx.markDirty();
}

function onMiss(ctx: IntakeCtx, device: string, msg: Msg, now: number): void {
  const rec = recordFor(ctx, device, msg, false);
  rec.lastSeen = now;
  if (text(msg.room)) rec.room = text(msg.room);
  // Rounds seen outside a run (sighting-in before GO) are not counted. A miss
  // never goes into hits: it must not help clear the room it missed in.
  if (ctx.roundCounts(now)) {
    rec.misses = (rec.misses ?? 0) + 1;
    const laser = teamLaser(msg.laser);
    if (laser !== undefined) {
      rec.missBy ??= [0, 0, 0];
      rec.missBy[laser] += 1;
    }
  }
  ctx.rooms.set(device, rec);
  ctx.feedScenMiss?.(device, msg, now);
  ctx.markDirty();
}

function onPhoto(ctx: IntakeCtx, device: string, msg: Msg, now: number): void {
  const rec = recordFor(ctx, device, msg, true);
  rec.lastSeen = now;
  if (text(msg.room)) rec.room = text(msg.room);
  if (text(msg.target)) rec.target = text(msg.target);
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
        ctx.markDirty();
      });
    }
  }
  ctx.rooms.set(device, rec);
  ctx.markDirty();
}

/** The event stream's message handler. A message that does not parse is dropped. */
export function handleRelay(ctx: IntakeCtx, data: string, now: number): void {
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
  handleMessage(ctx, msg as Msg, now);
}

export function handleMessage(ctx: IntakeCtx, msg: Msg, now: number): void {
  const device = text(msg.device);
  switch (msg.type) {
    case 'commsdone':
      ctx.commsDone?.(text(msg.id));
      return;
    case 'join':
      if (device) onJoin(ctx, device, msg, now);
      return;
    case 'roomhit':
      if (device) onHit(ctx, device, msg, now);
      return;
    case 'roommiss':
      if (device) onMiss(ctx, device, msg, now);
      return;
    case 'roomphoto':
      if (device) onPhoto(ctx, device, msg, now);
      return;
    case 'gunzero':
      if (ctx.gunZeroOn?.()) ctx.gunZero?.(msg, now);
      return;
    case 'gundel':
      if (ctx.gunZeroOn?.()) ctx.gunDel?.(msg, now);
      return;
    default:
      // presence, and the dashboard's own commands coming back from the relay.
      return;
  }
}
