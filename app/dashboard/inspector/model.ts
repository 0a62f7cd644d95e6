// The shot inspector's texts: its header and the shot-by-shot list of one
// target, from the group's hits, their splits and the match scoring.
import { shooterDot } from '../team/model.ts';
import type { PlotHit } from '../plots/model.ts';

export interface InspectorState {
  device: string;
  /** Index of the room's target group on show. */
  group: number;
  selected: number | null;
  /** The mouse button went down on the backdrop: only then may a click there close. */
  pressOnBackdrop: boolean;
}

export interface ShotRow {
  index: number;
  dot: string | null;
  num: string;
  split: string;
  result: string;
  selected: boolean;
}

export interface InspectorModel {
  title: string;
  sub: string;
  rows: ShotRow[];
}

export function openInspector(device: string, group = 0): InspectorState {
  return { device, group, selected: null, pressOnBackdrop: false };
}

/** Selecting the selected shot again clears the selection. */
export function toggleShot(selected: number | null, index: number): number | null {
  return selected === index ? null : index;
}

export function shotResult(hit: PlotHit, notCounted: boolean): string {
  if (hit.noShoot) return '✕';
  if (hit.points > 0) return `+${hit.points}${notCounted ? ' (not counted)' : ''}`;
  return 'miss';
}

export function inspectorModel(
  roomName: string,
  target: string,
  hits: readonly PlotHit[],
  score: { points: number; notCounted: readonly number[] },
  xCount: number | null,
  splits: readonly number[],
  selected: number | null,
): InspectorModel {
  const left = new Set(score.notCounted);
  // "hits" whatever the count: the header is a label, not a sentence.
  let sub = `${target || 'no target'} · ${hits.length} hits · ${score.points} pts`;
  if (xCount !== null) sub += ` · ${xCount} X`;
  return {
    title: roomName,
    sub,
    rows: hits.map((h, i) => ({
      index: i,
      dot: shooterDot(h),
      num: String(i + 1),
      split: `${((splits[i] ?? 0) / 1000).toFixed(2)}s`,
      result: shotResult(h, left.has(i)),
      selected: i === selected,
    })),
  };
}
