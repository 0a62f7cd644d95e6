// Which sheets of the catalogue a builder row offers, and the kill-rule hints
// its Head and Body boxes show for the sheet picked.
import { type KillEntry, matchRuleOf, type SheetRow, SHEETS, typeOf } from '../../engine/index.ts';
import type { RowM } from './form.ts';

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

/** The catalogue entry a new row of this sheet (and type) takes: the first offered one that matches, else the first offered. */
export function pickEntry(sheet: string, type: string | undefined, visible: Visible): number {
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

/** The count a kill rule gives one zone, if it names the zone. */
export const countOf = (kill: readonly KillEntry[], zone: string) => kill.find((k) => k.zone === zone)?.count;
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
