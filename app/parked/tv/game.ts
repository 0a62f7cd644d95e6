// The TV's games as plain state: the lobby and helper screens, the reaction
// duel between two lanes and the timed practice. Time, randomness, the
// screen's size and the beeps come in through `Env`, so the same code runs
// on the page and in a test that injects relay messages.
import { shotAge } from '../../protocol/read.ts';
import type { ControlMsg, RelayMessage } from '../../protocol/messages.ts';
import { SETTINGS_ROWS, type TvSettings, bestOf, targetRadius } from './settings.ts';

export type LaneIndex = 0 | 1;

export interface Lane {
  name: string;
  color: string;
  /** new targets are centred between these screen fractions */
  uMin: number;
  uMax: number;
}

// prettier-ignore
export const LANES: readonly [Lane, Lane] = [
  { name: 'P1', color: '#e04540', uMin: 0.08, uMax: 0.42 },
  { name: 'P2', color: '#a09f9e', uMin: 0.58, uMax: 0.92 },
];
export const TARGET_V_MIN = 0.3;
export const TARGET_V_MAX = 0.72;

export interface Tone {
  freq: number;
  /** seconds */
  dur: number;
  wave: OscillatorType;
  gain: number;
}

// prettier-ignore
export const TONES = {
  go:       { freq: 880,  dur: 0.14, wave: 'square',   gain: 0.25 },
  timeout:  { freq: 200,  dur: 0.2,  wave: 'sawtooth', gain: 0.2 },
  win:      { freq: 1320, dur: 0.12, wave: 'sine',     gain: 0.25 },
  foul:     { freq: 200,  dur: 0.25, wave: 'sawtooth', gain: 0.25 },
  practice: { freq: 1200, dur: 0.08, wave: 'sine',     gain: 0.18 },
} as const satisfies Record<string, Tone>;

export const COUNTDOWN_MS = 1600;
export const GO_MIN_MS = 1200;
export const GO_MAX_MS = 3000;
export const REPLAY_MS = 1800;
export const NEXT_ROUND_MS = 2400;
export const FLASH_MS = 380;
export const PRACTICE_MS = 60_000;
export const SPAWN_MIN_MS = 700;
export const SPAWN_MAX_MS = 1400;
export const PRACTICE_TARGETS_PER_LANE = 2;
/**
 * Two cameras watching one screen each send the same shot: a second hit
 * this close in time (a camera detector's cooldown) and place (screen
 * fractions) to one just taken is that shot again.
 */
export const SAME_SHOT_MS = 220;
export const SAME_SHOT_DIST = 0.03;

export interface Env {
  /** ms on a monotonic clock */
  now: number;
  random(): number;
  /** the drawing surface's size in CSS pixels */
  width: number;
  height: number;
  beep(tone: Tone): void;
}

export interface Target {
  u: number;
  v: number;
  born: number;
  hit: boolean;
}

export type RoundResult =
  | { kind: 'hit'; winner: LaneIndex; reactionMs: number }
  | { kind: 'foul'; winner: LaneIndex; fouler: LaneIndex }
  | { kind: 'timeout' };

export interface DuelState {
  phase: 'countdown' | 'wait' | 'live' | 'roundEnd';
  round: number;
  wins: [number, number];
  targets: [Target | null, Target | null];
  /** when the current wait began: a shot before it fell in the countdown */
  waitAt: number;
  goAt: number;
  phaseEndsAt: number;
  result: RoundResult | null;
  over: boolean;
  flashAt: number | null;
  flashColor: string;
}

export interface PracticeState {
  endsAt: number;
  targets: [Target[], Target[]];
  score: [number, number];
  reactionsMs: [number[], number[]];
  nextSpawnAt: number;
}

export type Screen = 'lobby' | 'settings' | 'corners' | 'align' | 'duel' | 'practice' | 'practiceEnd';

export interface Game {
  screen: Screen;
  /** the settings screen's selected row, kept between visits */
  settingsRow: number;
  settings: TvSettings;
  /** clients on the relay, from the last presence message; 1 until one arrives */
  presence: number;
  duel: DuelState | null;
  practice: PracticeState | null;
  /** the last camera hit taken: when its shot appeared and where */
  lastShot: { at: number; u: number; v: number } | null;
}

export function createGame(settings: TvSettings): Game {
  return { screen: 'lobby', settingsRow: 0, settings, presence: 1, duel: null, practice: null, lastShot: null };
}

/** A phone camera is on the relay besides this screen. */
export function cameraPresent(g: Game): boolean {
  return g.presence >= 2;
}

export function laneOf(u: number): LaneIndex {
  return u < 0.5 ? 0 : 1;
}

function between(rnd: () => number, lo: number, hi: number): number {
  return lo + rnd() * (hi - lo);
}

function newTarget(lane: LaneIndex, env: Env): Target {
  const { uMin, uMax } = LANES[lane];
  return { u: between(env.random, uMin, uMax), v: between(env.random, TARGET_V_MIN, TARGET_V_MAX), born: env.now, hit: false };
}

/** Does a hit at (u, v) land on the target? Distances are measured in screen pixels. */
export function inTarget(g: Game, t: Target, u: number, v: number, width: number, height: number): boolean {
  const R = targetRadius(g.settings, width, height);
  const dx = (u - t.u) * width;
  const dy = (v - t.v) * height;
  if (g.settings.targetType === 'silhouette') {
    const ax = 0.95 * R;
    const ay = 1.35 * R;
    const ty = dy - 0.15 * R;
    if ((dx * dx) / (ax * ax) + (ty * ty) / (ay * ay) <= 1) return true;
    const hy = dy + 1.4 * R;
    return dx * dx + hy * hy <= 0.5 * R * (0.5 * R);
  }
  // A little forgiveness beyond the drawn edge (the dot is drawn smaller still).
  return dx * dx + dy * dy <= 1.15 * R * (1.15 * R);
}

export function toLobby(g: Game): void {
  g.screen = 'lobby';
}

export function startDuel(g: Game, env: Env): void {
  g.screen = 'duel';
  g.duel = {
    phase: 'countdown',
    round: 1,
    wins: [0, 0],
    targets: [null, null],
    waitAt: 0,
    goAt: 0,
    phaseEndsAt: env.now + COUNTDOWN_MS,
    result: null,
    over: false,
    flashAt: null,
    flashColor: '',
  };
}

export function startPractice(g: Game, env: Env): void {
  g.screen = 'practice';
  g.practice = { endsAt: env.now + PRACTICE_MS, targets: [[], []], score: [0, 0], reactionsMs: [[], []], nextSpawnAt: env.now };
}

function endRound(g: Game, d: DuelState, result: RoundResult, env: Env): void {
  d.phase = 'roundEnd';
  d.result = result;
  if (result.kind === 'timeout') {
    env.beep(TONES.timeout);
    d.phaseEndsAt = env.now + REPLAY_MS;
    return;
  }
  d.wins[result.winner]++;
  d.flashAt = env.now;
  d.flashColor = LANES[result.winner].color;
  env.beep(result.kind === 'hit' ? TONES.win : TONES.foul);
  d.over = d.wins[result.winner] >= g.settings.roundsToWin;
  d.phaseEndsAt = env.now + NEXT_ROUND_MS;
}

function advanceDuel(g: Game, d: DuelState, env: Env): void {
  const now = env.now;
  if (d.phase === 'countdown' && now >= d.phaseEndsAt) {
    d.phase = 'wait';
    d.targets = [null, null];
    d.result = null;
    d.waitAt = now;
    d.goAt = now + between(env.random, GO_MIN_MS, GO_MAX_MS);
  } else if (d.phase === 'wait' && now >= d.goAt) {
    d.phase = 'live';
    d.goAt = now;
    d.targets = [newTarget(0, env), newTarget(1, env)];
    env.beep(TONES.go);
  } else if (d.phase === 'live') {
    const limitMs = g.settings.timeoutSec * 1000;
    if (limitMs > 0 && now - d.goAt > limitMs) endRound(g, d, { kind: 'timeout' }, env);
  } else if (d.phase === 'roundEnd' && !d.over && now >= d.phaseEndsAt) {
    // A replayed round keeps its number.
    if (d.result?.kind !== 'timeout') d.round++;
    d.phase = 'countdown';
    d.phaseEndsAt = now + COUNTDOWN_MS;
  }
}

function advancePractice(g: Game, p: PracticeState, env: Env): void {
  if (env.now >= p.endsAt) {
    g.screen = 'practiceEnd';
    return;
  }
  if (env.now < p.nextSpawnAt) return;
  for (const lane of [0, 1] as const) {
    if (p.targets[lane].length < PRACTICE_TARGETS_PER_LANE) p.targets[lane].push(newTarget(lane, env));
  }
  p.nextSpawnAt = env.now + between(env.random, SPAWN_MIN_MS, SPAWN_MAX_MS);
}

/** Moves the game on to `env.now`; called once per display frame. */
export function advance(g: Game, env: Env): void {
  if (g.screen === 'duel' && g.duel) advanceDuel(g, g.duel, env);
  else if (g.screen === 'practice' && g.practice) advancePractice(g, g.practice, env);
}

/**
 * A laser hit, or a click, at screen fractions (u, v). `at` is when the shot
 * was fired on this page's clock, a moment before now for a camera that
 * confirms a shot only once it has gone: a reaction is timed to it, and a
 * shot fired before GO is a foul wherever it arrives.
 */
export function hitAt(g: Game, u: number, v: number, env: Env, at = env.now): void {
  // Let the clock catch up first, so a hit is judged against the phase it really fell in.
  advance(g, env);
  const lane = laneOf(u);
  if (g.screen === 'duel' && g.duel) {
    const d = g.duel;
    // Fired in the countdown, whenever it arrived: ignored, as any countdown hit.
    if ((d.phase === 'wait' || d.phase === 'live') && at < d.waitAt) return;
    if (d.phase === 'wait' || (d.phase === 'live' && at < d.goAt)) {
      const other: LaneIndex = lane === 0 ? 1 : 0;
      endRound(g, d, { kind: 'foul', winner: other, fouler: lane }, env);
    } else if (d.phase === 'live') {
      const t = d.targets[lane];
      if (t && !t.hit && inTarget(g, t, u, v, env.width, env.height)) {
        t.hit = true;
        endRound(g, d, { kind: 'hit', winner: lane, reactionMs: at - d.goAt }, env);
      }
    }
  } else if (g.screen === 'practice' && g.practice) {
    const p = g.practice;
    const targets = p.targets[lane];
    // A target put up after the shot was fired cannot have been hit by it.
    const i = targets.findIndex((t) => t.born <= at && inTarget(g, t, u, v, env.width, env.height));
    if (i < 0) return;
    const [t] = targets.splice(i, 1);
    p.reactionsMs[lane].push(at - t!.born);
    p.score[lane]++;
    env.beep(TONES.practice);
  }
}

/** A `control` command from a camera. */
export function onControl(g: Game, msg: Pick<ControlMsg, 'action' | 'on'>, env: Env): void {
  switch (msg.action) {
    case 'duel':
      return startDuel(g, env);
    case 'practice':
      return startPractice(g, env);
    case 'reset':
      return toLobby(g);
    case 'corners':
      g.screen = msg.on === true ? 'corners' : 'lobby';
      return;
    case 'align':
      g.screen = msg.on === true ? 'align' : 'lobby';
      return;
  }
}

/**
 * A camera's hit, `ageMs` after its shot appeared. The same shot seen by a
 * second camera is dropped, so a shot is one shot however many cameras
 * watch the screen.
 */
export function cameraHit(g: Game, u: number, v: number, ageMs: number, env: Env): void {
  const age = shotAge(ageMs) ?? 0;
  const at = env.now - age;
  const last = g.lastShot;
  if (last && Math.abs(at - last.at) < SAME_SHOT_MS && Math.hypot(u - last.u, v - last.v) < SAME_SHOT_DIST) return;
  g.lastShot = { at, u, v };
  hitAt(g, u, v, env, at);
}

/** A message from the relay: presence, a camera's hit or its command; everything else is ignored. */
export function onRelayMessage(g: Game, msg: RelayMessage, env: Env): void {
  if (msg.type === 'presence') g.presence = msg.count;
  else if (msg.type === 'hit') cameraHit(g, msg.u, msg.v, msg.ageMs ?? 0, env);
  else if (msg.type === 'control') onControl(g, msg, env);
}

/** The average reaction of a lane's practice hits in seconds with two decimals, or "—". */
export function averageSec(times: readonly number[]): string {
  if (times.length === 0) return '—';
  return `${(times.reduce((s, t) => s + t, 0) / times.length / 1000).toFixed(2)}s`;
}

/** "Best of {n} · Round {round}". */
export function duelHeader(g: Game, d: DuelState): string {
  return `Best of ${bestOf(g.settings.roundsToWin)} · Round ${d.round}`;
}

/** The big lines a duel shows now, top to bottom, each with its colour when not the default. */
export function duelLines(d: DuelState): { text: string; color?: string; big?: boolean }[] {
  const GO_GREEN = '#34c759';
  switch (d.phase) {
    case 'countdown':
      return [{ text: `Round ${d.round}`, big: true }, { text: 'Ready…' }];
    case 'wait':
      return [{ text: 'Wait for it…', big: true }];
    case 'live':
      return [{ text: 'GO!', color: GO_GREEN, big: true }];
    case 'roundEnd': {
      const r = d.result!;
      const lines: { text: string; color?: string; big?: boolean }[] = [];
      if (r.kind === 'timeout') lines.push({ text: 'Too slow — nobody hit!', big: true }, { text: 'Replaying round…' });
      else if (r.kind === 'foul') {
        lines.push({ text: `${LANES[r.fouler].name} jumped the gun!`, big: true });
        lines.push({ text: `Round to ${LANES[r.winner].name}`, color: LANES[r.winner].color });
      } else {
        lines.push({ text: `${LANES[r.winner].name} wins the round`, color: LANES[r.winner].color, big: true });
        lines.push({ text: `${(r.reactionMs / 1000).toFixed(3)} s` });
      }
      if (d.over && r.kind !== 'timeout') {
        lines.push({ text: `${LANES[r.winner].name} WINS THE MATCH  ${d.wins[0]}–${d.wins[1]}`, color: LANES[r.winner].color, big: true });
        lines.push({ text: 'Press  Space  to rematch' });
      }
      return lines;
    }
  }
}

/**
 * One line saying what the screen shows, for the page's status region: the
 * canvas says nothing to a screen reader, and tests read the game from it.
 */
export function statusLine(g: Game, now: number): string {
  switch (g.screen) {
    case 'lobby':
      return cameraPresent(g) ? 'Lobby · Camera connected ✓' : 'Lobby';
    case 'settings':
      return 'Settings';
    case 'corners':
      return 'Tap these 4 corners on your phone: TL → TR → BR → BL';
    case 'align':
      return 'ALIGNMENT';
    case 'duel': {
      const d = g.duel!;
      const score = `P1 ${d.wins[0]}–${d.wins[1]} P2`;
      return [duelHeader(g, d), score, ...duelLines(d).map((l) => l.text)].join(' · ');
    }
    case 'practice': {
      const p = g.practice!;
      return `PRACTICE · ${Math.round(Math.max(0, p.endsAt - now) / 1000)} · P1 ${p.score[0]} · P2 ${p.score[1]}`;
    }
    case 'practiceEnd': {
      const p = g.practice!;
      return `PRACTICE · Time! · ${practiceSummary(p, 0)} · ${practiceSummary(p, 1)}`;
    }
  }
}

/** "P1  {hits} hits · avg {seconds}s". */
export function practiceSummary(p: PracticeState, lane: LaneIndex): string {
  return `${LANES[lane].name}  ${p.score[lane]} hits · avg ${averageSec(p.reactionsMs[lane])}`;
}

/** What a key asks of the page beyond the game itself. */
export type KeyEffect = 'store' | 'webcam' | 'fullscreen' | null;

/**
 * A key press (KeyboardEvent.key). Returns what the page must do besides,
 * and whether the key was the game's (its default action is then
 * suppressed; on the settings screen every key is).
 */
export function onKey(g: Game, key: string, env: Env): { effect: KeyEffect; handled: boolean } {
  const k = key.length === 1 ? key.toLowerCase() : key;
  if (g.screen === 'settings') {
    const rows = SETTINGS_ROWS.length;
    let effect: KeyEffect = null;
    if (k === 'ArrowUp') g.settingsRow = (g.settingsRow + rows - 1) % rows;
    else if (k === 'ArrowDown') g.settingsRow = (g.settingsRow + 1) % rows;
    else if (k === 'ArrowLeft' || k === 'ArrowRight') {
      SETTINGS_ROWS[g.settingsRow]!.step(g.settings, k === 'ArrowLeft' ? -1 : 1);
      effect = 'store';
    } else if (k === 's' || k === 'Escape' || k === 'Enter') toLobby(g);
    return { effect, handled: true };
  }
  switch (k) {
    case ' ':
      startDuel(g, env);
      return { effect: null, handled: true };
    case 'p':
      startPractice(g, env);
      return { effect: null, handled: true };
    case 'c':
      g.screen = 'corners';
      return { effect: null, handled: true };
    case 's':
      g.screen = 'settings';
      return { effect: null, handled: true };
    case 'w':
      g.settings.cameraSource = 'webcam';
      return { effect: 'webcam', handled: true };
    case 'r':
    case 'Escape':
      toLobby(g);
      return { effect: null, handled: true };
    case 'f':
      return { effect: 'fullscreen', handled: true };
  }
  return { effect: null, handled: false };
}
