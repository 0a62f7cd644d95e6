// The camera page's decisions and texts as plain functions: the step strip,
// sensitivity, the banners, the calibration taps, what is sent, what is read
// back from storage and the frame-health figures. The page wires them to the
// camera, the drawing layer and the relay.
import type { HueGate } from '../../vision/detector.ts';
import { type Homography, type Point, fromCorners } from '../../vision/homography.ts';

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

// prettier-ignore
export const BANNERS = {
  calibrate: (n: number): Banner => ({ place: 'top', lines: [line('Tap the TV’s 4 corners:  ', b('TL → TR → BR → BL'), `  ·  ${n}/4`)] }),
  degenerate: (): Banner => ({ place: 'top', lines: [line('Too close to a line — start again at ', b('TL'), '  ·  0/4')] }),
  calibrated: (): Banner => ({ place: 'center', ms: 1500, lines: [line('Calibrated ✓')] }),
  zoomChanged: (): Banner => ({ place: 'top', ms: 2200, lines: [line('Zoom changed — tap ', b('step 2 · Calibrate'), ' again')] }),
  cameraOn: (): Banner => ({ place: 'center', ms: 5000, lines: [
    line('Camera on. Point it at the ', b('whole TV'), ', then tap ', b('Calibrate corners'), '.'),
    { parts: ['On a laptop, pick your USB webcam from the dropdown up top.'], muted: true },
  ] }),
  cameraFailed: (message: string): Banner => ({ place: 'center', lines: [
    line('Could not open the camera.'),
    { parts: [message], muted: true },
    line(''),
    line('Allow camera access when prompted, then tap ', b('Start camera'), ' again.'),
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

/** The detector's thresholds for a "sens" value (higher is more sensitive). */
export function sensitivity(sens: number): { spikeThresh: number; brightThresh: number } {
  return { spikeThresh: Math.max(10, 115 - sens), brightThresh: Math.max(40, 150 - sens) };
}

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

export type TapOutcome = { kind: 'more'; corners: Point[] } | { kind: 'degenerate' } | { kind: 'solved'; corners: Point[]; h: Homography };

/** One calibration tap at a frame point, after the corners tapped so far. */
export function tapCorner(corners: readonly Point[], at: Point): TapOutcome {
  const next = [...corners, at];
  if (next.length < 4) return { kind: 'more', corners: next };
  const h = fromCorners(next);
  return h ? { kind: 'solved', corners: next, h } : { kind: 'degenerate' };
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored homography: eight finite numbers, or null. */
export function readHomography(text: string | null): Homography | null {
  const v = parse(text);
  return Array.isArray(v) && v.length === 8 && v.every(isNum) ? v : null;
}

/** Stored corners: exactly four points, or null. */
export function readCorners(text: string | null): Point[] | null {
  const v = parse(text);
  if (!Array.isArray(v) || v.length !== 4) return null;
  const pts = v.map((p) => (p && isNum(p.x) && isNum(p.y) ? { x: p.x as number, y: p.y as number } : null));
  return pts.every((p) => p !== null) ? (pts as Point[]) : null;
}

/** A stored hue gate, or null. */
export function readHue(text: string | null): HueGate | null {
  const v = parse(text) as { hue?: unknown; tol?: unknown } | null;
  if (!v || typeof v !== 'object' || !isNum(v.hue) || !isNum(v.tol)) return null;
  return { hue: ((v.hue % 360) + 360) % 360, tol: v.tol };
}

/**
 * Did a start on the stored camera fail because that camera is gone (unplugged,
 * or renamed by the browser)? Only then is the default camera worth one more
 * try: a refusal would only ask again, and a busy camera would quietly be
 * swapped for another one and the operator's choice forgotten.
 */
export function storedCameraGone(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** The zoom a camera starts at: the stored value when within its range, else its minimum. */
export function startZoom(min: number, max: number, stored: string | null): number {
  const z = stored === null ? NaN : Number(stored);
  return Number.isFinite(z) && z >= min && z <= max ? z : min;
}

/** Frame-health samples are taken at every HEALTH_STRIDE-th pixel. */
export const HEALTH_STRIDE = 991;
/** After this many frames on the direct path, a black frame means the direct draw is failing. */
export const DIRECT_GRACE_FRAMES = 10;
export const BLACK_LUMA = 4;

/**
 * Some phones' hardware-decoded camera surfaces draw black now and then when
 * drawn directly; a bitmap read does not. One black frame after the first
 * few on the direct path switches to bitmap reads for good.
 */
export function shouldSwitchToBitmap(viaBitmap: boolean, framesProcessed: number, maxLuma: number): boolean {
  return !viaBitmap && framesProcessed > DIRECT_GRACE_FRAMES && maxLuma < BLACK_LUMA;
}

export interface Health {
  mean: number;
  max: number;
  /** summed absolute luma change from the previous frame's samples */
  diff: number;
}

/**
 * Luma of every HEALTH_STRIDE-th pixel of an RGBA frame: mean, maximum and
 * change against `prev` (which is updated in place, one slot per sample).
 */
export function frameHealth(data: ArrayLike<number>, prev: Float64Array, out: Health): Health {
  let sum = 0;
  let max = 0;
  let diff = 0;
  let k = 0;
  for (let i = 0; i * 4 < data.length && k < prev.length; i += HEALTH_STRIDE, k++) {
    const p = i * 4;
    const y = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
    sum += y;
    if (y > max) max = y;
    diff += Math.abs(y - prev[k]!);
    prev[k] = y;
  }
  out.mean = k ? sum / k : 0;
  out.max = max;
  out.diff = diff;
  return out;
}

/** How many health samples a frame of n pixels gives. */
export function healthSampleCount(pixels: number): number {
  return Math.ceil(pixels / HEALTH_STRIDE);
}

/** Smoothed frames per second after a pass `dtMs` after the previous one. */
export function nextFps(fps: number, dtMs: number): number {
  return 0.85 * fps + (0.15 * 1000) / Math.max(1, dtMs);
}

/** The signal meter's display-only hold, so a one-frame flash stays readable for about half a second. */
export function holdPeak(held: number, score: number): number {
  return Math.max(score, held - 3);
}
