// Reading a drill document: the one reader of the format. `readDrill` turns
// whatever a file or the hub gave into the shape every other reader relies on;
// `drillProblem` says what the store refuses. The smaller readers below still
// tolerate missing lists, null entries and stray value types, since a document
// built in code (the builder's draft, a test's) never passed through readDrill.
import { killOf, typeOf } from './catalogue.ts';
import type { FinishInfo, ScenarioDoc, ScenarioStep, ScenarioTarget } from './types.ts';

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return v !== null && typeof v === 'object';
}
function isRecord(v: unknown): v is Obj {
  return isObject(v) && !Array.isArray(v);
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isGroup = (v: unknown): boolean => isText(v) || isNum(v);

/**
 * A copy of `o` whose listed keys hold a value of their kind or null; a key
 * the document left out stays out, and keys this reader does not know ride
 * along untouched, so a document read and written again loses nothing.
 */
function kept(o: Obj, checks: Record<string, (v: unknown) => boolean>): Obj {
  const out: Obj = { ...o };
  for (const [key, ok] of Object.entries(checks)) {
    if (Object.hasOwn(out, key) && out[key] !== null && !ok(out[key])) out[key] = null;
  }
  return out;
}

function readTarget(v: Obj): ScenarioTarget {
  const t = kept(v, { sheet: isText, at: isText, clearWithinMs: isNum, finish: isBool, finishSlot: isNum });
  t.ref = isText(v.ref) ? v.ref : '';
  // An unknown type is hit like any target but never goes down; so is a missing one.
  t.type = isText(v.type) ? v.type : '';
  if (Object.hasOwn(v, 'kill') && v.kill !== null) {
    t.kill = Array.isArray(v.kill) ? v.kill.filter((k) => isRecord(k) && isText(k.zone) && isNum(k.count)) : null;
  }
  return t as unknown as ScenarioTarget;
}

function readGoal(v: unknown): ScenarioDoc['goal'] {
  // A goal of no known type is judged as "neutralise everything", never as a set order.
  if (!isRecord(v)) return { type: '' };
  const goal = kept(v, {});
  goal.type = isText(v.type) ? v.type : '';
  if (Object.hasOwn(v, 'steps') && v.steps !== null) {
    goal.steps = Array.isArray(v.steps)
      ? v.steps.filter(isRecord).map((s) => {
          const step = kept(s, { count: isNum, group: isGroup });
          step.ref = isText(s.ref) ? s.ref : '';
          step.zone = isText(s.zone) ? s.zone : '';
          return step;
        })
      : null;
  }
  return goal as unknown as ScenarioDoc['goal'];
}

function readPart(v: unknown, checks: Record<string, (v: unknown) => boolean>): Obj | null {
  return isRecord(v) ? kept(v, checks) : null;
}

/**
 * A drill document as every reader may take it: lists are lists of objects,
 * text is text, numbers are finite, and an optional key of the wrong kind
 * reads as null (which means the same as absent). Null only for what is no
 * drill at all: not an object, or no id. Stored files are read through this
 * once, where they enter the page, so no file can stop what draws them.
 */
export function readDrill(v: unknown): ScenarioDoc | null {
  if (!isRecord(v) || !isText(v.id) || v.id === '') return null;
  const doc = kept(v, {
    description: isText, timeLimitSec: isNum, hitLimit: isNum, faultMode: isText,
    noShootEndsRun: isBool, powerFactor: isText,
  });
  doc.name = isText(v.name) ? v.name : '';
  doc.mode = isText(v.mode) ? v.mode : '';
  if (Object.hasOwn(v, 'magazine')) doc.magazine = readPart(v.magazine, { capacity: isNum, reloadMs: isNum, autoReloadBetweenRooms: isBool });
  if (Object.hasOwn(v, 'failOn')) doc.failOn = readPart(v.failOn, { reload: isBool, miss: isBool, extra: isBool, window: isBool });
  if (Object.hasOwn(v, 'comms')) {
    const comms = readPart(v.comms, { brief: isText, onFail: isText, onDone: isText, relayShots: isBool });
    if (comms && Object.hasOwn(comms, 'rooms') && comms.rooms !== null) {
      comms.rooms = isRecord(comms.rooms) ? Object.fromEntries(Object.entries(comms.rooms).filter(([, line]) => isText(line))) : null;
    }
    doc.comms = comms;
  }
  doc.targets = Array.isArray(v.targets) ? v.targets.filter(isRecord).map(readTarget) : [];
  doc.goal = readGoal(v.goal);
  return doc as unknown as ScenarioDoc;
}

/**
 * Why the engine could not run a document as it stands, in one sentence, or
 * null when it can. The store refuses what this names; the page would read
 * the same document through readDrill without failing, but not as written.
 */
export function drillProblem(v: unknown): string | null {
  // The id is the store's to check: it comes from the path as well.
  if (!isRecord(v)) return 'A drill must be a JSON object.';
  if (!Array.isArray(v.targets)) return 'The drill\'s targets must be a list.';
  const bad = v.targets.findIndex((t) => !isRecord(t) || !isText(t.ref) || !isText(t.type));
  if (bad >= 0) return `Target ${bad + 1} of the drill needs a text ref and type.`;
  if (!isRecord(v.goal) || !isText(v.goal.type)) return 'The drill needs a goal with a type.';
  if (v.goal.type === 'SCRIPT') {
    const steps = v.goal.steps;
    if (!Array.isArray(steps)) return 'A set-order drill needs a list of steps.';
    const badStep = steps.findIndex((s) => !isRecord(s) || !isText(s.ref) || !isText(s.zone));
    if (badStep >= 0) return `Step ${badStep + 1} of the drill needs a text ref and zone.`;
  }
  return null;
}

/** The drill's targets in drill order, skipping anything that is not an object. */
export function targetsOf(doc: ScenarioDoc | null | undefined): ScenarioTarget[] {
  return Array.isArray(doc?.targets) ? doc.targets.filter(isRecord) : [];
}

/** The first target carrying a ref: later duplicates are never looked up. */
export function findTarget(targets: readonly ScenarioTarget[], ref: unknown): ScenarioTarget | undefined {
  return targets.find((t) => t.ref === ref);
}

/** A target's room: its `at`, else its ref, so a target without a room is a room of its own. */
export function roomOf(target: ScenarioTarget): string {
  if (typeof target.at === 'string' && target.at !== '') return target.at;
  return typeof target.ref === 'string' ? target.ref : '';
}

/** Whether a target's type lets it go down at all (no-shoots never do). */
export function canDie(target: ScenarioTarget): boolean {
  return !typeOf(target.type).noShoot;
}

export function isScript(doc: ScenarioDoc | null | undefined): boolean {
  return doc?.goal?.type === 'SCRIPT';
}

export function stepsOf(doc: ScenarioDoc | null | undefined): ScenarioStep[] {
  const steps = doc?.goal?.steps;
  return isScript(doc) && Array.isArray(steps) ? steps.filter(isRecord) : [];
}

/** A room's clear-in window in ms: the first positive value among its targets, else 0. */
export function windowOf(targets: readonly ScenarioTarget[], room: string): number {
  for (const t of targets) {
    const w = t.clearWithinMs;
    if (roomOf(t) === room && typeof w === 'number' && Number.isFinite(w) && w > 0) return w;
  }
  return 0;
}

/** The drill's finish target, or null when its flag does not qualify. */
export function finishOf(doc: ScenarioDoc | null | undefined): FinishInfo | null {
  // A set order already says what comes last.
  if (doc?.goal?.type !== 'NEUTRALIZE_ALL') return null;
  const flagged = targetsOf(doc).filter((t) => t.finish === true);
  if (flagged.length !== 1) return null;
  const t = flagged[0];
  // A target that can never go down could never end the run.
  if (typeof t.ref !== 'string' || t.ref === '' || killOf(t).length === 0) return null;
  const slot = t.finishSlot;
  return {
    ref: t.ref,
    room: roomOf(t),
    sheet: typeof t.sheet === 'string' ? t.sheet : '',
    slot: typeof slot === 'number' && Number.isInteger(slot) && slot >= 1 ? slot : null,
  };
}
