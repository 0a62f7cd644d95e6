// Small drill documents for the engine's tests.
import type { ScenarioDoc, ScenarioTarget } from '../../../app/engine/index.ts';

export function drill(targets: ScenarioTarget[], extra: Partial<ScenarioDoc> = {}): ScenarioDoc {
  return { id: 't', name: 'T', mode: 'VANTRY', targets, goal: { type: 'NEUTRALIZE_ALL' }, ...extra };
}

/** n silhouettes R{room}-1..n in "Room {room}". */
export function silhouettes(room: number, n: number, more: Partial<ScenarioTarget> = {}): ScenarioTarget[] {
  return Array.from({ length: n }, (_, i) => ({ ref: `R${room}-${i + 1}`, type: 'SILHOUETTE', at: `Room ${room}`, ...more }));
}
