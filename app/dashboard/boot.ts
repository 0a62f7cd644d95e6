// Starts the dashboard on a page: wires the intake to the event stream, the
// timers of the hub link and the forced repaint, the page's keys, and the
// per-frame loop that draws the timer and, when dirty, the board.
import { html, render } from 'lit-html';
import { type Dash, createDash, isBusy } from './app.ts';
import { CardCache, boardModel, pruneRooms } from './board/model.ts';
import { roleOf, setHtRole } from './board/roles.ts';
import { shooterSuggestions } from './board/summaries.ts';
import type { Effects } from './effects.ts';
import { drawJoinCodes, HUB_POLL_MS, openLink, refreshHub } from './hub/link.ts';
import { handleRelay, type IntakeCtx, roundCounts } from './intake/model.ts';
import { loadRail, quitHub, toggleRail } from './rail/control.ts';
import { closeRename, commitRename, renameRoom, setRenameText } from './rename/control.ts';
import { changeDelay, endRun, loadRunPrefs, resetRun, runButtons, runClockNow, setShooter, startRun, stopRun } from './run/control.ts';
import { timerView } from './run/model.ts';
import { timerTemplate } from './run/view.ts';
import { hubPoints, powerFactor } from './scoring/model.ts';
import { roomsOnShow } from './state.ts';
import { type PageHandlers, appView, stoppedView } from './view.ts';
import { installBlackout, tickBlackout } from './blackout/control.ts';
import { blackoutBoxView } from './blackout/view.ts';
import { closeModal, drawModal, inspectorHandlers, inspectorInput, openModal } from './inspector/control.ts';
import { inspectorView } from './inspector/view.ts';
import { installLasers, laserSection } from './lasers/control.ts';
import { installHealth } from './health/control.ts';
import { hubGone } from './health/model.ts';
import { PlotPainter } from './plots/draw.ts';
import { MANIFEST_URL, createPictures } from './plots/pictures.ts';
import { PlotFrame, cardPlotsView } from './plots/view.ts';
import { cardTeamParts, loadTeamNames, setTeamName, swapTeam, teamLineInput } from './team/control.ts';
import { teamLineView, teamPartsView } from './team/view.ts';
import { installGuns, runBarGunPicker, teamGunPicker } from './guns/control.ts';
import { adjustButton, installTuning } from './tuning/control.ts';
import { installLabsBox } from './labs/control.ts';
import { installReport, reportButton } from './report/control.ts';
import { installSavedRuns } from './saved/control.ts';
import { installScen } from './scen/control.ts';
import { installComms } from './comms/control.ts';
import { installPanels } from './panels/control.ts';
import { installBuilder } from './builder/control.ts';

/** Forces a repaint this often, so offline fading and pruning happen with no message arriving. */
export const FORCED_REPAINT_MS = 2000;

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

/**
 * What the page draws, computed from the state at one instant. With a card
 * cache, unchanged rooms keep their card models; `epoch` tells the board
 * whether anything besides room records changed since the last paint.
 */
export function pageInput(d: Dash, now: number, cards?: CardCache, epoch?: number) {
  const { state, ask } = d;
  const reviewing = !isLiveRun(d);
  const { run } = state;
  const rooms = roomsOnShow(state);
  const finish = ask.finishOnShow();
  const over = reviewing || (!run.active && run.pendingGo === null && run.endMs > 0);
  const busy = isBusy(d);
  const buttons = runButtons(d);
  return {
    state,
    board: boardModel({
      rooms,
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
    }, cards),
    runBar: {
      busy,
      ...buttons,
      showDelay: d.labsOn('startDelay'),
      hideShooter: ask.houseTeam(),
      suggestions: shooterSuggestions(state.runIndex),
    },
    boardFlags: { reviewing, busy: run.active || run.pendingGo !== null, epoch },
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
  // Lasers, team mode, blackout, target plots and the shot inspector.
  loadTeamNames(d);
  installLasers(d);
  d.slots.rail.push(() => laserSection(d));
  // Labs (its flag under the laser bar), guns, phone tuning and the bug report.
  installLabsBox(d);
  installGuns(d);
  installTuning(d);
  installReport(d);
  const health = installHealth(d);
  const blackoutRenewal = installBlackout(d);
  d.slots.runChecks.push(() => blackoutBoxView(d.state.blackout, (ticked) => tickBlackout(d, ticked)));
  d.slots.overlays.push(() => inspectorView(inspectorInput(d), inspectorHandlers(d)));
  // Drill play and its spoken comms.
  installScen(d);
  installComms(d);
  installBuilder(d);
  // Saved runs: the rail list, the save and review bars, the library.
  const saved = installSavedRuns(d);
  d.slots.rail.push(saved.railSection);
  d.slots.stage.push(saved.stageBars);
  d.slots.overlays.push(saved.overlays);
  d.slots.stage.push(() =>
    teamLineView(teamLineInput(d), shooterSuggestions(d.state.runIndex), {
      name: (side, text) => setTeamName(d, side, text),
      swap: () => swapTeam(d),
      gun: (side) => teamGunPicker(d, side),
    }),
  );
  installPanels(d);
  const pictures = createPictures((src, loaded, failed) => fx.decodeImage(src, loaded, failed), d.markDirty);
  const plotFrame = new PlotFrame();
  const plotPainter = new PlotPainter(d.markDirty);
  // The shot numbers are canvas text: plots drawn before the page's faces
  // arrived are drawn again in them.
  const onFontsLoaded = () => {
    plotPainter.fontsLoaded();
    d.markDirty();
  };
  globalThis.document?.fonts?.addEventListener('loadingdone', onFontsLoaded);
  // Until the manifest arrives, or if it cannot be fetched, plots draw on a blank page.
  fx.getJson(MANIFEST_URL)
    .then((m) => pictures.setManifest(m))
    .catch(() => {});
  const intake = intakeFor(d, pictures.decodePhoto);
  const closeStream = openLink(d, (data) => handleRelay(intake, data, fx.now()));
  void refreshHub(d);
  const timers = [
    fx.setInterval(() => void refreshHub(d), HUB_POLL_MS),
    fx.setInterval(() => d.markDirty(), FORCED_REPAINT_MS),
    blackoutRenewal,
  ];

  const shutDown = () => {
    d.state.stopped = true;
    // A GO still pending would beep on the stopped page.
    endRun(d, fx.now());
    closeStream();
    saved.stop();
    for (const t of timers) fx.clearInterval(t);
    document.removeEventListener('keydown', onRailKey, true);
    document.removeEventListener('keydown', onKey);
    globalThis.document?.fonts?.removeEventListener('loadingdone', onFontsLoaded);
    render(stoppedView(), root);
  };

  const handlers: PageHandlers = {
    rail: {
      toggleRail: () => toggleRail(d),
      quit: () => void quitHub(d, shutDown),
      sections: () => html`${d.slots.rail.map((section) => section())}`,
      foot: () => reportButton(d),
    },
    run: {
      start: () => startRun(d),
      stop: () => stopRun(d),
      reset: () => resetRun(d),
      shooter: (t) => setShooter(d, t),
      delay: (which, t) => changeDelay(d, which, t),
      checks: () => html`${d.slots.runChecks.map((section) => section())}`,
      saveButtons: saved.runBarButtons,
      fields: () => runBarGunPicker(d),
    },
    board: {
      rename: (device) => renameRoom(d, device),
      flipRole: (device) => setHtRole(d, device),
      plots: (card) => cardPlotsView(card, pictures.hasSheet, plotFrame, (device, index) => openModal(d, device, index)),
      teamSplit: (card) => teamPartsView(cardTeamParts(d, card.room)),
      headerTools: (card) => adjustButton(d, card),
      linkHealth: (card) => health.card(card),
    },
    rename: {
      text: (v) => setRenameText(d, v),
      commit: () => commitRename(d),
      close: () => closeRename(d),
    },
    stageSections: () => html`${d.slots.stage.map((section) => section())}`,
    overlays: () => html`${d.slots.overlays.map((section) => section())}`,
    notices: () => health.hubDown(),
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
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && d.state.inspector) closeModal(d);
  };
  document.addEventListener('keydown', onRailKey, true);
  document.addEventListener('keydown', onKey);

  let timerEl: HTMLElement | null = null;
  let liveEls: (HTMLElement | null)[] = [];
  const cardCache = new CardCache();
  let epoch = 0;
  const frame = () => {
    if (d.state.stopped) return;
    // Asked first, so that a paint that throws costs that one frame, not the page's loop.
    fx.requestFrame(frame);
    const now = fx.now();
    if (d.takeDirty()) {
      if (isLiveRun(d)) pruneRooms(d.state.rooms, now);
      // The board benchmark reads these: the template alone, and the whole repaint with the plots.
      performance.mark('vy-paint-start');
      if (d.takeWide()) epoch++;
      plotFrame.clear();
      render(appView(pageInput(d, now, cardCache, epoch), handlers), root);
      performance.measure('vy-render', 'vy-paint-start');
      afterPaint(d, root);
      saved.afterPaint(root);
      plotPainter.cards(root, plotFrame, pictures);
      drawModal(d, root, pictures, plotPainter);
      // Only the photos of the rooms now on show stay decoded.
      pictures.keepPhotos(photosOnShow(d));
      performance.measure('vy-paint', 'vy-paint-start');
      timerEl = root.querySelector<HTMLElement>('.timer');
      liveEls = d.slots.live.map((l) => root.querySelector<HTMLElement>(l.selector));
    }
    if (timerEl) {
      const { state, ask } = d;
      const t = timerView({
        run: state.run,
        standingBy: state.run.pendingGo !== null || ask.drillStandingBy(),
        standbyOpensAt: state.standbyOpensAt,
        reviewElapsedMs: state.reviewRun ? state.reviewRun.elapsedMs : null,
        clock: ask.clockAt(now),
        now,
      });
      render(timerTemplate(t), timerEl);
    }
    d.slots.live.forEach((l, i) => {
      const el = liveEls[i];
      if (!el) return;
      const text = l.text();
      if (el.textContent !== text) el.textContent = text;
    });
  };
  fx.requestFrame(frame);

  return {
    dash: d,
    stop: shutDown,
  };
}

function* photosOnShow(d: Dash): Iterable<string | null | undefined> {
  for (const room of roomsOnShow(d.state).values()) yield room.photo;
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
