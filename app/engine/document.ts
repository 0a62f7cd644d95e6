// Reading a drill document. Nothing validates a drill on load, so every
// reader here tolerates missing lists, null entries and stray value types.
import { killOf, typeOf } from './catalogue.ts';
import type { FinishInfo, ScenarioDoc, ScenarioStep, ScenarioTarget } from './types.ts';

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

/** The drill's targets in drill order, skipping anything that is not an object. */
export function targetsOf(doc: ScenarioDoc | null | undefined): ScenarioTarget[] {
  return Array.isArray(doc?.targets) ? doc.targets.filter(isObject) : [];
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
  return isScript(doc) && Array.isArray(steps) ? steps.filter(isObject) : [];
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
