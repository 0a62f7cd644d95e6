// Match scoring of cardboard targets and the hit factor net of a finish
// target's penalty. The live board and the saved-run store both call these,
// so a run ranks the same in both places.
import { matchRuleOf, slotKey } from './catalogue.ts';
import type { MatchRule } from './catalogue.ts';

/** What `matchScore` reads of a hit record. */
export interface ScoredHit {
  target?: string | null;
  points?: number | null;
  noShoot?: boolean | null;
}

export interface MatchScore {
  /** Points earned, Mikes not taken off (callers subtract `mikePts`). */
  points: number;
  mikes: number;
  mikePts: number;
  /** Ascending indexes of scoring hits beyond their target's best count. */
  notCounted: number[];
  /** Whether any match-scored target was seen. */
  matched: boolean;
}

interface SlotGroup {
  rule: MatchRule;
  hits: number[];
}

function pointsOf(hit: ScoredHit | null | undefined): number {
  const p = hit?.points;
  return typeof p === 'number' && Number.isFinite(p) ? p : 0;
}

/** Scores a room's hits: cardboard slots count their best hits, with Mikes for required hits not made. */
export function matchScore(
  hits: readonly (ScoredHit | null | undefined)[] | null | undefined,
  announcedTargets: readonly unknown[] | null | undefined,
  fallbackName: string | null | undefined,
  options?: { mikes?: boolean } | null,
): MatchScore {
  const list = Array.isArray(hits) ? hits : [];
  let points = 0;
  const groups = new Map<string, SlotGroup>();
  list.forEach((hit, i) => {
    const p = pointsOf(hit);
    const name = hit?.target || fallbackName || '';
    const rule = matchRuleOf(name);
    // Penalties and every other target's hits count exactly as they are.
    if (!rule || hit?.noShoot === true || p <= 0) {
      points += p;
      return;
    }
    const key = slotKey(name);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { rule, hits: [] }));
    group.hits.push(i);
  });
  // A slot nobody hit must still be there to be charged its Mikes.
  for (const name of Array.isArray(announcedTargets) ? announcedTargets : []) {
    if (typeof name !== 'string') continue;
    const rule = matchRuleOf(name);
    const key = slotKey(name);
    if (rule && !groups.has(key)) groups.set(key, { rule, hits: [] });
  }
  let mikes = 0;
  let mikePts = 0;
  const notCounted: number[] = [];
  for (const { rule, hits: idx } of groups.values()) {
    const ranked = [...idx].sort((a, b) => pointsOf(list[b]) - pointsOf(list[a]) || a - b);
    ranked.forEach((i, rank) => {
      if (rank < rule.count) points += pointsOf(list[i]);
      else notCounted.push(i);
    });
    if (options?.mikes === true) {
      const m = Math.max(0, rule.count - idx.length);
      mikes += m;
      mikePts += m * rule.mike;
    }
  }
  notCounted.sort((a, b) => a - b);
  return { points, mikes, mikePts, notCounted, matched: groups.size > 0 };
}

/** Points per second (ms in milliseconds), net of a finish block's penalty and never below zero when penalised. */
export function netHitFactor(
  points: number,
  ms: number,
  finish: { penaltyPts?: unknown } | null | undefined,
  matched: boolean,
): number {
  let p = points;
  if (finish != null) {
    const pen = finish.penaltyPts;
    p = Math.max(0, points - (typeof pen === 'number' && Number.isFinite(pen) && pen > 0 ? pen : 0));
  } else if (matched === true) {
    // Mikes may take points below zero; a hit factor cannot.
    p = Math.max(0, points);
  }
  return ms > 0 ? p / (ms / 1000) : 0;
}
