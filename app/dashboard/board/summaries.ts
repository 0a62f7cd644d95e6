// Small questions over saved-run summaries that the rail and the library ask:
// today's ranking, the verdict chip and the shooters seen before.

/** One side of a team run's split, as the run store derives it. */
export interface TeamSideSummary {
  name?: string | null;
  points?: number | null;
  hits?: number | null;
  misses?: number | null;
}

export interface RunSummary {
  id: string;
  name?: string;
  shooter?: string | null;
  auto?: boolean | null;
  drillId?: string | null;
  drillName?: string | null;
  startedAt?: number | null;
  savedAt?: number | null;
  elapsedMs?: number | null;
  score?: number | null;
  hits?: number | null;
  rounds?: number | null;
  noShoots?: number | null;
  hitsTaken?: number | null;
  lanes?: number | null;
  hf?: number | null;
  finish?: { finished?: boolean | null; standing?: number | null; penaltyPts?: number | null } | null;
  pass?: boolean | null;
  reasons?: string[] | null;
  team?: { red?: TeamSideSummary | null; green?: TeamSideSummary | null; ir?: TeamSideSummary | null } | null;
}

export interface Chip {
  text: string;
  tone: 'amber' | 'green' | 'red';
  title?: string;
}

/** A run's time for the lists: its start, else when it was saved, else 0. */
export function startOf(s: RunSummary): number {
  return s.startedAt || s.savedAt || 0;
}

/** Local midnight of the day containing now, from the calendar (a DST day is not 24 h). */
export function startOfToday(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function isDnf(s: RunSummary): boolean {
  return !!s.finish && s.finish.finished === false;
}

/**
 * Today's runs of the loaded drill, best first.
 * @param drill the loaded drill's id and whether it runs with a finish target now; null for free runs
 */
export function leaderboard(runs: readonly RunSummary[], drill: { id: string; finish: boolean } | null, now: number): RunSummary[] {
  const key = drill?.id ?? '';
  const wanted = drill?.finish ? 'FINISH' : 'HIT_FACTOR';
  const today = startOfToday(now);
  return runs
    .filter((s) => (s.drillId ?? '') === key && startOf(s) >= today && (s.finish ? 'FINISH' : 'HIT_FACTOR') === wanted)
    .sort((a, b) => Number(isDnf(a)) - Number(isDnf(b)) || (b.hf ?? 0) - (a.hf ?? 0) || (b.savedAt ?? 0) - (a.savedAt ?? 0));
}

export function verdictChip(s: RunSummary): Chip | null {
  if (s.pass === true) {
    const f = s.finish;
    const left = f?.standing ?? 0;
    if (f && f.finished && left > 0) {
      return {
        text: `Finished · ${left} left`,
        tone: 'amber',
        title: `Finish target down with ${left} target(s) left standing: −${f.penaltyPts ?? 0} pts off the hit factor`,
      };
    }
    return { text: 'Pass', tone: 'green' };
  }
  if (s.pass === false) return { text: 'Fail', tone: 'red', title: (s.reasons ?? []).join(' · ') };
  return null;
}

/** Every shooter seen before, latest first; names differing only in case are one shooter. */
export function knownShooters(runs: readonly RunSummary[]): string[] {
  const best = new Map<string, { name: string; t: number }>();
  for (const s of runs) {
    const name = typeof s.shooter === 'string' ? s.shooter.trim() : '';
    if (!name) continue;
    const key = name.toLowerCase();
    const t = startOf(s);
    const seen = best.get(key);
    if (!seen || t > seen.t) best.set(key, { name, t });
  }
  return [...best.values()].sort((a, b) => b.t - a.t).map((e) => e.name);
}

const suggestionCache = new WeakMap<readonly RunSummary[], string[]>();

/**
 * `knownShooters` of the run index, worked out once per index: the index is
 * replaced, never changed in place, so a new list means new suggestions, and
 * a repaint with thousands of saved runs does not walk them all again.
 */
export function shooterSuggestions(runs: readonly RunSummary[]): string[] {
  let names = suggestionCache.get(runs);
  if (!names) {
    names = knownShooters(runs);
    suggestionCache.set(runs, names);
  }
  return names;
}
