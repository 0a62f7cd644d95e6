// The scenario engine's public face: the dashboard bundles this module and
// the hub's run store imports it from the same source.
export { TARGET_TYPES, typeOf, killOf, MATCH_RULES, matchRuleOf, matchPoints, DOT_NAMES, dotName } from './catalogue.ts';
export type { TargetType, MatchRule } from './catalogue.ts';
export { SHEETS, sheetDef, isCustomSheet, ZONES, MINI_REGION, zonesFor, zoneLabel, roundBudget, sheetBest } from './sheets.ts';
export type { SheetRow, ZoneChoice } from './sheets.ts';
export { finishOf, readDrill, drillProblem, targetsOf, roomOf, stepsOf, windowOf } from './document.ts';
export { ScenarioRun } from './run.ts';
export { stepLabel } from './script.ts';
export { noShootReasons, DEFAULT_BEST_POINTS } from './verdict.ts';
export { matchScore, netHitFactor } from './match.ts';
export type { MatchScore, ScoredHit } from './match.ts';
export type * from './types.ts';
