// The live signal: the meter with its display-only peak hold, and the
// one-line detail asked for with "ⓘ".
import type { LaserDetector } from '../../vision/detector.ts';
import { holdPeak } from '../../vision/frames.ts';
import type { Figures } from './loop.ts';
import { PROC_H, PROC_W } from './model.ts';
import { type Elements, setText } from './page.ts';

/** A score this high fills the meter. */
const METER_FULL = 160;

/**
 * Carries the held peak from one `show` to the next, so the meter and its number can differ from
 * the raw score in the detail line.
 */
export class Signal {
  private held = 0;

  constructor(private readonly els: Elements) {}

  show(det: LaserDetector, data: Uint8ClampedArray, f: Readonly<Figures>): void {
    const { els } = this;
    if (!els.detail.hidden) {
      // A peak fraction of 1 would round to PROC_W, one past the last column, so it is clamped.
      const px = Math.min(PROC_W - 1, Math.round(det.peakX * PROC_W));
      const py = Math.min(PROC_H - 1, Math.round(det.peakY * PROC_H));
      // Four bytes per pixel, row by row: `data` must be PROC_W wide.
      const p = (py * PROC_W + px) * 4;
      const h = f.health;
      const v = els.video;
      els.detail.textContent =
        `fps ${Math.round(f.fps)} · vid ${v.videoWidth}×${v.videoHeight} · luma ${Math.round(h.mean)}/${Math.round(h.max)}` +
        ` · Δ${Math.round(h.diff)} · sig ${Math.round(det.lastScore)} · rgb ${data[p]},${data[p + 1]},${data[p + 2]} · ${f.viaBitmap ? 'bitmap' : 'direct'}`;
    }
    this.held = holdPeak(this.held, det.lastScore);
    // A held 40 gives 25%; 160 or more stays at 100%.
    els.meterFill.style.width = `${Math.min(100, (this.held / METER_FULL) * 100)}%`;
    setText(els.sig, String(Math.round(this.held)));
  }

  /**
   * Only flips visibility; the next `show` fills in fresh text.
   */
  toggleDetail(): void {
    const { detail, info } = this.els;
    detail.hidden = !detail.hidden;
    info.setAttribute('aria-pressed', String(!detail.hidden));
  }
}
