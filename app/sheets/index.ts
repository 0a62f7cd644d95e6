// Score maps of the printed target sheets, as a phone uses them: which region
// a round at (u, v) landed in, and where to put a round meant for a zone.
// u and v run 0..1 across and down the portrait Letter page from its top-left.
import { CORNER_MARKS, PAGE_H_IN, PAGE_W_IN, boxOf, contains, unionBox, type Box } from './geometry.ts';
import { SHEET_MAPS } from './catalogue.ts';
import type { Region, SheetMap } from './types.ts';

export { CORNER_MARKS, SHEET_MAPS, PAGE_W_IN, PAGE_H_IN };
export type { Region, SheetMap };

export interface Shot { region: number; points: number; noShoot: boolean; u: number; v: number }

/** The sheet names as phones report them. */
export const SHEET_NAMES: string[] = SHEET_MAPS.map((m) => m.sheet);

/** Sheet name → picture file, the content of targets/manifest.json. */
export const MANIFEST: Record<string, string> = Object.fromEntries(SHEET_MAPS.map((m) => [m.sheet, m.file]));

const BY_NAME = new Map(SHEET_MAPS.map((m) => [m.sheet, m]));

export function sheetMap(sheet: string): SheetMap {
  const map = BY_NAME.get(sheet);
  if (!map) throw new Error(`unknown sheet "${sheet}" (known: ${SHEET_NAMES.join(', ')})`);
  return map;
}

/** The region under a point in inches: the last listed region that contains it. */
export function regionAt(map: SheetMap, x: number, y: number): Region | null {
  for (let i = map.regions.length - 1; i >= 0; i--) {
    const r = map.regions[i]!;
    if (r.shapes.some((s) => contains(s, x, y))) return r;
  }
  return null;
}

function shotIn(map: SheetMap, x: number, y: number): Shot {
  const r = regionAt(map, x, y);
  return { region: r?.id ?? 0, points: r?.points ?? 0, noShoot: r?.noShoot ?? false, u: x / PAGE_W_IN, v: y / PAGE_H_IN };
}

/** The region a round at (u, v) lands in; region 0 on bare paper, null off the page. */
export function shotAt(sheet: string, u: number, v: number): Shot | null {
  const map = sheetMap(sheet);
  if (!Number.isFinite(u) || !Number.isFinite(v) || u < 0 || u > 1 || v < 0 || v > 1) return null;
  const shot = shotIn(map, u * PAGE_W_IN, v * PAGE_H_IN);
  return { ...shot, u, v };
}

// A simulated round must sit clearly inside its region, not on a boundary a
// rounding step could move it across: every point this far around it (inches,
// about three pixels of the pictures) must be in the same region.
const MARGIN_IN = 0.02;
const PAPER: Box = { x0: 0.1, y0: 0.1, x1: PAGE_W_IN - 0.1, y1: PAGE_H_IN - 0.1 };

function isClearlyIn(map: SheetMap, id: number, x: number, y: number): boolean {
  const at = (px: number, py: number) => regionAt(map, px, py)?.id ?? 0;
  if (at(x, y) !== id) return false;
  for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1], [0.7, 0.7], [-0.7, 0.7], [0.7, -0.7], [-0.7, -0.7]] as const) {
    if (at(x + dx * MARGIN_IN, y + dy * MARGIN_IN) !== id) return false;
  }
  return x > PAPER.x0 && x < PAPER.x1 && y > PAPER.y0 && y < PAPER.y1;
}

// Fallback for a region too covered by others for random tries to find: the
// clear points of a fine grid over its box, worked out once.
const gridCache = new Map<string, [number, number][]>();
function gridPoints(map: SheetMap, id: number, box: Box): [number, number][] {
  const key = `${map.sheet}\u0000${id}`;
  let pts = gridCache.get(key);
  if (!pts) {
    pts = [];
    const step = 0.01;
    for (let y = box.y0; y <= box.y1; y += step) {
      for (let x = box.x0; x <= box.x1; x += step) if (isClearlyIn(map, id, x, y)) pts.push([x, y]);
    }
    gridCache.set(key, pts);
  }
  return pts;
}

// A round on bare paper lands near the printed figure, as a real stray round
// does, rather than out at the trim where a plot would show it off the page.
function paperBox(map: SheetMap): Box {
  const b = unionBox(map.regions.flatMap((r) => r.shapes.map(boxOf)));
  const near = 0.75, inset = 0.4;
  return {
    x0: Math.max(inset, b.x0 - near), y0: Math.max(inset, b.y0 - near),
    x1: Math.min(PAGE_W_IN - inset, b.x1 + near), y1: Math.min(PAGE_H_IN - inset, b.y1 + near),
  };
}

function sampleIn(map: SheetMap, id: number, rnd: () => number): Shot {
  const box = id === 0 ? paperBox(map) : unionBox(map.regions.find((r) => r.id === id)!.shapes.map(boxOf));
  for (let i = 0; i < 2000; i++) {
    const x = box.x0 + rnd() * (box.x1 - box.x0);
    const y = box.y0 + rnd() * (box.y1 - box.y0);
    if (isClearlyIn(map, id, x, y)) return shotIn(map, x, y);
  }
  const pts = gridPoints(map, id, box);
  if (pts.length === 0) throw new Error(`region ${id} of "${map.sheet}" has no clear point to aim at`);
  const [x, y] = pts[Math.min(pts.length - 1, Math.floor(rnd() * pts.length))]!;
  return shotIn(map, x, y);
}

const isBody = (map: SheetMap, r: Region) => r.points > 0 && !r.noShoot && r.id !== map.head && r.id !== map.armor;

// The regions a zone name stands for on a sheet; [0] is bare paper, [] an
// unknown zone. Names follow the engine's zone ids and the shooter's words,
// case aside: "head", "BODY", "dot 4", "DOT4", "left 2", "T2_A", "T3", "7".
function regionsFor(map: SheetMap, zone: string): number[] {
  const z = zone.trim().toLowerCase();
  const ids = map.regions.map((r) => r.id);
  const has = (n: number) => (ids.includes(n) ? [n] : []);
  if (z === 'paper') return [0];
  if (/^\d+$/.test(z)) return Number(z) === 0 ? [0] : has(Number(z));
  if (z === 'head') return map.head ? [map.head] : [];
  if (z === 'body') return map.regions.filter((r) => isBody(map, r)).map((r) => r.id);
  if (z === 'armor' || z === 'armour') return map.armor ? [map.armor] : [];
  if (['no-shoot', 'noshoot', 'no shoot'].includes(z)) return map.regions.filter((r) => r.noShoot).map((r) => r.id);
  if (z === 'any') return map.regions.filter((r) => r.points > 0 && !r.noShoot).map((r) => r.id);
  let m = /^dot\s*(\d+)$/.exec(z);
  if (m) return map.dots ? has(Number(m[1])) : [];
  m = /^t(\d+)(?:_([acd]))?$/.exec(z);
  if (m) {
    const k = Number(m[1]);
    if (!map.minis || k < 1 || k > map.minis) return [];
    const base = 3 * (k - 1);
    return m[2] ? [base + 1 + 'acd'.indexOf(m[2])] : [base + 1, base + 2, base + 3];
  }
  const byName = map.dotNames?.findIndex((n) => n === z.replace(/\s+/g, ' ')) ?? -1;
  if (byName >= 0) return [byName + 1];
  return map.regions.filter((r) => r.name.toLowerCase() === z).map((r) => r.id);
}

/**
 * A round aimed at a zone of a sheet, landing at a random point clearly inside
 * that zone (and outside any region drawn over it). "off" (or "miss") is a
 * round off the sheet: null, which the phone reports as a miss of the room.
 */
export function aimAt(sheet: string, zone: string, rnd: () => number): Shot | null {
  const map = sheetMap(sheet);
  const z = zone.trim().toLowerCase();
  if (z === 'off' || z === 'miss') return null;
  const ids = regionsFor(map, zone);
  if (ids.length === 0) throw new Error(`sheet "${sheet}" has no zone "${zone}"`);
  const id = ids[Math.min(ids.length - 1, Math.floor(rnd() * ids.length))]!;
  return sampleIn(map, id, rnd);
}

/** The zone names aimAt understands on a sheet, for help texts. */
export function zonesOf(sheet: string): string[] {
  const map = sheetMap(sheet);
  const out: string[] = [];
  if (map.head) out.push('head');
  if (map.regions.some((r) => isBody(map, r))) out.push('body');
  if (map.armor) out.push('armor');
  if (map.regions.some((r) => r.noShoot)) out.push('no-shoot');
  if (map.minis) for (let k = 1; k <= map.minis; k++) out.push(`T${k}`, `T${k}_A`, `T${k}_C`, `T${k}_D`);
  else if (map.dotNames) out.push(...map.dotNames);
  else if (map.dots) for (let n = 1; n <= map.dots; n++) out.push(`dot ${n}`);
  out.push(...map.regions.map((r) => String(r.id)).sort((a, b) => Number(a) - Number(b)), 'paper', 'off');
  return out;
}
