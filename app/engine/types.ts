// The shapes every caller of the engine agrees on: the drill document as it
// is stored, and the records a run hands back. Documents are read leniently,
// so every optional key admits null as well as absence.

/** One entry of a kill rule: `count` hits in `zone` put the target down. */
export interface KillEntry {
  zone: string;
  count: number;
}

export interface ScenarioTarget {
  ref: string;
  type: string;
  sheet?: string | null;
  at?: string | null;
  kill?: KillEntry[] | null;
  clearWithinMs?: number | null;
  finish?: boolean | null;
  finishSlot?: number | null;
}

export interface ScenarioStep {
  ref: string;
  zone: string;
  count?: number | null;
  group?: number | string | null;
}

export interface ScenarioGoal {
  type: string;
  steps?: ScenarioStep[] | null;
}

export interface Magazine {
  capacity?: number | null;
  reloadMs?: number | null;
  autoReloadBetweenRooms?: boolean | null;
}

export interface FailOn {
  reload?: boolean | null;
  miss?: boolean | null;
  extra?: boolean | null;
  window?: boolean | null;
}

export interface Comms {
  brief?: string | null;
  onFail?: string | null;
  onDone?: string | null;
  rooms?: Record<string, string> | null;
  relayShots?: boolean | null;
}

export interface ScenarioDoc {
  id: string;
  name: string;
  mode: string;
  description?: string | null;
  timeLimitSec?: number | null;
  hitLimit?: number | null;
  faultMode?: string | null;
  magazine?: Magazine | null;
  noShootEndsRun?: boolean | null;
  powerFactor?: string | null;
  failOn?: FailOn | null;
  comms?: Comms | null;
  targets: ScenarioTarget[];
  goal: ScenarioGoal;
}

/** The drill's finish target, as `finishOf` names it. */
export interface FinishInfo {
  ref: string;
  room: string;
  sheet: string;
  slot: number | null;
}

/** One thing that went wrong; read-only, since every result hands out the run's own entries. */
export interface FaultEntry {
  readonly tMs: number;
  readonly ref: string;
  readonly zone: string;
  readonly reason: string;
}

export interface RoomClear {
  startedAt: number;
  clearedAt: number;
  ms: number;
}

export interface WindowEntry {
  room: string;
  windowMs: number;
  startedAt: number;
  deadline: number;
  clearedAt: number | null;
  standing: number;
  late: boolean;
  msLeft: number | null;
}

export interface TargetTally {
  ref: string;
  type: string;
  at: string | null;
  head: number;
  body: number;
  down: boolean;
}

export interface FinishPerTarget {
  ref: string;
  missed: number;
  pts: number;
}

export interface FinishBlock extends FinishInfo {
  atMs: number | null;
  finished: boolean;
  need: number;
  hits: number;
  standing: string[];
  missedHits: number;
  penaltyPts: number;
  perTarget: FinishPerTarget[];
}

export interface ScenarioResult {
  pass: boolean;
  complete: boolean;
  reasons: string[];
  hitsUsed: number;
  timeMs: number;
  targets: TargetTally[];
  faults: FaultEntry[];
  stepsDone: number;
  stepsTotal: number;
  splits: number[];
  finish?: FinishBlock;
}

export type HitOutcome = 'NO_SHOOT' | 'DOWN' | 'HIT' | 'STEP_HIT' | 'STEP_DONE' | 'EXTRA' | 'FAULT';

export interface RunOptions {
  finish?: boolean;
  bestPoints?: (sheet: string, target: ScenarioTarget) => number | undefined | null;
}
