// Starts the dashboard on a page: wires the intake to the event stream, the
// timers of the hub link and the forced repaint, the page's keys, and the
// frame loop that draws the board when something on it changed.
import { html, render } from 'lit-html';
import { type Dash, createDash, isBusy } from './app.ts';
import { type BoardInput, CardCache, boardModel, keptCard, pruneRooms } from './board/model.ts';
import { type BoardFlags, BoardShown } from './board/view.ts';
import { roleOf, setHtRole } from './board/roles.ts';
import { shooterSuggestions } from './board/summaries.ts';
import type { Effects } from './effects.ts';
import { drawJoinCodes, HUB_POLL_MS, openLink, refreshHub } from './hub/link.ts';
import { handleRelay, type IntakeCtx, roundCounts } from './intake/model.ts';
import { loadRail, quitHub, toggleRail } from './rail/control.ts';
import { closeRename, commitRename, renameRoom, setRenameText } from './rename/control.ts';
import { changeDelay, endRun, loadRunPrefs, resetRun, runButtons, runClockNow, setShooter, startRun, stopRun } from './run/control.ts';
import { timerView } from './run/model.ts';
import { type ClockShow, ClockFace } from './run/clock.ts';
import { hubPoints, powerFactor } from './scoring/model.ts';
import { roomsOnShow } from './state.ts';
import { type PageHandlers, appView, stoppedView } from './view.ts';
import { installBlackout } from './blackout/control.ts';
import { installInspector } from './inspector/control.ts';
import { installLasers } from './lasers/control.ts';
import { installHealth } from './health/control.ts';
import { hubGone } from './health/model.ts';
import { installPlots } from './plots/control.ts';
import { installTeam } from './team/control.ts';
import { installGuns } from './guns/control.ts';
import { installTuning } from './tuning/control.ts';
import { installLabsBox } from './labs/control.ts';
import { installReport } from './report/control.ts';
import { installSavedRuns } from './saved/control.ts';
import { installScen } from './scen/control.ts';
import { installComms } from './comms/control.ts';
import { installPanels } from './panels/control.ts';
import { installBuilder } from './builder/control.ts';

/** Forces a repaint this often, so offline fading and pruning happen with no message arriving. */
export const FORCED_REPAINT_MS = 2000;
/**
 * What follows the run clock besides its digits (the stand-by countdown, the
 * drill line, the clock's readable copy) is written this often at the most:
 * as often as a person reads it.
 */
export const CLOCK_READ_MS = 100;

/** The intake's wiring; `decodePhoto` is the plots' picture cache, so a photo is decoded once. */
export function intakeFor(d: Dash, decodePhoto: IntakeCtx['decodePhoto'] = (photo, loaded) => d.fx.decodeImage(photo, loaded)): IntakeCtx {
  const { ask } = d;
  return {
    rooms: d.state.rooms,
    roundCounts: (now) => roundCounts(d.state.run, ask.endedByFinish(), now),
    hubPoints: (target, region, points, noShoot) => hubPoints(target, region, points, noShoot, powerFactor(ask.loadedDrill())),
    decodePhoto,
    // The intake changes room records only; a listener that changes anything
    // else a card shows marks the board with d.markDirty itself.
    markDirty: d.markRoomsDirty,
    gunZeroOn: () => d.labsOn('gunZero'),
    emit: d.emit,
  };
}

function isLiveRun(d: Dash): boolean {
  return !d.state.reviewRun;
}

/** What the board is built from at one instant. */
export function boardInput(d: Dash, now: number): BoardInput {
  const { state, ask } = d;
  const reviewing = !isLiveRun(d);
  const { run } = state;
  const finish = ask.finishOnShow();
  const over = reviewing || (!run.active && run.pendingGo === null && run.endMs > 0);
  return {
    rooms: roomsOnShow(state),
    reviewing,
    now,
    timeBase: reviewing ? 0 : run.startMs,
    mikesCharged: over && !finish,
    runClockMs: runClockNow(d, now),
    finish,
    drill: ask.loadedDrill(),
    humanTargetOn: d.labsOn('humanTarget'),
    roleOf: (room) => roleOf(d.fx.storage, room),
    roomClearMs: (name) => ask.roomClearMs(name),
    hubGone: hubGone(state.link, state.linkUpAt),
  };
}

function boardFlags(d: Dash, epoch?: number): BoardFlags {
  const { run } = d.state;
  return { reviewing: !isLiveRun(d), busy: run.active || run.pendingGo !== null, epoch };
}

/**
 * What the page draws, computed from the state at one instant. With a card
 * cache, unchanged rooms keep their card models; `epoch` tells the board
 * whether anything besides room records changed since the last paint.
 */
export function pageInput(d: Dash, now: number, cards?: CardCache, epoch?: number) {
  const { state, ask } = d;
  const busy = isBusy(d);
  const buttons = runButtons(d);
  return {
    state,
    board: boardModel(boardInput(d, now), cards),
    runBar: {
      busy,
      ...buttons,
      showDelay: d.labsOn('startDelay'),
      hideShooter: ask.houseTeam(),
      suggestions: shooterSuggestions(state.runIndex),
    },
    boardFlags: boardFlags(d, epoch),
  };
}

export interface Running {
  dash: Dash;
  stop(): void;
}

/** Boots the dashboard into root. */
export function startDashboard(fx: Effects, root: HTMLElement): Running {
  const d = createDash(fx);
  loadRail(d);
  loadRunPrefs(d);
  // Each feature hangs its pieces of the page in d.slots and its listeners
  // on d's events as it installs, so the order here is the order they are
  // drawn in and the order every event reaches them.
  // The laser bar, and Labs with its flag under it.
  installLasers(d);
  installLabsBox(d);
  // Guns, phone tuning, the bug report, the phones' link health, blackout,
  // target plots and the shot inspector.
  installGuns(d);
  installTuning(d);
  installReport(d);
  installHealth(d);
  installBlackout(d);
  const plots = installPlots(d);
  installInspector(d, plots);
  // Drill play and its spoken comms.
  installScen(d);
  installComms(d);
  installBuilder(d);
  // Saved runs (the rail list, the save and review bars, the library), then
  // the team line under those bars and the drill's panels.
  installSavedRuns(d);
  installTeam(d);
  installPanels(d);
  const intake = intakeFor(d, plots.pictures.decodePhoto);
  const closeStream = openLink(d, (data) => handleRelay(intake, data, fx.now()));
  void refreshHub(d);
  const timers = [fx.setInterval(() => void refreshHub(d), HUB_POLL_MS)];

  const shutDown = () => {
    d.state.stopped = true;
    // A GO still pending would beep on the stopped page.
    endRun(d, fx.now());
    closeStream();
    d.emit('stopped');
    for (const t of timers) fx.clearInterval(t);
    face.stop();
    document.removeEventListener('keydown', onRailKey, true);
    render(stoppedView(), root);
  };

  const drawAll = (slot: readonly (() => unknown)[]) => html`${slot.map((section) => section())}`;
  const handlers: PageHandlers = {
    rail: {
      toggleRail: () => toggleRail(d),
      quit: () => void quitHub(d, shutDown),
      sections: () => drawAll(d.slots.rail),
      foot: () => drawAll(d.slots.railFoot),
    },
    run: {
      start: () => startRun(d),
      stop: () => stopRun(d),
      reset: () => resetRun(d),
      shooter: (t) => setShooter(d, t),
      delay: (which, t) => changeDelay(d, which, t),
      checks: () => drawAll(d.slots.runChecks),
      saveButtons: () => drawAll(d.slots.runButtons),
      fields: () => drawAll(d.slots.runFields),
    },
    board: {
      rename: (device) => renameRoom(d, device),
      flipRole: (device) => setHtRole(d, device),
      parts: d.slots.card,
    },
    rename: {
      text: (v) => setRenameText(d, v),
      commit: () => commitRename(d),
      close: () => closeRename(d),
    },
    stageSections: () => drawAll(d.slots.stage),
    overlays: () => drawAll(d.slots.overlays),
    notices: () => drawAll(d.slots.notices),
  };

  // Cmd/Ctrl with "\" from anywhere, typing in a field included (a plain
  // letter would fire while typing): taken on the way down, before the
  // fields that keep their keys to themselves.
  const onRailKey = (e: KeyboardEvent) => {
    if (e.key === '\\' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      toggleRail(d);
    }
  };
  document.addEventListener('keydown', onRailKey, true);

  // The frame loop runs only when there is something to draw: a mark asks
  // for the next display frame, and a frame with nothing to draw asks for
  // no other. While a run is live the clock's digits roll on the compositor
  // (run/clock.ts), so a run with no rounds arriving costs the page little
  // more than before the run. A hidden page gets no frames and catches up
  // with one repaint when shown.
  let frameAsked = false;
  const askFrame = () => {
    if (frameAsked || d.state.stopped) return;
    frameAsked = true;
    fx.requestFrame(frame);
  };

  let timerEl: HTMLElement | null = null;
  const face = new ClockFace();
  let liveEls: (HTMLElement | null)[] = [];
  const cardCache = new CardCache();
  let epoch = 0;
  // What the board drew at its last repaint, and whether the next repaint
  // draws whatever it would draw (the forced one, for what time changes).
  const shown = new BoardShown();
  let forced = false;

  // A message that changed one room's record (a phone's heartbeat, mostly)
  // asks for a frame only when that room's card would show something new.
  // It is checked on its own, so a quiet heartbeat costs the same with 60
  // cards on the board as with 6.
  const cardChanged = (device: string) => {
    const input = boardInput(d, fx.now());
    // The live rooms are not on show while a saved run is.
    if (input.reviewing) return false;
    const card = keptCard(input, cardCache, device);
    return card === null || !shown.sameCard(card, boardFlags(d, epoch), handlers.board);
  };
  d.on('marked', (device) => {
    if (frameAsked) return;
    if (device === undefined || cardChanged(device)) askFrame();
  });

  // The board benchmark reads the measures: the template alone, and the
  // whole repaint with the plots, each from the frame's start (the mark).
  const repaint = (input: ReturnType<typeof pageInput>) => {
    render(appView(input, handlers), root);
    performance.measure('vy-render', 'vy-paint-start');
    afterPaint(d, root);
    for (const paint of d.slots.afterPaint) paint(root);
    performance.measure('vy-paint', 'vy-paint-start');
    timerEl = root.querySelector<HTMLElement>('.timer');
    liveEls = d.slots.live.map((l) => root.querySelector<HTMLElement>(l.selector));
  };

  // What follows the clock: the timer and the plain texts of the live slots,
  // each written only when it changed. Called by every frame and, between
  // frames, at the rate a person reads.
  const follow = (now: number) => {
    if (timerEl) {
      const c = clockShow(d, now);
      face.show(timerEl, c);
      face.read(c.text);
    }
    d.slots.live.forEach((l, i) => {
      const el = liveEls[i];
      if (!el) return;
      const text = l.text();
      if (el.textContent !== text) el.textContent = text;
    });
  };

  function frame() {
    frameAsked = false;
    if (d.state.stopped) return;
    const now = fx.now();
    if (d.takeDirty() || forced) {
      performance.mark('vy-paint-start');
      const wide = d.takeWide();
      if (wide) epoch++;
      if (isLiveRun(d)) pruneRooms(d.state.rooms, now);
      const input = pageInput(d, now, cardCache, epoch);
      const clockRuns = d.state.run.active && isLiveRun(d);
      const differs = shown.update(input.board.cards, input.board.totals, input.boardFlags, handlers.board, clockRuns);
      // Room records alone changed and the board would draw what it shows: nothing to repaint.
      if (wide || forced || differs) repaint(input);
      performance.clearMarks('vy-paint-start');
      forced = false;
    }
    follow(now);
  }
  timers.push(
    fx.setInterval(() => {
      forced = true;
      // A frame already asked for does it. Otherwise the forced repaint runs
      // here, in the timer's own task: when it finds nothing to change (the
      // usual case in a quiet run) it changes no node, and the browser runs
      // no frame of the page's for it. A frame asked for only to find that
      // costs more while the clock rolls than the repaint itself (the
      // browser brings every running animation's style up to date in it),
      // and more the more cards are on the board. A hidden page asks for
      // its frame, as before, and catches up when shown.
      if (frameAsked || document.hidden) askFrame();
      else frame();
    }, FORCED_REPAINT_MS),
    fx.setInterval(() => follow(fx.now()), CLOCK_READ_MS),
  );
  askFrame();

  return {
    dash: d,
    stop: shutDown,
  };
}

/** The clock as it stands at `now`: rolling by itself while the run is live and its clock not held. */
function clockShow(d: Dash, now: number): ClockShow {
  const { state, ask } = d;
  const clock = ask.clockAt(now);
  const t = timerView({
    run: state.run,
    standingBy: state.run.pendingGo !== null || ask.drillStandingBy(),
    standbyOpensAt: state.standbyOpensAt,
    reviewElapsedMs: state.reviewRun ? state.reviewRun.elapsedMs : null,
    clock,
    now,
  });
  // A make-up hold stands the clock on the last round: written, not rolled.
  const rolls = t.style === 'running' && clock === now;
  return { ...t, rolling: rolls ? { startMs: state.run.startMs, elapsedMs: now - state.run.startMs } : null };
}

/** Canvas and focus work that must follow the template into the DOM. */
function afterPaint(d: Dash, root: HTMLElement): void {
  const { state } = d;
  if (state.qrStale && drawJoinCodes(state, root)) state.qrStale = false;
  if (state.rename?.focusPending) {
    const input = root.querySelector<HTMLInputElement>('.rename-input');
    if (input) {
      input.focus();
      input.select();
      state.rename.focusPending = false;
    }
  }
}
