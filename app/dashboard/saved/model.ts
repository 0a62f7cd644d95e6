// The saved run document and the rules of saving and reviewing runs: what a
// snapshot holds and in which order, when a drill run saves itself, what the
// run index becomes after a write or a delete, the titles, and every text of
// the rail list and the bars. Pure: time, randomness and storage come in as
// arguments.
import { matchRuleOf, roomOf, type ScenarioDoc, type ScenarioResult, targetsOf } from '../../engine/index.ts';
import { SAFE_ID, TEAM_COLORS, TEAM_NAMES } from '../../protocol/constants.ts';
import { OFFLINE } from '../board/model.ts';
import { type RunSummary, startOf, verdictChip } from '../board/summaries.ts';
import type { RoomRecord, RoomsMap } from '../rooms.ts';
import type { RunRecord } from '../run/model.ts';
import { powerFactor } from '../scoring/model.ts';

export const NAME_MAX = 40;
export const RAIL_ROWS = 8;
/** Thin space, middle dot, thin space: a long stats line still fits the narrow rail. */
export const STATS_SEP = '\u2009·\u2009';

export interface SavedHit {
  u: number;
  v: number;
  target: string;
  points: number;
  noShoot: boolean;
  region: number;
  t: number;
  laser?: 0 | 1 | 2;
}

export interface SavedRoom {
  room: string;
  target: string;
  targets: string[];
  photo: string;
  misses: number;
  missBy?: [number, number, number];
  role?: 'shooter' | 'target';
  hits: SavedHit[];
}

/** The scenario block: a drill's document and its result at the moment of the snapshot. */
export interface SavedScen {
  done: boolean;
  def: unknown;
  res: unknown;
  noShoot: boolean;
}

export interface TeamNamesRecord {
  red: string;
  green: string;
  ir?: string;
}

export interface SavedRunDoc {
  id: string;
  name: string;
  savedAt: number;
  elapsedMs: number;
  rooms: SavedRoom[];
  scen: SavedScen | null;
  tuned?: string[];
  /** Rooms whose phone went silent during the run (`silentRooms`); only when there were any. */
  lost?: string[];
  guns?: unknown;
  powerFactor?: 'minor' | 'major';
  auto?: boolean;
  shooter?: string;
  team?: TeamNamesRecord;
  drill?: { id: string; name: string } | null;
  startedAt?: number;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "r", the time in base 36, then 4 random base-36 characters: always a valid store id. */
export function newRunId(now: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `r${Math.max(0, Math.floor(now)).toString(36)}${tail}`;
}

export interface SnapshotInput {
  id: string;
  name: string;
  /** The page clock now, which the run's times are on. */
  now: number;
  /** The wall clock now: the date the run is saved at. */
  wallNow: number;
  /** The rooms the run was played on (`roomsPlayed`), in the live map's order. */
  rooms: Iterable<RoomRecord>;
  run: Pick<RunRecord, 'startMs' | 'endMs' | 'tuned'>;
  drill: ScenarioDoc | null;
  scen: SavedScen | null;
  /** The role of a room that counts as a Human Target room now, else null. */
  htRole(room: RoomRecord): 'shooter' | 'target' | null;
  /** The gun summary while gun zeros are on, else undefined. */
  guns?: unknown;
  /** Rooms whose phone went silent during the run. */
  lost?: string[];
}

// The page clock reads fractions of a millisecond, but a saved run has always
// held whole ones: files written before, the store's summaries and the CSV
// read them so. The live run keeps its precision; its saved copy is rounded.
const wholeMs = Math.round;

/** A drill's result with its times in whole milliseconds, every other field and the key order as they were. */
function resultInWholeMs(res: unknown): unknown {
  if (!res || typeof res !== 'object') return res;
  const r = res as Partial<ScenarioResult>;
  const out: Record<string, unknown> = { ...r };
  if (typeof r.timeMs === 'number') out.timeMs = wholeMs(r.timeMs);
  if (Array.isArray(r.splits)) out.splits = r.splits.map((ms) => (typeof ms === 'number' ? wholeMs(ms) : ms));
  // The run's own fault entries are frozen: the saved ones are copies.
  if (Array.isArray(r.faults)) out.faults = r.faults.map((f) => (typeof f?.tMs === 'number' ? { ...f, tMs: wholeMs(f.tMs) } : f));
  if (r.finish && typeof r.finish.atMs === 'number') out.finish = { ...r.finish, atMs: wholeMs(r.finish.atMs) };
  return out;
}

function savedScen(scen: SavedScen | null): SavedScen | null {
  return scen && { ...scen, res: resultInWholeMs(scen.res) };
}

function savedRoom(r: RoomRecord, start: number, role: 'shooter' | 'target' | null): SavedRoom {
  const out: SavedRoom = {
    room: r.room || 'Room',
    target: r.target || '',
    targets: Array.isArray(r.targets) ? [...r.targets] : [],
    photo: typeof r.photo === 'string' ? r.photo : '',
    misses: typeof r.misses === 'number' ? r.misses : 0,
  } as SavedRoom;
  if (Array.isArray(r.missBy)) out.missBy = [r.missBy[0] ?? 0, r.missBy[1] ?? 0, r.missBy[2] ?? 0];
  if (role) out.role = role;
  out.hits = r.hits.map((h) => {
    const hit: SavedHit = { u: h.u, v: h.v, target: h.target || '', points: h.points, noShoot: h.noShoot, region: h.region, t: wholeMs(h.t - start) };
    if (h.laser === 0 || h.laser === 1 || h.laser === 2) hit.laser = h.laser;
    return hit;
  });
  return out;
}

function namesCardboard(rooms: readonly SavedRoom[]): boolean {
  return rooms.some((r) => matchRuleOf(r.target) !== undefined || r.targets.some((t) => matchRuleOf(t) !== undefined));
}

/** A new saved run document of the live run, fields `id` to `powerFactor` in their written order. */
export function snapshot(x: SnapshotInput): SavedRunDoc {
  const start = x.run.startMs > 0 ? x.run.startMs : 0;
  const rooms = [...x.rooms].map((r) => savedRoom(r, start, x.htRole(r)));
  const doc: SavedRunDoc = {
    id: x.id,
    name: x.name,
    savedAt: x.wallNow,
    elapsedMs: start > 0 ? wholeMs(Math.max(0, (x.run.endMs || x.now) - start)) : 0,
    rooms,
    scen: savedScen(x.scen),
  };
  if (x.run.tuned.length > 0) doc.tuned = [...x.run.tuned];
  if (x.lost && x.lost.length > 0) doc.lost = [...x.lost];
  if (x.guns !== undefined) doc.guns = x.guns;
  if (namesCardboard(rooms)) doc.powerFactor = powerFactor(x.drill);
  return doc;
}

function drillRooms(drill: ScenarioDoc): Set<string> {
  return new Set(targetsOf(drill).map(roomOf));
}

/**
 * The rooms a run was played on, in the live map's order: those with a round,
 * or whose phone was online at some moment of the run (heard less than the
 * offline time before its start, or before now for a run that never
 * started, and first heard before its end). A drill run keeps only its own
 * rooms. Phones that left before the run (cards that linger until they are
 * pruned), or that joined once it was over, are not part of it: saved, they
 * would add rooms to the run and count as online in its review.
 */
export function roomsPlayed(rooms: Iterable<RoomRecord>, x: { drill: ScenarioDoc | null; startMs: number; endMs?: number; now: number }): RoomRecord[] {
  const since = (x.startMs > 0 ? x.startMs : x.now) - OFFLINE;
  const until = x.startMs > 0 && x.endMs && x.endMs > 0 ? x.endMs : x.now;
  const own = x.drill ? drillRooms(x.drill) : null;
  const out: RoomRecord[] = [];
  for (const r of rooms) {
    if (own && !own.has(r.room)) continue;
    const online = r.lastSeen > since && (r.firstSeen ?? -Infinity) <= until;
    if (r.hits.length > 0 || (r.misses ?? 0) > 0 || online) out.push(r);
  }
  return out;
}

/**
 * The rooms whose phone went silent during the run, in the live map's order:
 * a phone of the room was heard while the run was on, yet none of the room's
 * phones has been heard within the offline time at `at` (now while the run
 * is live, its end once over). A drill names only its own rooms.
 */
export function silentRooms(rooms: Iterable<RoomRecord>, x: { drill: ScenarioDoc | null; startMs: number; at: number }): string[] {
  if (x.startMs <= 0) return [];
  const own = x.drill ? drillRooms(x.drill) : null;
  const online = new Map<string, boolean>();
  for (const r of rooms) {
    if ((own && !own.has(r.room)) || !(r.lastSeen > x.startMs - OFFLINE)) continue;
    online.set(r.room, (online.get(r.room) ?? false) || x.at - r.lastSeen < OFFLINE);
  }
  return [...online].filter(([, on]) => !on).map(([room]) => room);
}

/** Rounds fired on the live board: hits plus rounds that hit nothing. */
export function roundsFired(rooms: Iterable<RoomRecord>): number {
  let n = 0;
  for (const r of rooms) n += r.hits.length + (r.misses ?? 0);
  return n;
}

/**
 * A drill run saves itself once: a drill loaded, a started run with rounds, not
 * saved yet. A saved run open for review does not stop it: the live run goes
 * on under the review and the snapshot reads the live rooms, and a drill that
 * ended (or was stopped) during a review would otherwise never be saved.
 */
export function shouldAutosave(x: { drillLoaded: boolean; startMs: number; savedStart: number; rounds: number }): boolean {
  return x.drillLoaded && x.startMs > 0 && x.rounds > 0 && x.savedStart !== x.startMs;
}

function drillRef(drill: ScenarioDoc | null): { id: string; name: string } | null {
  if (!drill) return null;
  return { id: typeof drill.id === 'string' ? drill.id : '', name: typeof drill.name === 'string' ? drill.name : '' };
}

/** The fields a save adds after the snapshot's, in their written order. */
export function finishDoc(
  doc: SavedRunDoc,
  x: { auto: boolean; shooter: string; team: TeamNamesRecord | null; drill: ScenarioDoc | null; startedAt: number; name?: string },
): SavedRunDoc {
  doc.auto = x.auto;
  doc.shooter = x.shooter;
  if (x.team) doc.team = { ...x.team };
  doc.drill = drillRef(x.drill);
  doc.startedAt = x.startedAt > 0 ? x.startedAt : 0;
  if (x.name !== undefined) doc.name = x.name;
  return doc;
}

// Titles and times, in the hub's locale.

// Made once: a formatter costs far more to build than to use, and the lists format a time per row.
let whenFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

/** "Sep 23, 2:41 PM"; empty for a missing time. */
export function whenText(t: number | null | undefined): string {
  if (!t) return '';
  whenFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  return whenFormat.format(t);
}

/** "7:51 AM". */
export function timeOfDay(t: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return timeFormat.format(t);
}

interface Titled {
  auto?: boolean | null;
  shooter?: string | null;
  name?: string | null;
  drillName?: string | null;
  startedAt?: number | null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** An autosaved run's title is always derived, so correcting its shooter re-titles it. */
export function runTitle(r: Titled): string {
  if (r.auto) return [text(r.shooter) || 'Unassigned', text(r.drillName) || 'Drill', whenText(r.startedAt)].join(' · ');
  return text(r.name) || 'Saved run';
}

export function sideTitle(r: Titled): string {
  if (r.auto) return text(r.shooter) || 'Unassigned';
  return text(r.name) || 'Saved run';
}

/** The title of a document about to be saved (or of one opened without a summary). */
export function docTitle(doc: Pick<SavedRunDoc, 'auto' | 'shooter' | 'name' | 'drill' | 'startedAt'>): string {
  return runTitle({ auto: doc.auto, shooter: doc.shooter, name: doc.name, drillName: doc.drill?.name, startedAt: doc.startedAt });
}

/**
 * The save bar's default name: who shot it and when it started (or now),
 * both wall-clock dates, within the field's length. A long shooter name is
 * shortened, never the date: Enter accepts the text as it stands.
 */
export function defaultRunName(shooter: string, startedAt: number, wallNow: number): string {
  const when = ` · ${whenText(startedAt > 0 ? startedAt : wallNow)}`;
  const who = shooter || 'Free run';
  const room = NAME_MAX - when.length;
  return `${who.length <= room ? who : `${who.slice(0, room - 1).trimEnd()}…`}${when}`;
}

/** A run whose page went away mid-run, as it is offered at the next load; `startedAt` is its date. */
export function interruptedName(shooter: string, drillName: string | null, startedAt: number): string {
  return [shooter || 'Unassigned', drillName || 'Free run', whenText(startedAt), 'interrupted'].join(' · ');
}

// The run index.

/** The index after a confirmed write: any entry with the id goes, the new summary joins the end. */
export function withSummary(index: readonly RunSummary[], summary: RunSummary): RunSummary[] {
  return [...index.filter((s) => s.id !== summary.id), summary];
}

/** The index after a patch: each updated summary takes the place of its id. */
export function withUpdates(index: readonly RunSummary[], updated: readonly RunSummary[]): RunSummary[] {
  const byId = new Map(updated.map((s) => [s.id, s]));
  return index.map((s) => byId.get(s.id) ?? s);
}

export function withoutIds(index: readonly RunSummary[], ids: readonly string[]): RunSummary[] {
  const gone = new Set(ids);
  return index.filter((s) => !gone.has(s.id));
}

/** A write counts only when the hub answered success with a summary that has an id. */
export function confirmedSummary(status: number, json: unknown): RunSummary | null {
  if (status < 200 || status >= 300 || !json || typeof json !== 'object') return null;
  const id = (json as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (json as RunSummary) : null;
}

/** The ids a delete answer confirms, limited to those asked for. */
export function confirmedDeletes(asked: readonly string[], status: number, json: unknown): string[] {
  if (status < 200 || status >= 300 || !json || typeof json !== 'object') return [];
  const deleted = (json as { deleted?: unknown }).deleted;
  if (!Array.isArray(deleted)) return [];
  const want = new Set(asked);
  return [...new Set(deleted.filter((id): id is string => typeof id === 'string' && want.has(id)))];
}

/**
 * Runs kept in the browser that the store does not have yet: an id it does
 * not list, or one it lists under another name or save time (a run renamed
 * while the hub was away keeps its id, and the kept copy is the newer).
 */
export function runsToMove(raw: string | null, index: readonly RunSummary[]): Record<string, unknown>[] {
  let list: unknown;
  try {
    list = raw === null ? [] : JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const have = new Map(index.map((s) => [s.id, s]));
  const stored = (r: Record<string, unknown>, s: RunSummary | undefined) => !!s && text(s.name) === text(r.name) && num(s.savedAt) === num(r.savedAt);
  const out: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  for (const r of list) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
    const id = (r as { id?: unknown }).id;
    if (typeof id !== 'string' || id === '' || seen.has(id) || stored(r as Record<string, unknown>, have.get(id))) continue;
    seen.add(id);
    out.push(r as Record<string, unknown>);
  }
  return out;
}

// The browser's copy of runs the hub does not have yet. Older hubs kept whole
// runs under this key; the page now also keeps each write that failed there, so
// a reload or a closed window does not lose it: the next load moves it like an
// old run. A value that does not read as a list is never touched.

function readKept(raw: string | null): unknown[] | null {
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

function keptId(r: unknown): unknown {
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as { id?: unknown }).id : undefined;
}

/** The kept list with this run put in (in place of any copy with its id); undefined: leave the value alone. */
export function keptWith(raw: string | null, doc: { id: string }): string | undefined {
  const list = readKept(raw);
  if (!list) return undefined;
  return JSON.stringify([...list.filter((r) => keptId(r) !== doc.id), doc]);
}

/**
 * The kept list without these runs (null: nothing left, remove the key);
 * undefined when there is nothing to change.
 */
export function keptWithout(raw: string | null, ids: Iterable<string>): string | null | undefined {
  const list = readKept(raw);
  if (!list) return undefined;
  const gone = new Set(ids);
  const rest = list.filter((r) => !gone.has(keptId(r) as string));
  if (rest.length === list.length) return undefined;
  return rest.length > 0 ? JSON.stringify(rest) : null;
}

/**
 * Kept runs with no id, or one the store refuses as a file name, get a fresh
 * one: the hub would refuse them at every load, and the move would otherwise
 * pass them by and drop them with the key. Undefined when none needed one.
 */
export function keptWithValidIds(raw: string | null, freshId: () => string): string | undefined {
  const list = readKept(raw);
  if (!list) return undefined;
  let changed = false;
  const used = new Set(list.map(keptId));
  const out = list.map((r) => {
    if (!r || typeof r !== 'object' || Array.isArray(r)) return r;
    const id = keptId(r);
    if (typeof id === 'string' && SAFE_ID.test(id)) return r;
    changed = true;
    // Made in the same millisecond, two fresh ids may still meet: a counter parts them.
    let fresh = freshId();
    for (let n = 2; used.has(fresh); n++) fresh = `${freshId()}${n}`;
    used.add(fresh);
    const { id: _refused, ...rest } = r as Record<string, unknown>;
    return { id: fresh, ...rest };
  });
  return changed ? JSON.stringify(out) : undefined;
}

/** Whether every one of these ids has a copy in the kept list. */
export function allKept(raw: string | null, ids: Iterable<string>): boolean {
  const list = readKept(raw);
  if (!list) return false;
  const have = new Set(list.map(keptId));
  for (const id of ids) if (!have.has(id)) return false;
  return true;
}

// Texts of the bars.

/** The red bar: how many runs wait, and where they are kept meanwhile (`kept`: a copy is in the browser's storage). */
export function failBarText(n: number, kept: boolean): string {
  if (kept) {
    return n === 1
      ? '⚠ A run was not saved — a copy is kept in this browser and goes to the hub when it is back'
      : `⚠ ${n} runs were not saved — copies are kept in this browser and go to the hub when it is back`;
  }
  return n === 1 ? '⚠ A run was not saved — only this window has it' : `⚠ ${n} runs were not saved — only this window has them`;
}

export function discardQuestion(n: number): string {
  return n === 1 ? 'Discard the unsaved run? It cannot be recovered.' : `Discard ${n} unsaved runs? They cannot be recovered.`;
}

export function deleteQuestion(title: string | null): string {
  return title === null ? 'Delete this run? Saved runs cannot be recovered.' : `Delete “${title}”? Saved runs cannot be recovered.`;
}

export const NOTHING_DELETED = 'Nothing was deleted — the hub did not confirm it. Try again.';
export const NOT_OPENED = 'That run could not be opened — its file may have been removed.';
export const NOTHING_TO_SAVE = 'Start a run and record some hits first.';

export interface SaveButton {
  text: string;
  title: string;
  enabled: boolean;
}

/**
 * The run bar's Save button: free runs save by hand, drill runs save
 * themselves. `saved` is whether the hub confirmed a write of the run now
 * on the board: only then does it read "✓ Saved". A saved free run's button
 * stays pressable, to rename the run it saved.
 */
export function saveButton(drillLoaded: boolean, startMs: number, saved: boolean): SaveButton {
  if (!drillLoaded) {
    if (saved) return { text: '✓ Saved', title: 'This run is in the library — press to rename it', enabled: true };
    return { text: 'Save run', title: 'Save this free run to the library', enabled: true };
  }
  if (startMs > 0 && saved) return { text: '✓ Saved', title: 'This run was saved automatically when it ended', enabled: false };
  return { text: 'Auto-save', title: 'Drill runs save themselves when they end — finished, failed, out of time or stopped', enabled: false };
}

// The rail list.

export interface RailTag {
  text: string;
  tone: 'green' | 'amber' | 'red' | 'orange' | 'team';
  color?: string;
  title?: string;
}

export interface RailRow {
  id: string;
  rank: number;
  title: string;
  tooltip: string;
  hf: string;
  stats: string;
  tags: RailTag[];
  reviewing: boolean;
}

export interface RailList {
  heading: string;
  rows: RailRow[];
  note: string;
  allText: string;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** "12.34s · 85 pts · 20 rds", with the start's time of day first for an autosaved run. */
export function statsLine(s: RunSummary): string {
  const parts = [`${(num(s.elapsedMs) / 1000).toFixed(2)}s`, `${num(s.score)} pts`, `${num(s.rounds)} rds`];
  if (s.auto) parts.unshift(timeOfDay(startOf(s)));
  return parts.join(STATS_SEP);
}

export function railList(x: { index: readonly RunSummary[]; board: readonly RunSummary[]; drillName: string | null; reviewId: string | null }): RailList | null {
  if (x.index.length === 0) return null;
  const what = x.drillName ?? 'Free run';
  const shown = x.board.slice(0, RAIL_ROWS);
  let note = '';
  if (x.board.length > RAIL_ROWS) note = `+${x.board.length - RAIL_ROWS} more today — in the library`;
  else if (x.board.length === 0) note = `No ${what} runs yet today.${x.drillName !== null ? ' Each one saves itself when it ends.' : ''}`;
  return {
    heading: `Today · ${what} — take turns, then compare`,
    rows: shown.map((s, i) => ({
      id: s.id,
      rank: i + 1,
      title: sideTitle(s),
      tooltip: runTitle(s),
      hf: `${num(s.hf).toFixed(2)} HF`,
      stats: statsLine(s),
      tags: runTags(s, true),
      reviewing: s.id === x.reviewId,
    })),
    note,
    allText: `All saved runs (${x.index.length}) →`,
  };
}

/** The verdict chip, no-shoots, hits taken and, for the rail, each team shooter's share. */
export function runTags(s: RunSummary, withTeam: boolean): RailTag[] {
  const tags: RailTag[] = [];
  const chip = verdictChip(s);
  if (chip) tags.push({ text: chip.text, tone: chip.tone, title: chip.title });
  if (num(s.noShoots) > 0) tags.push({ text: `${num(s.noShoots)} no-shoot`, tone: 'red' });
  if (num(s.hitsTaken) > 0) tags.push({ text: `hit ×${num(s.hitsTaken)}`, tone: 'orange' });
  const team = s.team;
  if (withTeam && team && typeof team === 'object') {
    const sides = [team.red, team.green, team.ir];
    for (let i = 0; i < 3; i++) {
      const side = sides[i];
      if (i === 2 && !side) continue;
      tags.push({ text: `● ${text(side?.name) || TEAM_NAMES[i]} ${num(side?.points)}`, tone: 'team', color: TEAM_COLORS[i] });
    }
  }
  return tags;
}

function hitsOf(v: unknown): RoomRecord['hits'] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((h): h is Record<string, unknown> => !!h && typeof h === 'object')
    .map((h) => {
      const hit: RoomRecord['hits'][number] = {
        t: num(h.t),
        target: text(h.target),
        points: num(h.points),
        noShoot: h.noShoot === true,
        region: num(h.region),
        u: num(h.u),
        v: num(h.v),
      };
      if (h.laser === 0 || h.laser === 1 || h.laser === 2) hit.laser = h.laser;
      return hit;
    });
}

/** A saved run's rooms as a rooms map for the board: keyed by position, every room seen at 0. */
export function reviewRooms(rooms: readonly unknown[]): RoomsMap {
  const map: RoomsMap = new Map();
  rooms.forEach((raw, i) => {
    const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const rec: RoomRecord = {
      room: text(r.room),
      target: text(r.target),
      targets: Array.isArray(r.targets) ? r.targets.filter((t): t is string => typeof t === 'string') : [],
      photo: text(r.photo),
      misses: num(r.misses),
      hits: hitsOf(r.hits),
      lastSeen: 0,
    };
    if (Array.isArray(r.missBy)) rec.missBy = [num(r.missBy[0]), num(r.missBy[1]), num(r.missBy[2])];
    if (r.role === 'shooter' || r.role === 'target') rec.role = r.role;
    map.set(String(i), rec);
  });
  return map;
}
