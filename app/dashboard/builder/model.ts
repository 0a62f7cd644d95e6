// The drill builder's form as plain records (rooms → stages → rows → shot
// lists) and the operations on it. The form is the only state of the drill
// being authored: every read walks it in on-screen order, so the order on
// screen is the drill's order. Nothing here touches the page.
import { SHEETS, killOf, matchRuleOf, typeOf, zonesFor } from '../../engine/index.ts';
import type { KillEntry, ScenarioTarget, SheetRow } from '../../engine/index.ts';

/** The most sheets one phone holds calibrated; the "10 targets per phone" switch raises it. */
export const MAX_SHEETS = 8;
export const MAX_SHEETS_LABS = 10;
export const DEFAULT_RELOAD_S = 1;
export const NAME_MAX = 48;
export const ROOM_NAME_MAX = 24;
export const HITS_MAX = 20;

let lastId = 0;
/** A key for a unit of the form, so the view keeps its nodes when units move. */
export function unitId(): number {
  return ++lastId;
}

export interface StepM {
  id: number;
  /** The zone asked for; a zone the row's sheet does not offer falls back to ANY on the next refresh. */
  zone: string;
  /** The Hits box as typed. */
  hits: string;
}

export interface PickerM {
  shown: boolean;
  /** The numbers listed after "Pick…", rising. */
  options: number[];
  hint: string;
}

export interface RowM {
  id: number;
  /** Position of the chosen entry in the sheet catalogue (three entries share the photo sheet's name). */
  entry: number;
  count: string;
  head: string;
  body: string;
  /** null: no shot list (dropped however it goes down); []: an explicit empty list. */
  steps: StepM[] | null;
  finish: boolean;
  finishSlot: number | null;
  picker: PickerM;
}

export interface StageM {
  id: number;
  rows: RowM[];
}

export interface RoomM {
  id: number;
  name: string;
  /** Clear room in, seconds, as typed; blank for no window. */
  win: string;
  stages: StageM[];
}

export interface RoomMsgM {
  room: string;
  text: string;
}

export interface CommsM {
  brief: string;
  onFail: string;
  onDone: string;
  relay: boolean;
  msgs: RoomMsgM[];
}

export type Goal = 'NEUTRALIZE_ALL' | 'SCRIPT';

export interface FormM {
  name: string;
  par: string;
  parNone: boolean;
  rounds: string;
  roundsNone: boolean;
  description: string;
  goal: Goal;
  faultMode: 'SCORED' | 'STRICT';
  mag: string;
  magNone: boolean;
  reload: string;
  autoReload: boolean;
  noShootEnds: boolean;
  failReload: boolean;
  failMiss: boolean;
  failExtra: boolean;
  failWindow: boolean;
  major: boolean;
  showScoring: boolean;
  rooms: RoomM[];
  comms: CommsM;
}

export function newComms(): CommsM {
  return { brief: '', onFail: '', onDone: '', relay: false, msgs: [] };
}

export function newForm(): FormM {
  return {
    name: '',
    par: '',
    parNone: true,
    rounds: '',
    roundsNone: true,
    description: '',
    goal: 'NEUTRALIZE_ALL',
    faultMode: 'SCORED',
    mag: '',
    magNone: true,
    reload: String(DEFAULT_RELOAD_S),
    autoReload: false,
    noShootEnds: true,
    failReload: false,
    failMiss: false,
    failExtra: false,
    failWindow: false,
    major: false,
    showScoring: false,
    rooms: [],
    comms: newComms(),
  };
}

// ---------------------------------------------------------------- catalogue

/** Whether the catalogue entry is offered: entries behind a Labs switch only while it is on. */
export type Visible = (entry: SheetRow) => boolean;

export function sheetVisible(entry: SheetRow, labsOn: (key: string) => boolean): boolean {
  return !entry.labs || labsOn(entry.labs);
}

export function entryOf(row: RowM): SheetRow {
  return SHEETS[row.entry] ?? SHEETS[0];
}

/** The catalogue positions a row's Target list offers: the visible ones and any of the row's own sheet. */
export function offeredEntries(row: RowM, visible: Visible): number[] {
  const sheet = entryOf(row).sheet;
  const out: number[] = [];
  SHEETS.forEach((e, i) => {
    if (visible(e) || e.sheet === sheet) out.push(i);
  });
  return out;
}

function pickEntry(sheet: string, type: string | undefined, visible: Visible): number {
  const offered = SHEETS.map((e, i) => ({ e, i })).filter(({ e }) => visible(e) || e.sheet === sheet);
  const hit = offered.find(({ e }) => e.sheet === sheet && (type === undefined || e.type === type));
  return (hit ?? offered[0] ?? { i: 0 }).i;
}

/** The kill rule a row's Head and Body boxes show as placeholders, and whether they take a number. */
export interface KillHints {
  disabled: boolean;
  headPh: string;
  bodyPh: string;
  headTitle: string;
  bodyTitle: string;
}

const countOf = (kill: readonly KillEntry[], zone: string) => kill.find((k) => k.zone === zone)?.count;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function killHints(entry: SheetRow): KillHints {
  const match = matchRuleOf(entry.sheet);
  if (match) {
    const t = `${match.count} hits anywhere: the best ${match.count} count, and make-up shots are allowed. Fixed, as in a match.`;
    return { disabled: true, headPh: '—', bodyPh: String(match.count), headTitle: t, bodyTitle: t };
  }
  const kill = typeOf(entry.type).kill;
  const head = countOf(kill, 'HEAD');
  const body = countOf(kill, 'BODY') ?? countOf(kill, 'ANY');
  const none = kill.length === 0;
  return {
    // A type that can never go down (the no-shoot) takes no number at all.
    disabled: none,
    headPh: none ? 'n/a' : head === undefined ? '—' : String(head),
    bodyPh: none ? 'n/a' : body === undefined ? '—' : String(body),
    headTitle: head === undefined ? 'Head hits alone do not drop this target.' : `${plural(head, 'head hit')} drops it. Type a number to override.`,
    bodyTitle: body === undefined ? 'Body hits alone do not drop this target.' : 'Body hits needed. Type a number to override.',
  };
}

/** Disabled boxes are emptied, so a box never holds a number that cannot count. */
export function syncKillHints(row: RowM): void {
  if (killHints(entryOf(row)).disabled) {
    row.head = '';
    row.body = '';
  }
}

// ---------------------------------------------------------------- units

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

// ---------------------------------------------------------------- reading

function numberOr(text: string, blank: number): number {
  const t = text.trim();
  if (t === '') return blank;
  const n = Number(t);
  return Number.isFinite(n) ? n : blank;
}

/** How many as read: blank, zero or not a number is 1; whole copies, clamped to the per-phone limit. */
export function copiesOf(row: RowM, maxSheets: number): number {
  const n = Math.trunc(numberOr(row.count, 1));
  return Math.min(maxSheets, Math.max(1, n || 1));
}

function boxValue(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n)) return null;
  return Math.min(HITS_MAX, Math.max(0, Math.trunc(n)));
}

/** The kill list a row's boxes override with; empty when both are blank. */
export function rowKill(row: RowM): KillEntry[] {
  const entry = entryOf(row);
  if (killHints(entry).disabled) return [];
  const head = boxValue(row.head);
  const body = boxValue(row.body);
  if (head === null && body === null) return [];
  const own = typeOf(entry.type).kill;
  const h = head ?? countOf(own, 'HEAD') ?? 0;
  const b = body ?? countOf(own, 'BODY') ?? 0;
  const any = countOf(own, 'ANY');
  if (any !== undefined && head === null) return [{ zone: 'ANY', count: b > 0 ? b : any }];
  const out: KillEntry[] = [];
  if (h > 0) out.push({ zone: 'HEAD', count: h });
  if (b > 0) out.push({ zone: 'BODY', count: b });
  return out;
}

/** The row as a kill-rule subject: its type, sheet and override. */
export function rowTarget(row: RowM): ScenarioTarget {
  const entry = entryOf(row);
  const kill = rowKill(row);
  return { ref: '', type: entry.type, sheet: entry.sheet, ...(kill.length ? { kill } : {}) };
}

/** Rounds a target takes to go down for a step aimed at `zone`: the cheapest way when the rule does not name it. */
export function stepNeed(target: ScenarioTarget, zone: string): number {
  const rule = killOf(target);
  if (rule.length === 0) return 1;
  const exact = rule.find((k) => k.zone === zone);
  if (exact) return Number(exact.count);
  return Math.min(...rule.map((k) => Number(k.count)));
}

export function windowMsOf(room: RoomM): number {
  const s = numberOr(room.win, 0);
  return s > 0 ? Math.round(s * 1000) : 0;
}

/** Targets of this row's sheet in its room (every block of that name), copies counted. */
export function finishSheetCount(form: FormM, row: RowM, maxSheets: number): number {
  const p = placeOf(form, row);
  if (!p) return 0;
  const name = p.room.name.trim();
  const sheet = entryOf(row).sheet;
  let n = 0;
  for (const room of form.rooms) {
    if (room.name.trim() !== name) continue;
    for (const stage of room.stages) for (const r of stage.rows) if (entryOf(r).sheet === sheet) n += copiesOf(r, maxSheets);
  }
  return n;
}

export interface DraftTarget extends ScenarioTarget {
  ref: string;
  type: string;
  sheet: string;
  at: string;
}

export interface DraftStep {
  ref: string;
  zone: string;
  count: number;
  group?: number;
}

export interface Collected {
  targets: DraftTarget[];
  steps: DraftStep[];
}

/** The Rooms & targets walk: targets with positional refs, and the full step list. */
export function collectAll(form: FormM, maxSheets: number): Collected {
  const targets: DraftTarget[] = [];
  const raw: { step: DraftStep; key: string }[] = [];
  let rowNo = 0;
  let stageNo = 0;
  let listed = 0;
  for (const room of form.rooms) {
    const at = room.name.trim();
    const win = windowMsOf(room);
    for (const stage of room.stages) {
      stageNo++;
      for (const row of stage.rows) {
        rowNo++;
        const entry = entryOf(row);
        const copies = copiesOf(row, maxSheets);
        const kill = rowKill(row);
        const made: DraftTarget[] = [];
        for (let i = 1; i <= copies; i++) {
          const t: DraftTarget = { ref: `R${rowNo}-${i}`, type: entry.type, sheet: entry.sheet, at };
          if (kill.length) t.kill = kill.map((k) => ({ ...k }));
          if (win > 0) t.clearWithinMs = win;
          made.push(t);
        }
        if (row.finish) {
          const last = made[made.length - 1];
          last.finish = true;
          const slot = row.finishSlot;
          if (slot !== null && Number.isInteger(slot) && slot >= 1 && finishSheetCount(form, row, maxSheets) > 1) last.finishSlot = slot;
        }
        targets.push(...made);
        const subject = rowTarget(row);
        if (row.steps) {
          for (const s of row.steps) {
            const zone = s.zone || 'ANY';
            const typed = Number(s.hits.trim() === '' ? NaN : s.hits);
            const count = zone !== 'DOWN' && Number.isFinite(typed) && typed > 0 ? Math.trunc(typed) : stepNeed(subject, zone);
            raw.push({ step: { ref: made[0].ref, zone, count }, key: `x${++listed}` });
          }
        } else if (killOf(subject).length > 0) {
          for (const t of made) raw.push({ step: { ref: t.ref, zone: 'DOWN', count: stepNeed(subject, 'DOWN') }, key: `s${stageNo}` });
        }
      }
    }
  }
  const sizes = new Map<string, number>();
  for (const r of raw) sizes.set(r.key, (sizes.get(r.key) ?? 0) + 1);
  const steps = raw.map(({ step, key }) => ((sizes.get(key) ?? 0) > 1 ? { ...step, group: Number(key.slice(1)) } : step));
  return { targets, steps };
}

// ---------------------------------------------------------------- comms

/** The distinct non-empty room names of the form, trimmed, in block order. */
export function roomNames(form: FormM): string[] {
  const out: string[] = [];
  for (const r of form.rooms) {
    const n = r.name.trim();
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/** Regenerates the per-room lines when the rooms changed; each keeps its text by room name. */
export function renderRoomMsgs(form: FormM): boolean {
  const names = roomNames(form);
  const now = form.comms.msgs;
  if (names.length === now.length && names.every((n, i) => now[i].room === n)) return false;
  const kept = new Map(now.map((m) => [m.room, m.text]));
  form.comms.msgs = names.map((room) => ({ room, text: kept.get(room) ?? '' }));
  return true;
}

export interface CommsDoc {
  brief: string | null;
  onFail: string | null;
  onDone: string | null;
  rooms: Record<string, string>;
  relayShots?: true;
}

export function collectComms(c: CommsM): CommsDoc | null {
  const rooms: Record<string, string> = {};
  for (const m of c.msgs) if (m.text.trim()) rooms[m.room] = m.text.trim();
  const brief = c.brief.trim();
  const onFail = c.onFail.trim();
  const onDone = c.onDone.trim();
  if (!brief && !onFail && !onDone && Object.keys(rooms).length === 0 && !c.relay) return null;
  const out: CommsDoc = { brief: brief || null, onFail: onFail || null, onDone: onDone || null, rooms };
  if (c.relay) out.relayShots = true;
  return out;
}

/** What "▶ Preview brief" speaks: the brief, else the first room line, else the clean-finish line. */
export function previewText(c: CommsM): string {
  return c.brief.trim() || c.msgs.find((m) => m.text.trim())?.text.trim() || c.onDone.trim();
}

// ---------------------------------------------------------------- the draft

export interface Draft {
  id: string;
  name: string;
  mode: 'VANTRY';
  description: string;
  timeLimitSec: number | null;
  hitLimit: number | null;
  faultMode: string;
  magazine: { capacity: number; reloadMs: number; autoReloadBetweenRooms?: true } | null;
  noShootEndsRun: false | null;
  powerFactor: 'major' | null;
  failOn: { reload?: true; miss?: true; extra?: true; window?: true } | null;
  comms: CommsDoc | null;
  targets: DraftTarget[];
  goal: { type: 'NEUTRALIZE_ALL' } | { type: 'SCRIPT'; steps: DraftStep[] };
}

function limitOf(none: boolean, text: string): number | null {
  if (none) return null;
  const n = numberOr(text, 0);
  return n > 0 ? n : null;
}

export function reloadSecOf(form: FormM): number {
  const s = numberOr(form.reload, 0);
  return s > 0 ? s : DEFAULT_RELOAD_S;
}

export interface DraftContext {
  /** The id of the custom drill being edited, or null. */
  editingId: string | null;
  now: number;
  maxSheets: number;
}

export function newDrillId(now: number): string {
  return `custom-${now.toString(36)}`;
}

export function buildDraft(form: FormM, ctx: DraftContext): Draft {
  const { targets, steps } = collectAll(form, ctx.maxSheets);
  const cap = form.magNone ? 0 : numberOr(form.mag, 0);
  let magazine: Draft['magazine'] = null;
  if (cap > 0) {
    magazine = { capacity: cap, reloadMs: Math.round(reloadSecOf(form) * 1000) };
    if (form.autoReload) magazine.autoReloadBetweenRooms = true;
  }
  let failOn: Draft['failOn'] = {};
  // Without a magazine there is no reload to miss: the engine would fail nothing, so the rule is not written.
  if (form.failReload && magazine) failOn.reload = true;
  if (form.failMiss) failOn.miss = true;
  if (form.failExtra) failOn.extra = true;
  if (form.failWindow) failOn.window = true;
  if (Object.keys(failOn).length === 0) failOn = null;
  return {
    id: ctx.editingId ?? newDrillId(ctx.now),
    name: form.name.trim(),
    mode: 'VANTRY',
    description: form.description.trim(),
    timeLimitSec: limitOf(form.parNone, form.par),
    hitLimit: limitOf(form.roundsNone, form.rounds),
    faultMode: form.faultMode,
    magazine,
    noShootEndsRun: form.noShootEnds ? null : false,
    powerFactor: form.major ? 'major' : null,
    failOn,
    comms: collectComms(form.comms),
    targets,
    goal: form.goal === 'SCRIPT' ? { type: 'SCRIPT', steps } : { type: 'NEUTRALIZE_ALL' },
  };
}

// ---------------------------------------------------------------- stages and shot lists

export interface StageInfo {
  number: number;
  shots: number;
  hint: string;
  amber: boolean;
}

/** Stage numbers across the whole drill and each stage's hint, by stage id. */
export function stageInfo(form: FormM, maxSheets: number): Map<number, StageInfo> {
  const out = new Map<number, StageInfo>();
  let n = 0;
  for (const room of form.rooms) {
    for (const stage of room.stages) {
      n++;
      const shots = stage.rows.reduce((sum, r) => sum + (r.steps ? r.steps.length : copiesOf(r, maxSheets)), 0);
      const hint = stage.rows.length === 0 ? 'empty — add a target or remove it' : shots > 1 ? `${shots} shots · any order` : '1 shot';
      out.set(stage.id, { number: n, shots, hint, amber: shots > 1 });
    }
  }
  return out;
}

/** Keeps every row's shot list honest against its sheet: zones it no longer offers become ANY, How many pinned to 1. */
export function refreshRowSteps(form: FormM): void {
  for (const row of allRows(form)) {
    if (!row.steps) continue;
    row.count = '1';
    const offered = zonesFor(rowTarget(row)).map((z) => z.zone);
    for (const s of row.steps) if (!offered.includes(s.zone)) s.zone = 'ANY';
  }
}

export interface StepHints {
  disabled: boolean;
  placeholder: string;
  title: string;
}

export function stepHints(row: RowM, zone: string): StepHints {
  const subject = rowTarget(row);
  if (zone === 'DOWN') {
    const rule = killOf(subject)
      .map((k) => `${k.count} ${k.zone.toLowerCase()}`)
      .join(' or ');
    return { disabled: true, placeholder: 'rule', title: `However it goes down — ${rule}. Set a zone to demand a specific number.` };
  }
  const need = stepNeed(subject, zone);
  return { disabled: false, placeholder: String(need), title: `Blank = ${need}, what this target takes to go down. Type a number to override.` };
}

export const PINNED_TITLE = 'Pinned to 1: a spelled-out shot list describes one sheet. For three sheets each with their own order, use three rows.';

// ---------------------------------------------------------------- clone names

/** A name no drill in the list has, within the Name field's 48 characters. */
export function copyName(base: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  const fit = (suffix: string) => {
    const room = NAME_MAX - suffix.length;
    return (base.length > room ? base.slice(0, room).trimEnd() : base) + suffix;
  };
  let candidate = fit(' copy');
  for (let k = 2; names.has(candidate); k++) candidate = fit(` copy ${k}`);
  return candidate;
}
