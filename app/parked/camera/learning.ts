// The laser's colour: learning the shooter's own hue from a few shots, the
// red or green axis, and the label and step that show them.
import type { ColorSample, HueGate } from '../../vision/detector.ts';
import { BANNERS, LEARN_MIN_SAMPLES, LEARN_MS, LEARN_TOL, STORE, readHue } from './model.ts';
import { type CameraPage, setText, updateSteps } from './page.ts';

export class Learning {
  private samples: ColorSample[] = [];
  private timer: number | undefined;
  private gateBefore: HueGate | null = null;

  constructor(private readonly page: CameraPage) {}

  /** The stored hue and colour, at load. */
  restore(): void {
    const { page } = this;
    const gate = readHue(page.storage.get(STORE.hue));
    if (gate) {
      page.detector.hueGate = gate;
      page.state.learned = true;
      setText(page.els.laserLabel, `laser: ${Math.round(gate.hue)}°`);
    }
    page.state.green = page.storage.get(STORE.green) === '1';
    this.applyColor();
  }

  start(): void {
    const { page } = this;
    // Pressed again while learning: start over, but keep the gate from before the first press.
    if (page.state.mode !== 'learn') this.gateBefore = page.detector.hueGate;
    page.state.mode = 'learn';
    this.samples = [];
    // Any colour is accepted while learning.
    page.detector.hueGate = null;
    page.banner.show(BANNERS.learning(0));
    window.clearTimeout(this.timer);
    this.timer = window.setTimeout(() => this.finish(), LEARN_MS);
  }

  /** A shot seen while learning is a sample. */
  sample(shot: ColorSample): void {
    this.samples.push(shot);
    this.page.banner.show(BANNERS.learning(this.samples.length));
  }

  switchColor(): void {
    const { page } = this;
    this.abandon();
    page.state.green = !page.state.green;
    page.storage.set(STORE.green, page.state.green ? '1' : '0');
    // A hue learned for the old colour would reject every flash of the new one.
    page.detector.hueGate = null;
    page.state.learned = false;
    page.storage.set(STORE.hue, null);
    setText(page.els.laserLabel, page.state.green ? 'laser: green' : 'laser: red');
    page.finder.reset();
    this.applyColor();
    updateSteps(page);
  }

  private finish(): void {
    const { page } = this;
    const det = page.detector;
    this.timer = undefined;
    det.hueGate = this.gateBefore;
    this.gateBefore = null;
    const n = this.samples.length;
    if (n >= LEARN_MIN_SAMPLES) {
      const gate = det.learnColor(this.samples, LEARN_TOL)!;
      page.storage.set(STORE.hue, JSON.stringify({ hue: gate.hue, tol: gate.tol }));
      setText(page.els.laserLabel, `laser: ${Math.round(gate.hue)}°`);
      page.state.learned = true;
      updateSteps(page);
      page.banner.show(BANNERS.learned(n, gate.hue));
    } else {
      // Off for this page: the detector takes any hue on its axis until the next try.
      det.hueGate = null;
      page.banner.show(BANNERS.learnFailed());
    }
    // Calibration may have been started meanwhile; it keeps its mode.
    if (page.state.mode === 'learn') page.state.mode = 'run';
    page.banner.hideAfter(2200);
  }

  /** A colour switch makes the samples and the gate from before worthless. */
  private abandon(): void {
    const { page } = this;
    if (this.timer === undefined) return;
    window.clearTimeout(this.timer);
    this.timer = undefined;
    this.gateBefore = null;
    this.samples = [];
    if (page.state.mode === 'learn') page.state.mode = 'run';
    page.banner.hide();
  }

  private applyColor(): void {
    const { page } = this;
    page.detector.green = page.state.green;
    page.els.color.textContent = page.state.green ? '🟢 Green' : '🔴 Red';
  }
}
