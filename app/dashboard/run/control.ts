// The three run buttons, the stand-by hold and GO of a free run, and the one
// definition of what ending a run releases.
import { type Dash, isBusy } from '../app.ts';
import { clearRounds } from '../rooms.ts';
import { captureTeamAtStart } from '../team/control.ts';
import { startRefusal } from '../health/model.ts';
import { KEYS } from '../storage.ts';
import { type DelayPair, editDelay, firstRoom, readDelay, shooterName, standbyHold, START_DELAY_DEFAULT } from './model.ts';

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

/** The only way a run ends: Stop, Reset, the drill picker, arming and a drill's finish all come here. */
export function endRunState(d: Dash): void {
  const { state, fx } = d;
  // A run stopped in stand-by must never fire its GO (and black the phones out) afterwards.
  if (state.run.pendingGo !== null) fx.clearTimeout(state.run.pendingGo);
  state.run.pendingGo = null;
  state.standbyOpensAt = 0;
  state.run.active = false;
  // No path may end a run and leave the phones dark or a cue pending: the listeners see to it.
  d.emit('runReleased');
}

/** Leaves review mode: the saved run is dropped and its shot inspector closed. */
export function backToLive(d: Dash): void {
  // A run still on its way from the hub must not open after this.
  d.state.saved.viewSeq++;
  if (d.state.reviewRun) {
    d.state.reviewRun = null;
    d.state.inspector = null;
    d.markDirty();
  }
}

function freeGo(d: Dash): void {
  const { state, fx } = d;
  state.run.pendingGo = null;
  state.standbyOpensAt = 0;
  state.run.active = true;
  state.run.startMs = fx.now();
  state.run.endMs = 0;
  d.emit('go');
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
  state.run.startMs = 0;
  state.run.endMs = 0;
  const hold = callStandby(d);
  state.run.pendingGo = fx.setTimeout(() => freeGo(d), hold);
  d.markDirty();
}

export function stopRun(d: Dash): void {
  const { state, fx, ask } = d;
  if (ask.drillRunning()) {
    ask.finishDrill();
    d.markDirty();
    return;
  }
  // Only a live run gets an end time: a stand-by aborted before GO has no
  // length, and its timer keeps reading 0.00.
  if (state.run.active) state.run.endMs = fx.now();
  endRunState(d);
  if (ask.drillBusy()) ask.resetDrill();
  d.markDirty();
}

/** A new drill picked while something runs ends it as Stop would, without judging a drill. */
export function endForDrillChange(d: Dash): void {
  if (d.state.run.active) d.state.run.endMs = d.fx.now();
  endRunState(d);
  d.markDirty();
}

export function resetRun(d: Dash): void {
  const { state } = d;
  backToLive(d);
  state.run.startMs = 0;
  state.run.endMs = 0;
  endRunState(d);
  clearRounds(state.rooms);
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
