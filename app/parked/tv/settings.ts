// The TV's own settings, stored on the screen's browser as one JSON object,
// and the settings screen's rows: what each shows and how Left and Right
// step it.
import { machineWordOf } from '../../dashboard/hub/model.ts';

export type TargetType = 'bullseye' | 'silhouette' | 'dot';
export type SizeKey = 'S' | 'M' | 'L';
export type CameraSource = 'phone' | 'webcam';

export interface TvSettings {
  /** seconds after GO before a round times out; 0 waits for the shot */
  timeoutSec: number;
  /** a match is best of 2 × roundsToWin − 1 */
  roundsToWin: number;
  targetType: TargetType;
  sizeKey: SizeKey;
  cameraSource: CameraSource;
}

export const SETTINGS_KEY = 'lm_settings';

/** The webcam is the one on the machine showing this page, named as its platform names it. */
export const THIS_MACHINE = machineWordOf(globalThis.navigator?.userAgent ?? '');

export const DEFAULT_SETTINGS: Readonly<TvSettings> = {
  timeoutSec: 8,
  roundsToWin: 3,
  targetType: 'bullseye',
  sizeKey: 'M',
  cameraSource: 'phone',
};

export const TIMEOUTS = [0, 3, 5, 8, 10, 15, 20, 30, 45, 60] as const;
export const TARGET_TYPES: readonly TargetType[] = ['bullseye', 'silhouette', 'dot'];
export const SIZE_KEYS: readonly SizeKey[] = ['S', 'M', 'L'];
/** Target radius as a fraction of the smaller screen side. */
export const SIZE_FRACTION: Readonly<Record<SizeKey, number>> = { S: 0.055, M: 0.075, L: 0.1 };
export const ROUNDS_MIN = 1;
export const ROUNDS_MAX = 8;

/**
 * The stored settings over the defaults. A missing or unreadable value gives
 * the defaults; a field of the wrong kind is left at its default, while a
 * value of the right kind outside its list is kept (Right steps it onto the
 * list's first entry).
 */
export function readSettings(stored: string | null): TvSettings {
  const s: TvSettings = { ...DEFAULT_SETTINGS };
  if (!stored) return s;
  let o: unknown;
  try {
    o = JSON.parse(stored);
  } catch {
    return s;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return s;
  const v = o as Record<string, unknown>;
  if (typeof v.timeoutSec === 'number' && Number.isFinite(v.timeoutSec) && v.timeoutSec >= 0) s.timeoutSec = v.timeoutSec;
  if (typeof v.roundsToWin === 'number' && Number.isInteger(v.roundsToWin)) {
    s.roundsToWin = Math.min(ROUNDS_MAX, Math.max(ROUNDS_MIN, v.roundsToWin));
  }
  if (typeof v.targetType === 'string') s.targetType = v.targetType as TargetType;
  if (typeof v.sizeKey === 'string') s.sizeKey = v.sizeKey as SizeKey;
  if (v.cameraSource === 'phone' || v.cameraSource === 'webcam') s.cameraSource = v.cameraSource;
  return s;
}

/** The matches "Best of {n}". */
export function bestOf(roundsToWin: number): number {
  return 2 * roundsToWin - 1;
}

/** The radius of a target in pixels on a screen of this size. */
export function targetRadius(s: TvSettings, width: number, height: number): number {
  return (SIZE_FRACTION[s.sizeKey] ?? SIZE_FRACTION.M) * Math.min(width, height);
}

/** The next entry of a list, wrapping; a value not on the list steps onto its first entry going right. */
function stepIn<T>(list: readonly T[], value: T, dir: 1 | -1): T {
  const at = list.indexOf(value);
  if (at < 0) return dir > 0 ? list[0]! : list[list.length - 1]!;
  return list[(at + dir + list.length) % list.length]!;
}

interface Row {
  label: string;
  value(s: TvSettings): string;
  step(s: TvSettings, dir: 1 | -1): void;
}

// prettier-ignore
const TYPE_NAMES: Readonly<Record<TargetType, string>> = { bullseye: 'Bullseye', silhouette: 'Silhouette', dot: 'Dot' };
// prettier-ignore
const SIZE_NAMES: Readonly<Record<SizeKey, string>> = { S: 'Small', M: 'Medium', L: 'Large' };

export const SETTINGS_ROWS: readonly Row[] = [
  {
    label: 'Draw timeout',
    value: (s) => (s.timeoutSec === 0 ? 'Off (wait for shot)' : `${s.timeoutSec} s`),
    step: (s, dir) => void (s.timeoutSec = stepIn(TIMEOUTS, s.timeoutSec as (typeof TIMEOUTS)[number], dir)),
  },
  {
    label: 'Match length',
    value: (s) => `Best of ${bestOf(s.roundsToWin)}`,
    step: (s, dir) => void (s.roundsToWin = Math.min(ROUNDS_MAX, Math.max(ROUNDS_MIN, s.roundsToWin + dir))),
  },
  {
    label: 'Target type',
    value: (s) => TYPE_NAMES[s.targetType] ?? String(s.targetType),
    step: (s, dir) => void (s.targetType = stepIn(TARGET_TYPES, s.targetType, dir)),
  },
  {
    label: 'Target size',
    value: (s) => SIZE_NAMES[s.sizeKey] ?? String(s.sizeKey),
    step: (s, dir) => void (s.sizeKey = stepIn(SIZE_KEYS, s.sizeKey, dir)),
  },
  {
    label: 'Camera source',
    value: (s) => (s.cameraSource === 'webcam' ? `Webcam (this ${THIS_MACHINE})` : 'Phone (over WiFi)'),
    step: (s) => void (s.cameraSource = s.cameraSource === 'webcam' ? 'phone' : 'webcam'),
  },
];
