// Saved runs on disk: one compact JSON file per run under runs/, every room
// photo stored once under photos/ by the SHA-256 of its bytes, and a per-file
// cache of run summaries so that listing hundreds of runs does not parse them.
import { createHash } from 'node:crypto';
import {
  closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync,
  readFileSync, renameSync, statSync, unlinkSync, writeSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { matchScore, netHitFactor } from '../engine/index.ts';
import type { ScoredHit } from '../engine/index.ts';
import { SAFE_ID } from '../protocol/constants.ts';
import { parseStored } from './json.ts';
import { type SkipReporter, whyUnreadable } from './skipped.ts';

export { SAFE_ID };

/** Reference prefix that replaces an inline photo in a stored run. */
export const PHOTO_URL = '/api/photos/';
/** A stored photo's file name; the only photo name ever joined into a path. */
export const PHOTO_NAME = /^[0-9a-f]{64}\.(jpg|png|webp)$/;
/** Content type of a stored photo by its extension. */
export const TYPE: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

// The only inline photo headers that are moved out, and the extension each
// is stored under. Anything else (GIF, SVG, …) stays inline in its run.
const PHOTO_EXT: Readonly<Record<string, string>> = {
  'data:image/jpeg;base64': 'jpg',
  'data:image/jpg;base64': 'jpg',
  'data:image/png;base64': 'png',
  'data:image/webp;base64': 'webp',
};

const SHOOTER_MAX = 40;
const NOT_A_RUN = 'it is valid JSON but not a saved run (not an object)';
const TEAM_NAME_MAX = 40;
const REASONS_MAX = 4;

// A cached summary is trusted only when its file was last modified at least
// this long before the summary was read. File times are kept in clock ticks
// (a few milliseconds on Linux, up to two seconds on FAT), so a rewrite of the
// same size landing in the same tick on a recycled inode would otherwise look
// unchanged. The store's own writes drop their entry at once; this window
// covers anything else that rewrites a run file.
const RACY_MS = 2000;

type Json = Record<string, unknown>;

export interface TeamSide { name: string; points: number; hits: number; misses: number }
export interface TeamSplit { red: TeamSide; green: TeamSide; ir?: TeamSide }
export interface FinishSummary { finished: boolean; standing: number; penaltyPts: number }

export interface RunSummary {
  id: string;
  name: string;
  shooter: string;
  auto: boolean;
  drillId: string;
  drillName: string;
  startedAt: number;
  savedAt: number;
  elapsedMs: number;
  score: number;
  hits: number;
  rounds: number;
  noShoots: number;
  hitsTaken: number;
  lanes: number;
  hf: number;
  finish?: FinishSummary;
  mikes?: number;
  pass: boolean | null;
  reasons: string[];
  team: TeamSplit | null;
}

export interface RemoveResult { deleted: string[]; refused: string[]; photosRemoved: number }
export interface PatchResult { updated: RunSummary[] }
export interface MigrateResult { migrated: number; failed: number }

export interface RunStore {
  get(id: unknown): Json | undefined;
  all(): Json[];
  put(id: unknown, run: unknown): RunSummary;
  summaries(): RunSummary[];
  remove(ids: unknown): RemoveResult;
  patch(ids: unknown, set: unknown): PatchResult;
  migrate(): MigrateResult;
  gcPhotos(): number;
  photoFile(name: unknown): string | undefined;
}

/** A refusal of the store; its message is the answer's body. */
export class RunStoreError extends Error {}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function isCode(err: unknown, code: string): boolean {
  return isObject(err) && err.code === code;
}

/**
 * Writes `data` to `{file}.tmp`, flushes it and renames it over `file`, so a
 * crash at any moment leaves either the previous file or the complete new one.
 * A write that fails (a full disk) takes its temporary file away with it.
 */
export function writeWhole(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    try {
      const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
}

/** The verdict a summary may count: only a finished drill's result. */
function verdictOf(run: Json): Json | undefined {
  const scen = run.scen;
  if (!isObject(scen) || scen.done !== true) return undefined;
  return isObject(scen.res) ? scen.res : undefined;
}

function finishOf(verdict: Json | undefined): FinishSummary | undefined {
  const f = verdict?.finish;
  if (!isObject(f)) return undefined;
  const pen = typeof f.penaltyPts === 'number' && Number.isFinite(f.penaltyPts) ? f.penaltyPts : 0;
  return {
    finished: f.finished === true,
    standing: Array.isArray(f.standing) ? f.standing.length : 0,
    penaltyPts: Math.max(0, pen),
  };
}

function hitsOf(room: Json): Json[] {
  return Array.isArray(room.hits) ? room.hits.map((h) => (isObject(h) ? h : {})) : [];
}

function side(): TeamSide {
  return { name: '', points: 0, hits: 0, misses: 0 };
}

/**
 * Hits and misses per team laser over every room (AI camera rooms included),
 * with the names captured at Start; null for a one-laser run.
 */
export function teamSummary(run: unknown, rooms: unknown): TeamSplit | null {
  const doc = isObject(run) ? run : {};
  const sides = [side(), side(), side()];
  let seen = false;
  for (const r of Array.isArray(rooms) ? rooms : []) {
    const room = isObject(r) ? r : {};
    for (const hit of hitsOf(room)) {
      const laser = hit.laser;
      if (laser !== 0 && laser !== 1 && laser !== 2) continue;
      sides[laser].hits += 1;
      sides[laser].points += Math.trunc(num(hit.points));
      seen = true;
    }
    if (Array.isArray(room.missBy)) {
      for (let i = 0; i < 3; i++) {
        const m = num(room.missBy[i]);
        if (m === 0) continue;
        sides[i].misses += m;
        seen = true;
      }
    }
  }
  const team = doc.team;
  const irNamed = isObject(team) && typeof team.ir === 'string';
  if (isObject(team)) {
    seen = true;
    sides[0].name = text(team.red).slice(0, TEAM_NAME_MAX);
    sides[1].name = text(team.green).slice(0, TEAM_NAME_MAX);
    if (irNamed) sides[2].name = (team.ir as string).slice(0, TEAM_NAME_MAX);
  }
  if (!seen) return null;
  const [red, green, ir] = sides;
  if (irNamed || ir.hits !== 0 || ir.misses !== 0) return { red, green, ir };
  return { red, green };
}

/**
 * The small per-run entry the library and the rail list. Scored with the same
 * match scoring and hit factor as the live board so a run ranks the same
 * everywhere.
 */
export function summarize(run: unknown, id?: string): RunSummary {
  const doc = isObject(run) ? run : {};
  const rooms = Array.isArray(doc.rooms) ? doc.rooms : [];
  const verdict = verdictOf(doc);
  const finish = finishOf(verdict);

  let score = 0, hits = 0, rounds = 0, noShoots = 0, hitsTaken = 0, mikes = 0;
  let matched = false;
  for (const r of rooms) {
    const room = isObject(r) ? r : {};
    const roomHits = hitsOf(room);
    if (room.role === 'shooter') {
      hitsTaken += roomHits.length;
      continue;
    }
    hits += roomHits.length;
    rounds += roomHits.length + num(room.misses);
    noShoots += roomHits.filter((h) => h.noShoot === true).length;
    const targets = Array.isArray(room.targets) ? room.targets.filter((t) => typeof t === 'string') : [];
    const m = matchScore(roomHits as ScoredHit[], targets, text(room.target), { mikes: !finish });
    score += m.points - m.mikePts;
    mikes += m.mikes;
    matched = matched || m.matched;
  }

  const drill = isObject(doc.drill) ? doc.drill
    : isObject(doc.scen) && isObject(doc.scen.def) ? doc.scen.def : {};
  const savedAt = num(doc.savedAt);
  const elapsedMs = num(doc.elapsedMs);
  const started = num(doc.startedAt);

  // `finish` and `mikes` appear only when present, so every other run's
  // summary keeps exactly its earlier shape.
  return {
    id: id ?? text(doc.id),
    name: text(doc.name),
    shooter: text(doc.shooter),
    auto: Boolean(doc.auto),
    drillId: text(drill.id),
    drillName: text(drill.name),
    // Older runs recorded only when they were saved.
    startedAt: started !== 0 ? started : savedAt - elapsedMs,
    savedAt,
    elapsedMs,
    score,
    hits,
    rounds,
    noShoots,
    hitsTaken,
    lanes: rooms.length,
    hf: netHitFactor(score, elapsedMs, finish ?? null, matched),
    ...(finish ? { finish } : {}),
    ...(mikes !== 0 ? { mikes } : {}),
    // A run saved mid-drill carries a progress report, not a result.
    pass: verdict ? verdict.pass === true : null,
    reasons: verdict && Array.isArray(verdict.reasons)
      ? verdict.reasons.filter((s): s is string => typeof s === 'string').slice(0, REASONS_MAX)
      : [],
    team: teamSummary(doc, rooms),
  };
}

// What a summary was made from: the file's identity and times as its status
// gave them, and when that status was taken.
interface CacheEntry {
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  size: number;
  checkedAt: number;
  summary: RunSummary;
}

// One options object for every status check of a listing.
const NO_THROW = { throwIfNoEntry: false } as const;

function sameFile(entry: CacheEntry, st: Stats): boolean {
  // The change time rides along: a rewrite in place that restores the
  // modification time (an editor, a copy tool) still changes it.
  return entry.ino === st.ino && entry.mtimeMs === st.mtimeMs && entry.ctimeMs === st.ctimeMs && entry.size === st.size;
}

/** `onSkip` hears of every run file that exists but cannot be used. */
export function createRunStore(dataDir: string, onSkip: SkipReporter = () => {}): RunStore {
  const runsDir = join(dataDir, 'runs');
  const backupDir = join(runsDir, '.premigration');
  const photosDir = join(dataDir, 'photos');
  // Replaced whole by every listing, so files gone from the folder leave it.
  let cache = new Map<string, CacheEntry>();

  const runFile = (id: string) => `${runsDir}${sep}${id}.json`;

  // Every "{name}.json" in the folder, in its order. Lists and the migration
  // take only names that are valid ids (a run that could not be fetched by
  // its id is no use in a list); photo collection reads every file, since a
  // run copied in under another name may still reference photos.
  function runIds(everyFile = false): string[] {
    let names: string[];
    try {
      names = readdirSync(runsDir);
    } catch {
      return [];
    }
    const ids: string[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -5);
      if (everyFile || SAFE_ID.test(id)) ids.push(id);
    }
    return ids;
  }

  function readRun(id: string): Json | undefined {
    const file = runFile(id);
    let doc: unknown;
    try {
      doc = parseStored(readFileSync(file, 'utf8'));
    } catch (err) {
      if (!isCode(err, 'ENOENT')) onSkip(file, whyUnreadable(err));
      return undefined;
    }
    if (isObject(doc)) return doc;
    onSkip(file, NOT_A_RUN);
    return undefined;
  }

  function writeRun(id: string, run: Json): void {
    mkdirSync(runsDir, { recursive: true });
    cache.delete(id);
    writeWhole(runFile(id), JSON.stringify(run));
  }

  function storePhoto(dataUrl: string): string | undefined {
    const comma = dataUrl.indexOf(',');
    if (comma < 0) return undefined;
    const ext = PHOTO_EXT[dataUrl.slice(0, comma)];
    if (!ext) return undefined;
    const bytes = Buffer.from(dataUrl.slice(comma + 1), 'base64');
    if (bytes.length === 0) return undefined;
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
    const file = join(photosDir, name);
    let present = false;
    try {
      // Same name means same bytes, so an existing file of the right size is
      // kept; anything else (a file cut short by a failing disk) is replaced.
      present = statSync(file).size === bytes.length;
    } catch { /* not stored yet */ }
    if (!present) {
      mkdirSync(photosDir, { recursive: true });
      writeWhole(file, bytes);
    }
    return PHOTO_URL + name;
  }

  function extractPhotos(run: Json): Json {
    if (!Array.isArray(run.rooms)) return run;
    let changed = false;
    const rooms = run.rooms.map((room: unknown) => {
      if (!isObject(room) || typeof room.photo !== 'string' || !room.photo.startsWith('data:')) return room;
      const ref = storePhoto(room.photo);
      if (!ref) return room;
      changed = true;
      return { ...room, photo: ref };
    });
    return changed ? { ...run, rooms } : run;
  }

  function hasInlinePhoto(run: Json): boolean {
    return Array.isArray(run.rooms)
      && run.rooms.some((r: unknown) => isObject(r) && typeof r.photo === 'string' && r.photo.startsWith('data:'));
  }

  function gcPhotos(): number {
    const referenced = new Set<string>();
    for (const id of runIds(true)) {
      const run = readRun(id);
      // An unreadable run may reference any photo; keep them all until a
      // later collection finds every run readable.
      if (!run) return 0;
      if (!Array.isArray(run.rooms)) continue;
      for (const room of run.rooms) {
        if (isObject(room) && typeof room.photo === 'string' && room.photo.startsWith(PHOTO_URL)) {
          referenced.add(room.photo.slice(PHOTO_URL.length));
        }
      }
    }
    let names: string[];
    try {
      names = readdirSync(photosDir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!PHOTO_NAME.test(name) || referenced.has(name)) continue;
      try {
        unlinkSync(join(photosDir, name));
        removed += 1;
      } catch { /* already gone, or not ours to remove */ }
    }
    return removed;
  }

  return {
    get(id) {
      return typeof id === 'string' && SAFE_ID.test(id) ? readRun(id) : undefined;
    },

    all() {
      const out: Json[] = [];
      for (const id of runIds()) {
        const run = readRun(id);
        if (run) out.push(run);
      }
      return out;
    },

    put(id, run) {
      if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new RunStoreError('bad id');
      if (!isObject(run)) throw new RunStoreError('bad run');
      const stored = extractPhotos({ ...run, id });
      writeRun(id, stored);
      return summarize(stored, id);
    },

    summaries() {
      const out: RunSummary[] = [];
      const next = new Map<string, CacheEntry>();
      // Taken before any file is read, so it is never later than a read.
      const checkedAt = Date.now();
      for (const id of runIds()) {
        let st: Stats | undefined;
        try {
          st = statSync(runFile(id), NO_THROW);
        } catch { /* unreadable: skipped like a missing file */ }
        if (!st) continue;
        const hit = cache.get(id);
        if (hit && sameFile(hit, st) && hit.checkedAt - hit.mtimeMs >= RACY_MS) {
          next.set(id, hit);
          out.push(hit.summary);
          continue;
        }
        const run = readRun(id);
        if (!run) continue;
        const summary = summarize(run, id);
        next.set(id, { ino: st.ino, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, size: st.size, checkedAt, summary });
        out.push(summary);
      }
      cache = next;
      return out;
    },

    remove(ids) {
      const deleted: string[] = [];
      const refused: string[] = [];
      for (const id of Array.isArray(ids) ? ids : []) {
        if (typeof id !== 'string' || !SAFE_ID.test(id)) {
          refused.push(String(id));
          continue;
        }
        try {
          unlinkSync(runFile(id));
          deleted.push(id);
        } catch (err) {
          if (isCode(err, 'ENOENT')) deleted.push(id);
          else refused.push(id);
        }
        cache.delete(id);
      }
      return { deleted, refused, photosRemoved: deleted.length > 0 ? gcPhotos() : 0 };
    },

    patch(ids, set) {
      const updated: RunSummary[] = [];
      if (!isObject(set)) return { updated };
      // Only the shooter may change: everything else is a record of what was
      // shot, and a run can be deleted but not rewritten.
      const shooter = typeof set.shooter === 'string' ? set.shooter.trim().slice(0, SHOOTER_MAX) : undefined;
      if (shooter === undefined) return { updated };
      for (const id of Array.isArray(ids) ? ids : []) {
        if (typeof id !== 'string' || !SAFE_ID.test(id)) continue;
        const run = readRun(id);
        if (!run) continue;
        const next = { ...run, shooter };
        writeRun(id, next);
        updated.push(summarize(next, id));
      }
      return { updated };
    },

    migrate() {
      let migrated = 0, failed = 0;
      for (const id of runIds()) {
        let raw: string, run: unknown;
        try {
          raw = readFileSync(runFile(id), 'utf8');
          run = parseStored(raw);
        } catch (err) {
          if (!isCode(err, 'ENOENT')) onSkip(runFile(id), whyUnreadable(err));
          failed += 1;
          continue;
        }
        if (!isObject(run)) {
          onSkip(runFile(id), NOT_A_RUN);
          failed += 1;
          continue;
        }
        if (!hasInlinePhoto(run)) continue;
        try {
          const moved = extractPhotos(run);
          if (moved === run) continue;
          const backup = join(backupDir, `${id}.json`);
          if (!existsSync(backup)) {
            mkdirSync(backupDir, { recursive: true });
            writeWhole(backup, raw);
          }
          writeRun(id, moved);
          migrated += 1;
        } catch {
          failed += 1;
        }
      }
      return { migrated, failed };
    },

    gcPhotos,

    photoFile(name) {
      if (typeof name !== 'string' || !PHOTO_NAME.test(name)) return undefined;
      const file = join(photosDir, name);
      try {
        return statSync(file).isFile() ? file : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

