// The finish target's controls: which rows may carry the flag, and which of
// the phones' numbers the "Which one?" list offers for a sheet that is not
// alone in its room.
import { typeOf } from '../../engine/index.ts';
import type { RoomRecord } from '../rooms.ts';
import { type HumanGate, finishBareText, finishSharedText, finishSlotChoices } from '../scen/model.ts';
import type { FormM, RowM } from './form.ts';
import { finishSheetCount } from './read.ts';
import { entryOf } from './sheets.ts';
import { allRows, placeOf } from './units.ts';

/** A phone silent longer than this is offline (the board's threshold). */
export const PHONE_SILENT_MS = 12_000;

export interface SlotChoices {
  live: boolean;
  /** Numbers offered, rising: the ones the live phones report, else every number up to the limit. */
  numbers: number[];
  /** Per number seen, how many phones report it. */
  phonesPer: Map<number, number>;
  /** Phones that watch the sheet unnumbered. */
  bare: number;
}

/** The numbers the "Which one?" list offers; without a live number none is guessed. */
export function slotOffer(room: string, sheet: string, phones: Iterable<RoomRecord>, now: number, maxSheets: number, gate: HumanGate): SlotChoices {
  const c = finishSlotChoices(room, sheet, phones, now, gate);
  const numbers = c.live ? [...c.counts.keys()].sort((a, b) => a - b) : Array.from({ length: maxSheets }, (_, i) => i + 1);
  return { live: c.live, numbers, phonesPer: c.counts, bare: c.bare };
}

export const FINISH_HELP =
  'The phone numbers its targets left to right as the camera sees them — the same #N on this room\'s card on the hub. Not sure? Put one shot on it and watch which card lights up.';

/** The status sentence under a finish row whose sheet is not alone in its room. */
export function finishStatus(room: string, sheet: string, slot: number | null, c: SlotChoices): string {
  if (!c.live && c.bare > 0) return finishBareText(room, sheet, c.bare);
  if (!c.live) return `No phone in ${room} is reporting ${sheet} right now.`;
  if (slot !== null && !c.phonesPer.has(slot)) return `No phone in ${room} is reporting ${sheet} #${slot} right now.`;
  if (![...c.phonesPer.values()].some((k) => k === 1)) return finishSharedText(room, sheet);
  const k = slot === null ? 0 : (c.phonesPer.get(slot) ?? 0);
  if (k > 1) return `${k} phones in ${room} report ${sheet} #${slot}, so the hub can't tell which one is the finish target — pick a number only one of them has.`;
  return '';
}

/** The rightmost number: the highest only one phone gives, else the highest seen. */
export function rightmostSlot(c: SlotChoices): number | null {
  if (!c.live) return null;
  const single = c.numbers.filter((n) => c.phonesPer.get(n) === 1);
  const from = single.length ? single : c.numbers;
  return from[from.length - 1] ?? null;
}

export interface PickerContext {
  phones: Iterable<RoomRecord>;
  now: number;
  maxSheets: number;
  /** The row's list has the keyboard focus: nothing is rebuilt under the hand. */
  focused: boolean;
  gate: HumanGate;
}

/** Draws one row's "Which one?" list and hint; reports whether it picked a number itself. */
export function syncFinishPicker(form: FormM, row: RowM, on: boolean, ctx: PickerContext): boolean {
  const p = placeOf(form, row);
  if (!on || !p || finishSheetCount(form, row, ctx.maxSheets) <= 1) {
    row.picker = { shown: false, options: [], hint: '' };
    return false;
  }
  const roomName = p.room.name.trim();
  const room = roomName || 'this room';
  const sheet = entryOf(row).sheet;
  const c = slotOffer(roomName, sheet, ctx.phones, ctx.now, ctx.maxSheets, ctx.gate);
  let picked = false;
  if (row.finishSlot === null && c.live && !ctx.focused) {
    row.finishSlot = rightmostSlot(c);
    picked = row.finishSlot !== null;
  }
  const status = finishStatus(room, sheet, row.finishSlot, c);
  if (!ctx.focused) {
    const options = [...c.numbers];
    if (row.finishSlot !== null && !options.includes(row.finishSlot)) options.push(row.finishSlot);
    options.sort((a, b) => a - b);
    row.picker = { shown: true, options, hint: (status ? `${status} ` : '') + FINISH_HELP };
  } else {
    row.picker = { ...row.picker, shown: true, hint: (status ? `${status} ` : '') + FINISH_HELP };
  }
  return picked;
}

/** Drops the flag from rows that can never go down and redraws every picker; reports a change to the drill. */
export function syncFinishRows(form: FormM, ctx: Omit<PickerContext, 'focused'> & { focusedRow: number | null }): boolean {
  let changed = false;
  for (const row of allRows(form)) {
    if (typeOf(entryOf(row).type).noShoot && (row.finish || row.finishSlot !== null)) {
      row.finish = false;
      row.finishSlot = null;
      changed = true;
    }
    if (syncFinishPicker(form, row, row.finish, { ...ctx, focused: ctx.focusedRow === row.id })) changed = true;
  }
  return changed;
}

export interface FinishButton {
  label: string;
  pressed: boolean;
  disabled: boolean;
  title: string;
}

export function finishButton(row: RowM): FinishButton {
  if (typeOf(entryOf(row).type).noShoot) {
    return { label: 'Finish', pressed: false, disabled: true, title: "A no-shoot is never put down, so it can't be the finish." };
  }
  if (row.finish) {
    return { label: '🏁 Finish', pressed: true, disabled: false, title: 'The finish target: putting it down ends the run. Press again to clear it.' };
  }
  return {
    label: 'Finish',
    pressed: false,
    disabled: false,
    title: 'Make this the finish target: putting it down ends the run, and anything still standing is penalized.',
  };
}
