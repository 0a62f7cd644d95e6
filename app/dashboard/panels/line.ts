// The scenario line beside the picker: the drill's limits before a run,
// "Stand by…", live progress, and "Done".
import { roomOf, type ScenarioDoc, type ScenarioResult, targetsOf, type WindowEntry } from '../../engine/index.ts';
import type { ScenPhase } from '../scen/model.ts';

const SEP = '  ·  ';

const sec1 = (ms: number) => (ms / 1000).toFixed(1);

export interface LiveLine {
  result: ScenarioResult;
  /** The live run clock minus GO, in ms. */
  elapsedMs: number;
  noShootHits: number;
  /** The run's clear-in windows judged at the current time on the run's clock. */
  windows: WindowEntry[];
  /** ms left of a make-up hold under way, or null when not holding. */
  holdLeftMs: number | null;
}

/** Each room's clear-in window, in order of first appearance. */
export function roomWindowsOf(drill: ScenarioDoc): { room: string; ms: number }[] {
  const out: { room: string; ms: number }[] = [];
  for (const t of targetsOf(drill)) {
    const room = roomOf(t);
    const w = t.clearWithinMs;
    if (typeof w === 'number' && Number.isFinite(w) && w > 0 && !out.some((o) => o.room === room)) out.push({ room, ms: w });
  }
  return out;
}

function limitText(v: unknown): string {
  return typeof v === 'number' && v > 0 ? String(v) : '∞';
}

export function idleLine(drill: ScenarioDoc): string {
  let line = `${targetsOf(drill).length} targets · ${limitText(drill.hitLimit)} rounds · ${limitText(drill.timeLimitSec)}s`;
  const windows = roomWindowsOf(drill);
  if (windows.length) line += `${SEP}⏱ ${windows.map((w) => `${w.room} in ${sec1(w.ms)}s`).join(', ')}`;
  return line;
}

export function runningLine(drill: ScenarioDoc, x: LiveLine): string {
  const r = x.result;
  const parts = [`${r.stepsDone}/${r.stepsTotal} down · ${r.hitsUsed}/${limitText(drill.hitLimit)} hits · ${sec1(Math.max(0, x.elapsedMs))}s`];
  if (x.noShootHits > 0) parts.push(`⚠ ${x.noShootHits} NO-SHOOT`);
  const open = x.windows.filter((w) => w.clearedAt === null);
  const late = open.find((w) => w.late);
  if (late) parts.push(`⏱ ${late.room} BLOWN`);
  else if (open.length) parts.push(`⏱ ${open[0]!.room} ${sec1(open[0]!.msLeft ?? 0)}s`);
  const f = r.finish;
  if (f) parts.push(`🏁 ${f.room} · ${f.sheet || f.ref}${f.slot !== null ? ` #${f.slot}` : ''} ${f.hits}/${f.need}`);
  if (x.holdLeftMs !== null) parts.push(`make-up window ${Math.max(0, Math.ceil(x.holdLeftMs / 1000))}s`);
  return parts.join(SEP);
}

export function scenLine(drill: ScenarioDoc | null, phase: ScenPhase, live: LiveLine | null): string {
  if (!drill) return '';
  if (phase === 'standby') return 'Stand by…';
  if (phase === 'running' && live) return runningLine(drill, live);
  if (phase === 'done') return 'Done — Start run to go again';
  return idleLine(drill);
}
