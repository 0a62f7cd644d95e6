// The drills the picker offers: the built-ins from the scenario manifest, then
// the hub's custom drills; and the picker's change, which loads one of them.
import { readDrill, type ScenarioDoc } from '../../engine/index.ts';
import { ROUTES } from '../../protocol/constants.ts';
import type { Dash } from '../app.ts';
import { clearRounds } from '../rooms.ts';
import { clearRun, endForDrillChange } from '../run/control.ts';
import { roundsFired } from '../saved/model.ts';
import { powerFactor, rescoreCardboard } from '../scoring/model.ts';
import { scenReset } from './control.ts';

export const SCENARIO_MANIFEST = '/scenarios/manifest.json';
const BUILTIN_MODE = 'VANTRY';

/** Every manifest file at once, kept in manifest order; a file that fails counts as nothing. */
export async function loadBuiltins(d: Dash): Promise<void> {
  let names: unknown;
  try {
    names = await d.fx.getJson(SCENARIO_MANIFEST);
  } catch {
    names = [];
  }
  const files = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  const docs = await Promise.all(files.map((name) => d.fx.getJson(`/scenarios/${encodeURIComponent(name)}`).catch(() => null)));
  d.state.scen.builtins = docs.map(readDrill).filter((doc): doc is ScenarioDoc => doc !== null && doc.mode === BUILTIN_MODE);
}

/** The hub's stored drills; any failure leaves the custom list empty. */
export async function loadCustomDrills(d: Dash): Promise<void> {
  let list: unknown;
  try {
    list = await d.fx.getJson(ROUTES.drills);
  } catch {
    list = [];
  }
  // Every document enters the page through the engine's reader, so a stored
  // file of the wrong shape plays as far as it makes sense and stops nothing.
  d.state.scen.custom = Array.isArray(list) ? list.map(readDrill).filter((doc): doc is ScenarioDoc => doc !== null) : [];
}

/** Whether a drill id is one of the hub's stored drills (Edit and Delete apply to those only). */
export function isCustomDrill(d: Dash, id: string): boolean {
  return d.state.scen.custom.some((doc) => doc.id === id);
}

/** The names of every drill the picker lists, built-in and stored. */
export function drillNames(d: Dash): string[] {
  return d.state.scen.list.map((doc) => doc.name);
}

/**
 * Loads the picked drill ('' for a free run): whatever is in progress ends
 * unjudged, the play record goes back to idle, and the board's cardboard hits
 * are re-scored at the new drill's power factor.
 */
export function pickDrill(d: Dash, id: string): void {
  const sc = d.state.scen;
  const was = sc.picked;
  endForDrillChange(d);
  scenReset(d);
  sc.def = (id && sc.list.find((doc) => doc.id === id)) || null;
  sc.picked = sc.def ? sc.def.id : '';
  // Another drill starts from a clean board: the last run's time and totals
  // belong to a drill no longer loaded. A saved run under review keeps the
  // live board as it was beneath it.
  if (sc.picked !== was && !d.state.reviewRun) {
    clearRun(d);
    clearRounds(d.state.rooms);
  }
  rescoreCardboard(d.state.rooms.values(), powerFactor(sc.def));
  d.markDirty();
}

export const UNSAVED_FREE_RUN = 'The free run on the board is not saved. Load another drill and clear it anyway? (Cancel, then Save run, to keep it.)';

/**
 * Whether loading drill `id` may go ahead: a free run on the board not saved
 * yet is not cleared away without asking. False: leave the picker as it is.
 */
export function mayLoadDrill(d: Dash, id: string): boolean {
  const { state } = d;
  const unsaved =
    id !== state.scen.picked && !state.reviewRun && !d.ask.loadedDrill() && state.run.startMs > 0 && roundsFired(state.rooms.values()) > 0 && !d.ask.runSaved();
  return !unsaved || d.fx.confirm(UNSAVED_FREE_RUN);
}

/** The picker's own change. */
export function pickFromPicker(d: Dash, id: string): void {
  if (!mayLoadDrill(d, id)) {
    // Drawn again, the picker goes back to what is loaded.
    d.markDirty();
    return;
  }
  pickDrill(d, id);
}

/**
 * Rebuilds the list (built-ins, then custom) and leaves the loaded drill as
 * it is: a run in progress keeps the drill document it started with.
 */
export function refreshScenList(d: Dash): void {
  const sc = d.state.scen;
  sc.list = [...sc.builtins, ...sc.custom];
  d.markDirty();
}

/** Rebuilds the list (built-ins, then custom) and picks `selectId`, else the current choice, else a free run. */
export function refreshScenPicker(d: Dash, selectId?: string | null): void {
  const sc = d.state.scen;
  const keep = selectId ?? sc.picked;
  sc.list = [...sc.builtins, ...sc.custom];
  pickDrill(d, sc.list.some((doc) => doc.id === keep) ? keep : '');
}

/** Start-up: the built-ins, then the custom drills, then the picker. */
export async function loadDrillLists(d: Dash): Promise<void> {
  await loadBuiltins(d);
  await loadCustomDrills(d);
  refreshScenPicker(d);
}
