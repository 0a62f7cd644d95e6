// Drill play's pure rules: the play record, which drill target a phone's
// tag is, which zone a region is, the make-up hold, and whether a finish
// target can be put down by the phones now connected. Nothing here reads a
// clock or posts anything; control.ts does.
import {
  type FinishInfo,
  type ScenarioDoc,
  type ScenarioResult,
  type ScenarioRun,
  type ScenarioTarget,
  finishOf,
  killOf,
  matchRuleOf,
  MINI_REGION,
  roomOf,
  sheetDef,
  targetsOf,
  typeOf,
} from '../../engine/index.ts';
import { HUMAN_TARGET } from '../board/model.ts';
import type { RoomRecord } from '../rooms.ts';

export type ScenPhase = 'idle' | 'standby' | 'running' | 'done';

/** The drill play record: one for the page. */
export interface ScenState {
  /** Built-ins in manifest order, then the hub's custom drills: what the picker offers. */
  list: ScenarioDoc[];
  builtins: ScenarioDoc[];
  custom: ScenarioDoc[];
  /** The picker's value: a drill id, or '' for a free run. */
  picked: string;
  def: ScenarioDoc | null;
  run: ScenarioRun | null;
  state: ScenPhase;
  goAt: number;
  timer: unknown | null;
  /** Key room|device|tag → drill target ref, for this run. */
  tagRef: Map<string, string>;
  pendingGo: unknown | null;
  cleared: Set<string>;
  endedByFinish: boolean;
  holdMs: number;
  holdUntil: number;
  briefId: string | null;
  briefTimer: unknown | null;
  /** The drill the setup panel last showed, and whether the operator left it open. */
  setupShownId: string | null;
  setupOpen: boolean;
  /** Counts armings, so an answer meant for an earlier arming (a brief render) is recognised as stale. */
  arming: number;
}

export function newScenState(): ScenState {
  return {
    list: [],
    builtins: [],
    custom: [],
    picked: '',
    def: null,
    run: null,
    state: 'idle',
    goAt: 0,
    timer: null,
    tagRef: new Map(),
    pendingGo: null,
    cleared: new Set(),
    endedByFinish: false,
    holdMs: 0,
    holdUntil: 0,
    briefId: null,
    briefTimer: null,
    setupShownId: null,
    setupOpen: true,
    arming: 0,
  };
}

/** The drill tick: how often a running drill looks at its clock (par, a window running out, a make-up hold). */
export const DRILL_TICK_MS = 200;
export const MAKEUP_HOLD_MS = 5000;
/** The head box of a traced photo target or a person, on any sheet. */
export const HEAD_REGION = 99;
/** The head region of a target that names no sheet. */
export const DEFAULT_HEAD = 2;
/** A phone not heard for this long vouches for nothing. */
export const OFFLINE_MS = 12000;

/** The picker's label of a drill. */
export function pickerLabel(doc: ScenarioDoc, custom: boolean): string {
  const name = typeof doc.name === 'string' && doc.name !== '' ? doc.name : doc.id;
  return custom ? `${name}  ·  custom` : name;
}

/**
 * The verdict of the live or last run, as of its last round: time is judged
 * on the last shot (a run left to run out after its last round is not over
 * time for the wait), and so are the clear-in windows; a window that ended
 * the run is judged at that moment by the run itself.
 */
export function liveResult(sc: ScenState): ScenarioResult | null {
  return sc.run ? sc.run.result() : null;
}

/** The make-up hold of a drill: cardboard timing only when the Labs test is on and a match sheet is shot. */
export function holdFor(drill: ScenarioDoc | null, cardboardOn: boolean): number {
  if (!drill || !cardboardOn) return 0;
  return targetsOf(drill).some((t) => matchRuleOf(t.sheet) !== undefined) ? MAKEUP_HOLD_MS : 0;
}

/** The finish target a run started now would end on: only while the Labs switch is on. */
export function finishOn(drill: ScenarioDoc | null, finishSwitch: boolean): FinishInfo | null {
  return drill && finishSwitch ? finishOf(drill) : null;
}

/** The live run's own finish target, fixed when it was created. */
export function runFinishTarget(run: ScenarioRun | null): FinishInfo | null {
  return run && run.finishRef !== null ? finishOf(run.doc) : null;
}

/** The tag with any " #n" slot number taken off, trimmed. */
export function bareTag(tag: string): string {
  return tag.replace(/\s*#\d+$/, '').trim();
}

/** The type a name implies, for drills that record no sheets. */
export function typeFromName(name: string): string {
  const n = name.toUpperCase();
  if (n.includes('NO-SHOOT') || n.includes('NO SHOOT')) return 'NO_SHOOT';
  if (n.includes('HOSTAGE')) return 'HOSTAGE';
  if (n.includes('BOMB')) return 'BOMB_VEST';
  return 'SILHOUETTE';
}

export function tagKey(room: string, device: string, tag: string): string {
  return `${room}|${device}|${tag}`;
}

/**
 * The drill target a phone's tag is, binding it for the rest of the run.
 * Several phones in one room can each report the bare sheet name, so the
 * device is part of a tag's identity and each binds to its own target.
 */
export function scenRefFor(
  drill: ScenarioDoc,
  fin: FinishInfo | null,
  tagRef: Map<string, string>,
  room: string,
  tag: string,
  device: string,
  replaced: (other: string) => boolean = () => false,
): string | null {
  const finSlotted = fin && fin.slot !== null ? fin : null;
  if (finSlotted && room === finSlotted.room && tag === `${finSlotted.sheet} #${finSlotted.slot}`) return finSlotted.ref;
  const key = tagKey(room, device, tag);
  const bound = tagRef.get(key);
  if (bound !== undefined) return bound;
  // A phone back under a new device id (its app restarted) reports the same
  // room and tags as the one that went quiet: it takes over that phone's
  // targets, or it would bind a fresh one and the room could never clear.
  const head = `${room}|`;
  const tail = `|${tag}`;
  for (const [other, ref] of tagRef) {
    if (other.length <= head.length + tail.length || !other.startsWith(head) || !other.endsWith(tail)) continue;
    // Room and tag are known, so what lies between them is the other device's id, whatever it holds.
    const was = other.slice(head.length, other.length - tail.length);
    if (was !== device && replaced(was)) {
      tagRef.delete(other);
      tagRef.set(key, ref);
      return ref;
    }
  }
  const bare = bareTag(tag);
  const used = new Set(tagRef.values());
  const targets = targetsOf(drill);
  let found = targets.find((t) => t.at === room && t.sheet === bare && !used.has(t.ref) && t.ref !== finSlotted?.ref);
  if (!found) {
    const type = typeFromName(bare);
    found = targets.find((t) => t.at === room && t.type === type && !used.has(t.ref) && !(fin && t.ref === fin.ref));
  }
  if (!found) return null;
  tagRef.set(key, found.ref);
  return found.ref;
}

/** The fields of a `roomhit` the zone rule reads. */
export interface HitFields {
  region?: unknown;
  points?: unknown;
  noShoot?: unknown;
}

function int(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The zone a hit lands in on a drill target, or null for a round outside every scoring region. */
export function scenZoneFor(m: HitFields, t: ScenarioTarget): string | null {
  if (typeOf(t.type).noShoot || m.noShoot === true) return 'NOSHOOT';
  const region = int(m.region);
  if (region === 0) return null;
  const row = typeof t.sheet === 'string' && t.sheet !== '' ? sheetDef(t.sheet, t.type) : null;
  let zone: string;
  if (region === HEAD_REGION) zone = 'HEAD';
  else if (row?.dots && region >= 1 && region <= row.dots) zone = `DOT${region}`;
  else if (row?.minis && MINI_REGION[region]) zone = MINI_REGION[region]!;
  else if (row?.limb === region) zone = 'ARMOR';
  else {
    const head = row ? row.head : DEFAULT_HEAD;
    if (row?.armor === region) zone = 'ARMOR';
    else if (int(m.points) === 0 && region !== head) zone = 'ARMOR';
    else zone = region === head ? 'HEAD' : 'BODY';
  }
  // A photo bomber's traced body box arrives unflagged: the drill declares
  // it a vest, so unless its own kill rule takes body hits, the body is a no-shoot.
  if (zone !== 'HEAD' && t.type === 'BOMB_VEST' && !killOf(t).some((k) => k.zone === 'BODY' || k.zone === 'ANY')) return 'NOSHOOT';
  return zone;
}

/** The failure sound of a room: an explosion where a bomb vest stands. */
export function failCueForRoom(drill: ScenarioDoc, room: string): 'explosion' | 'error' {
  return targetsOf(drill).some((t) => roomOf(t) === room && t.type === 'BOMB_VEST') ? 'explosion' : 'error';
}

/** A Human Target camera counts only with its Labs switch on and while it faces the target. */
export interface HumanGate {
  humanTargetOn: boolean;
  roleOf(rec: RoomRecord): 'shooter' | 'target';
}

export function humanCounts(gate: HumanGate, rec: RoomRecord | undefined): boolean {
  return gate.humanTargetOn && !!rec && gate.roleOf(rec) === 'target';
}

/** The tags a phone vouches for: the ones whose hits a run would keep. */
export function finishTags(rec: RoomRecord, gate: HumanGate): string[] {
  const list = rec.targets && rec.targets.length > 0 ? rec.targets : [rec.target];
  return list.filter((t) => t !== '' && (t !== HUMAN_TARGET || humanCounts(gate, rec)));
}

/** Per number, how many live phones of a room report "{sheet} #{n}", and how many report the sheet unnumbered. */
export function finishSlotChoices(
  room: string,
  sheet: string,
  phones: Iterable<RoomRecord>,
  now: number,
  gate: HumanGate,
): { counts: Map<number, number>; bare: number; live: boolean } {
  const counts = new Map<number, number>();
  let bare = 0;
  for (const rec of phones) {
    if (rec.room !== room || !(now - rec.lastSeen < OFFLINE_MS)) continue;
    const nums = new Set<number>();
    for (const tag of finishTags(rec, gate)) {
      if (tag === sheet) bare++;
      const m = /^(.*)#(\d+)$/.exec(tag);
      if (m && m[1]!.trim() === sheet) nums.add(Number(m[2]));
    }
    for (const n of nums) counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  return { counts: new Map([...counts].sort((a, b) => a[0] - b[0])), bare, live: counts.size > 0 };
}

export function finishBareText(room: string, sheet: string, n: number): string {
  const head = n === 1 ? `The phone in ${room} watches one ${sheet} and doesn't number it` : `${n} phones in ${room} each watch one ${sheet} and don't number it`;
  return `${head}, so the hub can't tell which one is the finish target — watch every ${sheet} in ${room} on one phone (multi-target), or make the finish a sheet that's alone in the room.`;
}

export function finishSharedText(room: string, sheet: string): string {
  return `Every ${sheet} number in ${room} is reported by more than one phone, so the hub can't tell which one is the finish target — watch every ${sheet} in ${room} on one phone (multi-target), or make the finish a sheet that's alone in the room.`;
}

/** Why the finish target could not be put down by the phones connected now; '' when it can. */
export function finishNotCovered(fin: FinishInfo | null, drill: ScenarioDoc, rooms: Iterable<RoomRecord>, now: number, gate: HumanGate): string {
  if (!fin) return '';
  const { room, sheet } = fin;
  if (fin.slot === null && targetsOf(drill).filter((t) => roomOf(t) === room && t.sheet === sheet).length > 1) {
    return `Pick which ${sheet} in ${room} is the finish target — open the drill in the builder.`;
  }
  const all = [...rooms];
  const live = all.filter((r) => r.room === room && now - r.lastSeen < OFFLINE_MS);
  if (fin.slot !== null) {
    const tag = `${sheet} #${fin.slot}`;
    const n = live.filter((r) => finishTags(r, gate).includes(tag)).length;
    if (n === 1) return '';
    const choices = finishSlotChoices(room, sheet, all, now, gate);
    if (n >= 2) {
      if ([...choices.counts.values()].some((c) => c === 1)) {
        return `${n} phones in ${room} report ${tag}, so the hub can't tell which one is the finish target — pick a number only one of them has, or pick again in the builder.`;
      }
      return finishSharedText(room, sheet);
    }
    if (!choices.live && choices.bare > 0) return finishBareText(room, sheet, choices.bare);
    return `${room}'s phone isn't reporting ${tag} — check the targets haven't moved, or pick again in the builder.`;
  }
  if (live.some((r) => finishTags(r, gate).some((t) => bareTag(t) === sheet))) return '';
  if (sheet === HUMAN_TARGET) {
    if (!gate.humanTargetOn) return 'Human Target is off in Labs, so nothing can put the finish target down.';
    if (live.some((r) => r.target === HUMAN_TARGET)) {
      return `${room}'s AI camera is watching the shooter, so it can't put the finish target down — switch it to watching the target.`;
    }
  }
  return `${room}'s phone isn't reporting ${sheet}, the finish target — calibrate it on that phone, or pick again in the builder.`;
}

/** What ends a run after a round: failed or out of rounds finishes; a met goal ends or holds. */
export function endCheck(run: ScenarioRun, drill: ScenarioDoc, now: number): 'finish' | 'goal' | 'go-on' {
  const res = run.result(now);
  const limit = drill.hitLimit;
  const over = typeof limit === 'number' && limit > 0 && res.hitsUsed >= limit;
  if (run.isFailed() || over) return 'finish';
  if (run.goalMet()) return 'goal';
  return 'go-on';
}

/** The reload cue's rule: this round emptied the magazine (equality, so once per magazine). */
export function reloadDue(drill: ScenarioDoc, magRounds: number): boolean {
  const cap = drill.magazine?.capacity;
  return typeof cap === 'number' && cap > 0 && magRounds === cap;
}

/** The room of a drill's first target, where its GO sounds. */
export function goRoom(drill: ScenarioDoc): string {
  const first = targetsOf(drill)[0];
  return (first && typeof first.at === 'string' && first.at) || 'Room 1';
}
