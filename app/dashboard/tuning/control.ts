// The tune box on the page: opened from a room card's "adjust", refreshed by
// that phone's heartbeats without fighting the operator's hand, and sending
// only the changed fields, batched, to that one phone.
import { nothing, type TemplateResult } from 'lit-html';
import type { Dash } from '../app.ts';
import type { CardModel } from '../board/model.ts';
import {
  type TuneField,
  TUNE_SEND_MS,
  addChange,
  hasPending,
  markTuned,
  mergeSent,
  newTuneBox,
  slidersFrom,
  slidersMayMove,
  tuneMessage,
  tuneNote,
  tuneRows,
  tuneStatus,
} from './model.ts';
import { adjustButtonView, tuneBoxView } from './view.ts';

function tuneOn(d: Dash): boolean {
  return d.labsOn('remoteTune');
}

/** From a card's "adjust": refused while the switch is off or the phone is not on the live board. */
export function openTune(d: Dash, device: string): void {
  if (!tuneOn(d) || !d.state.rooms.has(device)) return;
  if (d.state.tune && d.state.tune.device !== device) closeTune(d);
  d.state.tune ??= newTuneBox(device);
  refreshTune(d, true);
}

/** Texts follow every heartbeat; the sliders only when forced or once the hold has passed. */
export function refreshTune(d: Dash, force: boolean): void {
  const box = d.state.tune;
  if (!box) return;
  const rec = d.state.rooms.get(box.device);
  if (!rec) {
    closeTune(d);
    return;
  }
  d.markDirty();
  if (!rec.tune || !slidersMayMove(force, box.movedAt, d.fx.now())) return;
  box.sliders = slidersFrom(rec.tune);
}

/** Sends the gathered changes to the one phone being adjusted. */
export function sendTune(d: Dash): void {
  const box = d.state.tune;
  if (!box) return;
  if (box.timer !== null) d.fx.clearTimeout(box.timer);
  box.timer = null;
  if (!hasPending(box.pending)) return;
  const pending = box.pending;
  box.pending = {};
  d.relay(tuneMessage(box.device, pending));
  const rec = d.state.rooms.get(box.device);
  if (rec?.tune) rec.tune = mergeSent(rec.tune, pending);
  // The run says it was shot partly on other settings.
  if (rec && d.state.run.active) markTuned(d.state.run.tuned, rec.room);
  d.markDirty();
}

export function moveSlider(d: Dash, field: TuneField, value: number): void {
  const box = d.state.tune;
  if (!box || !Number.isFinite(value)) return;
  const slider = box.sliders[field];
  if (slider) slider.value = value;
  box.pending = addChange(box.pending, field, value);
  box.movedAt = d.fx.now();
  if (box.timer !== null) d.fx.clearTimeout(box.timer);
  box.timer = d.fx.setTimeout(() => {
    box.timer = null;
    if (d.state.tune === box) sendTune(d);
  }, TUNE_SEND_MS);
  d.markDirty();
}

/** Every way out sends what is still pending first. */
export function closeTune(d: Dash): void {
  if (!d.state.tune) return;
  sendTune(d);
  d.state.tune = null;
  d.markDirty();
}

function tuneBox(d: Dash): TemplateResult | typeof nothing {
  const box = d.state.tune;
  if (!box) return nothing;
  const rec = d.state.rooms.get(box.device);
  if (!rec) return nothing;
  const now = d.fx.now();
  return tuneBoxView(
    {
      title: `Adjust · ${rec.room || 'Room'}`,
      note: tuneNote(rec.tune, rec.lastSeen, now),
      status: tuneStatus(d.state.run.active),
      live: d.state.run.active,
      rows: rec.tune ? tuneRows(box.sliders.irSens !== undefined) : [],
      sliders: box.sliders,
    },
    { move: (f, v) => moveSlider(d, f, v), close: () => closeTune(d) },
  );
}

/** The card header's "adjust": live board only, while the switch is on. */
export function adjustButton(d: Dash, card: CardModel): TemplateResult | typeof nothing {
  if (!tuneOn(d) || d.state.reviewRun) return nothing;
  const rec = d.state.rooms.get(card.device);
  return adjustButtonView(!!rec?.tune, card.online, () => openTune(d, card.device));
}

export function installTuning(d: Dash): void {
  d.on('join', (device) => {
    if (d.state.tune?.device === device) refreshTune(d, false);
  });
  d.slots.overlays.push(() => tuneBox(d));
  d.slots.card.tools.push((card) => adjustButton(d, card));
  // Adjust switched off or locked away: the open box closes, what it still owes the phone sent first.
  d.on('labsFlipped', (key) => {
    if (key === 'remoteTune' && !d.labsOn('remoteTune')) closeTune(d);
  });
  d.on('labsLocked', () => closeTune(d));
  globalThis.document?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && d.state.tune && !d.state.stopped) closeTune(d);
  });
}
