// The three run buttons, the stand-by hold and GO of a free run, and the one
// writer of the run clock: a run starts only in goLive and ends only in
// endRun, free runs and drills alike, and clearRun sets the clock back.
import { type Dash, isBusy } from '../app.ts';
import { clearRounds } from '../rooms.ts';
import { captureTeamAtStart } from '../team/control.ts';
import { startRefusal } from '../health/model.ts';
import { KEYS } from '../storage.ts';
import { type DelayPair, editDelay, firstRoom, readDelay, runClock, shooterName, standbyHold, START_DELAY_DEFAULT } from './model.ts';

/** The stand-by hold in ms; also used by drill runs, so both take the same range command. */
export function callStandby(d: Dash): number {
  const { state, fx } = d;
  const window = d.labsOn('startDelay') ? state.delay : null;
  const plan = standbyHold(d.ask.commsLive(), window, fx.now(), fx.random);
  state.standbyOpensAt = plan.opensAt;
  if (plan.sayAfterMs !== null) d.emit('standby', plan.sayAfterMs);
  return plan.holdMs;
}

/** Posts `scengo` so the phone in that room beeps; a blank room would beep every phone. */
export function soundGoOnPhones(d: Dash, room: string): void {
  d.relay({ type: 'scengo', room: room || 'Room 1' });
}

/** GO, on the page clock: the one start of a run, free or drill. */
export function goLive(d: Dash, now: number): void {
  const { state, fx } = d;
  const { run } = state;
  run.pendingGo = null;
  state.standbyOpensAt = 0;
  run.active = true;
  run.startMs = now;
  run.endMs = 0;
  // The date the run is saved under; the page clock is no calendar.
  run.startedAt = fx.wallNow();
  d.emit('go');
}

/**
 * The one end of a run: Stop, a drill's finish, the drill picker and the page
 * shutting all come here. A live run stops at `endMs` on the page clock; a
 * stand-by ends with no length, so its timer keeps reading 0.00. A pending GO
 * is cancelled and everything the run held (cues, dark phones) let go.
 */
export function endRun(d: Dash, endMs: number): void {
  if (d.state.run.active) d.state.run.endMs = endMs;
  release(d);
}

/** Reset and arming a drill: the run's times go and the timer reads 0.00; whatever ran is let go. */
export function clearRun(d: Dash): void {
  zeroClock(d);
  release(d);
}

function zeroClock(d: Dash): void {
  const { run } = d.state;
  run.startMs = 0;
  run.endMs = 0;
  run.startedAt = 0;
}

function release(d: Dash): void {
  const { state, fx } = d;
  // A run stopped in stand-by must never fire its GO (and black the phones out) afterwards.
  if (state.run.pendingGo !== null) fx.clearTimeout(state.run.pendingGo);
  state.run.pendingGo = null;
  state.standbyOpensAt = 0;
  state.run.active = false;
  // No path may end a run and leave the phones dark or a cue pending: the listeners see to it.
  d.emit('runReleased');
}

/** The run clock as the timer shows it now: see runClock. */
export function runClockNow(d: Dash, now: number): number {
  const review = d.state.reviewRun;
  return runClock(d.state.run, review ? review.elapsedMs : null, d.ask.clockAt(now));
}

/** Leaves review mode: the saved run is dropped, and what was open on it closes (reviewChanged). */
export function backToLive(d: Dash): void {
  // A run still on its way from the hub must not open after this.
  d.state.reviewAsked++;
  if (d.state.reviewRun) {
    d.state.reviewRun = null;
    d.emit('reviewChanged');
    d.markDirty();
  }
}

function freeGo(d: Dash): void {
  const { state, fx } = d;
  goLive(d, fx.now());
  fx.beep();
  soundGoOnPhones(d, firstRoom(state.rooms));
  d.markDirty();
}

export function startRun(d: Dash): void {
  const { state, fx } = d;
  // A clock no phone hears is worse than no start at all.
  const refusal = startRefusal(state.link, state.linkUpAt);
  if (refusal) {
    fx.alert(refusal);
    return;
  }
  backToLive(d);
  if (state.run.pendingGo !== null || state.run.active) return;
  state.run.shooter = shooterName(state.shooter);
  captureTeamAtStart(d);
  state.run.tuned = [];
  d.emit('runStarting');
  if (d.ask.loadedDrill()) {
    d.ask.armDrill();
    d.markDirty();
    return;
  }
  clearRounds(state.rooms);
  zeroClock(d);
  const hold = callStandby(d);
  state.run.pendingGo = fx.setTimeout(() => freeGo(d), hold);
  d.markDirty();
}

export function stopRun(d: Dash): void {
  const { ask } = d;
  if (ask.drillRunning()) {
    ask.finishDrill();
    d.markDirty();
    return;
  }
  endRun(d, d.fx.now());
  if (ask.drillBusy()) ask.resetDrill();
  d.markDirty();
}

/** A new drill picked while something runs ends it as Stop would, without judging a drill. */
export function endForDrillChange(d: Dash): void {
  endRun(d, d.fx.now());
  d.markDirty();
}

export function resetRun(d: Dash): void {
  backToLive(d);
  clearRun(d);
  clearRounds(d.state.rooms);
  d.ask.resetDrill();
  d.markDirty();
}

/** Start and Stop as the buttons show them. */
export function runButtons(d: Dash): { startEnabled: boolean; stopEnabled: boolean } {
  const busy = isBusy(d) || d.ask.drillBusy();
  return { startEnabled: !busy, stopEnabled: busy };
}

export function loadRunPrefs(d: Dash): void {
  const { state, fx } = d;
  state.shooter = shooterName(fx.storage.get(KEYS.shooter) ?? '');
  state.delay = {
    min: String(readDelay(fx.storage.get(KEYS.startDelayMin), START_DELAY_DEFAULT.min)),
    max: String(readDelay(fx.storage.get(KEYS.startDelayMax), START_DELAY_DEFAULT.max)),
  };
}

export function setShooter(d: Dash, text: string): void {
  d.state.shooter = text.slice(0, 40);
  d.fx.storage.set(KEYS.shooter, shooterName(text));
  d.emit('shooterNamed', -1, d.state.shooter);
  d.markDirty();
}

export function changeDelay(d: Dash, which: keyof DelayPair, text: string): void {
  const pair = editDelay(d.state.delay, which, text);
  d.state.delay = pair;
  d.fx.storage.set(KEYS.startDelayMin, pair.min);
  d.fx.storage.set(KEYS.startDelayMax, pair.max);
  d.markDirty();
}
