// The drill builder's life on the page: opening and closing the dialog, every
// control's handler over the form model, the check after each change, saving
// to and deleting from the hub's drill store, the voice and the preview.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ROUTES } from '../../protocol/constants.ts';
import type { ScenarioDoc } from '../../engine/index.ts';
import { type Dash, isBusy } from '../app.ts';
import { checkDraft, panelLines, savedDuringRun } from './checks.ts';
import { humanGate } from '../board/roles.ts';
import { drillNames, isCustomDrill, loadCustomDrills, mayLoadDrill, refreshScenList, refreshScenPicker } from '../scen/drills.ts';
import { syncFinishPicker, syncFinishRows } from './finish.ts';
import { fillRandom, formFromDrill, loadRoomMsgs, loadRooms, randomRoomsOf } from './load.ts';
import { previewText, renderRoomMsgs } from './comms.ts';
import { buildDraft, type Draft } from './draft.ts';
import { MAX_SHEETS, MAX_SHEETS_LABS, newForm } from './form.ts';
import { sheetVisible, syncKillHints } from './sheets.ts';
import { refreshRowSteps, stageInfo } from './stages.ts';
import { allRows, combineStageAt, moveNear, newRoom, newRow, newStage, newStep, placeOf, roomRowCount, setFinishRow, splitStageAt, swapAt, toggleRowSteps } from './units.ts';
import { importPlan, importRooms, phoneRoomPlan } from './phones.ts';
import { randomDrillSpec } from './random.ts';
import { type BuilderHandlers, type BuilderShown, type DragKind, builderView } from './view.ts';

/** Where "? Help" points unless the computer's settings name another guide: the guide the hub serves itself. */
export const BUILDER_GUIDE_URL = '/guide/builder.html';
/**
 * Storage key looked up each time the dialog is drawn; a missing or empty entry falls back to
 * BUILDER_GUIDE_URL.
 */
const GUIDE_KEY = 'vy.builderGuideUrl';

/**
 * Adds the dialog's bookkeeping to what the view shows. One object lives as long as the installed
 * builder, so the chosen voice and the random room count outlast a close, while opening replaces
 * the form.
 */
interface BuilderState extends BuilderShown {
  open: boolean;
  /**
   * Set only while a stored drill is being edited. It is null for a new drill and for a clone, so
   * a clone is not saved over the drill it came from.
   */
  editingId: string | null;
  /**
   * Makes closeBuilder ask before discarding. It is set by the touched handler and when the finish
   * sync alters a row.
   */
  dirty: boolean;
  /**
   * Goes true at the first request and is not reset, so a failed voice request is not repeated
   * when the dialog opens again.
   */
  voicesAsked: boolean;
  /**
   * Id of the row whose slot picker has the focus, handed to the finish sync helpers so they know
   * which one is in use.
   */
  focusedPicker: number | null;
  dragging: { kind: DragKind; id: number } | null;
  draft: Draft | null;
}

export interface Builder {
  openBuilder(drill: ScenarioDoc | null, asCopy: boolean): void;
  /**
   * With force the question about unsaved changes is skipped; saveDrill passes true once the hub
   * has stored the drill.
   */
  closeBuilder(force: boolean): void;
  isOpen(): boolean;
  /** The dialog, for the page's overlays. */
  view(): TemplateResult | typeof nothing;
  /** "＋ Build a drill", "⧉ Clone", "✎ Edit", "🗑 Delete", for beside the scenario picker. */
  railButtons(): TemplateResult;
  /** On every board repaint: the finish row's list follows the phones. */
  syncFinishPickers(): void;
  /**
   * A refused or failed PUT does not reject: its message goes into the dialog's error line and the
   * builder stays open.
   */
  saveDrill(): Promise<void>;
  deleteDrill(): Promise<void>;
}

/**
 * Only builds the audio element; the caller has to call play(). Null means the constructor threw,
 * as it does where there is no Audio.
 */
function playClip(url: string): HTMLAudioElement | null {
  try {
    return new Audio(url);
  } catch {
    return null;
  }
}

/** Installs the builder: its buttons under the scenario picker, its dialog over the page. */
export function installBuilder(d: Dash): Builder {
  const bs: BuilderState = {
    open: false,
    heading: 'Build a drill',
    editingId: null,
    dirty: false,
    form: newForm(),
    importNote: '',
    randomRooms: '3',
    panel: { warn: false, lines: [] },
    saveDisabled: true,
    error: '',
    previewNote: '',
    voices: [],
    voice: '',
    voicesAsked: false,
    focusedPicker: null,
    armed: null,
    dragging: null,
    draft: null,
  };
  let previewAudio: HTMLAudioElement | null = null;
  // A new drill's id is minted at every read: a second press while the first save is
  // still on its way would store the drill twice under two ids.
  let saving = false;
  let follow: unknown = null;
  /** A drill saved while its own run went on, to be loaded again before the next run. */
  let editedWhileRunning: string | null = null;

  const maxSheets = () => (d.labsOn('tenTargets') ? MAX_SHEETS_LABS : MAX_SHEETS);
  const visible = (e: Parameters<typeof sheetVisible>[0]) => sheetVisible(e, (k) => d.labsOn(k));
  const finishOn = () => d.labsOn('finishTarget');

  function recheck(): Draft {
    const f = bs.form;
    refreshRowSteps(f);
    if (finishOn()) {
      const changed = syncFinishRows(f, { phones: d.state.rooms.values(), now: d.fx.now(), maxSheets: maxSheets(), focusedRow: bs.focusedPicker, gate: humanGate(d) });
      if (changed) bs.dirty = true;
    }
    renderRoomMsgs(f);
    // A new drill's id is its creation date.
    const draft = buildDraft(f, { editingId: bs.editingId, now: d.fx.wallNow(), maxSheets: maxSheets() });
    const result = checkDraft(f, draft, finishOn());
    bs.panel = panelLines(result);
    bs.saveDisabled = result.blocking.length > 0;
    bs.error = '';
    bs.draft = draft;
    d.markDirty();
    return draft;
  }

  function loadVoices(): void {
    if (bs.voicesAsked) return;
    bs.voicesAsked = true;
    d.fx
      .getJson(ROUTES.voices)
      .then((r) => {
        const reply = r as { voices?: unknown; selected?: unknown };
        if (Array.isArray(reply.voices)) bs.voices = reply.voices.filter((v): v is string => typeof v === 'string');
        if (typeof reply.selected === 'string' && bs.voices.includes(reply.selected)) bs.voice = reply.selected;
        d.markDirty();
      })
      .catch(() => {});
  }

  function openBuilder(drill: ScenarioDoc | null, asCopy: boolean): void {
    bs.editingId = drill && !asCopy ? drill.id : null;
    bs.heading = !drill ? 'Build a drill' : asCopy ? 'Clone drill' : 'Edit drill';
    const form = drill ? formFromDrill(drill, asCopy, drillNames(d)) : newForm();
    form.showScoring = d.labsOn('cardboard') || (drill?.powerFactor != null);
    loadVoices();
    form.rooms = [];
    bs.dirty = false;
    bs.form = form;
    if (drill) {
      loadRooms(form, drill, visible);
      loadRoomMsgs(form, drill);
    }
    bs.error = '';
    bs.previewNote = '';
    bs.open = true;
    limitsChanged();
    globalThis.document?.addEventListener('keydown', onKey);
    // Phones renumber and go quiet with no message arriving; the board repaints this often for the same reason.
    if (follow === null) follow = d.fx.setInterval(() => syncFinishPickers(), 2000);
  }

  function closeBuilder(force: boolean): void {
    if (!bs.open) return;
    if (!force && bs.dirty && !d.fx.confirm('Discard your changes to this drill?\n\nNothing has been saved yet.')) return;
    bs.open = false;
    bs.editingId = null;
    bs.dirty = false;
    bs.draft = null;
    previewAudio?.pause();
    globalThis.document?.removeEventListener('keydown', onKey);
    if (follow !== null) d.fx.clearInterval(follow);
    follow = null;
    d.markDirty();
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && bs.open) {
      e.preventDefault();
      closeBuilder(false);
    }
  };

  /** Limits: the fields follow their boxes; with no magazine there is nothing to fail a reload on. */
  function limitsChanged(): void {
    if (bs.form.magNone) bs.form.failReload = false;
    recheck();
  }

  async function saveDrill(): Promise<void> {
    if (saving) return;
    const draft = recheck();
    if (bs.saveDisabled) return;
    saving = true;
    try {
      const res = await d.fx.request('PUT', `${ROUTES.drills}/${encodeURIComponent(draft.id)}`, draft);
      if (res.status < 200 || res.status >= 300) {
        bs.error = `Could not save to the hub: HTTP ${res.status}`;
        d.markDirty();
        return;
      }
    } catch (err) {
      bs.error = `Could not save to the hub: ${err instanceof Error ? err.message : String(err)}`;
      d.markDirty();
      return;
    } finally {
      saving = false;
    }
    await loadCustomDrills(d);
    if (!isBusy(d)) {
      // Picked at once, unless that would clear a free run not saved yet and the operator keeps it.
      if (mayLoadDrill(d, draft.id)) refreshScenPicker(d, draft.id);
      else refreshScenList(d);
      closeBuilder(true);
      return;
    }
    // Loading a drill ends whatever is in progress, unjudged and unsaved: a
    // run going on keeps the picker and the drill it started with.
    refreshScenList(d);
    const running = d.ask.loadedDrill();
    if (running?.id === draft.id) editedWhileRunning = draft.id;
    closeBuilder(true);
    d.fx.alert(savedDuringRun(draft.name, running ? running.name || running.id : null, running?.id === draft.id));
  }

  async function deleteDrill(): Promise<void> {
    const drill = d.ask.loadedDrill();
    // The running drill goes once its run has ended (the button waits for it).
    if (!drill || !isCustomDrill(d, drill.id) || d.ask.drillBusy()) return;
    if (!d.fx.confirm(`Delete “${drill.name}”? This removes it from the hub for good.`)) return;
    try {
      await d.fx.request('DELETE', `${ROUTES.drills}/${encodeURIComponent(drill.id)}`);
    } catch {
      // The list is reloaded either way; a drill still there stays listed.
    }
    await loadCustomDrills(d);
    refreshScenPicker(d);
    d.markDirty();
  }

  function buildFromPhones(): void {
    const plan = phoneRoomPlan(d.state.rooms.values(), d.fx.now(), visible);
    const p = importPlan(bs.form, plan);
    if (p.stop) {
      bs.importNote = p.stop;
      d.markDirty();
      return;
    }
    if (p.question && !d.fx.confirm(p.question)) return;
    bs.importNote = importRooms(bs.form, plan, visible);
    recheck();
  }

  function randomDrill(): void {
    fillRandom(bs.form, randomDrillSpec(randomRoomsOf(bs.randomRooms), () => d.fx.random()), visible);
    limitsChanged();
  }

  function changeVoice(voice: string): void {
    bs.voice = voice;
    d.emit('voiceChanged', voice);
    // Rendering with the voice also makes the hub adopt it for every later clip.
    d.fx
      .request('POST', ROUTES.tts, { text: 'Voice set', voice })
      .then(({ json }) => {
        const url = (json as { url?: unknown } | null)?.url;
        if (typeof url === 'string') void playClip(url)?.play().catch(() => {});
      })
      .catch(() => {});
  }

  async function preview(): Promise<void> {
    const text = previewText(bs.form.comms);
    if (!text) {
      bs.previewNote = 'Nothing written to preview yet.';
      d.markDirty();
      return;
    }
    bs.previewNote = 'rendering…';
    d.markDirty();
    let url: string;
    try {
      const { json } = await d.fx.request('POST', ROUTES.tts, { text });
      const reply = (json ?? {}) as { id?: unknown; url?: unknown; error?: unknown };
      if (typeof reply.id !== 'string' || typeof reply.url !== 'string') {
        throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'no speech engine');
      }
      url = reply.url;
    } catch (err) {
      bs.previewNote = `Speech unavailable: ${err instanceof Error ? err.message : String(err)}`;
      d.markDirty();
      return;
    }
    bs.previewNote = '';
    previewAudio?.pause();
    previewAudio = playClip(url);
    d.markDirty();
    try {
      if (!previewAudio) throw new Error('no audio');
      await previewAudio.play();
    } catch {
      bs.previewNote = 'Could not play here — it will still play on the phone.';
      d.markDirty();
    }
  }

  /** The unit of a drag, its list and its parent, by id. */
  function dragList(kind: DragKind, id: number): { list: { id: number }[]; parent: unknown } | null {
    const f = bs.form;
    if (kind === 'room') return f.rooms.some((r) => r.id === id) ? { list: f.rooms, parent: f } : null;
    for (const room of f.rooms) {
      if (kind === 'stage' && room.stages.some((s) => s.id === id)) return { list: room.stages, parent: room };
      if (kind === 'row') for (const s of room.stages) if (s.rows.some((r) => r.id === id)) return { list: s.rows, parent: s };
    }
    return null;
  }

  const h: BuilderHandlers = {
    close: () => closeBuilder(false),
    save: () => void saveDrill(),
    touched: () => {
      bs.dirty = true;
    },
    recheck: () => void recheck(),
    field: (key, value) => {
      (bs.form as unknown as Record<string, unknown>)[key] = value;
      recheck();
    },
    limits: (key, on) => {
      bs.form[key] = on;
      limitsChanged();
    },
    goal: (value) => {
      bs.form.goal = value;
      recheck();
    },
    addRoom: () => {
      bs.form.rooms.push(newRoom());
      recheck();
    },
    fromPhones: buildFromPhones,
    randomRooms: (v) => {
      bs.randomRooms = v;
    },
    random: randomDrill,
    removeRoom: (room) => {
      const n = roomRowCount(room);
      if (n >= 1 && !d.fx.confirm(`Remove this room and its ${n} target row${n === 1 ? '' : 's'}?`)) return;
      bs.form.rooms = bs.form.rooms.filter((r) => r !== room);
      recheck();
    },
    moveRoom: (room, dir) => {
      swapAt(bs.form.rooms, bs.form.rooms.indexOf(room), dir);
      recheck();
    },
    addRowTo: (room, stage) => {
      const row = newRow(visible);
      if (stage) stage.rows.push(row);
      else {
        const s = newStage();
        s.rows.push(row);
        room.stages.push(s);
      }
      recheck();
    },
    addStage: (room) => {
      room.stages.push(newStage());
      recheck();
    },
    removeStage: (room, stage) => {
      const n = stage.rows.length;
      if (n >= 1 && !d.fx.confirm(`Remove this stage and its ${n} target${n === 1 ? '' : 's'}?`)) return;
      room.stages = room.stages.filter((s) => s !== stage);
      recheck();
    },
    moveStage: (room, stage, dir) => {
      swapAt(room.stages, room.stages.indexOf(stage), dir);
      recheck();
    },
    removeRow: (row) => {
      const p = placeOf(bs.form, row);
      if (p) p.stage.rows.splice(p.rowIndex, 1);
      recheck();
    },
    moveRow: (row, dir) => {
      const p = placeOf(bs.form, row);
      if (p) swapAt(p.stage.rows, p.rowIndex, dir);
      recheck();
    },
    target: (row, entry) => {
      row.entry = entry;
      // A number names a slot of one sheet; on another sheet it names nothing.
      row.finishSlot = null;
      syncKillHints(row);
      recheck();
    },
    split: (row) => {
      splitStageAt(bs.form, row);
      recheck();
    },
    combine: (row) => {
      combineStageAt(bs.form, row);
      recheck();
    },
    steps: (row) => {
      if (toggleRowSteps(bs.form, row, (q) => d.fx.confirm(q))) recheck();
    },
    finish: (row) => {
      setFinishRow(bs.form, row);
      recheck();
    },
    pickSlot: (row, value) => {
      const n = Number(value);
      row.finishSlot = value !== '' && Number.isInteger(n) && n >= 1 ? n : null;
      recheck();
    },
    pickerFocus: (row) => {
      bs.focusedPicker = row ? row.id : null;
    },
    addStep: (row) => {
      row.steps?.push(newStep());
      recheck();
    },
    removeStep: (row, step) => {
      if (row.steps) row.steps = row.steps.filter((s) => s !== step);
      recheck();
    },
    moveStep: (row, step, dir) => {
      if (row.steps) swapAt(row.steps, row.steps.indexOf(step), dir);
      recheck();
    },
    arm: (kind, id) => {
      bs.armed = id;
      d.markDirty();
    },
    dragStart: (kind, id) => {
      bs.dragging = { kind, id };
      d.markDirty();
    },
    dragOver: (kind, id, after) => {
      const drag = bs.dragging;
      if (!drag || drag.kind !== kind || drag.id === id) return;
      const from = dragList(kind, drag.id);
      const to = dragList(kind, id);
      // Never into another stage or room: that changes what the drill means.
      if (!from || !to || from.parent !== to.parent) return;
      const list = from.list;
      const item = list.find((u) => u.id === drag.id);
      const over = list.find((u) => u.id === id);
      if (item && over) {
        moveNear(list, item, over, after);
        d.markDirty();
      }
    },
    dragEnd: () => {
      bs.dragging = null;
      bs.armed = null;
      recheck();
    },
    roomMsg: (room, text) => {
      const m = bs.form.comms.msgs.find((x) => x.room === room);
      if (m) m.text = text;
      recheck();
    },
    voice: changeVoice,
    preview: () => void preview(),
  };

  function syncFinishPickers(): void {
    if (!bs.open || !finishOn()) return;
    const row = [...allRows(bs.form)].find((r) => r.finish);
    if (!row) return;
    const picked = syncFinishPicker(bs.form, row, true, {
      phones: d.state.rooms.values(),
      now: d.fx.now(),
      maxSheets: maxSheets(),
      focused: bs.focusedPicker === row.id,
      gate: humanGate(d),
    });
    if (picked) {
      bs.dirty = true;
      recheck();
    }
  }

  function view(): TemplateResult | typeof nothing {
    if (!bs.open) return nothing;
    return builderView(
      {
        ...bs,
        stages: stageInfo(bs.form, maxSheets()),
        maxSheets: maxSheets(),
        visible,
        finishOn: finishOn(),
        helpUrl: d.fx.storage.get(GUIDE_KEY) || BUILDER_GUIDE_URL,
        drillId: bs.editingId,
        dragging: bs.dragging?.id ?? null,
        dragKind: bs.dragging?.kind ?? null,
      },
      h,
    );
  }

  function railButtons(): TemplateResult {
    const picked = d.ask.loadedDrill();
    const custom = !!picked && isCustomDrill(d, picked.id);
    return html`<div class="drill-buttons">
      <button @click=${() => openBuilder(null, false)}>＋ Build a drill</button>
      ${picked ? html`<button @click=${() => openBuilder(picked, true)}>⧉ Clone</button>` : nothing}
      ${custom ? html`<button @click=${() => openBuilder(picked, false)}>✎ Edit</button>` : nothing}
      ${custom
        ? html`<button ?disabled=${d.ask.drillBusy()} title=${d.ask.drillBusy() ? 'Delete it once this run has ended' : nothing}
            @click=${() => void deleteDrill()}>🗑 Delete</button>`
        : nothing}
    </div>`;
  }

  d.slots.drillTools.push(railButtons);
  d.slots.overlays.push(view);
  // The finish row's list follows the phones: they join, renumber and go quiet.
  d.on('join', () => syncFinishPickers());
  // The drill was saved while its own run went on: the next Start arms the saved version.
  d.on('runStarting', () => {
    const id = editedWhileRunning;
    editedWhileRunning = null;
    if (id !== null && d.ask.loadedDrill()?.id === id && !d.ask.drillBusy()) refreshScenPicker(d, id);
  });
  // A Labs switch can change the per-phone limit, the sheets offered and whether the
  // finish target is checked: an open builder's panel and Save must follow at once.
  d.on('labsFlipped', () => {
    if (bs.open) recheck();
  });

  return {
    openBuilder,
    closeBuilder,
    isOpen: () => bs.open,
    view,
    railButtons,
    syncFinishPickers,
    saveDrill,
    deleteDrill,
  };
}
