// Turning a run into its verdict: PASS or FAIL with reasons a shooter
// understands, and for a finish-target run what was left standing and what
// it cost.
import { killOf } from './catalogue.ts';
import type {
  FaultEntry,
  FinishBlock,
  FinishInfo,
  FinishPerTarget,
  ScenarioDoc,
  ScenarioResult,
  ScenarioTarget,
  TargetTally,
  WindowEntry,
} from './types.ts';

/** Points one required hit not made costs when nothing better is known. */
export const DEFAULT_BEST_POINTS = 10;

/** One line per distinct type id hit as a no-shoot, ids in ascending text order. */
export function noShootReasons(types: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const id of types) countNoShoot(counts, id);
  return noShootLines(counts);
}

/** Adds one no-shoot hit on a type id to a tally kept for `noShootLines`. */
export function countNoShoot(counts: Map<string, number>, id: string): void {
  counts.set(id, (counts.get(id) ?? 0) + 1);
}

// A run keeps the tally as hits arrive, so its verdict does not recount
// every no-shoot hit on each repaint.
function noShootLines(counts: ReadonlyMap<string, number>): string[] {
  return [...counts.keys()].sort().map((id) => {
    const n = counts.get(id) ?? 0;
    if (id === 'BOMB_VEST') {
      return n === 1 ? 'Bomb vest detonated — body hit, not the head' : `Bomb vest detonated — ${n} body hits, not the head`;
    }
    if (id === 'HOSTAGE') return n === 1 ? 'Hostage hit' : `Hostage hit ×${n}`;
    return n === 1 ? 'No-shoot hit' : `No-shoot hit ×${n}`;
  });
}

/**
 * What a target is held to, for charging it: what drops it without a head
 * shot, not the cheapest way down (a skipped silhouette owes 2, a bomb vest 1).
 */
export function heldTo(target: ScenarioTarget | undefined, head: number, body: number): { need: number; hits: number } {
  const k = killOf(target);
  const bodyLike = k.filter((e) => e.zone === 'BODY' || e.zone === 'ANY' || e.zone === 'A');
  const cands = bodyLike.length > 0 ? bodyLike : k;
  let need = 0;
  for (const e of cands) need = Math.max(need, Math.trunc(Number(e.count)) || 0);
  let hits = 0;
  for (const e of cands) {
    if ((Math.trunc(Number(e.count)) || 0) !== need) continue;
    const tally = e.zone === 'HEAD' ? head : e.zone === 'BODY' ? body : head + body;
    hits = Math.max(hits, tally);
  }
  return { need, hits };
}

/** Everything the verdict reads of a run, gathered by the run without copying. */
export interface RunFacts {
  doc: ScenarioDoc;
  targets: readonly ScenarioTarget[];
  killTargets: readonly ScenarioTarget[];
  scripted: boolean;
  stepsTotal: number;
  stepsClosed: number;
  complete: boolean;
  startMs: number;
  lastMs: number;
  hits: number;
  splits: number[];
  noShootHit: boolean;
  /** No-shoot hits counted by the type id of the target each landed on. */
  noShootCounts: ReadonlyMap<string, number>;
  failedReload: boolean;
  missFailed: boolean;
  reloadFaults: number;
  faults: readonly FaultEntry[];
  extraRounds: number;
  strictFailure: boolean;
  firstOrderFault: string | null;
  finish: FinishInfo | null;
  finishedAt: number | null;
  standing: readonly ScenarioTarget[];
  /** Windows at the moment the verdict is taken for. */
  windows: readonly WindowEntry[];
  head(ref: string): number;
  body(ref: string): number;
  isDown(ref: string): boolean;
  bestPoints(ref: string): number | undefined;
}

const sec1 = (ms: number) => (ms / 1000).toFixed(1);
const sec2 = (ms: number) => (ms / 1000).toFixed(2);

function isSet(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

function finishBlock(f: RunFacts, finish: FinishInfo): FinishBlock {
  const perTarget: FinishPerTarget[] = [];
  for (const t of f.standing) {
    const { need, hits } = heldTo(t, f.head(t.ref), f.body(t.ref));
    // At least one each: a target can stand with enough tallies for the
    // wrong entry (body hits on a head-only rule).
    const missed = Math.max(1, need - hits);
    perTarget.push({ ref: t.ref, missed, pts: missed * (f.bestPoints(t.ref) ?? DEFAULT_BEST_POINTS) });
  }
  const own = heldTo(
    f.targets.find((t) => t.ref === finish.ref),
    f.head(finish.ref),
    f.body(finish.ref),
  );
  return {
    ...finish,
    atMs: f.finishedAt === null ? null : f.finishedAt - f.startMs,
    finished: f.finishedAt !== null,
    need: own.need,
    hits: own.hits,
    standing: perTarget.map((p) => p.ref),
    missedHits: perTarget.reduce((s, p) => s + p.missed, 0),
    penaltyPts: perTarget.reduce((s, p) => s + p.pts, 0),
    perTarget,
  };
}

/** Builds the result record for a run as it stands at `now` (or its last round). */
export function verdictOf(f: RunFacts, now: number | undefined): ScenarioResult {
  const doc = f.doc;
  const reasons: string[] = [];
  let pass = true;
  const timeMs = (now ?? f.lastMs) - f.startMs;

  if (f.noShootHit) {
    pass = false;
    reasons.push(...noShootLines(f.noShootCounts));
  }
  if (f.failedReload) {
    pass = false;
    reasons.push('Fired without reloading');
  }
  if (f.missFailed) {
    pass = false;
    reasons.push('A miss ended the run');
  } else if (f.reloadFaults > 0) {
    reasons.push(`${f.reloadFaults} reload fault(s)`);
  }
  if (isSet(doc.hitLimit) && f.hits > doc.hitLimit) {
    pass = false;
    reasons.push(`Over hit limit (${f.hits} / ${doc.hitLimit})`);
  }
  if (isSet(doc.timeLimitSec) && timeMs > doc.timeLimitSec * 1000) {
    pass = false;
    reasons.push(`Over time (${sec2(timeMs)}s / ${doc.timeLimitSec}s)`);
  }

  const windowFaults: FaultEntry[] = [];
  for (const w of f.windows) {
    if (!w.late) continue;
    pass = false;
    reasons.push(
      w.clearedAt === null
        ? `${w.room}: ${w.standing} left standing past ${sec1(w.windowMs)}s`
        : `${w.room}: cleared in ${sec2(w.clearedAt - w.startedAt)}s, limit ${sec1(w.windowMs)}s`,
    );
    windowFaults.push(Object.freeze({ tMs: w.deadline, ref: '', zone: 'ANY', reason: `${w.room} exposure window blown` }));
  }

  const block = f.finish ? finishBlock(f, f.finish) : undefined;
  const left = f.finish ? f.standing.length : f.killTargets.filter((t) => !f.isDown(t.ref)).length;
  const incomplete = f.scripted
    ? `Sequence incomplete (${f.stepsClosed}/${f.stepsTotal})`
    : `${left} target(s) not neutralized`;
  if (block?.finished) {
    // What is left standing is charged, not failed.
    if (block.standing.length > 0) {
      reasons.push(
        `Finished — ${block.standing.length} target(s) left standing, ${block.missedHits} required hit(s) not made`,
      );
    }
  } else if (block) {
    pass = false;
    reasons.push('Finish target not down', incomplete);
  } else if (!f.complete) {
    pass = false;
    reasons.push(incomplete);
  }

  if (f.extraRounds > 0) {
    reasons.push(`${f.extraRounds} extra ${f.extraRounds > 1 ? 'rounds' : 'round'} into a target already dealt with`);
  }
  if (f.strictFailure) {
    pass = false;
    // A STRICT miss or reload fault has nothing to say about order.
    reasons.push(f.firstOrderFault !== null ? `Out of order — ${f.firstOrderFault}` : 'Order fault (strict)');
  }
  // The run's entries are frozen, so the list is copied but not its entries.
  const faults = f.faults.concat(windowFaults);
  if (doc.faultMode === 'SCORED' && faults.length > 0) reasons.push(`${faults.length} fault(s) logged`);
  if (pass) reasons.unshift('PASS');

  const targets: TargetTally[] = f.targets.map((t) => ({
    ref: t.ref,
    type: t.type,
    at: typeof t.at === 'string' ? t.at : null,
    head: f.head(t.ref),
    body: f.body(t.ref),
    down: f.isDown(t.ref),
  }));
  const stepsDone = f.scripted
    ? f.stepsClosed
    : f.finish
      ? f.killTargets.length - f.standing.length
      : f.killTargets.filter((t) => f.isDown(t.ref)).length;

  const result: ScenarioResult = {
    pass,
    complete: f.complete,
    reasons,
    hitsUsed: f.hits,
    timeMs,
    targets,
    faults,
    stepsDone,
    stepsTotal: f.scripted ? f.stepsTotal : f.killTargets.length,
    splits: f.splits,
  };
  if (block) result.finish = block;
  return result;
}
