// Reading the builder's form as a drill: each row's copies, kill rule and
// target, each room's window, and every target and step in on-screen order.
import { type KillEntry, killOf, type ScenarioTarget, typeOf } from '../../engine/index.ts';
import { type FormM, HITS_MAX, type RoomM, type RowM } from './form.ts';
import { countOf, entryOf, killHints } from './sheets.ts';
import { placeOf } from './units.ts';

/** A box read as a number: `blank` when it is empty or not a number. */
export function numberOr(text: string, blank: number): number {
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
