// Adjusting one phone's camera from the hub. A tune is only ever addressed
// to one phone: the setting that fixes one room's glare is wrong for every
// other room. Sliders fire continuously and the phone rebuilds its capture
// for every change, so changes are gathered and sent at most every 250 ms.
import type { TuneBlock } from '../../protocol/messages.ts';

export const TUNE_SEND_MS = 250;
/** After a slider moves, heartbeats leave the sliders alone this long. */
export const TUNE_HOLD_MS = 5000;
export const TUNE_OFFLINE_MS = 12000;

export type TuneField = 'exp' | 'iso' | 'sens' | 'irSens';
export const TUNE_FIELDS: readonly TuneField[] = ['exp', 'iso', 'sens', 'irSens'];

/** The changes not yet sent, merged field by field. */
export type TunePending = {
  exp?: number;
  iso?: number;
  sens?: number;
  irSens?: number;
  manual?: boolean;
};

export interface Slider {
  min: number;
  max: number;
  value: number;
}

export type Sliders = Partial<Record<TuneField, Slider>>;

export interface TuneBox {
  device: string;
  /** ms of the last slider movement; 0 when none */
  movedAt: number;
  pending: TunePending;
  timer: unknown | null;
  /** what the sliders show; set by a refresh that may move them, and by the hand */
  sliders: Sliders;
}

export function newTuneBox(device: string): TuneBox {
  return { device, movedAt: 0, pending: {}, timer: null, sliders: {} };
}

/** A slider's change joins the pending ones; moving Brightness or ISO also asks for manual exposure. */
export function addChange(pending: TunePending, field: TuneField, value: number): TunePending {
  const next: TunePending = { ...pending, [field]: value };
  if (field === 'exp' || field === 'iso') next.manual = true;
  return next;
}

export function hasPending(p: TunePending): boolean {
  return Object.keys(p).length > 0;
}

/** The tune message: the device, then only the changed fields, in the order the phone reads them. */
export function tuneMessage(device: string, p: TunePending): { type: 'tune'; device: string } & TunePending {
  return { type: 'tune', device, ...tuneMessageFields(p) };
}

/** Sent fields shown at once; the phone's next heartbeat carries its real, clamped values. */
export function mergeSent(block: TuneBlock, p: TunePending): TuneBlock {
  return { ...block, ...tuneMessageFields(p) };
}

function tuneMessageFields(p: TunePending): TunePending {
  const out: TunePending = {};
  for (const k of TUNE_FIELDS) if (p[k] !== undefined) out[k] = p[k];
  if (p.manual !== undefined) out.manual = p.manual;
  return out;
}

/** May this refresh move the sliders? Not within the hold after the hand moved one. */
export function slidersMayMove(force: boolean, movedAt: number, now: number): boolean {
  return force || movedAt === 0 || now - movedAt >= TUNE_HOLD_MS;
}

export function slidersFrom(block: TuneBlock): Sliders {
  const s: Sliders = {
    exp: { min: block.expMin, max: block.expMax, value: block.exp },
    iso: { min: block.isoMin, max: block.isoMax, value: block.iso },
    sens: { min: block.sensMin, max: block.sensMax, value: block.sens },
  };
  if (block.irSens !== undefined && block.irSensMin !== undefined && block.irSensMax !== undefined) {
    s.irSens = { min: block.irSensMin, max: block.irSensMax, value: block.irSens };
  }
  return s;
}

/** "8.3 ms", "12 ms", "500 µs". */
export function shutterText(us: number): string {
  if (us >= 10000) return `${Math.round(us / 1000)} ms`;
  if (us >= 1000) return `${(us / 1000).toFixed(1)} ms`;
  return `${Math.round(us)} µs`;
}

export function shownValue(field: TuneField, value: number): string {
  return field === 'exp' ? shutterText(value) : String(Math.round(value));
}

/** The note as runs of text, bold where the wording is bold. */
export type NotePart = { text: string; bold?: boolean };

export function tuneNote(block: TuneBlock | undefined, lastSeen: number, now: number): NotePart[] {
  if (!block) {
    return [
      { text: 'This phone cannot be adjusted from the hub. Install the ' },
      { text: 'Vantry Sandbox', bold: true },
      { text: ' app on it, then reconnect it.' },
    ];
  }
  const parts: NotePart[] = [];
  if (now - lastSeen >= TUNE_OFFLINE_MS) {
    parts.push({ text: 'Offline.', bold: true }, { text: ' This phone has stopped checking in, so it cannot hear a change right now.' });
  } else {
    if (!block.manual) {
      parts.push({ text: 'Auto brightness is on.', bold: true }, { text: ' Moving Brightness or ISO switches this phone to manual. ' });
    }
    parts.push({ text: 'Changes go to this phone only.' });
  }
  return parts;
}

export function tuneStatus(runActive: boolean): string {
  return runActive
    ? 'A run is live: the phone ignores shots for about a second after each change, and the run is marked as adjusted.'
    : 'The phone ignores shots for about a second after each change while its camera settles.';
}

export interface TuneRow {
  field: TuneField;
  label: string;
  help: string;
}

export function tuneRows(hasIr: boolean): TuneRow[] {
  const rows: TuneRow[] = [
    { field: 'exp', label: 'Brightness', help: 'Shutter time. Lower = darker picture, fewer phantom flashes from lights and reflections.' },
    { field: 'iso', label: 'ISO', help: 'Camera gain. Lower = less grain and fewer phantoms; too low and a dim laser dot disappears.' },
    {
      field: 'sens',
      label: hasIr ? 'Red & green sensitivity' : 'Laser sensitivity',
      help: 'How easily a flash counts as a shot. Turn it DOWN when this phone calls shots nobody fired.',
    },
  ];
  if (hasIr) {
    rows.push({
      field: 'irSens',
      label: 'IR sensitivity',
      help: "Team 3: the IR shooter's own sensitivity. Up for a weak IR laser; down if IR hits appear when nobody fired IR.",
    });
  }
  return rows;
}

/** A room adjusted while the run is live is listed once in the run's `tuned`. */
export function markTuned(tuned: string[], room: string): void {
  if (!tuned.includes(room)) tuned.push(room);
}
