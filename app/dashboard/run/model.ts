// The run record and the pure rules of run control: the stand-by hold before
// GO, the Delay fields, the timer's text and which room beeps GO.
import type { RoomsMap } from '../rooms.ts';

/**
 * The run record. Its times are on the page clock (Effects.now), which the
 * computer's clock being set cannot move, except `startedAt`, the date.
 * run/control.ts is its only writer of `active`, `startMs`, `endMs` and `startedAt`.
 */
export interface RunRecord {
  active: boolean;
  /** The moment of GO (ms, page clock), 0 = none: the clock starts on the beep, not the button. */
  startMs: number;
  /** When the run ended (ms, page clock), 0 = none or reset. */
  endMs: number;
  /** The wall-clock date of GO (ms since the epoch), 0 = none: what a saved run is dated by. */
  startedAt: number;
  /** The scheduled free GO while standing by. */
  pendingGo: unknown | null;
  shooter: string;
  team: { red: string; green: string; ir?: string } | null;
  tuned: string[];
  savedStart: number;
}

export function newRun(): RunRecord {
  return { active: false, startMs: 0, endMs: 0, startedAt: 0, pendingGo: null, shooter: '', team: null, tuned: [], savedStart: 0 };
}

// prettier-ignore
export const STANDBY_MIN_MS        = 1500;
export const STANDBY_SPREAD_MS     = 2500;
export const STANDBY_SPOKEN_MIN_MS = 2200;
export const START_DELAY_MIN_S     = 1;
export const START_DELAY_MAX_S     = 60;
export const START_DELAY_DEFAULT   = { min: 1.5, max: 4 } as const;
export const SHOOTER_MAX           = 40;

/** Reads a Delay field: nearest half second within 1 to 60, else the default. */
export function readDelay(text: string | null | undefined, fallback: number): number {
  const s = (text ?? '').trim();
  const n = s === '' ? Number.NaN : Number(s);
  if (!Number.isFinite(n)) return fallback;
  const half = Math.round(n * 2) / 2;
  return Math.min(START_DELAY_MAX_S, Math.max(START_DELAY_MIN_S, half));
}

export interface DelayPair {
  min: string;
  max: string;
}

/** The pair after one field was edited: the edited one rewritten as its delay,
 * and the other pushed along when the window would turn inside out. */
export function editDelay(pair: DelayPair, which: 'min' | 'max', text: string): DelayPair {
  const lo = readDelay(which === 'min' ? text : pair.min, START_DELAY_DEFAULT.min);
  const hi = readDelay(which === 'max' ? text : pair.max, START_DELAY_DEFAULT.max);
  if (which === 'min') return { min: String(lo), max: lo > hi ? String(lo) : pair.max };
  return { min: lo > hi ? String(hi) : pair.min, max: String(hi) };
}

export interface StandbyPlan {
  /** ms from now to GO. */
  holdMs: number;
  /** When the window opens (ms, page clock), 0 without a window. */
  opensAt: number;
  /** ms from now to say "Stand by", or null when nothing is spoken. */
  sayAfterMs: number | null;
}

/**
 * The random hold between Start and GO.
 * @param window the Delay fields' texts while the start-delay window is on, else null
 * @param random uniform in [0, 1)
 */
export function standbyHold(spoken: boolean, window: DelayPair | null, now: number, random: () => number): StandbyPlan {
  if (window) {
    const lo = readDelay(window.min, START_DELAY_DEFAULT.min) * 1000;
    const hi = Math.max(lo, readDelay(window.max, START_DELAY_DEFAULT.max) * 1000);
    // Spoken, the words need 2.2 s before GO, so the window may not open earlier.
    const lo2 = spoken ? Math.max(lo, STANDBY_SPOKEN_MIN_MS) : lo;
    const hi2 = Math.max(hi, lo2);
    const spread = Math.min(hi2 - lo2, Math.floor(random() * (hi2 - lo2 + 1)));
    return { holdMs: lo2 + spread, opensAt: now + lo2, sayAfterMs: spoken ? lo2 - STANDBY_SPOKEN_MIN_MS : null };
  }
  const base = spoken ? STANDBY_SPOKEN_MIN_MS : STANDBY_MIN_MS;
  const spread = Math.min(STANDBY_SPREAD_MS - 1, Math.floor(random() * STANDBY_SPREAD_MS));
  return { holdMs: base + spread, opensAt: 0, sayAfterMs: spoken ? 0 : null };
}

/** The room a free run's GO sounds in: the lowest name in plain text order. */
export function firstRoom(rooms: RoomsMap): string {
  let best: string | null = null;
  for (const r of rooms.values()) {
    if (!r.room) continue;
    if (best === null || r.room < best) best = r.room;
  }
  return best ?? 'Room 1';
}

export type TimerStyle = 'idle' | 'running' | 'stopped' | 'standby';

export interface TimerView {
  text: string;
  style: TimerStyle;
}

export interface TimerInput {
  run: RunRecord;
  /** A free GO pending or the drill standing by. */
  standingBy: boolean;
  standbyOpensAt: number;
  /** The saved run under review, if any. */
  reviewElapsedMs: number | null;
  /** The live run clock (now, or the last shot during a make-up hold). */
  clock: number;
  now: number;
}

/**
 * The run clock in ms: a reviewed run's length; since GO while the run is
 * live, read at `clock` (now, or the last round while a make-up hold waits);
 * the run's length once it is over; 0 before any GO.
 */
export function runClock(run: RunRecord, reviewElapsedMs: number | null, clock: number): number {
  if (reviewElapsedMs !== null) return reviewElapsedMs;
  if (run.startMs <= 0) return 0;
  return (run.active ? clock : run.endMs) - run.startMs;
}

function seconds(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(2);
}

export function timerView(x: TimerInput): TimerView {
  const elapsed = runClock(x.run, x.reviewElapsedMs, x.clock);
  if (x.reviewElapsedMs !== null) return { text: seconds(elapsed), style: 'stopped' };
  if (x.standingBy) {
    // Counts down to where the window opens, never to GO, which would let the
    // beep be read off the screen.
    const left = x.standbyOpensAt - x.now;
    return { text: left > 0 ? `${Math.ceil(left / 1000)}s` : 'stand by', style: 'standby' };
  }
  if (x.run.startMs <= 0) return { text: '0.00', style: 'idle' };
  return { text: seconds(elapsed), style: x.run.active ? 'running' : 'stopped' };
}

/** Reads the Shooter field as the run will keep it. */
export function shooterName(text: string): string {
  return text.trim().slice(0, SHOOTER_MAX);
}
