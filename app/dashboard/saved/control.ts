// Saving runs to the hub and keeping the writes that failed, the one-time move
// of runs kept in the browser by older hubs, review mode and deleting. The run
// index only ever holds what the hub confirmed.
import { html, type nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { ROUTES } from '../../protocol/constants.ts';
import { finishOf } from '../../engine/index.ts';
import { type Dash, isBusy } from '../app.ts';
import { HUMAN_TARGET, OFFLINE } from '../board/model.ts';
import { roleOf } from '../board/roles.ts';
import { closeAsk, commitAsk, setAskValue } from '../ask/control.ts';
import { type AskHandlers, askView } from '../ask/view.ts';
import { leaderboard, type RunSummary, shooterSuggestions } from '../board/summaries.ts';
import {
  askShooter,
  checkGroup,
  clearSelection,
  clickLibraryRow,
  closeLibrary,
  deleteFromLibrary,
  expandOrCollapseAll,
  exportCsv,
  type LibraryDeps,
  openLibrary,
  renderLibrary,
  scrollLibrary,
  selectAllShown,
  setGrouping,
  setQuery,
  toggleGroup,
  viewFromLibrary,
} from '../library/control.ts';
import { type LibraryHandlers, libraryView } from '../library/view.ts';
import { foldReplaced, type RoomRecord } from '../rooms.ts';
import { backToLive } from '../run/control.ts';
import { shooterName } from '../run/model.ts';
import { KEYS } from '../storage.ts';
import {
  confirmedDeletes,
  confirmedSummary,
  defaultRunName,
  deleteQuestion,
  discardQuestion,
  docTitle,
  finishDoc,
  allKept,
  keptWith,
  keptWithout,
  keptWithValidIds,
  NAME_MAX,
  NOT_OPENED,
  NOTHING_DELETED,
  NOTHING_TO_SAVE,
  newRunId,
  railList,
  type RailList,
  interruptedName,
  reviewRooms,
  roomsPlayed,
  silentRooms,
  roundsFired,
  runsToMove,
  runTitle,
  saveButton,
  type SavedRunDoc,
  type SavedScen,
  shouldAutosave,
  snapshot,
  withoutIds,
  withSummary,
} from './model.ts';
import type { CurrentSave } from './state.ts';
import { failBarView, railRunsView, reviewBarView, runBarSaveView, saveBarView } from './view.ts';

export { backToLive };

/** How often a failed write looks whether the hub is back. */
const AUTO_RETRY_CHECK_MS = 1000;

/** Redraws everything that lists runs: the rail list, the bars, the run controls and an open library. */
export function renderRuns(d: Dash): void {
  renderLibrary(d);
  d.markDirty();
}

function runPath(id: string): string {
  return `${ROUTES.runs}/${encodeURIComponent(id)}`;
}

function htRole(d: Dash, room: RoomRecord): 'shooter' | 'target' | null {
  if (!d.labsOn('humanTarget') || room.target !== HUMAN_TARGET) return null;
  return roleOf(d.fx.storage, room);
}

/** A new saved run document of the live run, fields `id` to `powerFactor`. */
export function snapshotCurrent(d: Dash, name: string): SavedRunDoc {
  const { state, fx, ask } = d;
  const now = fx.now();
  const wallNow = fx.wallNow();
  const drill = ask.loadedDrill();
  // The board folds a phone that came back under a new id at its next frame; the save must not wait for it.
  if (foldReplaced(state.rooms, now, OFFLINE).length) d.markDirty();
  return snapshot({
    id: newRunId(wallNow, fx.random),
    name,
    now,
    wallNow,
    rooms: roomsPlayed(state.rooms.values(), { drill, startMs: state.run.startMs, endMs: state.run.endMs, now }),
    run: state.run,
    drill,
    scen: (ask.scenSnapshot() as SavedScen | null) ?? null,
    htRole: (room) => htRole(d, room),
    guns: d.labsOn('gunZero') ? ask.gunSummary() : undefined,
    lost: lostRooms(d),
  });
}

/** The rooms whose phone went silent during the live run (or the last one, as it ended). */
export function lostRooms(d: Dash): string[] {
  const { run, rooms } = d.state;
  const at = run.active ? d.fx.now() : run.endMs || d.fx.now();
  return silentRooms(rooms.values(), { drill: d.ask.loadedDrill(), startMs: run.startMs, at });
}

/** Writes one run; true only when the hub answered success with a summary that has an id. */
export async function saveRecord(d: Dash, doc: SavedRunDoc | (Record<string, unknown> & { id: string })): Promise<boolean> {
  const { state } = d;
  let summary: RunSummary | null = null;
  state.saved.writing.set(doc.id, doc as SavedRunDoc);
  try {
    const answer = await d.fx.request('PUT', runPath(doc.id), doc);
    summary = confirmedSummary(answer.status, answer.json);
  } catch {
    // The hub is unreachable: the run waits in this window.
  }
  if (state.saved.writing.get(doc.id) === doc) state.saved.writing.delete(doc.id);
  const current = state.saved.current;
  if (summary) {
    if (current?.doc.id === doc.id) current.confirmed = true;
    state.saved.unsaved.delete(doc.id);
    state.runIndex = withSummary(state.runIndex, summary);
    setKept(d, keptWithout(d.fx.storage.get(KEYS.oldRuns), [doc.id]));
  } else {
    state.saved.unsaved.set(doc.id, doc as SavedRunDoc);
    // Written again by itself once the hub is back (the event stream opens anew).
    state.saved.retryAfterLinkUp = state.linkUpAt;
    // A copy in the browser outlives a reload or a closed window; the next load writes it.
    setKept(d, keptWith(d.fx.storage.get(KEYS.oldRuns), doc));
  }
  // A drill that ends while the library is open shows up in it.
  renderRuns(d);
  return summary !== null;
}

/** The one save of a drill run, from its end; every other call is refused by the once-rule. */
export function autosaveRun(d: Dash): void {
  const { state } = d;
  const { run } = state;
  const drill = d.ask.loadedDrill();
  const ok = shouldAutosave({
    drillLoaded: !!drill,
    startMs: run.startMs,
    savedStart: run.savedStart,
    rounds: roundsFired(state.rooms.values()),
  });
  if (!ok) return;
  // Marked first: a second end of the same run (Stop after a finish) must not save again.
  run.savedStart = run.startMs;
  const doc = finishDoc(snapshotCurrent(d, ''), { auto: true, shooter: run.shooter, team: run.team, drill, startedAt: run.startedAt });
  doc.name = docTitle(doc);
  d.state.saved.current = { startMs: run.startMs, doc, confirmed: false, whole: true };
  void saveRecord(d, doc);
}

/** The document last written for the run now on the board, if any (a run that never started has none). */
function currentSave(d: Dash): CurrentSave | null {
  const { current } = d.state.saved;
  const start = d.state.run.startMs;
  return current && start > 0 && current.startMs === start ? current : null;
}

/** Whether the hub has confirmed a write of the whole run now on the board (not one made while it went on). */
export function runSaved(d: Dash): boolean {
  const current = currentSave(d);
  return current?.confirmed === true && current.whole;
}

function currentShooter(d: Dash): string {
  return d.state.run.shooter || shooterName(d.state.shooter);
}

function defaultName(d: Dash): string {
  return defaultRunName(currentShooter(d), d.state.run.startedAt, d.fx.wallNow());
}

/** The Save button of a free run: asks for a name in the save bar. */
export function openSaveBar(d: Dash): void {
  const { state } = d;
  if (d.ask.loadedDrill()) return;
  const anyHit = [...state.rooms.values()].some((r) => r.hits.length > 0);
  if (state.run.startMs <= 0 && !anyHit) {
    d.fx.alert(NOTHING_TO_SAVE);
    return;
  }
  // A run saved already is renamed, not saved again as a copy.
  state.saved.saveBar = { text: currentSave(d)?.doc.name ?? defaultName(d), focusPending: true };
  d.markDirty();
}

export function setSaveName(d: Dash, text: string): void {
  if (d.state.saved.saveBar) d.state.saved.saveBar.text = text.slice(0, NAME_MAX);
}

export function closeSaveBar(d: Dash): void {
  if (!d.state.saved.saveBar) return;
  d.state.saved.saveBar = null;
  d.markDirty();
}

/** The save bar's confirm. */
export function saveNow(d: Dash): Promise<boolean> {
  const { state } = d;
  // A second Enter before the bar is gone would save the run twice under two ids.
  if (!state.saved.saveBar) return Promise.resolve(false);
  const typed = (state.saved.saveBar?.text ?? '').trim().slice(0, NAME_MAX);
  const name = typed || defaultName(d);
  const before = currentSave(d);
  const whole = !state.run.active;
  // The same run saved again keeps its id: the hub replaces its file and its
  // summary, so a second Save renames the run instead of adding a copy. A save
  // made while the run went on is taken again, with the rounds fired since.
  const doc = before?.whole
    ? { ...before.doc, name }
    : finishDoc(snapshotCurrent(d, name), {
        auto: false,
        shooter: currentShooter(d),
        team: state.run.team,
        drill: d.ask.loadedDrill(),
        startedAt: state.run.startedAt,
      });
  if (before) doc.id = before.doc.id;
  if (state.run.startMs > 0) {
    state.saved.current = { startMs: state.run.startMs, doc, confirmed: before?.whole === true && before.confirmed, whole };
  }
  state.saved.saveBar = null;
  d.markDirty();
  return saveRecord(d, doc);
}

function setKept(d: Dash, value: string | null | undefined): void {
  if (value !== undefined) d.fx.storage.set(KEYS.oldRuns, value);
}

/** Unsaved runs that have no copy in the browser (a full storage): leaving the page would lose them. */
export function unsavedAtRisk(d: Dash): boolean {
  const { unsaved } = d.state.saved;
  return unsaved.size > 0 && !allKept(d.fx.storage.get(KEYS.oldRuns), unsaved.keys());
}

/**
 * What a page that goes away in the middle of a run leaves behind: the run so
 * far, as a saved run named as interrupted, in the browser's copy of runs the
 * hub does not have. The next load writes it to the hub like any kept run.
 */
export function keepInterruptedRun(d: Dash): void {
  const { state } = d;
  const { run } = state;
  if (!run.active || run.startMs <= 0 || roundsFired(state.rooms.values()) === 0) return;
  const drill = d.ask.loadedDrill();
  const shooter = currentShooter(d);
  // Saved already while it went on: the run so far takes the place of that
  // save, or the next load would add it as a second copy.
  const before = currentSave(d);
  const name = before ? `${before.doc.name} · interrupted` : interruptedName(shooter, drill ? drill.name : null, run.startedAt);
  const doc = finishDoc(snapshotCurrent(d, name), { auto: false, shooter, team: run.team, drill, startedAt: run.startedAt });
  if (before) doc.id = before.doc.id;
  state.saved.interruptedId = doc.id;
  setKept(d, keptWith(d.fx.storage.get(KEYS.oldRuns), doc));
}

/**
 * What a page that goes away leaves behind: the run so far, and every write
 * the hub has not answered yet (the answer would come to a page no longer
 * there, and the next load sends them again).
 */
export function keepOnLeaving(d: Dash): void {
  for (const doc of d.state.saved.writing.values()) setKept(d, keptWith(d.fx.storage.get(KEYS.oldRuns), doc));
  keepInterruptedRun(d);
}

/**
 * The same page shown again (the browser kept it while another page was on
 * show): its run goes on here, so the copy kept for the next load comes out,
 * or that load would add the run so far beside the run itself.
 */
export function resumeAfterLeaving(d: Dash): void {
  const { saved } = d.state;
  const id = saved.interruptedId;
  if (id === null) return;
  saved.interruptedId = null;
  const waiting = saved.unsaved.get(id);
  const raw = d.fx.storage.get(KEYS.oldRuns);
  // A save of this run that the hub never took keeps its own copy.
  setKept(d, waiting ? keptWith(raw, waiting) : keptWithout(raw, [id]));
}

export function retryUnsaved(d: Dash): Promise<boolean[]> {
  return Promise.all([...d.state.saved.unsaved.values()].map((doc) => saveRecord(d, doc)));
}

export function discardUnsaved(d: Dash): void {
  const n = d.state.saved.unsaved.size;
  if (n === 0 || !d.fx.confirm(discardQuestion(n))) return;
  // The browser's copies go too, or the next load would bring them back.
  setKept(d, keptWithout(d.fx.storage.get(KEYS.oldRuns), d.state.saved.unsaved.keys()));
  d.state.saved.unsaved.clear();
  renderRuns(d);
}

/** At page load: the hub's summaries, then the one-time move of runs left in the browser. */
export async function loadRuns(d: Dash): Promise<void> {
  const { state, fx } = d;
  try {
    const list = await fx.getJson(`${ROUTES.runs}?summary=1`);
    state.runIndex = Array.isArray(list) ? list.filter((r): r is RunSummary => !!r && typeof r === 'object' && typeof r.id === 'string') : [];
  } catch {
    state.runIndex = [];
  }
  setKept(d, keptWithValidIds(fx.storage.get(KEYS.oldRuns), () => newRunId(fx.wallNow(), fx.random)));
  const raw = fx.storage.get(KEYS.oldRuns);
  if (raw !== null && isJsonArray(raw)) {
    const moving = runsToMove(raw, state.runIndex);
    // Each confirmed write takes its own copy out (saveRecord); what stays is
    // what the hub had already and what failed. The key goes only once nothing
    // is left to move; otherwise the move is tried again at the next load.
    const written = await Promise.all(moving.map((r) => saveRecord(d, r as Record<string, unknown> & { id: string })));
    if (written.every(Boolean)) {
      const have = new Set(state.runIndex.map((s) => s.id));
      const left = runsToMove(fx.storage.get(KEYS.oldRuns), []).filter((r) => !have.has(r.id as string));
      if (left.length === 0) fx.storage.set(KEYS.oldRuns, null);
    }
  }
  renderRuns(d);
}

function isJsonArray(raw: string): boolean {
  try {
    return Array.isArray(JSON.parse(raw));
  } catch {
    return false;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Opens a saved run on the stage, frozen; the same run again goes back to live. */
export async function viewRun(d: Dash, id: string): Promise<void> {
  const { state, fx } = d;
  if (state.reviewRun?.id === id) {
    backToLive(d);
    renderRuns(d);
    return;
  }
  const seq = ++state.reviewAsked;
  let doc: unknown = null;
  try {
    doc = await fx.getJson(runPath(id));
  } catch {
    doc = null;
  }
  if (seq !== state.reviewAsked) return;
  const rooms = doc && typeof doc === 'object' ? (doc as { rooms?: unknown }).rooms : undefined;
  if (!Array.isArray(rooms)) {
    fx.alert(NOT_OPENED);
    return;
  }
  const saved = doc as Record<string, unknown>;
  const summary = state.runIndex.find((s) => s.id === id);
  const team = saved.team && typeof saved.team === 'object' ? (saved.team as { red?: string; green?: string; ir?: string }) : null;
  const scen = saved.scen && typeof saved.scen === 'object' ? (saved.scen as SavedScen) : null;
  const elapsed = typeof saved.elapsedMs === 'number' && Number.isFinite(saved.elapsedMs) ? saved.elapsedMs : 0;
  state.reviewRun = {
    id,
    title: summary ? runTitle(summary) : text(saved.name) || 'Saved run',
    doc: saved,
    rooms: reviewRooms(rooms),
    elapsedMs: elapsed,
    team,
    shooter: text(saved.shooter),
    scen,
  };
  d.emit('reviewChanged');
  renderRuns(d);
  try {
    globalThis.scrollTo?.({ top: 0, behavior: 'smooth' });
  } catch {
    // Not a page (tests): nothing to scroll.
  }
}

/** Posts the delete; only what the hub confirms leaves the index. */
export async function deleteRuns(d: Dash, ids: readonly string[]): Promise<string[]> {
  const { state, fx } = d;
  let confirmed: string[] = [];
  try {
    const answer = await fx.request('POST', `${ROUTES.runs}/_delete`, { ids });
    confirmed = confirmedDeletes(ids, answer.status, answer.json);
  } catch {
    confirmed = [];
  }
  if (ids.length > 0 && confirmed.length === 0) {
    fx.alert(NOTHING_DELETED);
    return [];
  }
  state.runIndex = withoutIds(state.runIndex, confirmed);
  if (state.reviewRun?.id && confirmed.includes(state.reviewRun.id)) backToLive(d);
  renderRuns(d);
  return confirmed;
}

/** The rail's delete: asks with the run's title first. */
export async function deleteRun(d: Dash, id: string): Promise<string[]> {
  const s = d.state.runIndex.find((r) => r.id === id);
  if (!d.fx.confirm(deleteQuestion(s ? runTitle(s) : null))) return [];
  return deleteRuns(d, [id]);
}

/** The loaded drill for today's board: its id, and whether it runs with a finish target now. */
function boardDrill(d: Dash): { id: string; finish: boolean } | null {
  const drill = d.ask.loadedDrill();
  if (!drill) return null;
  return { id: drill.id, finish: d.labsOn('finishTarget') && finishOf(drill) !== null };
}

/** The rail list as the index stands now; null with no saved runs. */
export function railListNow(d: Dash): RailList | null {
  const { state, fx } = d;
  const drill = d.ask.loadedDrill();
  return railList({
    index: state.runIndex,
    board: leaderboard(state.runIndex, boardDrill(d), fx.wallNow()),
    drillName: drill ? text(drill.name) : null,
    reviewId: state.reviewRun?.id ?? null,
  });
}

export interface SavedRunsUi {
  /** The rail's list of today's runs. */
  railSection(): TemplateResult | typeof nothing;
  /** Save run / Auto-save and Saved runs, in the run bar. */
  runBarButtons(): TemplateResult;
  /** The review bar, the save bar and the save-failure bar, under the run bar. */
  stageBars(): TemplateResult;
  /** The library and the ask box over it. */
  overlays(): TemplateResult;
  /** Focus that must follow the template into the DOM. */
  afterPaint(root: HTMLElement): void;
  stop(): void;
}

/** Hooks saving into drill play and the page, hangs its pieces in their slots, and loads the run index. */
export function installSavedRuns(d: Dash): SavedRunsUi {
  d.answer('saved runs', { runSaved: () => runSaved(d) });
  d.on('drillEnded', () => autosaveRun(d));
  void loadRuns(d);
  const deps: LibraryDeps = {
    viewRun: (id) => void viewRun(d, id),
    deleteRuns: (ids) => deleteRuns(d, ids),
    renderRuns: () => renderRuns(d),
  };
  const lib = d.state.saved.library;
  const libHandlers: LibraryHandlers = {
    close: () => closeLibrary(d),
    grouping: (g) => setGrouping(d, g),
    query: (q) => setQuery(d, q),
    filterEscape: () => closeLibrary(d),
    toggle: (g) => toggleGroup(d, g),
    checkGroup: (g) => checkGroup(d, g),
    expandAll: () => expandOrCollapseAll(d),
    selectAllShown: () => selectAllShown(d),
    clearSelection: () => clearSelection(d),
    setShooter: (ids) => askShooter(d, deps, ids),
    remove: (ids) => void deleteFromLibrary(d, deps, ids),
    exportCsv: () => exportCsv(d),
    click: (id, shift) => clickLibraryRow(d, id, shift),
    view: (id) => viewFromLibrary(d, deps, id),
    scroll: (top, height) => scrollLibrary(d, top, height),
  };
  const askHandlers: AskHandlers = {
    value: (t) => setAskValue(d, t),
    commit: () => void commitAsk(d),
    close: () => closeAsk(d),
  };
  // Escape closes the ask box when it is open, else the library.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    if (d.state.saved.ask) closeAsk(d);
    else if (lib.open) closeLibrary(d);
  };
  globalThis.document?.addEventListener('keydown', onKey);
  // A run in progress (Ctrl/Cmd-R is one key press away, and closing the
  // desktop window stops the hub), or one with no copy anywhere but this
  // window: the browser asks before the page goes.
  const onLeave = (e: BeforeUnloadEvent) => {
    if (!isBusy(d) && !unsavedAtRisk(d)) return;
    e.preventDefault();
    e.returnValue = '';
  };
  // Gone anyway: the run so far is kept for the next load.
  const onGone = () => keepOnLeaving(d);
  const onBack = (e: PageTransitionEvent) => {
    if (e.persisted) resumeAfterLeaving(d);
  };
  globalThis.addEventListener?.('beforeunload', onLeave);
  globalThis.addEventListener?.('pagehide', onGone);
  globalThis.addEventListener?.('pageshow', onBack);
  // A write that failed because the hub was away is sent again by itself
  // once the event stream has opened anew; Retry stays for the impatient.
  const retryTimer = d.fx.setInterval(() => {
    const { saved, link, linkUpAt } = d.state;
    if (saved.unsaved.size === 0 || saved.retryAfterLinkUp === null) return;
    if (link !== 'live' || linkUpAt <= saved.retryAfterLinkUp) return;
    saved.retryAfterLinkUp = null;
    void retryUnsaved(d);
  }, AUTO_RETRY_CHECK_MS);
  // A taller window shows more of the list than was drawn: draw the stretch it now needs.
  const onResize = () => {
    const body = lib.open ? globalThis.document?.querySelector<HTMLElement>('.lib-body') : null;
    if (body) scrollLibrary(d, body.scrollTop, body.clientHeight);
  };
  globalThis.addEventListener?.('resize', onResize);
  const ui: SavedRunsUi = {
    railSection: () =>
      railRunsView(railListNow(d), {
        view: (id) => void viewRun(d, id),
        remove: (id) => void deleteRun(d, id),
        openLibrary: () => openLibrary(d),
      }),
    runBarButtons: () => {
      const { run } = d.state;
      return runBarSaveView(saveButton(!!d.ask.loadedDrill(), run.startMs, runSaved(d)), {
        save: () => openSaveBar(d),
        openLibrary: () => openLibrary(d),
      });
    },
    stageBars: () => {
      const { state } = d;
      const review = state.reviewRun ? state.reviewRun.title ?? text(state.reviewRun.doc?.name) : null;
      return html`${reviewBarView(review, () => {
        backToLive(d);
        renderRuns(d);
      })}
      ${saveBarView(state.saved.saveBar, { text: (t) => setSaveName(d, t), save: () => void saveNow(d), cancel: () => closeSaveBar(d) })}
      ${failBarView(state.saved.unsaved.size, !unsavedAtRisk(d), { retry: () => void retryUnsaved(d), discard: () => discardUnsaved(d) })}`;
    },
    overlays: () => {
      const { state } = d;
      const reviewId = state.reviewRun?.id ?? null;
      return html`${guard([lib.rev, lib.open, reviewId], () => libraryView(lib, state.runIndex.length, reviewId, libHandlers))}
      ${askView(state.saved.ask, shooterSuggestions(state.runIndex), askHandlers)}`;
    },
    afterPaint: (root) => {
      const { saved } = d.state;
      if (saved.saveBar?.focusPending) focusSelect(root, '.save-name', () => (saved.saveBar!.focusPending = false));
      if (saved.ask?.focusPending) focusSelect(root, '.ask-input', () => (saved.ask!.focusPending = false));
      else if (lib.open && lib.focusPending) {
        focusSelect(root, '.lib-filter', () => (lib.focusPending = false), false);
        // Now the list's real height is known: draw more of it if the window is taller than guessed.
        const body = root.querySelector<HTMLElement>('.lib-body');
        if (body) scrollLibrary(d, body.scrollTop, body.clientHeight);
      }
    },
    stop: () => {
      globalThis.document?.removeEventListener('keydown', onKey);
      globalThis.removeEventListener?.('beforeunload', onLeave);
      globalThis.removeEventListener?.('pagehide', onGone);
      globalThis.removeEventListener?.('pageshow', onBack);
      d.fx.clearInterval(retryTimer);
      globalThis.removeEventListener?.('resize', onResize);
    },
  };
  d.slots.rail.push(ui.railSection);
  d.slots.runButtons.push(ui.runBarButtons);
  d.slots.stage.push(ui.stageBars);
  d.slots.overlays.push(ui.overlays);
  d.slots.afterPaint.push(ui.afterPaint);
  d.on('stopped', ui.stop);
  return ui;
}

function focusSelect(root: HTMLElement, selector: string, done: () => void, select = true): void {
  const input = root.querySelector<HTMLInputElement>(selector);
  if (!input) return;
  input.focus();
  if (select) input.select();
  done();
}
