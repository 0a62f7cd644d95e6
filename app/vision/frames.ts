// What a camera page works out about the frames it reads, apart from the
// laser itself: whether the camera is delivering pictures at all (some
// phones' hardware-decoded surfaces draw black when drawn directly, and a
// bitmap read does not), how many frames a second arrive, and the signal
// meter's display-only hold.

/** Frame-health samples are taken at every HEALTH_STRIDE-th pixel. */
export const HEALTH_STRIDE = 991;
/** After this many frames on the direct path, a black frame means the direct draw is failing. */
export const DIRECT_GRACE_FRAMES = 10;
export const BLACK_LUMA = 4;

/**
 * One black frame after the first few on the direct path switches to bitmap
 * reads for good: a camera warming up may start black, a working direct draw
 * never goes black later.
 */
export function shouldSwitchToBitmap(viaBitmap: boolean, framesProcessed: number, maxLuma: number): boolean {
  return !viaBitmap && framesProcessed > DIRECT_GRACE_FRAMES && maxLuma < BLACK_LUMA;
}

export interface Health {
  mean: number;
  max: number;
  /** summed absolute luma change from the previous frame's samples */
  diff: number;
}

/**
 * Luma of every HEALTH_STRIDE-th pixel of an RGBA frame: mean, maximum and
 * change against `prev` (which is updated in place, one slot per sample).
 */
export function frameHealth(data: ArrayLike<number>, prev: Float64Array, out: Health): Health {
  let sum = 0;
  let max = 0;
  let diff = 0;
  let k = 0;
  for (let i = 0; i * 4 < data.length && k < prev.length; i += HEALTH_STRIDE, k++) {
    const p = i * 4;
    const y = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
    sum += y;
    if (y > max) max = y;
    diff += Math.abs(y - prev[k]!);
    prev[k] = y;
  }
  out.mean = k ? sum / k : 0;
  out.max = max;
  out.diff = diff;
  return out;
}

/** How many health samples a frame of n pixels gives. */
export function healthSampleCount(pixels: number): number {
  return Math.ceil(pixels / HEALTH_STRIDE);
}

/** Smoothed frames per second after a pass `dtMs` after the previous one. */
export function nextFps(fps: number, dtMs: number): number {
  return 0.85 * fps + (0.15 * 1000) / Math.max(1, dtMs);
}

/** The signal meter's display-only hold, so a one-frame flash stays readable for about half a second. */
export function holdPeak(held: number, score: number): number {
  return Math.max(score, held - 3);
}

/** The detector's thresholds for a "sens" slider value (higher is more sensitive). */
export function sensitivity(sens: number): { spikeThresh: number; brightThresh: number } {
  return { spikeThresh: Math.max(10, 115 - sens), brightThresh: Math.max(40, 150 - sens) };
}

/**
 * Draws the video's current frame, scaled, over the whole of `ctx`'s canvas
 * (w × h) and reads its pixels back: drawn directly, or through a bitmap
 * once the direct draw has been found to fail. A failed bitmap read leaves
 * the canvas with the last frame.
 */
export async function readFrame(ctx: CanvasRenderingContext2D, video: HTMLVideoElement, w: number, h: number, viaBitmap: boolean): Promise<Uint8ClampedArray> {
  if (viaBitmap) {
    try {
      const bmp = await createImageBitmap(video);
      ctx.drawImage(bmp, 0, 0, w, h);
      bmp.close();
    } catch {
      // The surface keeps the last frame.
    }
  } else {
    ctx.drawImage(video, 0, 0, w, h);
  }
  return ctx.getImageData(0, 0, w, h).data;
}
