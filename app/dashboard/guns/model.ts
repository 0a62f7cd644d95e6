// The range's gun book and which gun each shooter uses. The phones do the
// correcting (every hit moved back by the zero of the gun in use); the hub
// only keeps the book, merges in what the phones zeroed, and decides which
// gun is in use. Holds, caliber and the other ballistics are set on a phone
// and only carried here, so a list sent back never wipes a shooter's holds.
import type { GunHold, GunRecord } from '../../protocol/messages.ts';

export const GUN_MAX_IN = 12;
export const HOLD_MAX = 8;
export const HOLD_MIN_YD = 1;
export const HOLD_MAX_YD = 300;
export const GUN_NAME_MAX = 40;
export const CALIBER_MAX = 24;
export const SIGHT_MAX_IN = 6;
/** A phone still behind the current assignment is re-sent it at most this often. */
export const AIM_CHASE_MS = 1500;
/** A phone still holding an assignment after gun zeros went off is re-released at most this often. */
export const RELEASE_CHASE_MS = 3000;
/** Phones heard within this long count in the status note. */
export const GUN_LIVE_MS = 12000;
/**
 * Guns the book keeps. Far more than any range owns; a phone that floods the
 * book with made-up guns pushes out only the oldest phone-made ones, never
 * a gun typed into the gun box here.
 */
export const GUNS_MAX = 200;
/** Tombstones kept, the newest; an older deletion is long past any phone's copy. */
export const TOMBS_MAX = 500;

export interface GunBook {
  /** oldest first: a gun joins at the end and a newer copy takes its place */
  guns: GunRecord[];
  /** gun key → ms of the deletion or rename that removed that name */
  tomb: Record<string, number>;
  /** keys of the guns made or edited in the gun box here, which the cap never drops */
  own: string[];
}

export type Lanes = [string | null, string | null, string | null];

export interface GunUse {
  /** the single shooter's gun, by name */
  main: string | null;
  /** red, green and IR shooters in team mode */
  lanes: Lanes;
}

/** Shooter key → the gun that shooter last started a run with (null: no gun). */
export type ShooterGuns = Record<string, string | null>;

export interface Assignment {
  sig: string;
  main: GunRecord | null;
  lanes: (GunRecord | null)[];
  guns: GunRecord[];
}

// prettier-ignore
export const CALIBERS: Record<string, string> = {
  '9mm':         '9mm',
  '380':         '.380 ACP',
  '38spl':       '.38 Special',
  '357mag':      '.357 Magnum',
  '40sw':        '.40 S&W',
  '10mm':        '10mm',
  '45acp':       '.45 ACP',
  '22lr-pistol': '.22 LR pistol',
  '556':         '5.56 / .223',
  '300blk':      '.300 Blackout supersonic',
  '300blk-sub':  '.300 Blackout subsonic',
  '762x39':      '7.62x39',
  '308':         '.308',
  '22lr-rifle':  '.22 LR rifle',
};

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isOffset(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= GUN_MAX_IN;
}

function isYards(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= HOLD_MIN_YD && (v as number) <= HOLD_MAX_YD;
}

/** Names are compared ignoring case and surrounding blanks. */
export function gunKey(name: string | null | undefined): string {
  return (name ?? '').trim().toLowerCase();
}

/** One hold per distance (the last given wins), nearest first, at most eight. */
export function cleanHolds(v: unknown): GunHold[] {
  if (!Array.isArray(v)) return [];
  const byYd = new Map<number, GunHold>();
  for (const h of v) {
    if (!isObj(h) || !isYards(h.yd) || !isOffset(h.rightIn) || !isOffset(h.lowIn)) continue;
    byYd.set(h.yd, { yd: h.yd, rightIn: h.rightIn, lowIn: h.lowIn });
  }
  return [...byYd.values()].sort((a, b) => a.yd - b.yd).slice(0, HOLD_MAX);
}

/**
 * A gun as the book keeps it, or null when a required field fails. An
 * optional field that fails is left off. Fields come out in the order the
 * assignment signature is computed over.
 */
export function cleanGun(v: unknown): GunRecord | null {
  if (!isObj(v) || typeof v.name !== 'string') return null;
  const name = v.name.trim().slice(0, GUN_NAME_MAX);
  if (!name || !isOffset(v.rightIn) || !isOffset(v.lowIn)) return null;
  const gun: GunRecord = {
    name,
    rightIn: v.rightIn,
    lowIn: v.lowIn,
    updatedAt: typeof v.updatedAt === 'number' && Number.isFinite(v.updatedAt) ? v.updatedAt : 0,
  };
  const holds = cleanHolds(v.holds);
  if (holds.length) gun.holds = holds;
  if (typeof v.caliber === 'string' && v.caliber.trim()) gun.caliber = v.caliber.trim().slice(0, CALIBER_MAX);
  if (isYards(v.zeroYd)) gun.zeroYd = v.zeroYd;
  if (typeof v.sightIn === 'number' && v.sightIn > 0 && v.sightIn <= SIGHT_MAX_IN) gun.sightIn = v.sightIn;
  return gun;
}

export function newBook(): GunBook {
  return { guns: [], tomb: {}, own: [] };
}

export function newUse(): GunUse {
  return { main: null, lanes: [null, null, null] };
}

export function findGun(book: GunBook, name: string | null | undefined): GunRecord | null {
  const key = gunKey(name);
  if (!key) return null;
  return book.guns.find((g) => gunKey(g.name) === key) ?? null;
}

/**
 * Merges a phone's own list into the book; true when anything changed. A
 * deletion or rename here is not undone by an older copy, and a copy the
 * book already has is replaced only by a strictly newer edit.
 */
export function mergeGuns(book: GunBook, list: readonly unknown[]): boolean {
  let changed = false;
  for (const raw of list) {
    const gun = cleanGun(raw);
    if (!gun) continue;
    const key = gunKey(gun.name);
    const dead = book.tomb[key];
    if (dead !== undefined && dead >= gun.updatedAt) continue;
    const at = book.guns.findIndex((g) => gunKey(g.name) === key);
    if (at < 0) {
      book.guns.push(gun);
      changed = true;
      // Held to the cap as it goes, so a list of thousands costs no more.
      if (book.guns.length > GUNS_MAX) capBook(book);
    } else if (gun.updatedAt > book.guns[at].updatedAt) {
      book.guns[at] = gun;
      changed = true;
    }
  }
  return changed;
}

/**
 * Holds the book to its caps: past `GUNS_MAX` the oldest guns not made here
 * go first (the gun box's own are kept, whatever their number), past
 * `TOMBS_MAX` the oldest tombstones.
 */
export function capBook(book: GunBook): void {
  let over = book.guns.length - GUNS_MAX;
  if (over > 0) {
    const own = new Set(book.own);
    book.guns = book.guns.filter((g) => over <= 0 || own.has(gunKey(g.name)) || over-- <= 0);
  }
  const tombs = Object.entries(book.tomb);
  if (tombs.length > TOMBS_MAX) {
    tombs.sort((a, b) => b[1] - a[1]);
    book.tomb = Object.fromEntries(tombs.slice(0, TOMBS_MAX));
  }
}

function renameUse(use: GunUse, fromKey: string, to: string): void {
  if (gunKey(use.main) === fromKey) use.main = to;
  use.lanes = use.lanes.map((l) => (gunKey(l) === fromKey ? to : l)) as Lanes;
}

/**
 * Puts a gun in the book in place of every gun of its key and, when it
 * replaces another name, of that name too. A rename leaves a tombstone so a
 * phone's copy under the old name cannot bring it back, and whoever used the
 * old gun keeps it under the new name.
 */
export function upsertGun(book: GunBook, use: GunUse, gun: GunRecord, replaces?: string | null, own = false): void {
  const key = gunKey(gun.name);
  const oldKey = replaces ? gunKey(replaces) : key;
  book.guns = book.guns.filter((g) => {
    const k = gunKey(g.name);
    return k !== key && k !== oldKey;
  });
  book.guns.push(gun);
  delete book.tomb[key];
  // A gun made here stays the hub's own, under its new name too, even once a
  // phone zeroes it again.
  const wasOwn = book.own.includes(oldKey) || book.own.includes(key);
  book.own = book.own.filter((k) => k !== key && k !== oldKey);
  if (own || wasOwn) book.own.push(key);
  if (oldKey && oldKey !== key) {
    book.tomb[oldKey] = gun.updatedAt;
    renameUse(use, oldKey, gun.name);
  }
  capBook(book);
}

/**
 * A gun zeroed on a phone: stamped no older than now, so it always wins over
 * the hub's copy. Returns the cleaned gun, or null when it fails (the message
 * is then ignored). `chooseIt`: it becomes the single shooter's gun.
 */
export function gunFromPhone(book: GunBook, use: GunUse, raw: unknown, now: number, chooseIt: boolean): GunRecord | null {
  const gun = cleanGun(raw);
  if (!gun) return null;
  gun.updatedAt = Math.max(gun.updatedAt, now);
  upsertGun(book, use, gun);
  if (chooseIt) use.main = gun.name;
  return gun;
}

/**
 * A gun deleted on a phone or in the gun box; false when ignored (no name,
 * or the gun was edited after the deletion). The tombstone is written even
 * for a name the book does not hold, so a phone's older copy stays out.
 */
export function gunDeleted(book: GunBook, use: GunUse, name: unknown, at: unknown, now: number): boolean {
  const key = gunKey(typeof name === 'string' ? name : '');
  if (!key) return false;
  const time = typeof at === 'number' && Number.isFinite(at) ? at : now;
  const gun = findGun(book, key);
  if (gun && gun.updatedAt > time) return false;
  book.guns = book.guns.filter((g) => gunKey(g.name) !== key);
  book.own = book.own.filter((k) => k !== key);
  book.tomb[key] = time;
  if (gunKey(use.main) === key) use.main = null;
  use.lanes = use.lanes.map((l) => (gunKey(l) === key ? null : l)) as Lanes;
  capBook(book);
  return true;
}

/** The guns move with the shooters when the team names are swapped or rotated. */
export function swapLanes(use: GunUse, three: boolean): void {
  const [red, green, ir] = use.lanes;
  use.lanes = three ? [ir, red, green] : [green, red, ir];
}

/** Sets the gun of one side: -1 the single shooter, 0 red, 1 green, 2 IR; null for "No gun". */
export function setUse(use: GunUse, side: number, name: string | null): void {
  if (side < 0) use.main = name;
  else if (side <= 2) use.lanes[side] = name;
}

export function useOf(use: GunUse, side: number): string | null {
  return side < 0 ? use.main : (use.lanes[side] ?? null);
}

/** 32-bit "times 33" hash of the text's UTF-16 code units, unsigned, in base 36. */
export function hashText(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

export function sortedGuns(guns: readonly GunRecord[]): GunRecord[] {
  return [...guns].sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
}

/** What every phone should use now, with the signature the phones echo back. */
export function assignment(book: GunBook, use: GunUse): Assignment {
  const main = findGun(book, use.main);
  const lanes = use.lanes.map((l) => findGun(book, l));
  const guns = sortedGuns(book.guns);
  const sig = `g${hashText(JSON.stringify({ m: main, l: lanes, g: guns }))}`;
  return { sig, main, lanes, guns };
}

/** The action a join heartbeat calls for, given when that phone was last chased. */
export function chaseFor(
  gunsOn: boolean,
  gunSig: string | undefined,
  currentSig: string,
  lastChasedAt: number | undefined,
  now: number,
): 'release' | 'aim' | null {
  const since = lastChasedAt === undefined ? Infinity : now - lastChasedAt;
  if (!gunsOn) return gunSig && since > RELEASE_CHASE_MS ? 'release' : null;
  // A phone without a signature cannot take an assignment: it is never chased.
  if (typeof gunSig === 'string' && gunSig !== currentSig && since > AIM_CHASE_MS) return 'aim';
  return null;
}

function inches(n: number): string {
  return String(Math.round(Math.abs(n) * 100) / 100);
}

/** "2.4″ low · 0.3″ right", or "on the dot". */
export function zeroText(gun: Pick<GunRecord, 'lowIn' | 'rightIn'>): string {
  const parts: string[] = [];
  if (Math.abs(gun.lowIn) >= 0.005) parts.push(`${inches(gun.lowIn)}″ ${gun.lowIn > 0 ? 'low' : 'high'}`);
  if (Math.abs(gun.rightIn) >= 0.005) parts.push(`${inches(gun.rightIn)}″ ${gun.rightIn > 0 ? 'right' : 'left'}`);
  return parts.length ? parts.join(' · ') : 'on the dot';
}

/** What the gun list adds after the zero: the caliber and the distances of its own holds. */
export function holdsText(gun: GunRecord): string {
  let s = '';
  if (gun.caliber) s += ` · ${Object.hasOwn(CALIBERS, gun.caliber) ? CALIBERS[gun.caliber] : gun.caliber}`;
  if (gun.holds?.length) s += ` · own holds at ${gun.holds.map((h) => h.yd).join(', ')} yd`;
  return s;
}

export function gunLabel(gun: GunRecord): string {
  return `${gun.name} · ${zeroText(gun)}`;
}

/** "A", "A and B", "A, B and 3 more". */
export function roomList(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' and ');
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`;
}

export interface NoteRoom {
  room: string;
  lastSeen: number;
  gunSig?: string;
}

export interface GunNoteLine {
  kind: 'main' | 'warn' | 'wait' | 'ok';
  text: string;
}

const SIDE_NAMES = ['Red', 'Green', 'IR'] as const;

/** The status note under the rail's "Guns" button. `sides`: 0 single shooter, else 2 or 3 team sides. */
export function gunNote(a: Assignment, sides: 0 | 2 | 3, rooms: Iterable<NoteRoom>, now: number): GunNoteLine[] {
  const lines: GunNoteLine[] = [];
  if (sides) {
    const parts = SIDE_NAMES.slice(0, sides).map((n, i) => `${n}: ${a.lanes[i]?.name ?? 'no gun'}`);
    lines.push({ kind: 'main', text: parts.join(' · ') });
  } else {
    lines.push({ kind: 'main', text: a.main ? gunLabel(a.main) : 'No gun — hits count where the laser lands' });
  }
  const live = [...rooms].filter((r) => now - r.lastSeen < GUN_LIVE_MS);
  const old = live.filter((r) => typeof r.gunSig !== 'string').map((r) => r.room);
  const behind = live.filter((r) => typeof r.gunSig === 'string' && r.gunSig !== a.sig).map((r) => r.room);
  if (old.length) {
    lines.push({ kind: 'warn', text: `${roomList(old)} can't take gun zeros — update the Vantry app on it (1.5 or later).` });
  }
  if (behind.length) lines.push({ kind: 'wait', text: `Sending to ${roomList(behind)}…` });
  else if (live.length && !old.length) lines.push({ kind: 'ok', text: '✓ Every phone has it' });
  return lines;
}

/** Which gun the next run remembers for each shooter whose name is filled in. */
export function rememberGuns(
  memory: ShooterGuns,
  use: GunUse,
  at: { team: boolean; team3: boolean; teamNames: readonly string[]; shooter: string },
): void {
  if (at.team) {
    const n = at.team3 ? 3 : 2;
    for (let i = 0; i < n; i++) {
      const key = gunKey(at.teamNames[i]);
      if (key) memory[key] = use.lanes[i];
    }
  } else {
    const key = gunKey(at.shooter);
    if (key) memory[key] = use.main;
  }
}

/**
 * The gun to choose for a side when its shooter's name changes, or undefined
 * to leave it: an unknown shooter, a remembered gun since deleted, or the
 * gun already on that side. A shooter who last shot with no gun gets null.
 */
export function recallGun(memory: ShooterGuns, book: GunBook, use: GunUse, side: number, name: string): string | null | undefined {
  const key = gunKey(name);
  if (!key || !Object.hasOwn(memory, key)) return undefined;
  const remembered = memory[key];
  let pick: string | null = null;
  if (remembered !== null) {
    const gun = findGun(book, remembered);
    if (!gun) return undefined;
    pick = gun.name;
  }
  if (gunKey(useOf(use, side)) === gunKey(pick)) return undefined;
  return pick;
}

export interface RunGun {
  name: string;
  rightIn: number;
  lowIn: number;
}

/** The saved run's `guns`: which gun and zero corrected each shooter's hits. */
export function runGuns(a: Assignment, team: boolean, team3: boolean): { main: RunGun | null } | { lanes: (RunGun | null)[] } {
  const entry = (g: GunRecord | null): RunGun | null => (g ? { name: g.name, rightIn: g.rightIn, lowIn: g.lowIn } : null);
  if (team) return { lanes: a.lanes.slice(0, team3 ? 3 : 2).map(entry) };
  return { main: entry(a.main) };
}

// Stored forms. Anything malformed reads as empty, gun by gun where it can.

export function readBook(text: string | null): GunBook {
  const book = newBook();
  let v: unknown;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    return book;
  }
  if (!isObj(v)) return book;
  // The own list first, so that a book stored over the cap (by a page from
  // before it) keeps the gun box's guns when it is cut down.
  if (Array.isArray(v.own)) book.own = [...new Set(v.own.filter((k): k is string => typeof k === 'string' && k !== ''))];
  if (Array.isArray(v.guns)) mergeGuns(book, v.guns);
  book.own = book.own.filter((k) => book.guns.some((g) => gunKey(g.name) === k));
  if (isObj(v.tomb)) {
    for (const [k, t] of Object.entries(v.tomb)) if (typeof t === 'number' && Number.isFinite(t)) book.tomb[k] = t;
  }
  capBook(book);
  return book;
}

function nameOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v : null;
}

export function readUse(text: string | null): GunUse {
  let v: unknown;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    return newUse();
  }
  if (!isObj(v)) return newUse();
  const lanes = Array.isArray(v.lanes) ? v.lanes : [];
  return { main: nameOrNull(v.main), lanes: [nameOrNull(lanes[0]), nameOrNull(lanes[1]), nameOrNull(lanes[2])] };
}

export function readMemory(text: string | null): ShooterGuns {
  let v: unknown;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    return {};
  }
  const memory: ShooterGuns = {};
  if (!isObj(v)) return memory;
  for (const [k, g] of Object.entries(v)) if (g === null || typeof g === 'string') memory[k] = g;
  return memory;
}

export type FormCheck = { ok: false; hint: string } | { ok: true; gun: GunRecord };

/**
 * The gun box's form: the name and the two offsets, checked. The edited
 * gun's holds, caliber, zero distance and sight height are kept.
 */
export function checkGunForm(
  book: GunBook,
  editing: string | null,
  form: { name: string; low: string; right: string },
  now: number,
): FormCheck {
  const name = form.name.trim().slice(0, GUN_NAME_MAX);
  if (!name) return { ok: false, hint: 'Give the gun a name.' };
  const low = form.low.trim() === '' ? 0 : Number(form.low);
  const right = form.right.trim() === '' ? 0 : Number(form.right);
  if (!isOffset(low) || !isOffset(right)) return { ok: false, hint: 'Offsets are inches, up to 12.' };
  const clash = findGun(book, name);
  if (clash && gunKey(clash.name) !== gunKey(editing)) return { ok: false, hint: `“${clash.name}” already exists.` };
  const old = findGun(book, editing);
  // Newer than the copy it replaces, even one stamped by a phone whose clock
  // runs ahead: otherwise that phone's next heartbeat would undo the edit.
  const updatedAt = old ? Math.max(now, old.updatedAt + 1) : now;
  const gun: GunRecord = { name, rightIn: right, lowIn: low, updatedAt };
  if (old?.holds) gun.holds = old.holds;
  if (old?.caliber !== undefined) gun.caliber = old.caliber;
  if (old?.zeroYd !== undefined) gun.zeroYd = old.zeroYd;
  if (old?.sightIn !== undefined) gun.sightIn = old.sightIn;
  return { ok: true, gun };
}

export interface GunForm {
  /** the name of the gun being edited; null for a new gun */
  editing: string | null;
  name: string;
  low: string;
  right: string;
  hint: string;
}

export interface GunBox {
  form: GunForm | null;
  /** the key of the gun whose "Delete" was pressed once */
  sure: string | null;
}

/**
 * Assignments asked for since the last one went out: every change sends one
 * to every phone and every chase one to a phone, but at most one leaves in
 * each `AIM_EVERY_MS`, for all of them.
 */
export interface AimQueue {
  /** when the last assignment went out */
  sentAt: number;
  /** an assignment to every phone is owed */
  all: boolean;
  /** phones owed one by name */
  devices: Set<string>;
  /** the held timer that sends what is owed */
  timer: unknown;
}

/** The assignment goes out at most this often; what is asked for meanwhile leaves as one. */
export const AIM_EVERY_MS = 1000;

export interface GunState {
  book: GunBook;
  use: GunUse;
  memory: ShooterGuns;
  /** device → when it was last re-sent the assignment or the release; memory only */
  chased: Map<string, number>;
  box: GunBox | null;
  aim: AimQueue;
}

export function newGunState(): GunState {
  return {
    book: newBook(),
    use: newUse(),
    memory: {},
    chased: new Map(),
    box: null,
    aim: { sentAt: -Infinity, all: false, devices: new Set(), timer: null },
  };
}
