// Wires the drill panels into the stage: each is drawn from the loaded drill,
// the live run (or a reviewed run's saved block) and the phones on the board.
import { nothing, type TemplateResult } from 'lit-html';
import { finishOf, type FinishInfo, readDrill, type ScenarioDoc, type ScenarioResult } from '../../engine/index.ts';
import type { Dash } from '../app.ts';
import { finishBlock, finishNow } from '../scen/control.ts';
import { holdFor, liveResult } from '../scen/model.ts';
import { lostRooms } from '../saved/control.ts';
import { lostNotice, readinessRows, setupModel, targetChips, verdictOf } from './model.ts';
import { lostNoticeView, readinessView, scenPanelView, setupView } from './view.ts';

function isResult(v: unknown): v is ScenarioResult {
  return !!v && typeof v === 'object' && typeof (v as ScenarioResult).pass === 'boolean';
}

/**
 * The drill the setup panel is about: under review, the reviewed run's own
 * (none when it kept no drill), never the one picked now; its finish target
 * as that run was judged. Live, the picked drill as a run started now would be.
 */
function setupDrill(d: Dash): { def: ScenarioDoc; fin: FinishInfo | null } | null {
  const review = d.state.reviewRun;
  if (!review) return d.state.scen.def ? { def: d.state.scen.def, fin: finishNow(d) } : null;
  const def = review.scen ? readDrill(review.scen.def) : null;
  if (!def) return null;
  const res = review.scen?.res as { finish?: unknown } | null | undefined;
  return { def, fin: res && typeof res === 'object' && res.finish ? finishOf(def) : null };
}

/** The setup panel re-opens only when the drill changes; a collapse made by the operator survives redraws. */
function syncSetupShown(d: Dash, def: ScenarioDoc | null): void {
  const sc = d.state.scen;
  const id = def ? def.id : null;
  if (id === sc.setupShownId) return;
  sc.setupShownId = id;
  if (id !== null) sc.setupOpen = true;
}

export function toggleSetup(d: Dash): void {
  d.state.scen.setupOpen = !d.state.scen.setupOpen;
  d.markDirty();
}

function setupSection(d: Dash): TemplateResult | typeof nothing {
  const shown = setupDrill(d);
  syncSetupShown(d, shown?.def ?? null);
  const model = shown ? setupModel(shown.def, shown.fin, holdFor(shown.def, d.labsOn('cardboard'))) : null;
  return setupView(model, d.state.scen.setupOpen, () => toggleSetup(d));
}

function readinessSection(d: Dash): TemplateResult | typeof nothing {
  const sc = d.state.scen;
  if (!sc.def || d.state.reviewRun) return readinessView([]);
  return readinessView(readinessRows(sc.def, sc.state, d.state.rooms.values(), finishBlock(d)));
}

function scenarioSection(d: Dash): TemplateResult | typeof nothing {
  const review = d.state.reviewRun;
  if (review) {
    // Never the live drill's verdict over a saved run.
    const saved = review.scen;
    const def = saved ? readDrill(saved.def) : null;
    if (!saved || !def) return scenPanelView(null, null);
    const res = isResult(saved.res) ? saved.res : null;
    const verdict = saved.done && res ? verdictOf(res, savedLost(review.doc)) : null;
    return scenPanelView(verdict, targetChips(def, res, saved.noShoot === true));
  }
  const sc = d.state.scen;
  if (!sc.def) return scenPanelView(null, null);
  const res = liveResult(sc);
  const verdict = sc.state === 'done' && res ? verdictOf(res, lostRooms(d)) : null;
  return scenPanelView(verdict, targetChips(sc.def, res, sc.run?.noShootHit ?? false));
}

function savedLost(doc: Record<string, unknown> | undefined): string[] {
  const lost = doc?.lost;
  return Array.isArray(lost) ? lost.filter((r): r is string => typeof r === 'string') : [];
}

/** Above the rest: the rooms whose phone went silent during the live (or last) run. */
function lostSection(d: Dash): TemplateResult | typeof nothing {
  return d.state.reviewRun ? nothing : lostNoticeView(lostNotice(lostRooms(d)));
}

/**
 * The lost-phones notice, then the scenario panel, "Setup & rules" and readiness, in that order on the
 * stage: the verdict and the chips come first so a run's outcome is in view
 * without scrolling past the setup sheet, which stays open until the
 * operator folds it.
 */
export function installPanels(d: Dash): void {
  d.slots.stage.push(
    () => lostSection(d),
    () => scenarioSection(d),
    () => setupSection(d),
    () => readinessSection(d),
  );
}
