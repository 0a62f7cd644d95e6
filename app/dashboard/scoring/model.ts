// The points the hub records for a round. Cardboard sheets are match-scored
// at the loaded drill's power factor, so every phone's cardboard hits score
// alike whatever each phone is set to; every other sheet keeps the phone's
// own points.
import { matchPoints } from '../../engine/index.ts';

export type PowerFactor = 'major' | 'minor';

interface HitLike {
  target: string;
  points: number;
  noShoot: boolean;
  region: number;
}

interface RoomLike {
  target: string;
  hits: HitLike[];
}

/** "major" only when the loaded drill says so; minor with no drill loaded. */
export function powerFactor(doc: { powerFactor?: unknown } | null | undefined): PowerFactor {
  return doc?.powerFactor === 'major' ? 'major' : 'minor';
}

export function hubPoints(name: string, region: unknown, phonePoints: unknown, noShoot: unknown, factor: PowerFactor): number {
  const matched = matchPoints(name, region, factor === 'major', noShoot);
  if (matched !== undefined) return matched;
  const p = Number(phonePoints);
  return Number.isFinite(p) ? Math.trunc(p) : 0;
}

/**
 * Re-scores the live board's hits when the loaded drill (and with it the
 * power factor) changes. Saved runs are never passed here: they keep the
 * points they were shot with.
 */
export function rescoreCardboard(rooms: Iterable<RoomLike>, factor: PowerFactor): void {
  for (const room of rooms) {
    for (const hit of room.hits) {
      hit.points = hubPoints(hit.target || room.target, hit.region, hit.points, hit.noShoot, factor);
    }
  }
}

/** Whether the builder offers a sheet row: ungated, or its Labs feature is on. */
export function sheetVisible(row: { labs?: string | null }, labsOn: (feature: string) => boolean): boolean {
  return !row.labs || labsOn(row.labs);
}
