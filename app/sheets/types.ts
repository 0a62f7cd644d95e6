import type { Shape } from './geometry.ts';

// How the artwork paints a region or a decoration. The score map names the
// role; the generator owns the palette, so a change of colours never touches
// the scoring.
export type Tone =
  | 'figure'     // the plain body of a silhouette
  | 'zone'       // an inner scoring zone of a silhouette
  | 'head'       // a head or head box worth the sheet's best
  | 'armor'      // a plate that stops a round
  | 'noshoot'    // hatched: a round here is a penalty
  | 'threat'     // the part of a figure that is drawn but scores nothing
  | 'cardboard'  // match cardboard, tan
  | 'ring'       // a scoring ring, light
  | 'ringDark'   // an inner scoring ring, darker
  | 'dot'        // a printed dot or plate to shoot
  | 'steel'      // the frame of the dueling tree
  | 'pocket';    // a detail drawn over the bomb vest

export interface Region {
  /** The region number the phone reports. */
  id: number;
  /** Points the phone scores for a round here (negative on a no-shoot area). */
  points: number;
  noShoot: boolean;
  /** A short name a simulated shooter may aim at ("A", "X", "plate"). */
  name: string;
  /** Every shape of the region; a point inside any of them is inside it. */
  shapes: Shape[];
  tone: Tone;
  /** A named colour the shooter is told to hit (the Command sheet). */
  color?: string;
}

export interface Decor { shape: Shape; tone: Tone }

export interface Mark {
  text: string;
  x: number;
  y: number;
  /** x, y: the centre of the capitals; size: their height, in inches. */
  size: number;
  bold?: boolean;
  /** Light text for a label printed on a dark fill. */
  light?: boolean;
}

export interface SheetMap {
  /** The name phones report hits under. */
  sheet: string;
  /** Picture file name in the targets folder. */
  file: string;
  /** Region number of the head box, 0 when the sheet has none. */
  head: number;
  armor?: number;
  dots?: number;
  minis?: number;
  /** Names of numbered regions when they are not "dot {n}". */
  dotNames?: string[];
  /**
   * Scoring regions. Where shapes overlap, the region listed later wins, and
   * the artwork paints them in this order, so the later one is on top.
   */
  regions: Region[];
  /** Painted before the regions; scores nothing (region 0 if a round lands on it). */
  under: Decor[];
  /** Painted after the regions, lying inside a region whose score it keeps. */
  over: Decor[];
  marks: Mark[];
}
