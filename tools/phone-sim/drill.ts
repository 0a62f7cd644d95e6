// A drill rehearsed with simulated phones: one phone per room of the drill,
// watching the sheets that room needs, and a shooter who works through the
// drill once the dashboard sounds GO — clean, or with misses, no-shoot hits
// and slow reloads at a given rate.
import { readFile, stat } from 'node:fs/promises';
import { drillProblem, finishOf, readDrill, roomOf, targetsOf } from '../../app/engine/document.ts';
import { killOf, type ScenarioDoc, type ScenarioTarget } from '../../app/engine/index.ts';
import { ROUTES } from '../../app/protocol/constants.ts';
import { zonesOf } from './aim.ts';
import type { RoomSpec } from './fleet.ts';
import type { SimPhone } from './phone.ts';

/** The sheet a phone calibrates for a target that names none (the built-ins record no sheets). */
// prettier-ignore
const SHEET_FOR_TYPE: Record<string, string> = {
  SILHOUETTE: 'Silhouette',
  HOSTAGE:    'Hostage',
  NO_SHOOT:   'No-Shoot',
  BOMB_VEST:  'Bomb Vest Threat',
  STEEL:      'Rings',
};

export function sheetFor(t: ScenarioTarget): string {
  if (typeof t.sheet === 'string' && t.sheet !== '') return t.sheet;
  return SHEET_FOR_TYPE[t.type] ?? 'Silhouette';
}

/** Each room's targets in drill order, with the phone slot (1-based) each one sits in. */
export interface DrillRoom extends RoomSpec {
  refs: string[];
}

/**
 * One phone per room, watching the room's sheets left to right in drill
 * order. A finish target with a slot number sits in that slot, so the tag
 * the phone reports for it is the one the drill names.
 */
export function drillRooms(doc: ScenarioDoc): DrillRoom[] {
  const rooms: DrillRoom[] = [];
  for (const t of targetsOf(doc)) {
    const name = roomOf(t);
    let r = rooms.find((x) => x.room === name);
    if (!r) rooms.push((r = { room: name, sheets: [], refs: [] }));
    r.sheets.push(sheetFor(t));
    r.refs.push(t.ref);
  }
  for (const t of targetsOf(doc)) {
    const slot = t.finish === true && typeof t.finishSlot === 'number' && Number.isInteger(t.finishSlot) ? t.finishSlot : null;
    const r = rooms.find((x) => x.room === roomOf(t))!;
    const at = r.refs.indexOf(t.ref);
    if (slot === null || slot < 1 || slot > r.refs.length || at === slot - 1) continue;
    // Swap it into its slot with whatever was there.
    [r.refs[at], r.refs[slot - 1]] = [r.refs[slot - 1]!, r.refs[at]!];
    [r.sheets[at], r.sheets[slot - 1]] = [r.sheets[slot - 1]!, r.sheets[at]!];
  }
  return rooms;
}

/** Added to every reload pause: a round's arrival, not its firing, is what the hub times. */
export const RELOAD_MARGIN_MS = 150;

/** One round of the plan: a zone of one slot of a room's phone, or "off" for a miss. */
export interface DrillShot {
  room: string;
  slot: number;
  zone: string;
  /** The pause before this round, in ms. */
  waitMs: number;
  /** What kind of round it is, for the log. */
  kind: 'hit' | 'miss' | 'no-shoot';
}

export interface DrillPlanOptions {
  /** ms between rounds (default 250). */
  splitMs?: number;
  /** Share of rounds followed by an extra miss. */
  missRate?: number;
  /** Share of rounds followed by a hit on a no-shoot. */
  noShootRate?: number;
  /** Share of reloads that take three times as long. */
  slowReloadRate?: number;
  /** Whether the hub honours the drill's finish target (its Labs switch): it is then shot last. */
  finish?: boolean;
  rnd?: () => number;
}

interface Aim {
  ref: string;
  zone: string;
  count: number;
}

/** The cheapest way down for a target: the head when it counts, else the body, else anywhere. */
function downAims(t: ScenarioTarget): Aim[] {
  const rule = killOf(t);
  if (rule.length === 0) return [];
  const sheetZones = zonesOf(sheetFor(t));
  const head = rule.find((k) => k.zone === 'HEAD');
  if (head && sheetZones.includes('head')) return [{ ref: t.ref, zone: 'head', count: Number(head.count) }];
  const other = rule.find((k) => k.zone === 'BODY' || k.zone === 'ANY') ?? rule[0]!;
  return [{ ref: t.ref, zone: 'body', count: Number(other.count) }];
}

/** The aim for a scripted step's zone on a target. */
function stepAims(t: ScenarioTarget, zone: string, count: number): Aim[] {
  if (zone === 'DOWN') return downAims(t);
  let m: RegExpExecArray | null;
  if ((m = /^DOT(\d+)$/.exec(zone))) return [{ ref: t.ref, zone: m[1]!, count }];
  if (/^T\d+(_[ACD])?$/.test(zone)) return [{ ref: t.ref, zone, count }];
  if (zone === 'HEAD') return [{ ref: t.ref, zone: 'head', count }];
  return [{ ref: t.ref, zone: 'body', count }];
}

/** The rounds a shooter fires to clear the drill, faults mixed in at the rates asked for. */
export function drillPlan(doc: ScenarioDoc, opts: DrillPlanOptions = {}): DrillShot[] {
  const rnd = opts.rnd ?? Math.random;
  const split = opts.splitMs ?? 250;
  const targets = targetsOf(doc);
  const rooms = drillRooms(doc);
  const where = (ref: string) => {
    for (const r of rooms) {
      const k = r.refs.indexOf(ref);
      if (k >= 0) return { room: r.room, slot: k + 1 };
    }
    return null;
  };
  const byRef = (ref: string) => targets.find((t) => t.ref === ref);
  let aims: Aim[] = [];
  if (doc.goal?.type === 'SCRIPT' && Array.isArray(doc.goal.steps)) {
    for (const step of doc.goal.steps) {
      const t = step && byRef(step.ref);
      if (!t) continue;
      const count = typeof step.count === 'number' && step.count > 0 ? step.count : 1;
      aims.push(...stepAims(t, String(step.zone), count));
    }
  } else {
    const fin = opts.finish === false ? null : (finishOf(doc)?.ref ?? null);
    const order = [...targets.filter((t) => t.ref !== fin), ...targets.filter((t) => t.ref === fin)];
    for (const t of order) aims.push(...downAims(t));
  }
  aims = aims.filter((a) => a.count > 0);

  // A no-shoot to hit when asked: a no-shoot zone in the room being shot, else anywhere.
  const noShootSpot = (room: string) => {
    const spots: { room: string; slot: number }[] = [];
    for (const r of rooms) r.sheets.forEach((s, k) => zonesOf(s).includes('no-shoot') && spots.push({ room: r.room, slot: k + 1 }));
    return spots.find((s) => s.room === room) ?? spots[0] ?? null;
  };

  const mag = doc.magazine;
  const capacity = typeof mag?.capacity === 'number' && mag.capacity > 0 ? mag.capacity : 0;
  const reloadMs = Number(mag?.reloadMs) || 0;
  const out: DrillShot[] = [];
  let inMag = 0;
  let lastRoom: string | null = null;
  // The hub cannot see a magazine: it credits a reload to the round after a
  // pause of at least reloadMs, and only where its rule lets a pause count
  // (an empty magazine, the same room, or any change of room with
  // auto-reload). The shooter reloads exactly where that rule will see it,
  // with a margin for the rounds' way over the network.
  const reloadWait = () => (reloadMs + RELOAD_MARGIN_MS) * (rnd() < (opts.slowReloadRate ?? 0) ? 3 : 1);
  const push = (shot: Omit<DrillShot, 'waitMs'>) => {
    let wait = out.length ? split : 0;
    if (capacity > 0) {
      const moved = lastRoom !== null && shot.room !== lastRoom;
      // With auto-reload a shooter tops up on the way into every room, so
      // each room starts with a full magazine; otherwise rounds left over
      // carry into the next room and a reload waits until it is empty.
      const topUp = moved && inMag > 0 && mag?.autoReloadBetweenRooms === true;
      if (inMag >= capacity || topUp) {
        wait = Math.max(wait, reloadWait());
        inMag = 0;
      }
      inMag++;
    }
    lastRoom = shot.room;
    out.push({ ...shot, waitMs: wait });
  };
  for (const aim of aims) {
    const spot = where(aim.ref);
    if (!spot) continue;
    for (let i = 0; i < aim.count; i++) {
      push({ ...spot, zone: aim.zone, kind: 'hit' });
      if (rnd() < (opts.missRate ?? 0)) push({ ...spot, zone: 'off', kind: 'miss' });
      const ns = rnd() < (opts.noShootRate ?? 0) ? noShootSpot(spot.room) : null;
      // A no-shoot hit is not a round used, so it leaves the magazine alone.
      if (ns) out.push({ ...ns, zone: 'no-shoot', waitMs: split, kind: 'no-shoot' });
    }
  }
  return out;
}

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.json();
}

/**
 * A drill by file name, else among the hub's built-ins and custom drills: by
 * id, by name exactly, or by name in any capitals when only one drill has
 * it. The dashboard shows names, never a custom drill's id. Throws with the
 * drills it knows, id and name, when nothing or more than one matches.
 */
export async function findDrill(hub: string, idOrFile: string): Promise<ScenarioDoc> {
  const isFile = await stat(idOrFile).then((s) => s.isFile(), () => false);
  if (isFile) {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(idOrFile, 'utf8'));
    } catch (e) {
      throw new Error(`${idOrFile}: not a drill (${(e as Error).message})`);
    }
    const doc = readDrill(value);
    const problem = doc ? drillProblem(value) : 'A drill needs an id.';
    if (problem || !doc) throw new Error(`${idOrFile}: not a drill (${problem})`);
    return doc;
  }
  const base = hub.replace(/\/+$/, '');
  const known: ScenarioDoc[] = [];
  const manifest = await getJson(`${base}/scenarios/manifest.json`).catch(() => []);
  for (const name of Array.isArray(manifest) ? manifest : []) {
    if (typeof name !== 'string') continue;
    const doc = readDrill(await getJson(`${base}/scenarios/${encodeURIComponent(name)}`).catch(() => null));
    if (doc) known.push(doc);
  }
  const custom = await getJson(`${base}${ROUTES.drills}`).catch(() => []);
  for (const v of Array.isArray(custom) ? custom : []) {
    const doc = readDrill(v);
    if (doc) known.push(doc);
  }
  return pickDrill(known, idOrFile);
}

const folded = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();

/** The drill an id or a name picks out of a list; see `findDrill`. */
export function pickDrill(known: readonly ScenarioDoc[], wanted: string): ScenarioDoc {
  const byId = known.find((d) => d.id === wanted);
  if (byId) return byId;
  const named = known.filter((d) => d.name === wanted);
  const matches = named.length > 0 ? named : known.filter((d) => typeof d.name === 'string' && folded(d.name) === folded(wanted));
  if (matches.length === 1) return matches[0]!;
  if (matches.length > 1) throw new Error(`${matches.length} drills are called "${wanted}"; give the id of the one you mean:\n${drillTable(matches)}`);
  throw new Error(`no drill "${wanted}" on the hub or on disk; the hub has:\n${drillTable(known) || '  (none)'}`);
}

/** "  id  name" lines, the names in one column. */
function drillTable(drills: readonly ScenarioDoc[]): string {
  const width = Math.max(0, ...drills.map((d) => d.id.length));
  return drills.map((d) => `  ${d.id.padEnd(width)}  ${typeof d.name === 'string' ? d.name : ''}`).join('\n');
}

export interface ShootOptions {
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** Stop early, for example once the hub has ended the run. */
  stopped?: () => boolean;
}

/** Fires a plan with the phones of a fleet, each round from the phone of its room. */
export async function shootPlan(phones: SimPhone[], plan: DrillShot[], opts: ShootOptions = {}): Promise<number> {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let fired = 0;
  for (const shot of plan) {
    if (opts.stopped?.()) break;
    if (shot.waitMs > 0) await sleep(shot.waitMs);
    const phone = phones.find((p) => p.room === shot.room);
    if (!phone) throw new Error(`no phone in ${shot.room}`);
    await phone.fire(shot.zone === 'off' ? { zone: 'off' } : { zone: shot.zone, slot: shot.slot });
    fired++;
    opts.log?.(`${shot.kind === 'hit' ? 'round' : shot.kind}: ${shot.room} #${shot.slot} ${shot.zone}`);
  }
  return fired;
}

/** Resolves with the first `scengo` any of the phones hears from now on. */
export function nextGo(phones: SimPhone[], timeoutMs: number): Promise<void> {
  const since = Date.now();
  return Promise.any(phones.map((p) => p.waitFor((m) => m.type === 'scengo' && p.heard.some((h) => h.msg === m && h.at >= since), timeoutMs))).then(
    () => {},
    () => {
      throw new Error(`no GO from the dashboard within ${Math.round(timeoutMs / 1000)} s`);
    },
  );
}
