// Tap sets for the corner check, shared by its own test and the camera
// page's calibration test: sets the check must refuse, and sets that must
// still calibrate, each with the frame's aspect (width over height).
import type { Point } from '../../../app/vision/homography.ts';
import type { QuadFault } from '../../../app/vision/quad.ts';

/**
 * Pairs up a flat list of numbers: an even index i yields the point { x: xy[i], y: xy[i + 1] } and
 * an odd one yields nothing, so pts(0.2, 0.3, 0.5, 0.3) is two points. The `!` checks nothing at
 * run time, so an odd count would leave the last y undefined. Order is kept as written, and it
 * matters: the same corners listed the other way round are expected to be refused as mirrored.
 */
export const pts = (...xy: number[]): Point[] => xy.flatMap((_, i) => (i % 2 ? [] : [{ x: xy[i]!, y: xy[i + 1]! }]));
/**
 * About 1.78. Points are fractions of each axis, so in a frame this wide a step of 0.1 across is
 * 1.78 times as long as a step of 0.1 down. The speck below, 0.03 by 0.05, is therefore about
 * 0.053 by 0.05 in frame heights: nearly square, and refused for its size rather than its shape.
 */
export const WIDE = 16 / 9;
// One camera pixel of a 1280 × 720 frame, as frame fractions.
const PX = 1 / 1280;
/**
 * Kept apart from PX because one pixel is a different fraction on each axis, about 0.0014 down
 * against 0.0008 across. The rows built from the two are 1, 5 and 7 of REFUSED, counting from 0.
 * quad.test.ts picks those and row 10 by position, so a row inserted ahead of them would shift
 * which sets it tests.
 */
const PY = 1 / 720;

// prettier-ignore
export const REFUSED: [string, Point[], QuadFault][] = [
  ['TL, TR, BR on one line across',             pts(0.2, 0.3, 0.5, 0.3, 0.8, 0.3, 0.3, 0.8),                     'convex'],
  ['the same, a pixel off the line',            pts(0.2, 0.3, 0.5, 0.3 + PY, 0.8, 0.3, 0.3, 0.8),                'convex'],
  ['three on one line down',                    pts(0.3, 0.1, 0.7, 0.2, 0.7, 0.5, 0.7, 0.9),                     'convex'],
  ['three on the diagonal',                     pts(0.1, 0.1, 0.5, 0.5, 0.9, 0.9, 0.1, 0.9),                     'convex'],
  ['three on the anti-diagonal',                pts(0.1, 0.9, 0.5, 0.5, 0.9, 0.1, 0.9, 0.9),                     'convex'],
  ['three on the anti-diagonal, bent a pixel',  pts(0.9, 0.9, 0.9, 0.1, 0.5 - PX, 0.5, 0.1, 0.9),                'angle'],
  ['all four on one line',                      pts(0.1, 0.5, 0.3, 0.5, 0.6, 0.5, 0.9, 0.5),                     'convex'],
  ['TR tapped twice, a pixel apart',            pts(0.2, 0.1, 0.8, 0.1, 0.8 + PX, 0.1 + PY, 0.1, 0.9),           'side'],
  ['a bow-tie: BR and BL swapped',              pts(0.2, 0.1, 0.8, 0.1, 0.1, 0.9, 0.9, 0.9),                     'convex'],
  ['folded in: BR inside the triangle',         pts(0.1, 0.1, 0.9, 0.1, 0.4, 0.4, 0.1, 0.9),                     'convex'],
  ['a sliver with needle corners',              pts(0.1, 0.5, 0.6, 0.42, 0.9, 0.5, 0.4, 0.58),                   'angle'],
  ['a speck',                                   pts(0.5, 0.5, 0.53, 0.5, 0.53, 0.55, 0.5, 0.55),                 'area'],
  // Sound shapes tapped down the left side first: every hit would land mirrored.
  ['a trapezium, tapped the other way round',   pts(0.2, 0.1, 0.1, 0.9, 0.9, 0.9, 0.8, 0.1),                     'mirrored'],
  ['the whole frame, TL, BL, BR, TR',           pts(0, 0, 0, 1, 1, 1, 1, 0),                                     'mirrored'],
  ['a TV from below, TL, BL, BR, TR',           pts(0.18, 0.16, 0.12, 0.8, 0.88, 0.86, 0.84, 0.1),               'mirrored'],
  ['the wrong way, starting at BR',             pts(0.88, 0.86, 0.84, 0.1, 0.18, 0.16, 0.12, 0.8),               'mirrored'],
  ['too few',                                   pts(0.1, 0.1, 0.9, 0.1, 0.9, 0.9),                               'count'],
  ['not numbers',                               pts(0.1, 0.1, 0.9, Number.NaN, 0.9, 0.9, 0.1, 0.9),              'count'],
];

// prettier-ignore
export const ACCEPTED: [string, Point[], number][] = [
  ['the whole frame',                         pts(0, 0, 1, 0, 1, 1, 0, 1),                                 WIDE],
  ['a TV seen from below and to the left',    pts(0.18, 0.16, 0.84, 0.1, 0.88, 0.86, 0.12, 0.8),           WIDE],
  ['a TV far off to one side',                pts(0.3, 0.2, 0.55, 0.35, 0.55, 0.6, 0.3, 0.75),             WIDE],
  ['a sheet across the room',                 pts(0.45, 0.4, 0.52, 0.4, 0.52, 0.52, 0.45, 0.52),           WIDE],
  ['a portrait camera',                       pts(0.2, 0.3, 0.8, 0.3, 0.8, 0.7, 0.2, 0.7),                 9 / 16],
];
