// Raw YUV4MPEG2 video (4:2:0) for Chromium's fake camera, written from RGB
// frames. The browser plays the file in a loop as the page's camera, frame
// by frame, so a test knows exactly what the camera saw and when.
import { closeSync, openSync, writeSync } from 'node:fs';

export type Rgb = [number, number, number];

// Limited-range BT.601, as a camera delivers it.
function lumaOf(r: number, g: number, b: number): number {
  return Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
}

/**
 * Writes `frames` frames of w × h (both even) at `fps`; `frame(k)` gives
 * frame k as packed RGB bytes, row by row. Chroma is the mean of each 2 × 2
 * block, so a dot a few pixels wide keeps its colour.
 */
export function writeY4m(path: string, w: number, h: number, fps: number, frames: number, frame: (k: number) => Uint8Array): void {
  if (w % 2 || h % 2) throw new Error(`a 4:2:0 frame needs even sides, not ${w} × ${h}`);
  const cw = w / 2;
  const ySize = w * h;
  const cSize = cw * (h / 2);
  const out = Buffer.alloc(6 + ySize + 2 * cSize);
  out.write('FRAME\n', 0, 'latin1');
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let k = 0; k < frames; k++) {
      const rgb = frame(k);
      for (let i = 0; i < w * h; i++) out[6 + i] = lumaOf(rgb[3 * i]!, rgb[3 * i + 1]!, rgb[3 * i + 2]!);
      for (let y = 0; y < h; y += 2) {
        for (let x = 0; x < w; x += 2) {
          let r = 0;
          let g = 0;
          let b = 0;
          for (const p of [y * w + x, y * w + x + 1, (y + 1) * w + x, (y + 1) * w + x + 1]) {
            r += rgb[3 * p]!;
            g += rgb[3 * p + 1]!;
            b += rgb[3 * p + 2]!;
          }
          const c = (y / 2) * cw + x / 2;
          out[6 + ySize + c] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 1020);
          out[6 + ySize + cSize + c] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 1020);
        }
      }
      writeSync(fd, out);
    }
  } finally {
    closeSync(fd);
  }
}
