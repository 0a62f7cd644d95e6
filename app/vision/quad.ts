// Four tapped corners are only worth a calibration when they outline a real
// quadrilateral. The solver's own test (a vanishing pivot) lets through three
// taps on one line a pixel or two off true, and a corner tapped twice a pixel
// apart: such a set solves to a map that throws every flash to one edge of
// the screen, or to no number at all. So a set is judged by its shape, in
// square pixels: convex, with no corner too sharp or too flat, no side too
// short and enough area to aim at. And the right way round: a camera sees a
// TV's or a sheet's face as it is, so its corners in reading order (TL, TR,
// BR, BL) turn clockwise on the screen. The other way is corners tapped out
// of order (down the left side first), a sound shape whose map would throw
// every round onto its mirror image across the diagonal.
import type { Point } from './homography.ts';

export interface QuadFloors {
  /** smallest interior angle, degrees; the largest may be 180 less this */
  angleDeg: number;
  /** shortest side, as a fraction of the frame's height */
  side: number;
  /** least area, as a fraction of the frame's height squared */
  area: number;
}

// A TV seen from well off to one side still has corners of 30° and more; a
// sheet of paper across a room still spans a twentieth of the frame.
// prettier-ignore
export const QUAD_FLOORS: Readonly<QuadFloors> = { angleDeg: 15, side: 0.04, area: 0.005 };

export type QuadFault = 'count' | 'convex' | 'angle' | 'side' | 'area' | 'mirrored';

/**
 * What is wrong with four corners (frame fractions, tapped TL, TR, BR, BL)
 * as a calibration, or null when nothing is. `aspect` is
 * the frame's width over its height, so angles are measured as the camera
 * sees them.
 */
export function quadFault(corners: readonly Point[], aspect: number, floors: Readonly<QuadFloors> = QUAD_FLOORS): QuadFault | null {
  if (corners.length !== 4 || !(aspect > 0)) return 'count';
  const p = corners.map((c) => ({ x: c.x * aspect, y: c.y }));
  if (!p.every((q) => Number.isFinite(q.x) && Number.isFinite(q.y))) return 'count';
  const sin = Math.sin((floors.angleDeg * Math.PI) / 180);
  let sign = 0;
  let twiceArea = 0;
  for (let i = 0; i < 4; i++) {
    const a = p[(i + 3) % 4]!;
    const b = p[i]!;
    const c = p[(i + 1) % 4]!;
    const inX = b.x - a.x;
    const inY = b.y - a.y;
    const outX = c.x - b.x;
    const outY = c.y - b.y;
    const inLen = Math.hypot(inX, inY);
    const outLen = Math.hypot(outX, outY);
    if (inLen < floors.side) return 'side';
    const turn = inX * outY - inY * outX;
    // Every corner turns the same way, or the taps cross (a bow-tie) or fold in.
    const s = Math.sign(turn);
    if (s === 0 || (sign !== 0 && s !== sign)) return 'convex';
    sign = s;
    // |sin| of the turn is the sine of the interior angle: small for a corner
    // that is too sharp and for one that is nearly straight (three on a line).
    if (Math.abs(turn) / (inLen * outLen) < sin) return 'angle';
    twiceArea += b.x * c.y - c.x * b.y;
  }
  if (Math.abs(twiceArea) / 2 < floors.area) return 'area';
  // With y growing down the frame, clockwise on the screen is a positive area.
  if (twiceArea < 0) return 'mirrored';
  return null;
}
