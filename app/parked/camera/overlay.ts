// The drawing layer over the camera picture: the live peak's crosshair, the
// corners tapped so far with the watched region's outline, and a dot where
// a shot was just seen. Cleared and redrawn every processed frame.
import type { LaserDetector } from '../../vision/detector.ts';
import type { Point } from '../../vision/homography.ts';
import { CORNER_NAMES } from './model.ts';
import type { Viewport } from './viewport.ts';

/** Below this the peak is noise, not worth a crosshair. */
const PEAK_SHOWN = 16;

export function drawOverlay(vp: Viewport, det: LaserDetector, corners: readonly Point[]): void {
  const c = vp.ctx;
  vp.clear();
  if (det.lastScore > PEAK_SHOWN) {
    const p = vp.onLayer(det.peakX, det.peakY);
    c.strokeStyle = '#ffb020';
    c.lineWidth = 2;
    c.beginPath();
    c.arc(p.x, p.y, 15, 0, Math.PI * 2);
    c.moveTo(p.x - 22, p.y);
    c.lineTo(p.x + 22, p.y);
    c.moveTo(p.x, p.y - 22);
    c.lineTo(p.x, p.y + 22);
    c.stroke();
  }
  c.font = '600 13px Inter, system-ui, sans-serif';
  c.textBaseline = 'middle';
  corners.forEach((corner, i) => {
    const p = vp.onLayer(corner.x, corner.y);
    c.strokeStyle = c.fillStyle = '#f2c94c';
    c.lineWidth = 2;
    c.beginPath();
    c.arc(p.x, p.y, 12, 0, Math.PI * 2);
    c.stroke();
    c.fillText(CORNER_NAMES[i]!, p.x + 14, p.y);
  });
  if (corners.length === 4) {
    c.strokeStyle = 'rgba(242, 201, 76, 0.7)';
    c.lineWidth = 1.5;
    c.beginPath();
    corners.forEach((corner, i) => {
      const p = vp.onLayer(corner.x, corner.y);
      if (i === 0) c.moveTo(p.x, p.y);
      else c.lineTo(p.x, p.y);
    });
    c.closePath();
    c.stroke();
  }
}

/** A filled green dot where a shot was seen, until the next frame clears the layer. */
export function drawSeen(vp: Viewport, at: Point): void {
  const p = vp.onLayer(at.x, at.y);
  vp.ctx.fillStyle = '#26e34c';
  vp.ctx.beginPath();
  vp.ctx.arc(p.x, p.y, 10, 0, Math.PI * 2);
  vp.ctx.fill();
}
