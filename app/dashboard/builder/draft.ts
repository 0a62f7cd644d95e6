// The drill document the builder's form makes, and the name a clone gets.
import { collectComms, type CommsDoc } from './comms.ts';
import { DEFAULT_RELOAD_S, type FormM, NAME_MAX } from './form.ts';
import { collectAll, type DraftStep, type DraftTarget, numberOr } from './read.ts';

/**
 * The body `saveDrill` PUTs to the hub. In the nullable fields, null means the form sets no such
 * limit, rule or text.
 */
export interface Draft {
  id: string;
  name: string;
  mode: 'VANTRY';
  description: string;
  timeLimitSec: number | null;
  hitLimit: number | null;
  faultMode: string;
  magazine: { capacity: number; reloadMs: number; autoReloadBetweenRooms?: true } | null;
  /**
   * Never true: null when the form lets a no-shoot end the run, false when it doesn't.
   */
  noShootEndsRun: false | null;
  powerFactor: 'major' | null;
  failOn: { reload?: true; miss?: true; extra?: true; window?: true } | null;
  comms: CommsDoc | null;
  targets: DraftTarget[];
  goal: { type: 'NEUTRALIZE_ALL' } | { type: 'SCRIPT'; steps: DraftStep[] };
}

/**
 * A ticked "none" box wins over whatever number is still in the field, and zero or less also means
 * no limit.
 */
function limitOf(none: boolean, text: string): number | null {
  if (none) return null;
  const n = numberOr(text, 0);
  return n > 0 ? n : null;
}

/**
 * Unlike the limits, zero or less falls back to the default here instead of to null.
 */
export function reloadSecOf(form: FormM): number {
  const s = numberOr(form.reload, 0);
  return s > 0 ? s : DEFAULT_RELOAD_S;
}

export interface DraftContext {
  /** The id of the custom drill being edited, or null. */
  editingId: string | null;
  now: number;
  maxSheets: number;
}

/**
 * The id changes with the clock: a `now` of 1000 gives `custom-rs`. Two builds of one new drill
 * can therefore differ, so a save must use a single draft throughout.
 */
export function newDrillId(now: number): string {
  return `custom-${now.toString(36)}`;
}

export function buildDraft(form: FormM, ctx: DraftContext): Draft {
  const { targets, steps } = collectAll(form, ctx.maxSheets);
  const cap = form.magNone ? 0 : numberOr(form.mag, 0);
  let magazine: Draft['magazine'] = null;
  if (cap > 0) {
    // Seconds become whole milliseconds; rounding absorbs float error, so 1.005 s gives 1005.
    magazine = { capacity: cap, reloadMs: Math.round(reloadSecOf(form) * 1000) };
    if (form.autoReload) magazine.autoReloadBetweenRooms = true;
  }
  let failOn: Draft['failOn'] = {};
  // Without a magazine there is no reload to miss: the engine would fail nothing, so the rule is not written.
  if (form.failReload && magazine) failOn.reload = true;
  if (form.failMiss) failOn.miss = true;
  if (form.failExtra) failOn.extra = true;
  if (form.failWindow) failOn.window = true;
  // No rule ticked is stored as null, not as an empty object.
  if (Object.keys(failOn).length === 0) failOn = null;
  return {
    id: ctx.editingId ?? newDrillId(ctx.now),
    name: form.name.trim(),
    mode: 'VANTRY',
    description: form.description.trim(),
    timeLimitSec: limitOf(form.parNone, form.par),
    hitLimit: limitOf(form.roundsNone, form.rounds),
    faultMode: form.faultMode,
    magazine,
    noShootEndsRun: form.noShootEnds ? null : false,
    powerFactor: form.major ? 'major' : null,
    failOn,
    comms: collectComms(form.comms),
    targets,
    goal: form.goal === 'SCRIPT' ? { type: 'SCRIPT', steps } : { type: 'NEUTRALIZE_ALL' },
  };
}

/** A name no drill in the list has, within the Name field's 48 characters. */
export function copyName(base: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  // Shortens the base, never the suffix: with 48 characters, " copy" leaves 43 and " copy 2"
  // leaves 41.
  const fit = (suffix: string) => {
    const room = NAME_MAX - suffix.length;
    return (base.length > room ? base.slice(0, room).trimEnd() : base) + suffix;
  };
  let candidate = fit(' copy');
  // Each try is fitted afresh because the suffix grows at 10. If "Alpha copy" is taken, "Alpha
  // copy 2" comes next.
  for (let k = 2; names.has(candidate); k++) candidate = fit(` copy ${k}`);
  return candidate;
}
