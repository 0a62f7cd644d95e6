// A synthetic camera for the parked mode's browser tests: a raw .y4m video
// of a dark TV seen at an angle on a darker wall, with a red laser dot
// flashing at known screen positions. Chromium's fake capture device plays
// it in a loop as the page's camera.
import { writeFileSync } from 'node:fs';
import { type Point, apply, compute } from '../../app/vision/homography.ts';

export interface Flash {
  /** when in the loop, seconds */
  at: number;
  /** where: TV screen fractions, or camera-frame fractions with `onWall` */
  u: number;
  v: number;
  onWall?: boolean;
}

export interface VideoPlan {
  width: number;
  height: number;
  fps: number;
  loopSec: number;
  /** the TV's corners as the camera sees them, frame fractions, TL, TR, BR, BL */
  tv: Point[];
  flashes: Flash[];
  /** frames a flash stays lit */
  flashFrames: number;
  /** dot radius in camera pixels */
  dotRadius: number;
}

type Rgb = [number, number, number];
const WALL: Rgb = [14, 14, 16];
const SCREEN: Rgb = [34, 36, 42];
// A static block of TV content, so the detector must leave still colour alone.
const CONTENT: Rgb = [150, 60, 50];
const DOT: Rgb = [255, 40, 40];

// Limited-range BT.601, as a camera delivers it.
function yuv([r, g, b]: Rgb): Rgb {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  return [
    Math.round(16 + 65.481 * R + 128.553 * G + 24.966 * B),
    Math.round(128 - 37.797 * R - 74.203 * G + 112 * B),
    Math.round(128 + 112 * R - 93.786 * G - 18.214 * B),
  ];
}

/** The flash's position in camera-frame fractions. */
export function flashInFrame(plan: VideoPlan, f: Flash): Point {
  if (f.onWall) return { x: f.u, y: f.v };
  const toCamera = compute([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], plan.tv)!;
  const p = apply(toCamera, f.u, f.v);
  return { x: p.u, y: p.v };
}

export function writeY4m(path: string, plan: VideoPlan): void {
  const { width: w, height: h, fps } = plan;
  const toScreen = compute(plan.tv, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }])!;
  // The still picture, made once as its three planes.
  const cw = w / 2;
  const ch = h / 2;
  const ySize = w * h;
  const cSize = cw * ch;
  const still = Buffer.alloc(ySize + 2 * cSize);
  const rgbAt = (x: number, y: number): Rgb => {
    const s = apply(toScreen, (x + 0.5) / w, (y + 0.5) / h);
    const onTv = s.u >= 0 && s.u <= 1 && s.v >= 0 && s.v <= 1;
    const onContent = onTv && s.u > 0.62 && s.u < 0.9 && s.v > 0.62 && s.v < 0.9;
    return onContent ? CONTENT : onTv ? SCREEN : WALL;
  };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) still[y * w + x] = yuv(rgbAt(x, y))[0];
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const [, cb, cr] = yuv(rgbAt(2 * x, 2 * y));
      still[ySize + y * cw + x] = cb;
      still[ySize + cSize + y * cw + x] = cr;
    }
  }
  const [dotY, dotCb, dotCr] = yuv(DOT);
  const frames = Math.round(plan.loopSec * fps);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const frameBytes = still.length;
  const out = Buffer.alloc(header.length + frames * (frameHeader.length + frameBytes));
  header.copy(out, 0);
  let at = header.length;
  const r = plan.dotRadius;
  for (let k = 0; k < frames; k++) {
    frameHeader.copy(out, at);
    at += frameHeader.length;
    still.copy(out, at);
    for (const f of plan.flashes) {
      const start = Math.round(f.at * fps);
      if (k < start || k >= start + plan.flashFrames) continue;
      const p = flashInFrame(plan, f);
      const dx = p.x * w;
      const dy = p.y * h;
      for (let y = Math.floor(dy - r - 1); y <= Math.ceil(dy + r + 1); y++) {
        for (let x = Math.floor(dx - r - 1); x <= Math.ceil(dx + r + 1); x++) {
          if (x < 0 || y < 0 || x >= w || y >= h) continue;
          if ((x + 0.5 - dx) ** 2 + (y + 0.5 - dy) ** 2 > r * r) continue;
          out[at + y * w + x] = dotY;
          // The dot's chroma on every 2 × 2 block it touches.
          const c = (y >> 1) * cw + (x >> 1);
          out[at + ySize + c] = dotCb;
          out[at + ySize + cSize + c] = dotCr;
        }
      }
    }
    at += frameBytes;
  }
  writeFileSync(path, out);
}
