// "📡 Build from phones": the rooms and sheets the connected phones report
// right now, turned into room blocks the author then edits.
import { SHEETS, type SheetRow } from '../../engine/index.ts';
import type { RoomRecord } from '../rooms.ts';
import { PHONE_SILENT_MS } from './finish.ts';
import type { FormM } from './form.ts';
import type { Visible } from './sheets.ts';
import { addTargetTo } from './units.ts';

export interface PlanGroup {
  room: string;
  phones: number;
  rows: SheetRow[];
  unmatched: string[];
  offKeys: string[];
  photos: number;
}

const ROOM_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The rooms the live phones report, with the catalogue entries of their sheets, in natural room order. */
export function phoneRoomPlan(records: Iterable<RoomRecord>, now: number, visible: Visible): PlanGroup[] {
  const groups = new Map<string, PlanGroup>();
  for (const rec of records) {
    // A phone that went quiet must not import a room nothing is watching.
    if (!rec.room || now - rec.lastSeen > PHONE_SILENT_MS) continue;
    const names = Array.isArray(rec.targets) && rec.targets.length ? rec.targets : rec.target ? [rec.target] : [];
    if (names.length === 0) continue;
    let g = groups.get(rec.room);
    if (!g) {
      g = { room: rec.room, phones: 0, rows: [], unmatched: [], offKeys: [], photos: 0 };
      groups.set(rec.room, g);
    }
    g.phones++;
    for (const reported of names) {
      const bare = String(reported).replace(/\s*#\d+$/, '').trim();
      const found = SHEETS.filter((e) => e.sheet === bare && visible(e));
      if (found.length === 0) {
        g.unmatched.push(bare);
        const key = SHEETS.find((e) => e.sheet === bare && e.labs)?.labs;
        if (key && !g.offKeys.includes(key)) g.offKeys.push(key);
        continue;
      }
      g.rows.push(found[0]);
      // Three photo rules share one reported name: the threat rule is taken.
      if (found.length > 1) g.photos++;
    }
  }
  return [...groups.values()].filter((g) => g.rows.length || g.unmatched.length).sort((a, b) => ROOM_ORDER.compare(a.room, b.room));
}

const SWITCH_NAMES: Record<string, string> = {
  humanTarget: 'Human Target',
  cardboard: 'Cardboard targets',
  guardQual: 'Guard Qual silhouette',
};

const s = (n: number) => (n === 1 ? '' : 's');
const distinct = (xs: string[]) => [...new Set(xs)];

export const NO_PHONES = 'No phones are reporting targets yet. Connect them to the hub, set each phone\'s Room name, and calibrate — then press this again.';

/** The import note's reasons for names that brought no row. */
export function skipReasons(plan: PlanGroup[]): string[] {
  const out: string[] = [];
  const labsSheet = (name: string) => SHEETS.some((e) => e.sheet === name && e.labs);
  const unmatched = distinct(plan.flatMap((g) => g.unmatched));
  const labs = unmatched.filter(labsSheet);
  const other = unmatched.filter((n) => !labsSheet(n));
  if (labs.length) {
    const keys = distinct(plan.flatMap((g) => g.offKeys));
    const switches = keys.map((k) => `Labs → ${SWITCH_NAMES[k] ?? k}`).join(' and ');
    out.push(`${labs.join(', ')} ${labs.length > 1 ? 'are Labs targets' : 'is a Labs target'}: switch on ${switches} (Cmd/Ctrl+Shift+L), then press this again.`);
  }
  if (other.length) out.push(`Skipped ${other.length} target${s(other.length)} with no printed sheet: ${other.join(', ')}.`);
  return out;
}

export interface ImportPlan {
  /** The note when nothing is to be added (the import stops there). */
  stop: string | null;
  /** The question to ask first, when rooms are already in the form. */
  question: string | null;
  rooms: number;
  targets: number;
}

export function importPlan(form: FormM, plan: PlanGroup[]): ImportPlan {
  if (plan.length === 0) return { stop: NO_PHONES, question: null, rooms: 0, targets: 0 };
  const here = form.rooms.length;
  const targets = plan.reduce((n, g) => n + g.rows.length, 0);
  const rooms = plan.filter((g) => g.rows.length).length;
  if (targets === 0) return { stop: ['Nothing added.', ...skipReasons(plan)].join(' '), question: null, rooms, targets };
  const question = here > 0
    ? `Add ${rooms} room${s(rooms)} and ${targets} target${s(targets)} from the phones?\n\nThe ${here} room${s(here)} already here stay as they are.`
    : null;
  return { stop: null, question, rooms, targets };
}

/** Appends the plan to the form (each imported room one new stage) and gives the note. */
export function importRooms(form: FormM, plan: PlanGroup[], visible: Visible): string {
  const p = importPlan(form, plan);
  for (const g of plan) {
    let stage: number | undefined;
    for (const entry of g.rows) {
      const { room } = addTargetTo(form, visible, g.room, 0, stage, entry.sheet, 1, entry.type);
      stage = room.stages.length - 1;
    }
  }
  const parts = [`Added ${p.rooms} room${s(p.rooms)} and ${p.targets} target${s(p.targets)} from the phones.`];
  const shared = plan.filter((g) => g.phones > 1).map((g) => g.room);
  if (shared.length) parts.push(`${shared.join(', ')} had more than one phone — their targets were combined, so delete any duplicates.`);
  const photos = plan.reduce((n, g) => n + g.photos, 0);
  if (photos > 0) parts.push(`${photos} photo target${s(photos)} came in as a plain threat; switch to the bomb-vest or steel rule if that is what you traced.`);
  parts.push(...skipReasons(plan), 'Windows, kill rules and any shot order are yours to set.');
  return parts.join(' ');
}
