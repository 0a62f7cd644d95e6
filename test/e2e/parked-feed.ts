// A camera for the closed-loop parked tests: what the phone's camera would
// see is the live TV page itself, so the camera page's getUserMedia is
// answered with a canvas stream that the test paints frame by frame: the TV
// page's screenshot warped onto the TV's corners as seen at an angle, on a
// dark wall, with a little sensor noise, and a laser dot when a test fires
// one. Only the camera is stood in for; the page's own bundle does the rest.
import type { Page } from 'playwright-core';
import { type Point, apply, compute } from '../../app/vision/homography.ts';

export const CAM_W = 480;
export const CAM_H = 270;
const UNIT: Point[] = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }];

// Init script for the camera page. `window.__feed.show(png, h, dot)` paints
// one frame and pushes it to the stream; `reads` counts the page's reads of
// its 320 × 180 processing surface, so the test knows a frame was processed.
export const CAMERA_FEED = `(() => {
  const W = ${CAM_W}, H = ${CAM_H}, CELLS = 16;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let track = null;
  let seed = 20240607;
  const rnd = () => { seed ^= seed << 13; seed >>>= 0; seed ^= seed >>> 17; seed ^= seed << 5; seed >>>= 0; return seed / 4294967296; };
  navigator.mediaDevices.getUserMedia = async () => {
    const s = canvas.captureStream(0);
    track = s.getVideoTracks()[0];
    return s;
  };
  navigator.mediaDevices.enumerateDevices = async () => [{ kind: 'videoinput', deviceId: 'tv-camera', label: 'TV camera', groupId: 'g' }];
  let reads = 0;
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...a) {
    if (this.canvas !== canvas && this.canvas.width === 320 && this.canvas.height === 180) reads++;
    return getImageData.apply(this, a);
  };
  const map = (h, u, v) => {
    const d = h[6] * u + h[7] * v + 1;
    return [(h[0] * u + h[1] * v + h[2]) / d, (h[3] * u + h[4] * v + h[5]) / d];
  };
  window.__feed = {
    get reads() { return reads; },
    get live() { return track !== null && track.readyState === 'live'; },
    async show(png, h, dot) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = 'rgb(14, 14, 16)';
      ctx.fillRect(0, 0, W, H);
      if (png) {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const sw = bmp.width / CELLS, sh = bmp.height / CELLS;
        for (let j = 0; j < CELLS; j++) {
          for (let i = 0; i < CELLS; i++) {
            const p00 = map(h, i / CELLS, j / CELLS), p10 = map(h, (i + 1) / CELLS, j / CELLS);
            const p01 = map(h, i / CELLS, (j + 1) / CELLS), p11 = map(h, (i + 1) / CELLS, (j + 1) / CELLS);
            ctx.save();
            ctx.beginPath();
            // A hair wider than the cell, so cells leave no seams.
            const cx = (p00[0] + p11[0]) / 2, cy = (p00[1] + p11[1]) / 2, grow = (p) => [p[0] + Math.sign(p[0] - cx) * 0.6, p[1] + Math.sign(p[1] - cy) * 0.6];
            for (const [k, p] of [p00, p10, p11, p01].map(grow).entries()) k ? ctx.lineTo(p[0], p[1]) : ctx.moveTo(p[0], p[1]);
            ctx.closePath();
            ctx.clip();
            const ax = (p10[0] - p00[0]) / sw, ay = (p10[1] - p00[1]) / sw, bx = (p01[0] - p00[0]) / sh, by = (p01[1] - p00[1]) / sh;
            const x0 = i * sw, y0 = j * sh;
            ctx.setTransform(ax, ay, bx, by, p00[0] - ax * x0 - bx * y0, p00[1] - ay * x0 - by * y0);
            ctx.drawImage(bmp, x0 - 1, y0 - 1, sw + 2, sh + 2, x0 - 1, y0 - 1, sw + 2, sh + 2);
            ctx.restore();
          }
        }
        bmp.close();
      }
      const img = ctx.getImageData(0, 0, W, H);
      const d = img.data;
      for (let p = 0; p < d.length; p += 4) {
        const n = (rnd() - 0.5) * 8;
        d[p] += n; d[p + 1] += n; d[p + 2] += n;
      }
      ctx.putImageData(img, 0, 0);
      if (dot) {
        ctx.fillStyle = 'rgb(255, 40, 40)';
        ctx.beginPath();
        ctx.arc(dot.x, dot.y, dot.r, 0, Math.PI * 2);
        ctx.fill();
      }
      track.requestFrame();
    },
  };
})();`;

/** The map from the TV's screen fractions to camera pixels, for corners seen at `tv` (camera-frame fractions). */
export function screenToCamera(tv: readonly Point[]): number[] {
  return compute(UNIT, tv.map((p) => ({ x: p.x * CAM_W, y: p.y * CAM_H })))!;
}

/** A TV screen point in camera pixels. */
export function onCamera(h: readonly number[], u: number, v: number): Point {
  const p = apply(h, u, v);
  return { x: p.u, y: p.v };
}

/** Pushes a frame of bare wall, if the page has asked for its camera yet, and waits for nothing. */
export async function primeFrame(cam: Page): Promise<void> {
  await cam.evaluate(() => {
    const feed = (window as unknown as { __feed: { live: boolean; show(a: null, b: number[], c: null): Promise<void> } }).__feed;
    if (feed.live) return feed.show(null, [], null);
  });
}

/**
 * Paints one camera frame from the TV's picture (and a laser dot, when
 * given, in camera pixels) and waits until the camera page has read it.
 */
export async function showFrame(cam: Page, png: Buffer | null, h: readonly number[], dot: { x: number; y: number; r: number } | null): Promise<void> {
  const before = await cam.evaluate(() => (window as unknown as { __feed: { reads: number } }).__feed.reads);
  await cam.evaluate(
    ([b64, hh, dd]) => (window as unknown as { __feed: { show(a: unknown, b: unknown, c: unknown): Promise<void> } }).__feed.show(b64, hh, dd),
    [png ? png.toString('base64') : null, h, dot] as const,
  );
  for (let tries = 0; ; tries++) {
    const reads = await cam.evaluate(() => (window as unknown as { __feed: { reads: number } }).__feed.reads);
    if (reads > before) return;
    if (tries > 400) throw new Error('the camera page did not read the frame it was shown');
    await new Promise((r) => setTimeout(r, 5));
  }
}
