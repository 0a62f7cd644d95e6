// Opening a saved drill in the builder: the form's fields from the document,
// and the room blocks rebuilt so that reading the form back gives the same
// targets, kill rules, windows, finish target, stages and shot lists.
import { SHEETS, killOf } from '../../engine/index.ts';
import type { KillEntry, ScenarioDoc, ScenarioStep, ScenarioTarget } from '../../engine/index.ts';
import { renderRoomMsgs } from './comms.ts';
import { copyName } from './draft.ts';
import { DEFAULT_RELOAD_S, type FormM, newForm } from './form.ts';
import { stepNeed } from './read.ts';
import type { Visible } from './sheets.ts';
import { addTargetTo, type Hits, newStage, roomNamed, seedRowSteps } from './units.ts';
import { type RandomDrill, RD_DEFAULT_ROOMS } from './random.ts';

/**
 * Arrays pass this test as well; reading a named field from one simply finds nothing.
 */
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
/**
 * Numbers saved as text, NaN and the infinities all come back as null, so callers treat them like
 * a missing field.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The fields outside Rooms & targets and the comms texts, from a drill (a clone's name made free). */
export function formFromDrill(drill: ScenarioDoc, asCopy: boolean, takenNames: Iterable<string>): FormM {
  // Starting from the defaults means a field the drill lacks keeps its new-form value. Rooms and
  // the per-room lines stay empty here; loadRooms and then loadRoomMsgs fill them.
  const f = newForm();
  const name = text(drill.name);
  f.name = asCopy ? copyName(name, takenNames) : name;
  const par = num(drill.timeLimitSec);
  if (par !== null) {
    f.par = String(par);
    f.parNone = false;
  }
  const limit = num(drill.hitLimit);
  if (limit !== null) {
    f.rounds = String(limit);
    f.roundsNone = false;
  }
  f.description = text(drill.description);
  f.goal = drill.goal?.type === 'SCRIPT' ? 'SCRIPT' : 'NEUTRALIZE_ALL';
  f.faultMode = drill.faultMode === 'STRICT' ? 'STRICT' : 'SCORED';
  const mag = isObj(drill.magazine) ? drill.magazine : null;
  const cap = num(mag?.capacity);
  if (mag && cap !== null) {
    f.mag = String(cap);
    f.magNone = false;
  }
  // Saved in milliseconds, shown in seconds: 1500 becomes "1.5".
  const reload = num(mag?.reloadMs);
  f.reload = String(reload !== null ? reload / 1000 : DEFAULT_RELOAD_S);
  f.autoReload = mag?.autoReloadBetweenRooms === true;
  // Only an explicit false clears the box, because buildDraft writes null when it is ticked.
  f.noShootEnds = drill.noShootEndsRun !== false;
  const failOn = isObj(drill.failOn) ? drill.failOn : {};
  f.failReload = failOn.reload === true;
  f.failMiss = failOn.miss === true;
  f.failExtra = failOn.extra === true;
  f.failWindow = failOn.window === true;
  f.major = drill.powerFactor === 'major';
  const comms = isObj(drill.comms) ? drill.comms : {};
  f.comms.brief = text(comms.brief);
  f.comms.onFail = text(comms.onFail);
  f.comms.onDone = text(comms.onDone);
  f.comms.relay = comms.relayShots === true;
  return f;
}

/** Fills each per-room line from the drill's `rooms` entry of its name, once the rooms are in. */
export function loadRoomMsgs(form: FormM, drill: ScenarioDoc): void {
  // The lines are made from the form's room names, so loadRooms has to run first; with no rooms
  // there would be no line to fill.
  renderRoomMsgs(form);
  const rooms = isObj(drill.comms) && isObj(drill.comms.rooms) ? drill.comms.rooms : {};
  for (const m of form.comms.msgs) {
    const t = rooms[m.room];
    if (typeof t === 'string') m.text = t;
  }
}

/**
 * One saved target with what decides its row and stage. The key is "g:3" for a first step in group
 * 3, "p:4" for an ungrouped first step at position 4, and null without steps.
 */
interface Loaded {
  t: ScenarioTarget;
  steps: { step: ScenarioStep; pos: number }[];
  pattern: string;
  key: string | null;
  simple: boolean;
  sheet: string;
  signature: string;
}

/**
 * A form row in the making. The stage stays 0 until the stages of its room have been sorted.
 */
interface LoadRow {
  first: Loaded;
  count: number;
  room: string;
  pos: number;
  stage: number;
}

function sheetFor(t: ScenarioTarget): string {
  if (typeof t.sheet === 'string' && t.sheet) return t.sheet;
  return SHEETS.find((e) => e.type === t.type)?.sheet ?? 'Silhouette';
}

/**
 * Undefined leaves both boxes blank, so the type's own rule applies. An ANY count goes in the body
 * box, where rowKill looks for it when the head box is blank.
 */
function hitsFor(kill: KillEntry[] | null): Hits | undefined {
  if (!kill || kill.length === 0) return undefined;
  const any = kill.find((k) => k.zone === 'ANY');
  if (any) return { head: '', body: String(any.count) };
  // A component the saved list does not name is a real zero, not the type's default.
  const of = (zone: string) => String(kill.find((k) => k.zone === zone)?.count ?? 0);
  // A list with only HEAD 2 gives head "2" and body "0", and rowKill drops the zero again.
  return { head: of('HEAD'), body: of('BODY') };
}

/**
 * Keeping just zone and a numeric count lets two equal rules compare equal as JSON, whatever else
 * their entries hold.
 */
function validKill(t: ScenarioTarget): KillEntry[] | null {
  if (!Array.isArray(t.kill)) return null;
  const k = t.kill.filter((e): e is KillEntry => isObj(e) && typeof e.zone === 'string');
  return k.length ? k.map((e) => ({ zone: e.zone, count: Number(e.count) })) : null;
}

/** Rebuilds room blocks, stages in shot order, rows with copies re-merged only where their steps agree. */
export function loadRooms(form: FormM, drill: ScenarioDoc, visible: Visible): void {
  const script = drill.goal?.type === 'SCRIPT';
  const targets = (Array.isArray(drill.targets) ? drill.targets : []).filter(isObj) as ScenarioTarget[];
  const allSteps = script && Array.isArray(drill.goal?.steps) ? (drill.goal.steps.filter(isObj) as ScenarioStep[]) : [];

  const loaded: Loaded[] = targets.map((t) => {
    // Positions are taken before filtering by ref, so they are places in the whole run, not within
    // this target's own steps.
    const steps = allSteps.map((step, pos) => ({ step, pos })).filter(({ step }) => step.ref === t.ref);
    const pattern = JSON.stringify(steps.map(({ step }) => [step.zone, step.count ?? null, step.group ?? null]));
    const firstStep = steps[0];
    const key = !firstStep ? null : firstStep.step.group != null ? `g:${String(firstStep.step.group)}` : `p:${firstStep.pos}`;
    const canDown = killOf(t).length > 0;
    let simple = steps.length === 0 || (steps.length === 1 && steps[0].step.zone === 'DOWN');
    // Such a target needs an explicit empty list, and openSteps pins the row to one sheet, so it
    // must not be merged with its neighbours.
    if (script && steps.length === 0 && canDown) simple = false;
    const slot = num(t.finishSlot);
    const finishNo = slot !== null && Number.isInteger(slot) && slot >= 1 ? slot : null;
    // The ref is part of a finish target's signature, to keep it apart from unflagged copies.
    // Three copies with the flag on the last load as a row of two and a finish row of one.
    const signature = JSON.stringify([validKill(t), num(t.clearWithinMs) ?? 0, t.finish === true ? [t.ref, finishNo] : null]);
    return { t, steps, pattern, key, simple, sheet: sheetFor(t), signature };
  });

  const rows: LoadRow[] = [];
  let prev: Loaded | null = null;
  let lastPos = -1;
  for (const l of loaded) {
    const room = text(l.t.at).trim();
    const last = rows[rows.length - 1];
    // Only neighbours in the saved list are merged, which keeps the target order intact.
    const joins = prev && last && prev.simple && l.simple && last.room === room && prev.sheet === l.sheet &&
      prev.t.type === l.t.type && prev.signature === l.signature && prev.pattern === l.pattern && prev.key === l.key;
    if (joins) last.count++;
    else {
      // A target without steps sorts just after the latest row that had some: after a first step
      // at 4 it gets 4.5, ahead of a stage starting at 5. Before any such row it gets -0.5.
      let pos: number;
      if (l.steps.length) {
        pos = l.steps[0].pos;
        lastPos = pos;
      } else pos = lastPos + 0.5;
      rows.push({ first: l, count: 1, room, pos, stage: 0 });
    }
    prev = l;
  }

  // Stages per room, ordered by where their first shot falls in the run.
  const roomOrder: string[] = [];
  const stagesOf = new Map<string, { key: string | null; pos: number; seen: number; rows: LoadRow[] }[]>();
  rows.forEach((r, i) => {
    if (!stagesOf.has(r.room)) {
      stagesOf.set(r.room, []);
      roomOrder.push(r.room);
    }
    const stages = stagesOf.get(r.room)!;
    // Rows whose first steps share a group share a stage. A null key never matches, so a row
    // without steps gets a stage of its own.
    const shared = r.first.key === null ? undefined : stages.find((s) => s.key === r.first.key);
    if (shared) {
      shared.rows.push(r);
      shared.pos = Math.min(shared.pos, r.pos);
    } else stages.push({ key: r.first.key, pos: r.pos, seen: i, rows: [r] });
  });
  for (const room of roomOrder) {
    const stages = stagesOf.get(room)!;
    // collectAll writes steps in stage order, so this order decides the run order; ties keep the
    // saved target order.
    stages.sort((a, b) => a.pos - b.pos || a.seen - b.seen);
    stages.forEach((s, i) => s.rows.forEach((r) => (r.stage = i)));
    const block = roomNamed(form, room, rows.find((r) => r.room === room)?.first.t.clearWithinMs ?? 0);
    // All stages must exist before rows are added: addTargetTo appends a new stage when the index
    // is not there yet, which would put a row in the wrong place.
    while (block.stages.length < stages.length) block.stages.push(newStage());
  }

  for (const r of rows) {
    const t = r.first.t;
    const win = num(t.clearWithinMs) ?? 0;
    const { row } = addTargetTo(form, visible, r.room, win, r.stage, r.first.sheet, r.count, text(t.type) || undefined, hitsFor(validKill(t)));
    if (t.finish === true) {
      row.finish = true;
      const slot = num(t.finishSlot);
      row.finishSlot = slot !== null && Number.isInteger(slot) && slot >= 1 ? slot : null;
    }
    if (!script) continue;
    const steps = r.first.steps.map(({ step }) => step);
    // A lone DOWN step with no count, or with the count stepNeed gives, is what collectAll
    // produces for a row without a list. With a rule of 1 head or 2 body, that count is 1.
    const plainDown = steps.length === 1 && steps[0].zone === 'DOWN' && (steps[0].count == null || Number(steps[0].count) === stepNeed(rowSubject(t), 'DOWN'));
    // A killable target with no steps keeps an explicit empty list: in the room, required by nothing.
    if (plainDown || (steps.length === 0 && killOf(t).length === 0)) continue;
    // False keeps the row in the stage chosen above; otherwise openSteps would pull it out of a
    // shared stage.
    seedRowSteps(form, row, steps.map((s) => ({ zone: String(s.zone), count: num(s.count) })), false);
  }
}

function rowSubject(t: ScenarioTarget): ScenarioTarget {
  return { ref: '', type: t.type, sheet: t.sheet, kill: validKill(t) };
}

/** The rooms field of the random controls: blank, zero or not a number means the default. */
export function randomRoomsOf(field: string): number {
  // Number('') is 0, so blank is turned into NaN first; negatives and fractions pass through
  // unchanged.
  const n = Number(field.trim() === '' ? NaN : field);
  return Number.isFinite(n) && n !== 0 ? n : RD_DEFAULT_ROOMS;
}

/**
 * Replaces Rooms & targets with a generated drill and sets its name, limits
 * and magazine; the failure boxes, scoring and comms stay as they were.
 */
export function fillRandom(form: FormM, drill: RandomDrill, visible: Visible): void {
  form.rooms = [];
  for (const r of drill.rows) {
    const type = SHEETS.find((e) => e.sheet === r.sheet)?.type;
    // With no stage index, each generated row opens a new stage at the end of its room.
    addTargetTo(form, visible, r.room, r.winMs, undefined, r.sheet, r.count, type);
  }
  form.name = drill.name;
  form.description = drill.description;
  form.parNone = false;
  form.par = String(drill.par);
  form.roundsNone = false;
  form.rounds = String(drill.rounds);
  // A magazine of 0 means none, so the box is left blank.
  form.magNone = drill.mag === 0;
  form.mag = drill.mag ? String(drill.mag) : '';
  form.reload = (drill.reloadMs / 1000).toFixed(1);
  form.autoReload = false;
  // buildDraft writes the reload rule only alongside a magazine, so the box is cleared with it.
  if (form.magNone) form.failReload = false;
  form.goal = 'NEUTRALIZE_ALL';
}
