// The printed sheets a drill can use: which type each dies by, where its head
// box is, its special regions, and how its zones are offered and worded.
import { dotName, killOf, matchRuleOf, typeOf } from './catalogue.ts';
import { deepFreeze } from './freeze.ts';
import type { ScenarioDoc, ScenarioTarget } from './types.ts';

export interface SheetRow {
  sheet: string;
  type: string;
  /** Region id of the head box: 0 none, 99 the head box of traced photo and AI person targets. */
  head: number;
  armor?: number;
  limb?: number;
  dots?: number;
  minis?: number;
  best?: number;
  labs?: string;
  label: string;
  anyLabel?: string;
  regionLabels?: readonly string[];
}

export interface ZoneChoice {
  zone: string;
  label: string;
}

const PHOTO = '📸 Custom (photo)';

// Position matters: the builder stores a target row's choice as its index,
// three rows share the photo name, and lookups fall back to the first row.
// prettier-ignore
export const SHEETS: readonly SheetRow[] = deepFreeze([
  { sheet: 'Silhouette',                type: 'SILHOUETTE', head: 2,             best: 10, label: 'Silhouette' },
  { sheet: 'Armored Silhouette',        type: 'SILHOUETTE', head: 1, armor: 2,   best: 10, label: 'Armored Silhouette' },
  { sheet: 'Competition Silhouette 60', type: 'SILHOUETTE', head: 2,             best: 5,  label: 'Competition Silhouette 60%' },
  { sheet: 'Competition Silhouette 36', type: 'SILHOUETTE', head: 2,             best: 5,  label: 'Competition Silhouette 36%' },
  { sheet: 'Hostage',                   type: 'HOSTAGE',    head: 2,             best: 10, label: 'Hostage rescue' },
  { sheet: 'Bomb Vest Threat',          type: 'BOMB_VEST',  head: 1,             best: 10, label: 'Bomb vest — head shot ONLY' },
  { sheet: 'No-Shoot',                  type: 'NO_SHOOT',   head: 0,                       label: 'No-shoot' },
  { sheet: 'Rings',                     type: 'STEEL',      head: 0,             best: 10, label: 'Rings' },
  { sheet: 'Dots',                      type: 'STEEL',      head: 0, dots: 6,    best: 1,  label: 'Dots' },
  { sheet: 'Command',                   type: 'STEEL',      head: 0, dots: 6,    best: 1,  label: 'Command discrimination',
    anyLabel: 'any shape',
    regionLabels: ['1 — red circle', '2 — blue square', '3 — green triangle',
                   '4 — orange square', '5 — purple pentagon', '6 — grey hexagon'] },
  { sheet: 'Dot Torture',               type: 'STEEL',      head: 0, dots: 10,   best: 1,  label: 'Dot Torture' },
  { sheet: 'Dueling Tree',              type: 'STEEL',      head: 0, dots: 12,   best: 1,  label: 'Dueling Tree', anyLabel: 'any plate' },
  { sheet: 'Triple Mini',               type: 'STEEL',      head: 0, minis: 3,   best: 5,  label: 'Triple Mini' },
  { sheet: 'Cardboard Silhouette',      type: 'SILHOUETTE', head: 0,             best: 5,  label: 'Cardboard Silhouette', labs: 'cardboard' },
  { sheet: 'WA 1500',                   type: 'STEEL',      head: 0,             best: 10, label: 'WA 1500', labs: 'wa1500' },
  { sheet: 'Guard Qual Silhouette',     type: 'STEEL',      head: 0,             best: 5,  label: 'Guard Qual silhouette (AZ)', labs: 'guardQual' },
  { sheet: PHOTO,                       type: 'SILHOUETTE', head: 99,            best: 10, label: 'Custom photo (silhouette)' },
  { sheet: PHOTO,                       type: 'BOMB_VEST',  head: 99,            best: 10, label: 'Custom photo (bomb vest)' },
  { sheet: PHOTO,                       type: 'STEEL',      head: 99,            best: 10, label: 'Custom photo (steel)' },
  { sheet: 'Human Target',              type: 'SILHOUETTE', head: 99, limb: 2,   best: 10, label: 'Human Target (experiment)', labs: 'humanTarget' },
]);

/** The Triple Mini's regions: each mini owns three consecutive ids, A, C, D, minis left to right. */
// prettier-ignore
export const MINI_REGION: Readonly<Record<number, string>> = deepFreeze({
  1: 'T1_A', 2: 'T1_C', 3: 'T1_D',
  4: 'T2_A', 5: 'T2_C', 6: 'T2_D',
  7: 'T3_A', 8: 'T3_C', 9: 'T3_D',
});

export const ZONES: readonly ZoneChoice[] = deepFreeze([
  { zone: 'ANY', label: 'any scoring zone' },
  { zone: 'HEAD', label: 'head only' },
  { zone: 'BODY', label: 'body only' },
]);

/** The row for a sheet name and type: both matching, else the name, else the first row. */
export function sheetDef(sheet: unknown, type?: unknown): SheetRow {
  return (
    SHEETS.find((r) => r.sheet === sheet && r.type === type) ??
    SHEETS.find((r) => r.sheet === sheet) ??
    SHEETS[0]
  );
}

/** Whether a sheet name is the phone's traced photo target. */
export function isCustomSheet(sheet: unknown): boolean {
  return sheet === PHOTO;
}

/** The zones a drill step on this target may ask for, in the order they are offered. */
export function zonesFor(target: ScenarioTarget | null | undefined): ZoneChoice[] {
  // By name only, so a photo target finds its first row whatever its type.
  const row = target ? SHEETS.find((r) => r.sheet === target.sheet) : undefined;
  const out: ZoneChoice[] = [];
  if (target && killOf(target).length > 0) out.push({ zone: 'DOWN', label: 'until it goes down' });
  if (row?.minis) {
    out.push({ zone: 'ANY', label: 'any mini' });
    for (let k = 1; k <= row.minis; k++) out.push({ zone: `T${k}`, label: `mini ${k}` });
    // Zones C and D are scored but never asked for on their own.
    for (let k = 1; k <= row.minis; k++) out.push({ zone: `T${k}_A`, label: `mini ${k}, A zone only` });
  } else if (row?.dots) {
    out.push({ zone: 'ANY', label: row.anyLabel ?? 'any dot' });
    for (let k = 1; k <= row.dots; k++) {
      out.push({ zone: `DOT${k}`, label: row.regionLabels?.[k - 1] ?? dotName(row.sheet, k) });
    }
  } else {
    // A sheet without a head box can never satisfy "head only".
    for (const z of ZONES) if (!(row && row.head === 0 && z.zone === 'HEAD')) out.push({ ...z });
  }
  return out;
}

/** How a zone id is worded to the shooter on a given sheet. */
export function zoneLabel(zone: unknown, sheet?: unknown): string {
  const z = typeof zone === 'string' ? zone : '';
  let m: RegExpExecArray | null;
  if ((m = /^DOT(\d+)$/.exec(z))) return dotName(sheet, Number(m[1]));
  if ((m = /^T(\d+)$/.exec(z))) return `mini ${m[1]}`;
  if ((m = /^T(\d+)_([ACD])$/.exec(z))) return `mini ${m[1]}, ${m[2]} zone`;
  if (z === 'DOWN') return 'until it goes down';
  return z === '' ? 'any' : z.toLowerCase();
}

/** A drill's shootable targets and the rounds they need: `min` shot perfectly, `lazy` never using the head. */
export function roundBudget(doc: Pick<ScenarioDoc, 'targets'> | null | undefined): {
  shootable: ScenarioTarget[];
  min: number;
  lazy: number;
} {
  const targets = Array.isArray(doc?.targets) ? doc.targets.filter((t) => t && typeof t === 'object') : [];
  const shootable = targets.filter((t) => !typeOf(t.type).noShoot);
  let min = 0;
  let lazy = 0;
  for (const t of shootable) {
    const k = killOf(t);
    if (k.length === 0) continue;
    const best = Math.min(...k.map((e) => Number(e.count)));
    const lazyEntry = k.find((e) => e.zone === 'BODY' || e.zone === 'ANY');
    min += best;
    lazy += lazyEntry ? Number(lazyEntry.count) : best;
  }
  return { shootable, min, lazy };
}

/** Points one required hit not made costs on a sheet, or undefined when the sheet has no value. */
export function sheetBest(sheet: unknown): number | undefined {
  const rule = matchRuleOf(sheet);
  if (rule) return rule.mike;
  return SHEETS.find((r) => r.sheet === sheet && typeof r.best === 'number')?.best;
}
