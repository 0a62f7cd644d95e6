// Everything the room board shows, as plain data: which rooms are on the
// board and in what order, every stat tile, the chips of the last rounds and
// the totals strip. The view only lays this out.
import { matchScore, netHitFactor, type ScenarioDoc, targetsOf, windowOf } from '../../engine/index.ts';
import { TEAM_COLORS } from '../../protocol/constants.ts';
import { type TargetGroup, targetGroups, xCountOf } from '../plots/model.ts';
import { foldReplaced, type HitRecord, type RoomRecord, type RoomsMap } from '../rooms.ts';
import { cardOrder } from './order.ts';

/** A live room not heard for longer is drawn offline and not counted online. */
export const OFFLINE = 12000;
/** A live room not heard for longer is removed from the live board. */
export const PRUNE = 60000;
export const CHIP_WINDOW = 16;

export const HUMAN_TARGET = 'Human Target';

// prettier-ignore
export const CHIP_COLORS = {
  scored: '#26e34c',
  missed: '#ff2e2e',
  taken:  '#ff9f0a',
} as const;

export type Tone = 'green' | 'amber' | 'red' | 'gold' | 'orange' | null;

export interface Tile {
  value: string;
  label: string;
  tone: Tone;
}

export interface ChipModel {
  text: string;
  color: string;
  /** Scored but left out by the match: drawn dimmed and struck through. */
  struck: boolean;
  title?: string;
}

export interface CardModel {
  device: string;
  name: string;
  online: boolean;
  human: boolean;
  taken: boolean;
  targetLabel: string;
  groups: TargetGroup<HitRecord>[];
  tiles: Tile[];
  chips: ChipModel[];
  /** Human Target rooms with hits: "Kill 1 · Torso 2", prefixed in a taken room. */
  breakdown: string;
  room: RoomRecord;
}

export interface Totals {
  idle: boolean;
  online: number;
  hitFactor: string;
  /** Up to two lines under the hit factor. */
  note: string[];
  score: number;
  rounds: number;
  noShoots: number;
  missed: number;
  /** null when no room watches the shooter. */
  hitsTaken: number | null;
}

export interface BoardModel {
  cards: CardModel[];
  totals: Totals;
}

export interface BoardInput {
  rooms: RoomsMap;
  reviewing: boolean;
  now: number;
  /** Review: 0 (saved times are relative); live: the run's startMs. */
  timeBase: number;
  /** The run is over and no finish target charged the standing targets. */
  mikesCharged: boolean;
  /** Milliseconds the run has lasted, for the totals' hit factor. */
  runClockMs: number;
  finish: { penaltyPts?: number; missedHits?: number } | null;
  drill: ScenarioDoc | null;
  /** The Human Target experiment is on here. */
  humanTargetOn: boolean;
  /** Which way a Human Target room faces: a reviewed room's saved role wins. */
  roleOf(room: RoomRecord): 'shooter' | 'target';
  /** The live scenario run's clear time of the named room, if cleared. */
  roomClearMs(name: string): number | null;
  /** The page has lost the hub: no live room can be called online. */
  hubGone?: boolean;
}

/**
 * Which rooms are past the prune age; the live board drops them before painting.
 * A room still holding rounds of the run stays (offline) until Start or Reset
 * bins them: a phone whose battery died, or a hub restarted mid-run, silences
 * every phone at once, and dropping them would take their rounds out of the
 * totals and the saved run.
 */
export function pruneRooms(rooms: RoomsMap, now: number): string[] {
  // A phone back under a new id takes over the card (and the rounds) it left.
  const gone = foldReplaced(rooms, now, OFFLINE);
  for (const [id, r] of rooms) {
    if (now - r.lastSeen > PRUNE && r.hits.length === 0 && !((r.misses ?? 0) > 0)) gone.push(id);
  }
  for (const id of gone) rooms.delete(id);
  return gone;
}

export function htZone(region: number): string {
  return region === 99 ? 'Kill' : region === 1 ? 'Torso' : region === 2 ? 'Limb' : 'Miss';
}

export function htBreakdown(hits: readonly HitRecord[], taken: boolean): string {
  const counts = new Map<string, number>();
  for (const h of hits) counts.set(htZone(h.region), (counts.get(htZone(h.region)) ?? 0) + 1);
  const parts = ['Kill', 'Torso', 'Limb', 'Miss'].filter((z) => counts.has(z)).map((z) => `${z} ${counts.get(z)}`);
  if (parts.length === 0) return '';
  return (taken ? 'Shooter hit: ' : '') + parts.join(' · ');
}

function secs(ms: number): string {
  return (ms / 1000).toFixed(2);
}

/** The clear-in window of a room: the first drill target there with one. */
function clearWindowMs(drill: ScenarioDoc | null, room: string): number | null {
  return windowOf(targetsOf(drill), room) || null;
}

function chipFor(hit: HitRecord, struck: boolean, human: boolean, taken: boolean): ChipModel {
  if (struck) {
    return { text: `+${hit.points}`, color: CHIP_COLORS.scored, struck: true, title: 'Not counted: only a target\'s best 2 hits count' };
  }
  if (human) {
    const color = taken ? CHIP_COLORS.taken : hit.points > 0 ? CHIP_COLORS.scored : CHIP_COLORS.missed;
    return { text: htZone(hit.region), color, struck: false };
  }
  const text = hit.noShoot ? '✕' : `+${hit.points}`;
  const color =
    hit.laser !== undefined
      ? TEAM_COLORS[hit.laser]
      : !hit.noShoot && hit.points > 0
        ? CHIP_COLORS.scored
        : CHIP_COLORS.missed;
  return { text, color, struck: false };
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** The note under the hit factor: a finish target's charge and the Mikes. */
export function hitFactorNote(finish: { penaltyPts?: number; missedHits?: number } | null, mikes: number, mikePts: number): string[] {
  const lines: string[] = [];
  const missed = finish?.missedHits ?? 0;
  if (finish && missed > 0) {
    lines.push(`Skipped: ${missed} ${plural(missed, 'hit', 'hits')} not made`, `−${finish.penaltyPts ?? 0} pts`);
  }
  if (mikes > 0) lines.push(`${mikes} ${plural(mikes, 'Mike', 'Mikes')} · −${mikePts} pts`);
  return lines;
}

/** What one room adds to the run totals. */
interface RoomPart {
  taken: boolean;
  hits: number;
  score: number;
  noShoots: number;
  mikes: number;
  mikePts: number;
  missed: number;
  matched: boolean;
}

/**
 * A running list of values compared, as it is written, with the list of the
 * same name last time: no list is built while nothing differs. Objects are
 * compared by identity.
 */
class KeyList {
  private values: unknown[] = [];
  private at = 0;
  private same = true;

  begin(): void {
    this.at = 0;
    this.same = true;
  }

  put(v: unknown): void {
    if (this.same) {
      if (this.at < this.values.length && Object.is(this.values[this.at], v)) {
        this.at++;
        return;
      }
      this.same = false;
      this.values.length = this.at;
    }
    this.values.push(v);
    this.at++;
  }

  /** Whether every value was the same as last time, and no more or fewer. */
  end(): boolean {
    if (this.same && this.at !== this.values.length) {
      this.same = false;
      this.values.length = this.at;
    }
    return this.same;
  }
}

/**
 * Every field of a room record that a card can show, whatever features add
 * to it. Its hits are listed by identity and points: a hit record is made
 * once per round and only its points change afterwards, in place, when a
 * drill's power factor re-scores the rounds. (Reading every field of every
 * hit, every frame, costs a good part of a heartbeat's repaint.) `lastSeen`
 * is left out: a card shows only whether it is online, which the board
 * reads beside the record, so a heartbeat that brings nothing new leaves
 * the card as it was. A plain object (the phone's tuning block, made afresh
 * by every heartbeat) is listed by its fields.
 */
function putRoom(key: KeyList, room: RoomRecord): void {
  const r = room as unknown as Record<string, unknown>;
  for (const name in r) {
    if (name === 'lastSeen') continue;
    const v = r[name];
    key.put(name);
    if (name === 'hits') {
      const hits = room.hits;
      key.put(hits.length);
      for (let i = 0; i < hits.length; i++) {
        key.put(hits[i]);
        key.put(hits[i].points);
      }
    } else if (Array.isArray(v)) {
      key.put(v.length);
      for (const e of v) key.put(e);
    } else if (isPlain(v)) {
      for (const field in v) {
        key.put(field);
        key.put(v[field]);
      }
      key.put(null);
    } else {
      key.put(v);
    }
  }
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

interface CachedCard {
  key: KeyList;
  card: CardModel | null;
  part: RoomPart | null;
}

/**
 * Keeps each room's card from one repaint to the next: a card is worked out
 * again only when its room record (any field of it or of its hits) or what
 * the card reads beside it (online, the run's time base, Mikes, the Human
 * Target role, the clear time) changed. Most repaints bring one phone's
 * heartbeat or round, so the other cards, and the match scoring behind
 * them, are the very objects of the last repaint.
 */
export class CardCache {
  private readonly rooms = new Map<string, CachedCard>();

  /** The card of a room as last worked out, if nothing it reads changed since. */
  card(device: string, room: RoomRecord, inputs: readonly unknown[]): CachedCard & { fresh: boolean } {
    let entry = this.rooms.get(device);
    if (!entry) {
      entry = { key: new KeyList(), card: null, part: null };
      this.rooms.set(device, entry);
    }
    entry.key.begin();
    for (const v of inputs) entry.key.put(v);
    putRoom(entry.key, room);
    const same = entry.key.end();
    return Object.assign(entry, { fresh: same && entry.card !== null });
  }

  /** The cached card of a room, if nothing it reads changed; a card found out of date is forgotten. */
  kept(device: string, room: RoomRecord, inputs: readonly unknown[]): CardModel | null {
    if (!this.rooms.has(device)) return null;
    const entry = this.card(device, room, inputs);
    if (entry.fresh) return entry.card;
    // The entry's key now lists the record as it is: without its card, the
    // next board builds the card again rather than taking the stale one.
    entry.card = null;
    return null;
  }

  /** Forgets the rooms no longer on the board. */
  keepOnly(devices: Set<string>): void {
    for (const device of this.rooms.keys()) if (!devices.has(device)) this.rooms.delete(device);
  }
}

/** What a room's card reads beside its record, and the same as a list for the card cache. */
function cardReads(x: BoardInput, room: RoomRecord) {
  const isOnline = x.reviewing || (!x.hubGone && x.now - room.lastSeen < OFFLINE);
  const human = x.humanTargetOn && room.target === HUMAN_TARGET;
  const taken = human && x.roleOf(room) === 'shooter';
  const clearMs = x.roomClearMs(room.room);
  const windowMs = clearMs === null ? null : clearWindowMs(x.drill, room.room);
  return { isOnline, human, taken, clearMs, windowMs, inputs: [isOnline, human, taken, x.mikesCharged, x.timeBase, clearMs, windowMs, x.reviewing] };
}

/**
 * The card of one room as the last board built it, when the room's record
 * and what its card reads beside it are as they were then; else null (and
 * the cache forgets that card, so the next board builds it afresh). One
 * phone's heartbeat is checked this way without building the whole board.
 */
export function keptCard(x: BoardInput, cache: CardCache, device: string): CardModel | null {
  const room = x.rooms.get(device);
  if (!room) return null;
  return cache.kept(device, room, cardReads(x, room).inputs);
}

/**
 * Builds the whole board from the rooms on show. With a cache, a room whose
 * card reads nothing new keeps the card of the last call (the same object).
 */
export function boardModel(x: BoardInput, cache?: CardCache): BoardModel {
  const cards: CardModel[] = [];
  let online = 0;
  let score = 0;
  let hitsAll = 0;
  let noShoots = 0;
  let mikes = 0;
  let mikePts = 0;
  let missed = 0;
  let matched = false;
  let hitsTaken = 0;
  let anyTaken = false;

  const add = (p: RoomPart) => {
    if (p.taken) {
      hitsTaken += p.hits;
      anyTaken = true;
    } else {
      hitsAll += p.hits;
      score += p.score;
      noShoots += p.noShoots;
      mikes += p.mikes;
      mikePts += p.mikePts;
      missed += p.missed;
      matched ||= p.matched;
    }
  };

  for (const [device, room] of cardOrder([...x.rooms], x.drill)) {
    const read = cardReads(x, room);
    const { isOnline, human, taken, clearMs, windowMs } = read;
    if (isOnline) online++;
    const cached = cache?.card(device, room, read.inputs);
    if (cached?.fresh && cached.card && cached.part) {
      cards.push(cached.card);
      add(cached.part);
      continue;
    }
    const hits = room.hits;
    const match = matchScore(hits, room.targets ?? [], room.target, { mikes: x.mikesCharged });
    const roomScore = taken ? 0 : match.points - match.mikePts;
    const roomMikes = taken ? 0 : match.mikes;
    const roomMikePts = taken ? 0 : match.mikePts;
    const roomNoShoots = taken ? 0 : hits.filter((h) => h.noShoot).length;
    const xCount = taken ? null : xCountOf(hits, room.targets ?? [], room.target);
    const roomMissed = room.misses ?? 0;
    const first = hits[0];
    const last = hits[hits.length - 1];
    const spanMs = hits.length >= 2 ? last.t - first.t : 0;
    const roomClock = clearMs ?? spanMs;
    let hf = '—';
    if (roomClock > 0) {
      hf = (match.matched ? netHitFactor(roomScore, roomClock, null, true) : roomScore / (roomClock / 1000)).toFixed(2);
    }

    const tiles: Tile[] = [];
    if (taken) {
      tiles.push({ value: String(hits.length), label: 'hits taken', tone: 'orange' });
    } else {
      // A negative hit factor (no-shoots and Mikes outweigh the hits) is no success.
      tiles.push({ value: hf, label: 'hit factor', tone: hf.startsWith('-') ? 'red' : 'green' });
      tiles.push({ value: String(roomScore), label: 'score', tone: null });
      if (xCount !== null) tiles.push({ value: String(xCount), label: 'X', tone: 'amber' });
      tiles.push({ value: String(hits.length + roomMissed), label: 'rounds', tone: null });
      tiles.push({ value: String(hits.length), label: 'hits', tone: null });
    }
    tiles.push({ value: first ? secs(first.t - x.timeBase) : '—', label: '1st', tone: null });
    tiles.push({ value: last ? secs(last.t - x.timeBase) : '—', label: 'last', tone: null });
    tiles.push({ value: hits.length >= 2 ? secs(spanMs) : '—', label: 'in room', tone: 'gold' });
    if (clearMs !== null) {
      tiles.push({
        value: secs(clearMs),
        label: windowMs === null ? 'cleared' : `cleared /${(windowMs / 1000).toFixed(1)}`,
        tone: windowMs === null ? null : clearMs > windowMs ? 'red' : 'green',
      });
    }
    if (roomNoShoots > 0) tiles.push({ value: String(roomNoShoots), label: 'no-shoot', tone: 'red' });
    if (roomMikes > 0) tiles.push({ value: String(roomMikes), label: `${plural(roomMikes, 'mike', 'mikes')} −${roomMikePts}`, tone: 'red' });
    if (roomMissed > 0) tiles.push({ value: String(roomMissed), label: 'missed', tone: 'amber' });

    const uncounted = new Set(match.notCounted);
    const from = Math.max(0, hits.length - CHIP_WINDOW);
    const chips = hits.slice(from).map((h, k) => chipFor(h, uncounted.has(from + k), human, taken));

    const groups = targetGroups(room, { human, taken });
    const card: CardModel = {
      device,
      name: room.room,
      online: isOnline,
      human,
      taken,
      targetLabel: human ? '' : groups.length > 1 ? `${groups.length} targets` : room.target,
      groups,
      tiles,
      chips,
      breakdown: human && hits.length > 0 ? htBreakdown(hits, taken) : '',
      room,
    };
    const part: RoomPart = {
      taken,
      hits: hits.length,
      score: roomScore,
      noShoots: roomNoShoots,
      mikes: roomMikes,
      mikePts: roomMikePts,
      missed: roomMissed,
      matched: match.matched,
    };
    cards.push(card);
    add(part);
    if (cached) {
      cached.card = card;
      cached.part = part;
    }
  }
  cache?.keepOnly(new Set(x.rooms.keys()));

  let hitFactor = '0.00';
  if (x.runClockMs > 0) {
    const hfValue = x.finish || matched ? netHitFactor(score, x.runClockMs, x.finish, matched) : score / (x.runClockMs / 1000);
    hitFactor = hfValue.toFixed(2);
  }
  return {
    cards,
    totals: {
      idle: !x.reviewing && x.rooms.size === 0,
      online,
      hitFactor,
      note: hitFactorNote(x.finish, mikes, mikePts),
      score,
      rounds: hitsAll + missed,
      noShoots,
      missed,
      hitsTaken: anyTaken ? hitsTaken : null,
    },
  };
}
