// How targets die and how match-scored cardboard is counted: fixed tables and
// the few questions asked of them. The hub's run store links these too, so a
// saved run scores exactly as the board did.
import { deepFreeze } from './freeze.ts';
import type { KillEntry, ScenarioTarget } from './types.ts';

export interface TargetType {
  noShoot: boolean;
  kill: readonly KillEntry[];
}

export interface MatchRule {
  count: number;
  mike: number;
  minor: Readonly<Record<number, number>>;
  major: Readonly<Record<number, number>>;
}

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

// A kill rule is an OR over its entries.
// prettier-ignore
export const TARGET_TYPES: Readonly<Record<string, TargetType>> = deepFreeze({
  SILHOUETTE: { noShoot: false, kill: [{ zone: 'HEAD', count: 1 }, { zone: 'BODY', count: 2 }] },
  HOSTAGE:    { noShoot: false, kill: [{ zone: 'HEAD', count: 1 }, { zone: 'BODY', count: 2 }] },
  NO_SHOOT:   { noShoot: true,  kill: [] },
  STEEL:      { noShoot: false, kill: [{ zone: 'ANY',  count: 1 }] },
  BOMB_VEST:  { noShoot: false, kill: [{ zone: 'HEAD', count: 1 }] },
});

// An unknown type can be hit but never goes down, so a drill that needs it
// never completes rather than completing by accident.
const UNKNOWN_TYPE: TargetType = deepFreeze({ noShoot: false, kill: [] });

/** The no-shoot flag and kill rule of a type id; unknown ids are shootable and never go down. */
export function typeOf(typeId: unknown): TargetType {
  return own(TARGET_TYPES, typeId) ?? UNKNOWN_TYPE;
}

// Only the best `count` hits of a cardboard target score; `mike` is what one
// required hit not made costs.
// prettier-ignore
export const MATCH_RULES: Readonly<Record<string, MatchRule>> = deepFreeze({
  'Cardboard Silhouette': {
    count: 2, mike: 10,
    minor: { 1: 5, 2: 3, 3: 1, 4: 5 },
    major: { 1: 5, 2: 4, 3: 2, 4: 5 },
  },
});

// A phone watching several sheets of one name reports "{name} #{n}".
const SLOT_SUFFIX = /\s+#\d+$/;

/** The match rule for a reported or sheet name ("Cardboard Silhouette #2" included), or undefined. */
export function matchRuleOf(name: unknown): MatchRule | undefined {
  if (typeof name !== 'string') return undefined;
  return own(MATCH_RULES, name.replace(SLOT_SUFFIX, ''));
}

/** The slot a reported name stands for: a bare name and "{name} #1" are one slot. */
export function slotKey(name: string): string {
  return SLOT_SUFFIX.test(name) ? name : `${name} #1`;
}

/** Points of a match-scored hit at the given power factor, or undefined when the rule does not score it. */
export function matchPoints(name: unknown, region: unknown, major: boolean, noShoot: unknown): number | undefined {
  const rule = matchRuleOf(name);
  if (!rule || noShoot === true) return undefined;
  const r = Math.trunc(Number(region));
  if (!Number.isFinite(r)) return undefined;
  const table = major === true ? rule.major : rule.minor;
  return Object.hasOwn(table, r) ? table[r] : undefined;
}

/** The effective kill rule of a drill target: what actually puts it down. */
export function killOf(target: ScenarioTarget | null | undefined): readonly KillEntry[] {
  if (!target) return [];
  const type = typeOf(target.type);
  // An override can never make a no-shoot killable.
  if (type.noShoot) return [];
  const rule = matchRuleOf(target.sheet);
  if (rule) return [{ zone: 'ANY', count: rule.count }];
  if (Array.isArray(target.kill)) {
    const kill = target.kill.filter((e): e is KillEntry => e !== null && typeof e === 'object');
    if (kill.length > 0) return kill;
  }
  return type.kill;
}

// Every other dot sheet prints its numbers, so only named regions need a table.
// prettier-ignore
export const DOT_NAMES: Readonly<Record<string, readonly string[]>> = deepFreeze({
  'Dueling Tree': [
    'left 1', 'left 2', 'left 3', 'left 4', 'left 5', 'left 6',
    'right 1', 'right 2', 'right 3', 'right 4', 'right 5', 'right 6',
  ],
});

/** The name of numbered region n on a sheet ("right 1" on the Dueling Tree, else "dot {n}"). */
export function dotName(sheet: unknown, n: number): string {
  const names = own(DOT_NAMES, sheet);
  if (names && Number.isInteger(n) && n >= 1 && n <= names.length) return names[n - 1];
  return `dot ${n}`;
}
