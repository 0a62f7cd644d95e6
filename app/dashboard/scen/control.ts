// Drill play on the board: arming, the stand-by and GO, the 200 ms tick, the
// intake of rounds into the scenario run, the cues they set off, and the one
// finish every real end of a drill run passes. Every event re-checks the
// play state before acting: renders, timers and rounds all arrive late.
import { type ScenarioDoc, ScenarioRun, sheetBest, targetsOf } from '../../engine/index.ts';
import type { TemplateResult } from 'lit-html';
import type { Dash } from '../app.ts';
import { HUMAN_TARGET } from '../board/model.ts';
import { LATE_MS } from '../health/model.ts';
import { humanGate } from '../board/roles.ts';
import { briefOf, closingLine, intelFor } from '../comms/model.ts';
import { commsChipView, commsSayInOrder, failCue, muteShots, prewarmComms, sayCue, speakBrief } from '../comms/control.ts';
import type { RoomHitMsg, RoomMissMsg } from '../../protocol/messages.ts';
import { clearRounds } from '../rooms.ts';
import { type LiveLine, scenLine } from '../panels/line.ts';
import { callStandby, clearRun, endRun, goLive, soundGoOnPhones } from '../run/control.ts';
import { loadDrillLists, pickFromPicker } from './drills.ts';
import {
  bareTag,
  endCheck,
  failCueForRoom,
  finishNotCovered,
  finishOn,
  goRoom,
  holdFor,
  humanCounts,
  liveResult,
  reloadDue,
  runFinishTarget,
  type ScenState,
  DRILL_TICK_MS,
  scenRefFor,
  scenZoneFor,
} from './model.ts';
import { scenBarView } from './view.ts';

/** The finish target a run started now would end on (the Labs switch is read here). */
export function finishNow(d: Dash): ReturnType<typeof finishOn> {
  return finishOn(d.state.scen.def, d.labsOn('finishTarget'));
}

/** Why Start would be refused now, or ''. */
export function finishBlock(d: Dash): string {
  const def = d.state.scen.def;
  return def ? finishNotCovered(finishNow(d), def, d.state.rooms.values(), d.fx.now(), humanGate(d)) : '';
}

function stopTick(d: Dash): void {
  const sc = d.state.scen;
  if (sc.timer !== null) d.fx.clearInterval(sc.timer);
  sc.timer = null;
}

function cancelGo(d: Dash): void {
  const sc = d.state.scen;
  if (sc.pendingGo !== null) d.fx.clearTimeout(sc.pendingGo);
  sc.pendingGo = null;
}

/** Back to idle: the run is dropped unjudged. */
export function scenReset(d: Dash): void {
  const sc = d.state.scen;
  stopTick(d);
  cancelGo(d);
  sc.run = null;
  sc.state = 'idle';
  sc.goAt = 0;
  sc.tagRef.clear();
  sc.cleared.clear();
  sc.endedByFinish = false;
  sc.holdMs = 0;
  sc.holdUntil = 0;
  d.markDirty();
}

/** Start's action with a drill loaded. */
export function armScenario(d: Dash): void {
  const { state, fx } = d;
  const sc = state.scen;
  const def = sc.def;
  if (!def || sc.state === 'standby' || sc.state === 'running') return;
  const refusal = finishBlock(d);
  if (refusal) {
    fx.alert(refusal);
    return;
  }
  state.reviewRun = null;
  clearRounds(state.rooms);
  clearRun(d);
  stopTick(d);
  sc.tagRef.clear();
  sc.run = null;
  sc.state = 'standby';
  sc.cleared.clear();
  sc.endedByFinish = false;
  sc.holdMs = 0;
  sc.holdUntil = 0;
  const arming = ++sc.arming;
  d.markDirty();
  prewarmComms(d, def, finishNow(d) !== null);
  const brief = briefOf(def, state.comms.briefBox);
  if (brief) {
    speakBrief(
      d,
      brief,
      () => sc.state === 'standby' && sc.arming === arming,
      () => {
        if (sc.arming === arming) beginStandby(d);
      },
    );
  } else beginStandby(d);
}

/** Schedules the drill's GO after the stand-by hold; only once per arming. */
export function beginStandby(d: Dash): void {
  const sc = d.state.scen;
  if (sc.state !== 'standby' || sc.pendingGo !== null) return;
  const hold = callStandby(d);
  sc.pendingGo = d.fx.setTimeout(() => drillGo(d), hold);
  d.markDirty();
}

function drillGo(d: Dash): void {
  const { state, fx } = d;
  const sc = state.scen;
  sc.pendingGo = null;
  const def = sc.def;
  if (sc.state !== 'standby' || !def) return;
  const now = fx.now();
  sc.goAt = now;
  goLive(d, now);
  // The one moment the finish switch is read for this run.
  const finish = d.labsOn('finishTarget');
  sc.run = finish ? new ScenarioRun(def, { finish: true, bestPoints: (sheet) => sheetBest(sheet) }) : new ScenarioRun(def);
  sc.endedByFinish = false;
  sc.holdMs = holdFor(def, d.labsOn('cardboard'));
  sc.holdUntil = 0;
  prewarmComms(d, def, sc.run.finishRef !== null);
  sc.run.start(now);
  sc.state = 'running';
  fx.beep();
  soundGoOnPhones(d, goRoom(def));
  stopTick(d);
  sc.timer = fx.setInterval(() => tick(d), DRILL_TICK_MS);
  d.markDirty();
}

function tick(d: Dash): void {
  const sc = d.state.scen;
  const run = sc.run;
  const def = sc.def;
  if (sc.state !== 'running' || !run || !def) return stopTick(d);
  const now = d.fx.now();
  const limit = def.timeLimitSec;
  if (typeof limit === 'number' && limit > 0 && now - sc.goAt > limit * 1000) return finishScen(d);
  if (sc.holdUntil > 0) {
    if (now >= sc.holdUntil) return finishScen(d);
  } else {
    // Only the clock notices a window running out while the shooter stands still.
    const room = run.noteWindows(now);
    if (room !== null) {
      failCue(d, room, failCueForRoom(def, room));
      return finishScen(d);
    }
  }
  // Nothing else to draw: the scenario line follows the clock on every display frame.
}

/** A round that meets the goal ends the run, or, with a make-up hold, starts (or restarts) the wait. */
function afterRound(d: Dash, now: number): void {
  const sc = d.state.scen;
  if (!sc.run || !sc.def) return;
  const next = endCheck(sc.run, sc.def, now);
  if (next === 'finish') return finishScen(d);
  if (next === 'goal') {
    if (sc.holdMs === 0) return finishScen(d);
    sc.holdUntil = now + sc.holdMs;
  }
  d.markDirty();
}

function reloadCue(d: Dash, def: ScenarioDoc, run: ScenarioRun, room: string): void {
  if (!reloadDue(def, run.magRounds)) return;
  sayCue(d, room, 'Reload');
  const ms = def.magazine?.reloadMs;
  muteShots(d, room, typeof ms === 'number' && ms > 0 ? ms : 0);
}

/**
 * Whether a phone that bound targets in this run has since been replaced by
 * `device`: it was last heard before `device` was first heard, and it has
 * missed its heartbeat since (or it is gone from the board). Two phones heard
 * side by side are two phones in one room, and so is one that joined between
 * two heartbeats of a phone still there: that one keeps its targets.
 */
function replacedBy(d: Dash, other: string, device: string, now: number): boolean {
  const was = d.state.rooms.get(other);
  const newer = d.state.rooms.get(device);
  if (!newer) return false;
  if (!was) return true;
  return was.lastSeen < (newer.firstSeen ?? newer.lastSeen) && now - was.lastSeen > LATE_MS;
}

/**
 * The time a round is fed to the drill at: when it was fired, never before
 * the run's previous round (rounds from two cameras can arrive a little out
 * of the order they were fired in). A round fired before GO is no round of
 * the run: null.
 */
function drillTime(sc: ScenState, run: ScenarioRun, firedAt: number): number | null {
  if (firedAt < sc.goAt) return null;
  return Math.max(firedAt, run.lastMs);
}

export function feedScenHit(d: Dash, device: string, m: RoomHitMsg, firedAt: number): void {
  const sc = d.state.scen;
  const run = sc.run;
  if (sc.state !== 'running' || !run) return;
  const now = drillTime(sc, run, firedAt);
  if (now === null) return;
  const def = run.doc;
  const rec = d.state.rooms.get(device);
  const tag = m.target;
  // A camera watching the shooter reports rounds the shooter took, never hits made.
  if (bareTag(tag) === HUMAN_TARGET && !humanCounts(humanGate(d), rec)) return;
  const room = m.room || rec?.room || '';
  const ref = scenRefFor(def, runFinishTarget(run), sc.tagRef, room, tag, device, (other) => replacedBy(d, other, device, now));
  if (ref === null) return;
  const target = targetsOf(def).find((t) => t.ref === ref);
  if (!target) return;
  const zone = scenZoneFor(m, target);
  const wasFailed = run.isFailed();
  if (zone === null) run.onMiss(now, room);
  else run.onHit(ref, zone, now);
  if (!wasFailed && run.isFailed()) {
    failCue(d, room, run.noShootHit && target.type === 'BOMB_VEST' ? 'explosion' : 'error');
  }
  if (def.comms?.relayShots === true) d.relay({ type: 'commsshot' });
  reloadCue(d, def, run, room);
  const at = typeof target.at === 'string' ? target.at : '';
  if (at && !sc.cleared.has(at) && !run.isFailed() && !run.isFinished() && run.roomClear(at)) {
    sc.cleared.add(at);
    const lines = [{ room: at, text: `${at} clear` }];
    const intel = intelFor(def, at);
    if (intel) lines.push({ room: '', text: intel });
    commsSayInOrder(d, lines);
  }
  afterRound(d, now);
}

export function feedScenMiss(d: Dash, device: string, m: RoomMissMsg, firedAt: number): void {
  const sc = d.state.scen;
  const run = sc.run;
  if (sc.state !== 'running' || !run) return;
  const now = drillTime(sc, run, firedAt);
  if (now === null) return;
  const rec = d.state.rooms.get(device);
  if (rec?.target === HUMAN_TARGET && !humanCounts(humanGate(d), rec)) return;
  const room = m.room || rec?.room || '';
  const wasFailed = run.isFailed();
  run.onMiss(now, room);
  if (!wasFailed && run.isFailed()) failCue(d, room, 'error');
  reloadCue(d, run.doc, run, room);
  afterRound(d, now);
}

/** The one end of a drill run: judged, spoken, timed and handed to the saving feature. */
export function finishScen(d: Dash): void {
  const { state, fx } = d;
  const sc = state.scen;
  const run = sc.run;
  if (sc.state !== 'running' || !run) return;
  const def = run.doc;
  // A held run is timed like a match, on its last shot, however it ended.
  const endAt = sc.holdMs > 0 ? run.lastMs || sc.goAt : fx.now();
  const lines: { room: string; text: string }[] = [];
  const fin = runFinishTarget(run);
  sc.endedByFinish = run.isFinished();
  // Said at once: a delayed cue would be dropped a few lines down.
  if (sc.endedByFinish && fin) lines.push({ room: fin.room, text: 'Finish' });
  if (def.comms) {
    const failed = run.isFailed() || !run.result().pass;
    const closing = closingLine(def, failed);
    if (closing) lines.push({ room: '', text: closing });
  }
  commsSayInOrder(d, lines);
  stopTick(d);
  sc.state = 'done';
  // Drops every cue not yet said: the round that emptied the magazine can be
  // the last one, and a "Reload" after the end is wrong.
  endRun(d, endAt);
  sc.holdUntil = 0;
  d.markDirty();
  d.emit('drillEnded');
}

/** The finish block of the run on screen once it is over: a reviewed run's own, or the live run's once done. */
export function shownFinish(d: Dash): { penaltyPts?: number; missedHits?: number } | null {
  const review = d.state.reviewRun as { scen?: { done?: unknown; res?: { finish?: unknown } | null } | null } | null;
  if (review) {
    const saved = review.scen;
    const finish = saved && saved.done === true ? saved.res?.finish : null;
    return finish && typeof finish === 'object' ? (finish as { penaltyPts?: number; missedHits?: number }) : null;
  }
  const sc = d.state.scen;
  if (sc.state !== 'done' || !sc.run) return null;
  return liveResult(sc)?.finish ?? null;
}

/** What the running line reads off the live run. */
function liveLine(d: Dash, now: number): LiveLine | null {
  const sc = d.state.scen;
  if (sc.state !== 'running' || !sc.run) return null;
  const clock = d.ask.clockAt(now);
  return {
    result: sc.run.result(clock),
    elapsedMs: clock - sc.goAt,
    noShootHits: sc.run.noShootHits,
    windows: sc.run.roomWindows(clock),
    holdLeftMs: sc.holdUntil > 0 ? sc.holdUntil - now : null,
  };
}

export function scenLineNow(d: Dash): string {
  const sc = d.state.scen;
  return scenLine(sc.def, sc.state, liveLine(d, d.fx.now()));
}

/** The rail's scenario bar as it stands now. */
export function scenBarSection(d: Dash): TemplateResult {
  const sc = d.state.scen;
  return scenBarView(
    {
      list: sc.list,
      customIds: new Set(sc.custom.map((doc) => doc.id)),
      picked: sc.picked,
      chip: commsChipView(d),
      tools: d.slots.drillTools.map((tool) => tool()),
    },
    (id) => pickFromPicker(d, id),
  );
}

/** Answers run control, the board and the saving feature for the drill, and takes the phones' rounds. */
export function installScen(d: Dash): void {
  const sc = d.state.scen;
  d.answer('drill play', {
    loadedDrill: () => sc.def,
    armDrill: () => armScenario(d),
    drillStandingBy: () => sc.state === 'standby',
    drillRunning: () => sc.state === 'running',
    drillPhase: () => sc.state,
    drillBusy: () => sc.state === 'standby' || sc.state === 'running',
    finishDrill: () => finishScen(d),
    resetDrill: () => scenReset(d),
    endedByFinish: () => sc.endedByFinish,
    // While a make-up hold waits, the clock stands on the last shot.
    clockAt: (now) => (sc.state === 'running' && sc.holdUntil > 0 && sc.run ? sc.run.lastMs : now),
    roomClearMs: (room) => sc.run?.roomClear(room)?.ms ?? null,
    finishOnShow: () => shownFinish(d),
    scenSnapshot: () =>
      sc.def && sc.run ? { done: sc.state === 'done', def: sc.def, res: liveResult(sc), noShoot: sc.run.noShootHit } : null,
  });
  d.on('roomHit', (device, msg, firedAt) => feedScenHit(d, device, msg, firedAt));
  d.on('roomMiss', (device, msg, firedAt) => feedScenMiss(d, device, msg, firedAt));
  d.on('runReleased', () => cancelGo(d));
  d.slots.rail.push(() => scenBarSection(d));
  d.slots.live.push({ selector: '.scen-line', text: () => scenLineNow(d) });
  void loadDrillLists(d);
}
