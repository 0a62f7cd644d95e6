// The units of the builder's form (rooms, stages, target rows, shot-list
// steps): making them, finding them, and moving, splitting and joining them.
import { type FormM, type PickerM, type RoomM, type RowM, type StageM, type StepM, unitId } from './form.ts';
import { pickEntry, syncKillHints, type Visible } from './sheets.ts';

export function newStage(): StageM {
  return { id: unitId(), rows: [] };
}

export function newStep(zone = 'DOWN', count?: number | null): StepM {
  return { id: unitId(), zone, hits: zone === 'DOWN' || count === undefined || count === null ? '' : String(count) };
}

export function newPicker(): PickerM {
  return { shown: false, options: [], hint: '' };
}

export interface Hits {
  head: string;
  body: string;
}

export function newRow(visible: Visible, sheet = 'Silhouette', count = 1, type?: string, hits?: Hits): RowM {
  const row: RowM = {
    id: unitId(),
    entry: pickEntry(sheet, type, visible),
    count: String(count),
    head: hits?.head ?? '',
    body: hits?.body ?? '',
    steps: null,
    finish: false,
    finishSlot: null,
    picker: newPicker(),
  };
  syncKillHints(row);
  return row;
}

export function newRoom(name = '', windowMs = 0): RoomM {
  return { id: unitId(), name, win: windowMs > 0 ? String(windowMs / 1000) : '', stages: [] };
}

export interface RowPlace {
  room: RoomM;
  stage: StageM;
  roomIndex: number;
  stageIndex: number;
  rowIndex: number;
}

export function* allRows(form: FormM): Iterable<RowM> {
  for (const room of form.rooms) for (const stage of room.stages) yield* stage.rows;
}

export function placeOf(form: FormM, row: RowM): RowPlace | null {
  for (let ri = 0; ri < form.rooms.length; ri++) {
    const room = form.rooms[ri];
    for (let si = 0; si < room.stages.length; si++) {
      const stage = room.stages[si];
      const i = stage.rows.indexOf(row);
      if (i >= 0) return { room, stage, roomIndex: ri, stageIndex: si, rowIndex: i };
    }
  }
  return null;
}

export function roomRowCount(room: RoomM): number {
  return room.stages.reduce((n, s) => n + s.rows.length, 0);
}

/** Swaps item i of a list with its neighbour (dir −1 or +1); at either end nothing happens. */
export function swapAt<T>(list: T[], i: number, dir: -1 | 1): void {
  const j = i + dir;
  if (i < 0 || j < 0 || j >= list.length) return;
  [list[i], list[j]] = [list[j], list[i]];
}

/** Moves `item` before or after `over` in the same list (dragging within one parent). */
export function moveNear<T>(list: T[], item: T, over: T, after: boolean): void {
  const from = list.indexOf(item);
  if (from < 0 || item === over || !list.includes(over)) return;
  list.splice(from, 1);
  const at = list.indexOf(over) + (after ? 1 : 0);
  list.splice(at, 0, item);
}

/** The room block of that trimmed name, or a new one at the end; the first non-zero window wins. */
export function roomNamed(form: FormM, name: string, windowMs: number): RoomM {
  const want = name.trim();
  const found = form.rooms.find((r) => r.name.trim() === want);
  if (found) {
    if (windowMs > 0 && found.win.trim() === '') found.win = String(windowMs / 1000);
    return found;
  }
  const room = newRoom(want, windowMs);
  form.rooms.push(room);
  return room;
}

/** Adds one target row to the named room, into an existing stage or a new one at the end. */
export function addTargetTo(
  form: FormM,
  visible: Visible,
  room: string,
  windowMs: number,
  stageIndex: number | undefined,
  sheet: string,
  count: number,
  type?: string,
  hits?: Hits,
): { room: RoomM; row: RowM } {
  const block = roomNamed(form, room, windowMs);
  let stage = stageIndex === undefined ? undefined : block.stages[stageIndex];
  if (!stage) {
    stage = newStage();
    block.stages.push(stage);
  }
  const row = newRow(visible, sheet, count, type, hits);
  stage.rows.push(row);
  return { room: block, row };
}

/** Every row unit below this one in its stage moves into a new stage right after it. */
export function splitStageAt(form: FormM, row: RowM): void {
  const p = placeOf(form, row);
  if (!p || p.rowIndex >= p.stage.rows.length - 1) return;
  const moved = p.stage.rows.splice(p.rowIndex + 1);
  const stage = newStage();
  stage.rows = moved;
  p.room.stages.splice(p.stageIndex + 1, 0, stage);
}

/** The row moves to the end of the stage above; a stage it leaves empty goes. */
export function combineStageAt(form: FormM, row: RowM): void {
  const p = placeOf(form, row);
  if (!p || p.stageIndex === 0) return;
  p.stage.rows.splice(p.rowIndex, 1);
  p.room.stages[p.stageIndex - 1].rows.push(row);
  if (p.stage.rows.length === 0) p.room.stages.splice(p.stageIndex, 1);
}

/** Gives the row a shot list: in a stage of its own (unless the caller already placed it), pinned to one sheet. */
export function openSteps(form: FormM, row: RowM, steps: StepM[], ownStage = true): void {
  row.steps = steps;
  const p = placeOf(form, row);
  if (ownStage && p && p.stage.rows.length > 1) {
    p.stage.rows.splice(p.rowIndex, 1);
    const stage = newStage();
    stage.rows.push(row);
    p.room.stages.splice(p.stageIndex + 1, 0, stage);
  }
  row.count = '1';
}

/** The Steps button: deletes a list (asking when it has steps), or opens one with a DOWN step. */
export function toggleRowSteps(form: FormM, row: RowM, confirm: (question: string) => boolean): boolean {
  if (row.steps) {
    const n = row.steps.length;
    if (n >= 1 && !confirm(`Remove the ${n} spelled-out shot${n === 1 ? '' : 's'} for this target?`)) return false;
    row.steps = null;
    return true;
  }
  openSteps(form, row, [newStep('DOWN')]);
  return true;
}

/** Gives a row an explicit list with the given steps (DOWN steps carry no count). */
export function seedRowSteps(form: FormM, row: RowM, steps: { zone: string; count?: number | null }[], ownStage = true): void {
  openSteps(form, row, steps.map((s) => newStep(s.zone, s.zone === 'DOWN' ? null : s.count)), ownStage);
}

export function stepsLabel(row: RowM): string {
  if (!row.steps) return '＋ Steps';
  return row.steps.length ? `Steps · ${row.steps.length}` : 'Steps';
}

export const STEPS_TITLE = 'Spell out where to hit this target, or ask for several shots on it in sequence.';
export const STEPS_ON_TITLE = 'This target has a spelled-out shot list. Removing it goes back to "hit it however you like".';

/** The radio across the drill: a second press clears; a hand-edited drill with two flags is put right. */
export function setFinishRow(form: FormM, row: RowM): void {
  const flagged = [...allRows(form)].filter((r) => r.finish);
  const only = flagged.length === 1 && flagged[0] === row;
  for (const r of allRows(form)) {
    r.finish = false;
    r.finishSlot = null;
  }
  if (!only) row.finish = true;
}
