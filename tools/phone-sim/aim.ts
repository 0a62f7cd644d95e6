// Where a simulated round lands. Every aim the simulator takes goes through
// this file. Printed sheets use their score maps, so a round at "dot 4" lands
// inside dot 4 of the picture the dashboard draws. The photo target and the
// AI person have no printed artwork: their region ids are fixed by what the
// hub relies on (99 the head, 1 the torso, 2 a limb), at rough positions.
import * as printed from '../../app/sheets/index.ts';

export type { Shot } from '../../app/sheets/index.ts';
import type { Shot } from '../../app/sheets/index.ts';

const PHOTO = '📸 Custom (photo)';
const HUMAN = 'Human Target';

interface Spot { region: number; points: number; noShoot: boolean; u: number; v: number; spread: number }

// prettier-ignore
const UNPRINTED: Record<string, Record<string, Spot>> = {
  [PHOTO]: {
    'head':     { region: 99, points: 10, noShoot: false, u: 0.5,  v: 0.2,  spread: 0.06 },
    'body':     { region: 1,  points: 5,  noShoot: false, u: 0.5,  v: 0.55, spread: 0.2 },
    'no-shoot': { region: 1,  points: -10, noShoot: true, u: 0.25, v: 0.75, spread: 0.08 },
  },
  [HUMAN]: {
    'head':     { region: 99, points: 10, noShoot: false, u: 0.5,  v: 0.12, spread: 0.06 },
    'body':     { region: 1,  points: 8,  noShoot: false, u: 0.5,  v: 0.4,  spread: 0.15 },
    'limb':     { region: 2,  points: 2,  noShoot: false, u: 0.25, v: 0.6,  spread: 0.06 },
  },
};

/** Every sheet a simulated phone can watch: the printed sheets, the photo target and the AI person. */
export const SHEET_NAMES: readonly string[] = [...printed.SHEET_NAMES, ...Object.keys(UNPRINTED)];

function unprinted(sheet: string): Record<string, Spot> | undefined {
  return Object.hasOwn(UNPRINTED, sheet) ? UNPRINTED[sheet] : undefined;
}

function unknownSheet(sheet: string): Error {
  return new Error(`unknown sheet "${sheet}" (known: ${SHEET_NAMES.join(', ')})`);
}

// A typo is refused with what the sheet does have, so the next try is right.
function noZone(sheet: string, zone: string): Error {
  return new Error(`sheet "${sheet}" has no zone "${zone}"; its zones: ${zonesOf(sheet).join(', ')}`);
}

/** "off" (and its synonym "miss"): a round that lands on no sheet at all. */
export function isOffSheet(zone: string): boolean {
  const z = zone.trim().toLowerCase();
  return z === 'off' || z === 'miss';
}

/** The zones a shooter can call on a sheet, for help texts and random fire. */
export function zonesOf(sheet: string): string[] {
  const spots = unprinted(sheet);
  if (spots) return [...Object.keys(spots), 'paper', 'off'];
  if (!printed.SHEET_NAMES.includes(sheet)) throw unknownSheet(sheet);
  return printed.zonesOf(sheet);
}

/**
 * A round at a named zone of a sheet: region, points, no-shoot flag and a
 * position inside that zone. Null for "off" (reported as a miss). Throws
 * for a sheet or zone that does not exist, so a typo never becomes a miss.
 */
export function aimAt(sheet: string, zone: string, rnd: () => number): Shot | null {
  if (isOffSheet(zone)) return null;
  const spots = unprinted(sheet);
  if (!spots) {
    let shot: Shot | null = null;
    if (!printed.SHEET_NAMES.includes(sheet)) throw unknownSheet(sheet);
    try {
      shot = printed.aimAt(sheet, zone, rnd);
    } catch {
      throw noZone(sheet, zone);
    }
    return shot;
  }
  const z = zone.trim().toLowerCase();
  if (z === 'paper') return { region: 0, points: 0, noShoot: false, u: 0.05 + rnd() * 0.1, v: 0.85 + rnd() * 0.1 };
  const spot = Object.hasOwn(spots, z) ? spots[z] : undefined;
  if (!spot) throw noZone(sheet, zone);
  const jitter = () => (rnd() - 0.5) * spot.spread;
  return { region: spot.region, points: spot.points, noShoot: spot.noShoot, u: spot.u + jitter(), v: spot.v + jitter() };
}

/**
 * A round at an explicit position (0..1 across and down). On a printed sheet
 * its region is read from the score map; null off the page. The unprinted
 * targets have no map, so such a round is on the paper in no zone.
 */
export function shotAt(sheet: string, u: number, v: number): Shot | null {
  if (!unprinted(sheet)) return printed.shotAt(sheet, u, v);
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return null;
  return { region: 0, points: 0, noShoot: false, u, v };
}
