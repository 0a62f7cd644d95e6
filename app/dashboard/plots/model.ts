// Pure side of the target plots: which plots a room gets, how a page is
// fitted into a canvas, and what every hit marker looks like, as plain data.
// The canvas code in draw.ts only executes the operations built here, so the
// marker rules are tested in Node without a browser.
import { TEAM_COLORS } from '../../protocol/constants.ts';
import type { HitRecord } from '../rooms.ts';

/** A hit record as plots read it; any laser tag is taken, and only 0 to 2 mark a shooter. */
export type PlotHit = Omit<HitRecord, 'laser'> & { laser?: number };

/** The fields of a room record that plots read. */
export interface PlotRoom<H extends PlotHit = PlotHit, P = unknown> {
  target: string;
  targets?: string[];
  hits: H[];
  photo?: string | null;
  photoImg?: P | null;
}

/** One plot: a target of a room and the hits on it, in order. */
export interface TargetGroup<H extends PlotHit = PlotHit, P = unknown> {
  target: string;
  hits: H[];
  photo: string | null;
  photoImg: P | null;
  /** The room is an AI camera room (Human Target experiment on). */
  human: boolean;
  /** That AI camera watches the shooter: its rounds were taken, not made. */
  taken: boolean;
}

export interface RoomFlags {
  human: boolean;
  taken: boolean;
}

// prettier-ignore
export const PLOT_COLORS = {
  scored:   '#26e34c',
  missed:   '#ff2e2e',
  taken:    '#ff9f0a',
  white:    '#ffffff',
  selected: '#35c7ff',
  number:   'rgba(220,228,240,.9)',
  darkRing: 'rgba(0,0,0,0.6)',
  page:     '#f4f4f2',
  pageText: '#8a8a8a',
} as const;

const NUMBER_HALO = 'rgba(0,0,0,0.75)';

/** Sheet name → region number of its X ring. */
export const X_REGIONS: Readonly<Record<string, number>> = { 'WA 1500': 1 };

/** A US Letter page, the shape of every printed sheet, in inches. */
export const LETTER = { w: 8.5, h: 11 } as const;

/** Card plot and enlarged inspector plot drawing sizes, in pixels. */
export const PLOT_SIZE = { w: 300, h: 360 } as const;
export const INSPECTOR_SIZE = { w: 620, h: 740 } as const;

/** A target name without its slot suffix: "Silhouette #2" → "Silhouette". */
export function baseSheetName(name: string): string {
  return name.replace(/\s*#\d+$/, '');
}

/** The picture file of a target name in the manifest, or null. */
export function sheetFileOf(manifest: Readonly<Record<string, string>>, name: string): string | null {
  const base = baseSheetName(name);
  if (!Object.hasOwn(manifest, base)) return null;
  const file = manifest[base];
  return typeof file === 'string' && file ? file : null;
}

/**
 * One group per announced slot first (so every calibrated target has a plot
 * before it is shot), then per hit target in order of appearance.
 */
export function targetGroups<H extends PlotHit, P>(
  room: PlotRoom<H, P> | null | undefined,
  flags: RoomFlags = { human: false, taken: false },
): TargetGroup<H, P>[] {
  if (!room) return [];
  const groups: TargetGroup<H, P>[] = [];
  const byName = new Map<string, TargetGroup<H, P>>();
  const groupFor = (name: string): TargetGroup<H, P> => {
    let g = byName.get(name);
    if (!g) {
      g = {
        target: name,
        hits: [],
        photo: room.photo ?? null,
        photoImg: room.photoImg ?? null,
        human: flags.human,
        taken: flags.taken,
      };
      byName.set(name, g);
      groups.push(g);
    }
    return g;
  };
  for (const name of Array.isArray(room.targets) ? room.targets : []) {
    if (typeof name === 'string') groupFor(name);
  }
  for (const hit of room.hits) groupFor(hit.target || room.target || '').hits.push(hit);
  if (groups.length === 0) groupFor(room.target || '');
  return groups;
}

/**
 * Whether a group gets a plot on its card. A sheet without a picture still
 * gets a blank page, so a room never shows fewer plots than the targets it
 * counts; an AI camera room has nothing to draw until its photo arrives.
 */
export function tgtHasPlot(group: TargetGroup, hasSheetPicture: (name: string) => boolean): boolean {
  if (hasSheetPicture(group.target)) return true;
  if (group.photo || group.photoImg) return true;
  return group.target !== '' && !group.human;
}

// Every round of a room asks this of its target name on every repaint that
// scores the room: a handful of names, asked thousands of times.
const xRegionByName = new Map<string, number | null>();
const X_NAMES_KEPT = 256;

export function xRegionOf(target: string | null | undefined): number | null {
  if (!target) return null;
  const known = xRegionByName.get(target);
  if (known !== undefined) return known;
  const base = baseSheetName(target);
  const x = Object.hasOwn(X_REGIONS, base) ? X_REGIONS[base] : null;
  if (xRegionByName.size >= X_NAMES_KEPT) xRegionByName.clear();
  xRegionByName.set(target, x);
  return x;
}

/**
 * X-ring hits, or null when the room shoots no sheet with an X ring (so the
 * board shows no X tile at all rather than a misleading 0).
 */
export function xCountOf(hits: readonly PlotHit[], targets: readonly string[] | null | undefined, fallback: string): number | null {
  let any = xRegionOf(fallback) !== null || (targets ?? []).some((n) => xRegionOf(n) !== null);
  for (let i = 0; !any && i < hits.length; i++) any = xRegionOf(hits[i].target) !== null;
  if (!any) return null;
  let count = 0;
  for (const h of hits) {
    const x = xRegionOf(h.target || fallback);
    if (x !== null && !h.noShoot && h.region === x) count++;
  }
  return count;
}

/**
 * Where splits are measured from: saved hits are already relative to the run
 * start; live ones are wall-clock times, measured from GO when there was one.
 */
export function splitBase(reviewing: boolean, startMs: number, hits: readonly PlotHit[]): number {
  if (reviewing) return 0;
  if (startMs) return startMs;
  return hits.length ? hits[0].t : 0;
}

/** Milliseconds from the previous hit (from the base for the first), never negative. */
export function shotSplits(hits: readonly PlotHit[], base: number): number[] {
  return hits.map((h, i) => Math.max(0, h.t - (i === 0 ? base : hits[i - 1].t)));
}

export interface PageFit {
  scale: number;
  dw: number;
  dh: number;
  ox: number;
  oy: number;
}

/** Fits a page inside a canvas, keeping its proportions, centred. */
export function fitPage(w: number, h: number, pageW: number, pageH: number): PageFit {
  const scale = Math.min(w / pageW, h / pageH);
  const dw = pageW * scale;
  const dh = pageH * scale;
  return { scale, dw, dh, ox: (w - dw) / 2, oy: (h - dh) / 2 };
}

/** Marker radius; capped so the enlarged plot does not hide the zone a hit reports. */
export function markerRadius(fit: PageFit): number {
  return Math.max(3, Math.min(6, 0.03 * Math.min(fit.dw, fit.dh)));
}

/** Shot-number font size, from the plot size rather than the capped marker. */
export function numberFontPx(fit: PageFit): number {
  return Math.max(9, 0.035 * Math.min(fit.dw, fit.dh));
}

export type DrawOp =
  | { op: 'disc'; x: number; y: number; r: number; fill: string }
  | { op: 'ring'; x: number; y: number; r: number; color: string; width: number }
  | { op: 'cross'; x: number; y: number; arm: number; color: string; width: number }
  | { op: 'text'; x: number; y: number; text: string; color: string; px: number; align: 'left' | 'center'; baseline: 'alphabetic' | 'top'; maxWidth?: number; halo?: string };

function teamColor(laser: unknown): string | null {
  return laser === 0 || laser === 1 || laser === 2 ? TEAM_COLORS[laser] : null;
}

/** What a hit's marker looks like, apart from where it is and its number. */
export interface HitLook {
  scored: boolean;
  noShoot: boolean;
  /** The shooter's colour of a team round, else null. */
  team: string | null;
}

export function hitLook(h: PlotHit): HitLook {
  return { scored: !h.noShoot && h.points > 0, noShoot: h.noShoot, team: teamColor(h.laser) };
}

/**
 * Drawing operations for the hit markers of one plot, in paint order. A
 * plot kept from frame to frame asks for a part: the markers `from` up to
 * (not including) `to`, with the last-round ring on `last` (−1: on none).
 * Every marker is numbered by its place among all the hits.
 */
export function markerOps(
  hits: readonly PlotHit[],
  fit: PageFit,
  taken: boolean,
  selected: number | null,
  from = 0,
  to = hits.length,
  last = hits.length - 1,
): DrawOp[] {
  const r = markerRadius(fit);
  const px = numberFontPx(fit);
  const ops: DrawOp[] = [];
  for (let i = Math.max(0, from); i < Math.min(to, hits.length); i++) {
    const h = hits[i];
    const x = fit.ox + h.u * fit.dw;
    const y = fit.oy + h.v * fit.dh;
    const { scored, noShoot, team } = hitLook(h);
    const filled = (fill: string) => {
      ops.push({ op: 'disc', x, y, r, fill });
      ops.push({ op: 'ring', x, y, r, color: PLOT_COLORS.darkRing, width: 1.5 });
    };
    // A camera watching the shooter reports rounds the shooter took; never
    // green, which would read as a hit the shooter made.
    if (taken) filled(PLOT_COLORS.taken);
    else if (team && scored) filled(team);
    else if (team) ops.push({ op: 'ring', x, y, r, color: team, width: 2.5 });
    else filled(scored ? PLOT_COLORS.scored : PLOT_COLORS.missed);
    if (noShoot) {
      // The white cross sits on a dark edge so it still reads over light paper
      // (a team no-shoot is an open ring, with no disc under the cross).
      ops.push({ op: 'cross', x, y, arm: 0.6 * r, color: PLOT_COLORS.darkRing, width: 3.5 });
      ops.push({ op: 'cross', x, y, arm: 0.6 * r, color: PLOT_COLORS.white, width: 2 });
    }
    if (i === last) {
      ops.push({ op: 'ring', x, y, r: r + 3, color: PLOT_COLORS.darkRing, width: 3.5 });
      ops.push({ op: 'ring', x, y, r: r + 3, color: PLOT_COLORS.white, width: 2 });
    }
    if (i === selected) ops.push({ op: 'ring', x, y, r: r + 6, color: PLOT_COLORS.selected, width: 3 });
    // The pale number gets a dark halo: the sheets are printed on white paper.
    ops.push({ op: 'text', x: x + r + 2, y: y - r, text: String(i + 1), color: PLOT_COLORS.number, px, align: 'left', baseline: 'alphabetic', halo: NUMBER_HALO });
  }
  return ops;
}

/**
 * The whole pixels that a hit's last-round ring can touch (its dark edge,
 * anti-aliasing included), within a canvas of w × h: putting this box back
 * as it was takes the ring off again.
 */
export function lastRingBox(h: PlotHit, fit: PageFit, w: number, hgt: number): { x: number; y: number; w: number; h: number } {
  const x = fit.ox + h.u * fit.dw;
  const y = fit.oy + h.v * fit.dh;
  const reach = markerRadius(fit) + 3 + 3.5 / 2 + 2;
  const x0 = Math.max(0, Math.floor(x - reach));
  const y0 = Math.max(0, Math.floor(y - reach));
  const x1 = Math.min(w, Math.ceil(x + reach));
  const y1 = Math.min(hgt, Math.ceil(y + reach));
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}

/** Everything a plot's pixels depend on besides the fixed colours and sizes. */
export interface PlotInputs {
  group: TargetGroup;
  /** The picture the plot draws on, 'loading' while it decodes, or null for a blank page. */
  picture: unknown;
  width: number;
  height: number;
  selected: number | null;
  /** Bumped when the page's fonts finish loading, since the shot numbers are text. */
  fonts: number;
}

/**
 * A plot's inputs as a flat list, so a canvas can tell whether drawing again
 * would change it: equal keys draw the same pixels. Every hit is listed by the
 * fields its marker reads (position and look), not by identity, because hits
 * are re-scored in place when a drill's power factor changes; listing them
 * costs a few microseconds, a redraw a good fraction of a millisecond.
 */
export function plotKey(p: PlotInputs): unknown[] {
  const { group } = p;
  const key: unknown[] = [p.width, p.height, p.picture, p.fonts, p.selected, group.target, group.human, group.taken, group.hits.length];
  // KEY_HEAD entries, then five per hit.
  // As hitLook reads them, without making an object per hit on every repaint.
  for (const h of group.hits) key.push(h.u, h.v, !h.noShoot && h.points > 0, h.noShoot, teamColor(h.laser));
  return key;
}

const KEY_HEAD = 9;

/**
 * When a plot's new key is its old one with rounds added after the old
 * ones (same page, same earlier rounds, no selection), the number of old
 * rounds; else null, and the plot must be drawn whole.
 */
export function appendedAfter(old: readonly unknown[] | undefined, key: readonly unknown[]): number | null {
  if (!old || old.length < KEY_HEAD || key.length <= old.length) return null;
  // Everything up to the count of hits, which is the last entry of the head.
  for (let i = 0; i < KEY_HEAD - 1; i++) if (!Object.is(old[i], key[i])) return null;
  if (old[4] !== null) return null;
  for (let i = KEY_HEAD; i < old.length; i++) if (!Object.is(old[i], key[i])) return null;
  const before = old[KEY_HEAD - 1] as number;
  return (key[KEY_HEAD - 1] as number) > before ? before : null;
}

export function sameKey(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The label of a blank page: the sheet name, centred near the top. */
export function blankPageLabel(target: string, fit: PageFit): DrawOp {
  return {
    op: 'text',
    x: fit.ox + fit.dw / 2,
    y: fit.oy + 0.04 * fit.dh,
    text: baseSheetName(target),
    color: PLOT_COLORS.pageText,
    px: Math.max(9, 0.05 * fit.dw),
    align: 'center',
    baseline: 'top',
    maxWidth: 0.9 * fit.dw,
  };
}
