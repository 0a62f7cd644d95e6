// A drill document for unit tests: the given targets, any order, plus extras.
import type { ScenarioDoc, ScenarioTarget } from '../../../app/engine/index.ts';

export const drill = (targets: ScenarioTarget[], extra: Partial<ScenarioDoc> = {}): ScenarioDoc => ({
  id: 'd',
  name: 'Drill',
  mode: 'VANTRY',
  targets,
  goal: { type: 'NEUTRALIZE_ALL' },
  ...extra,
});
