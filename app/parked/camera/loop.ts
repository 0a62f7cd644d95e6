// The one frame loop: a pass per camera frame actually presented where the
// browser can say so (so a brief flash is always sampled), else per display
// refresh. Each pass reads the whole frame into the small processing surface,
// checks the frame is a real picture, keeps the frames-per-second figure and
// hands the pixels on. A watchdog restarts the loop should the video stop
// calling back.
import { type Health, frameHealth, healthSampleCount, nextFps, readFrame, shouldSwitchToBitmap } from '../../vision/frames.ts';
import { PROC_H, PROC_W } from './model.ts';

export interface Figures {
  fps: number;
  health: Health;
  viaBitmap: boolean;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: (now: number) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** A pass that waited longer than this means the video stopped calling back. */
const STALL_MS = 1500;

export class FrameLoop {
  private readonly proc = document.createElement('canvas');
  private readonly procCtx: CanvasRenderingContext2D;
  private generation = 0;
  private beatAt = 0;
  private prevPassAt = 0;
  private frames = 0;
  private readonly prevLuma = new Float64Array(healthSampleCount(PROC_W * PROC_H));
  private readonly figures: Figures = { fps: 0, health: { mean: 0, max: 0, diff: 0 }, viaBitmap: false };
  /** The pass waiting for its frame, so a restart can withdraw it instead of leaving it to pile up. */
  private pending: { handle: number; perFrame: boolean; generation: number } | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onFrame: (data: Uint8ClampedArray, now: number, figures: Readonly<Figures>) => void,
  ) {
    this.proc.width = PROC_W;
    this.proc.height = PROC_H;
    this.procCtx = this.proc.getContext('2d', { willReadFrequently: true })!;
  }

  get running(): boolean {
    return this.generation > 0;
  }

  /**
   * Starts the one loop. The watchdog restarts it under a new generation
   * should the video stop calling back (a stream swapped under a pending
   * callback); a stale callback then finds its generation gone and ends.
   */
  start(): void {
    if (this.running) return;
    this.restart();
    window.setInterval(() => {
      // A camera that has simply stopped sending would otherwise collect one stale wait per tick.
      if (performance.now() - this.beatAt > STALL_MS) {
        this.unschedule();
        this.restart();
      }
    }, 1000);
  }

  private restart(): void {
    this.generation++;
    this.beatAt = performance.now();
    this.schedule(this.generation);
  }

  private schedule(generation: number): void {
    const v = this.video as VideoWithFrames;
    const run = (): void => {
      if (this.pending?.generation === generation) this.pending = null;
      void this.pass(generation);
    };
    if (v.requestVideoFrameCallback) this.pending = { handle: v.requestVideoFrameCallback(run), perFrame: true, generation };
    else this.pending = { handle: requestAnimationFrame(run), perFrame: false, generation };
  }

  private unschedule(): void {
    if (!this.pending) return;
    if (this.pending.perFrame) (this.video as VideoWithFrames).cancelVideoFrameCallback?.(this.pending.handle);
    else cancelAnimationFrame(this.pending.handle);
    this.pending = null;
  }

  private async pass(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    this.beatAt = performance.now();
    try {
      const v = this.video;
      if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0) await this.processFrame();
    } catch (err) {
      console.error(err);
    }
    if (generation !== this.generation) return;
    this.schedule(generation);
  }

  private async processFrame(): Promise<void> {
    const f = this.figures;
    const data = await readFrame(this.procCtx, this.video, PROC_W, PROC_H, f.viaBitmap);
    const h = frameHealth(data, this.prevLuma, f.health);
    if (shouldSwitchToBitmap(f.viaBitmap, this.frames, h.max)) f.viaBitmap = true;
    const now = performance.now();
    this.frames++;
    if (this.frames > 1) f.fps = nextFps(f.fps, now - this.prevPassAt);
    this.prevPassAt = now;
    this.onFrame(data, now, f);
  }
}
