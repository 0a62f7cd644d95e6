// The camera page's decisions and texts as plain functions: the step strip,
// the banners, the calibration taps, what is sent and what is read back from
// storage. The page's other files wire them to the camera, the drawing layer
// and the relay.
import type { CameraTrouble } from '../../vision/capture.ts';
import type { HueGate } from '../../vision/detector.ts';
import { type Homography, type Point, fromCorners } from '../../vision/homography.ts';
import { quadFault } from '../../vision/quad.ts';
import { parseStored } from '../../dashboard/storage.ts';

export const PROC_W = 320;
export const PROC_H = 180;
/** A whole target popping on is far larger than this at 320 × 180. */
export const PROC_MAX_AREA = 1500;
export const LEARN_MS = 6500;
export const LEARN_TOL = 40;
export const LEARN_MIN_SAMPLES = 2;
/** Hits a little beyond the screen's edge still count: the corners are tapped by hand. */
export const SCREEN_MARGIN = 0.02;
export const SENS_DEFAULT = 55;

// prettier-ignore
export const STORE = {
  cam:        'lm_cam',
  zoom:       'lm_zoom',
  homography: 'lm_homography',
  corners:    'lm_corners',
  hue:        'lm_hue',
  green:      'lm_green',
} as const;

export const CORNER_NAMES = ['TL', 'TR', 'BR', 'BL'] as const;

/** A piece of banner text: plain, bold or muted. */
export type Piece = string | { bold: string } | { muted: string };
export interface BannerLine {
  parts: Piece[];
  muted?: boolean;
  bold?: boolean;
}
export interface Banner {
  lines: BannerLine[];
  /** compact at the top, out of the tapping area, or large in the middle */
  place: 'top' | 'center';
  /** hides itself after this long; stays until replaced without */
  ms?: number;
}

const line = (...parts: Piece[]): BannerLine => ({ parts });
const b = (bold: string): Piece => ({ bold });

// What to do about a camera that would not start, naming the button as it reads.
// prettier-ignore
const CAMERA_ADVICE: Record<CameraTrouble, BannerLine> = {
  denied:   line('Allow camera access when prompted (or in the browser’s site settings), then tap ', b('1 Camera'), ' again.'),
  missing:  line('No camera was found. Plug one in, or open this page on a phone, then tap ', b('1 Camera'), ' again.'),
  busy:     line('Another app is using the camera. Close it, then tap ', b('1 Camera'), ' again.'),
  insecure: line('Open this page from the TV’s code (it starts with https://), then tap ', b('1 Camera'), '.'),
  other:    line('Tap ', b('1 Camera'), ' to try again.'),
};

// prettier-ignore
export const BANNERS = {
  calibrate: (n: number): Banner => ({ place: 'top', lines: [line('Tap the TV’s 4 corners:  ', b('TL → TR → BR → BL'), `  ·  ${n}/4`)] }),
  degenerate: (): Banner => ({ place: 'top', lines: [line('Too close to a line — start again at ', b('TL'), '  ·  0/4')] }),
  mirrored: (): Banner => ({ place: 'top', lines: [line('Tapped the wrong way round — start again at ', b('TL'), '  ·  0/4')] }),
  calibrated: (): Banner => ({ place: 'center', ms: 1500, lines: [line('Calibrated ✓')] }),
  zoomChanged: (): Banner => ({ place: 'top', ms: 2200, lines: [line('Zoom changed — tap ', b('step 2 · Calibrate'), ' again')] }),
  cameraOn: (): Banner => ({ place: 'center', ms: 5000, lines: [
    line('Camera on. Point it at the ', b('whole TV'), ', then tap ', b('Calibrate corners'), '.'),
    { parts: ['On a laptop, pick your USB webcam from the dropdown up top.'], muted: true },
  ] }),
  cameraFailed: (message: string, trouble: CameraTrouble): Banner => ({ place: 'center', lines: [
    line('Could not open the camera.'),
    { parts: [message], muted: true },
    line(''),
    CAMERA_ADVICE[trouble],
  ] }),
  switchFailed: (message: string): Banner => ({ place: 'center', lines: [line(`Could not switch camera: ${message}`)] }),
  cameraFirst: (): Banner => ({ place: 'top', ms: 1800, lines: [line('Start the ', b('camera'), ' first (step 1)')] }),
  learning: (n: number): Banner => ({ place: 'center', lines: [
    { parts: ['Fire 3–5 shots at the TV.'], bold: true },
    line('Learning your laser… ', { muted: `(${n} samples)` }),
  ] }),
  learned: (n: number, hue: number): Banner => ({ place: 'center', lines: [line(`Learned your laser (${n} samples, hue ${Math.round(hue)}°) ✓`)] }),
  learnFailed: (): Banner => ({ place: 'center', lines: [line('Not enough shots detected. Left it on ', b('auto'), ' — bump sensitivity and retry.')] }),
};

export type StepState = 'done' | 'current' | 'todo';

/** The three setup steps: camera, calibration, laser. */
export function stepStates(cameraOn: boolean, calibrated: boolean, learned: boolean): [StepState, StepState, StepState] {
  const show = (done: boolean, current: boolean): StepState => (done ? 'done' : current ? 'current' : 'todo');
  return [
    show(cameraOn, !cameraOn),
    show(calibrated, cameraOn && !calibrated),
    show(learned, cameraOn && calibrated && !learned),
  ];
}

/** Is a mapped hit on the screen, give or take the margin? */
export function onScreen(u: number, v: number): boolean {
  const lo = -SCREEN_MARGIN;
  const hi = 1 + SCREEN_MARGIN;
  return u >= lo && u <= hi && v >= lo && v <= hi;
}

export type TapOutcome =
  | { kind: 'more'; corners: Point[] }
  | { kind: 'degenerate' }
  | { kind: 'mirrored' }
  | { kind: 'solved'; corners: Point[]; h: Homography };

/**
 * One calibration tap at a frame point, after the corners tapped so far.
 * `aspect` is the camera frame's width over its height. Four corners that
 * outline no sound quadrilateral (three on a line, a corner tapped twice,
 * crossed) are refused, though the solver alone would give them a map; so
 * are four tapped the wrong way round, which would mirror every hit.
 */
export function tapCorner(corners: readonly Point[], at: Point, aspect: number): TapOutcome {
  const next = [...corners, at];
  if (next.length < 4) return { kind: 'more', corners: next };
  const fault = quadFault(next, aspect);
  if (fault === 'mirrored') return { kind: 'mirrored' };
  const h = fault === null ? fromCorners(next) : null;
  return h ? { kind: 'solved', corners: next, h } : { kind: 'degenerate' };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored homography: eight finite numbers, or null. */
export function readHomography(text: string | null): Homography | null {
  const v = parseStored(text);
  return Array.isArray(v) && v.length === 8 && v.every(isNum) ? v : null;
}

/** Stored corners: exactly four points, or null. */
export function readCorners(text: string | null): Point[] | null {
  const v = parseStored(text);
  if (!Array.isArray(v) || v.length !== 4) return null;
  const pts = v.map((p) => (p && isNum(p.x) && isNum(p.y) ? { x: p.x as number, y: p.y as number } : null));
  return pts.every((p) => p !== null) ? (pts as Point[]) : null;
}

/** A stored hue gate, or null. */
export function readHue(text: string | null): HueGate | null {
  const v = parseStored(text) as { hue?: unknown; tol?: unknown } | null;
  if (!v || typeof v !== 'object' || !isNum(v.hue) || !isNum(v.tol)) return null;
  return { hue: ((v.hue % 360) + 360) % 360, tol: v.tol };
}
