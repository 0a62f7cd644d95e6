// What every part of the camera page shares: its elements, its state, the
// store, the detector and the link to the hub. The parts are made from one
// of these in main.ts; none keeps page state of its own beyond its concern.
import type { KeyValue } from '../../dashboard/storage.ts';
import type { LaserDetector } from '../../vision/detector.ts';
import type { PulseFinder } from '../../vision/pulse.ts';
import type { BannerView } from './banner.ts';
import { stepStates } from './model.ts';

export type Mode = 'idle' | 'run' | 'calibrate' | 'learn';

export interface Elements {
  video: HTMLVideoElement;
  view: HTMLElement;
  layer: HTMLCanvasElement;
  banner: HTMLElement;
  detail: HTMLElement;
  sens: HTMLInputElement;
  zoom: HTMLInputElement;
  zoomRow: HTMLElement;
  zoomVal: HTMLElement;
  camSelect: HTMLSelectElement;
  color: HTMLButtonElement;
  info: HTMLButtonElement;
  steps: [HTMLElement, HTMLElement, HTMLElement];
  cancelCalib: HTMLElement;
  duelControls: HTMLElement;
  duel: HTMLElement;
  practice: HTMLElement;
  reset: HTMLElement;
  meterFill: HTMLElement;
  sig: HTMLElement;
  conn: HTMLElement;
  connText: HTMLElement;
  calibLabel: HTMLElement;
  laserLabel: HTMLElement;
  hitsSent: HTMLElement;
}

export function findElements(doc: Document = document): Elements {
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`camera page: no #${id}`);
    return el as T;
  };
  return {
    video: $<HTMLVideoElement>('video'),
    view: $('view'),
    layer: $<HTMLCanvasElement>('layer'),
    banner: $('banner'),
    detail: $('detail'),
    sens: $<HTMLInputElement>('sens'),
    zoom: $<HTMLInputElement>('zoom'),
    zoomRow: $('zoom-row'),
    zoomVal: $('zoom-val'),
    camSelect: $<HTMLSelectElement>('cam-select'),
    color: $<HTMLButtonElement>('color'),
    info: $<HTMLButtonElement>('info'),
    steps: [$('step1'), $('step2'), $('step3')],
    cancelCalib: $('cancel-calib'),
    duelControls: $('duel-controls'),
    duel: $('btn-duel'),
    practice: $('btn-practice'),
    reset: $('btn-reset'),
    meterFill: $('meter-fill'),
    sig: $('sig'),
    conn: $('conn'),
    connText: $('conn-text'),
    calibLabel: $('calib-label'),
    laserLabel: $('laser-label'),
    hitsSent: $('hits-sent'),
  };
}

export interface PageState {
  mode: Mode;
  cameraOn: boolean;
  calibrated: boolean;
  learned: boolean;
  green: boolean;
  hitsSent: number;
}

export interface CameraPage {
  els: Elements;
  state: PageState;
  storage: KeyValue;
  /** the pulse rule over the detector: what the page scores */
  finder: PulseFinder;
  /** the finder's detector: thresholds, colour, hue gate, region mask, live signal */
  detector: LaserDetector;
  banner: BannerView;
  send(msg: Record<string, unknown>): void;
}

/** Sets an element's text only when it changes, so a label written every frame costs nothing. */
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** The step strip: camera, calibration, laser. */
export function updateSteps(page: CameraPage): void {
  const { cameraOn, calibrated, learned } = page.state;
  const states = stepStates(cameraOn, calibrated, learned);
  page.els.steps.forEach((el, i) => (el.className = `cam-step ${states[i]}`));
}
