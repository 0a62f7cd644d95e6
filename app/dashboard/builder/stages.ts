// The stages and shot lists of the set-order builder: stage numbers and
// hints, shot lists kept honest against their sheet, and the Hits box hints.
import { killOf, zonesFor } from '../../engine/index.ts';
import type { FormM, RowM } from './form.ts';
import { copiesOf, rowTarget, stepNeed } from './read.ts';
import { allRows } from './units.ts';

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
