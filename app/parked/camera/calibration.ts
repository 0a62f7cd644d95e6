// The four-corner calibration: taking the taps, solving and storing the map,
// the watched region given to the detector, restoring it at load, and
// dropping it when a new zoom makes it wrong. The TV shows its corner marks
// while the corners are tapped.
import { type Homography, type Point, apply, regionMask } from '../../vision/homography.ts';
import { dropClickOfThisTap } from '../../vision/tap.ts';
import { BANNERS, PROC_H, PROC_W, STORE, onScreen, readCorners, readHomography, tapCorner } from './model.ts';
import { type CameraPage, setText, updateSteps } from './page.ts';
import type { Viewport } from './viewport.ts';

export class Calibration {
  homography: Homography | null = null;
  /** the corners tapped so far, or the four in force */
  corners: Point[] = [];
  private mask: Uint8Array | null = null;

  constructor(
    private readonly page: CameraPage,
    private readonly viewport: Viewport,
  ) {}

  /** A flash at a frame point, on the TV's screen space; null before calibration or off the screen. */
  toScreen(x: number, y: number): { u: number; v: number } | null {
    if (!this.homography) return null;
    const { u, v } = apply(this.homography, x, y);
    return onScreen(u, v) ? { u, v } : null;
  }

  restore(): void {
    const { storage, els } = this.page;
    const h = readHomography(storage.get(STORE.homography));
    if (h) {
      this.use(h, this.corners);
      setText(els.calibLabel, 'calibrated ✓');
    }
    const c = readCorners(storage.get(STORE.corners));
    if (c) this.use(this.homography, c);
  }

  start(): void {
    this.page.state.mode = 'calibrate';
    this.corners = [];
    this.setCalibrating(true);
    this.page.banner.show(BANNERS.calibrate(0));
  }

  tap(e: PointerEvent): void {
    const { page } = this;
    if (page.state.mode !== 'calibrate') return;
    // The bars hide for calibrating with no resize event: measure the picture now, not at the last frame.
    this.viewport.resize();
    const { videoWidth, videoHeight } = this.page.els.video;
    const aspect = videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
    const out = tapCorner(this.corners, this.viewport.frameAt(e.clientX, e.clientY), aspect);
    if (out.kind === 'more') {
      this.corners = out.corners;
      page.banner.show(BANNERS.calibrate(this.corners.length));
    } else if (out.kind === 'degenerate' || out.kind === 'mirrored') {
      this.corners = [];
      page.banner.show(BANNERS[out.kind]());
    } else {
      this.use(out.h, out.corners);
      page.storage.set(STORE.homography, JSON.stringify(out.h));
      page.storage.set(STORE.corners, JSON.stringify(out.corners));
      setText(page.els.calibLabel, 'calibrated ✓');
      // The bars come back under the finger still on the glass.
      dropClickOfThisTap();
      this.end();
      updateSteps(page);
      page.banner.show(BANNERS.calibrated());
    }
  }

  cancel(): void {
    // A calibration solved earlier stays in force; only the taps of this attempt go.
    this.corners = this.mask ? readCorners(this.page.storage.get(STORE.corners)) ?? [] : [];
    this.end();
    this.page.banner.hide();
  }

  /** A new field of view makes the calibration wrong. */
  drop(): void {
    const { page } = this;
    if (!this.homography) return;
    this.use(null, []);
    page.storage.set(STORE.homography, null);
    page.storage.set(STORE.corners, null);
    setText(page.els.calibLabel, 'recalibrate ↻');
    updateSteps(page);
    page.banner.show(BANNERS.zoomChanged());
  }

  private use(h: Homography | null, c: Point[]): void {
    this.homography = h;
    this.page.state.calibrated = h !== null;
    this.corners = c;
    this.mask = c.length === 4 ? regionMask(c, PROC_W, PROC_H, this.mask ?? undefined) : null;
    this.page.detector.mask = this.mask;
  }

  private end(): void {
    this.page.state.mode = 'run';
    this.setCalibrating(false);
  }

  private setCalibrating(on: boolean): void {
    document.body.classList.toggle('calibrating', on);
    this.page.els.cancelCalib.hidden = !on;
    this.page.send({ type: 'control', action: 'corners', on });
  }
}
