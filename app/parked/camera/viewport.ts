// Where the letterboxed camera picture sits in the page's view, and the
// drawing layer over it sized to match: a tap, a detected spot and a drawn
// mark must all land on the same frame point.
import { type ContentRect, type Point, contentRect, fromFrame, toFrame } from '../../vision/homography.ts';

const DPR_CAP = 2;

export class Viewport {
  rect: ContentRect = contentRect(1, 1, 0, 0);
  readonly ctx: CanvasRenderingContext2D;

  constructor(
    private readonly view: HTMLElement,
    private readonly layer: HTMLCanvasElement,
    private readonly video: HTMLVideoElement,
  ) {
    this.ctx = layer.getContext('2d')!;
  }

  /** Sizes the layer to the view at the device's pixel ratio and recomputes the picture's place. */
  resize(): void {
    const box = this.view.getBoundingClientRect();
    const dpr = Math.min(DPR_CAP, window.devicePixelRatio || 1);
    const w = Math.round(box.width * dpr);
    const h = Math.round(box.height * dpr);
    if (this.layer.width !== w || this.layer.height !== h) {
      this.layer.width = w;
      this.layer.height = h;
    }
    this.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    this.rect = contentRect(box.width, box.height, this.video.videoWidth, this.video.videoHeight);
  }

  /** A pointer position (client pixels) as a frame point. */
  frameAt(clientX: number, clientY: number): Point {
    const box = this.view.getBoundingClientRect();
    return toFrame(this.rect, clientX - box.left, clientY - box.top);
  }

  /** A frame point as a layer point, for drawing. */
  onLayer(x: number, y: number): Point {
    return fromFrame(this.rect, x, y);
  }

  clear(): void {
    const box = this.view.getBoundingClientRect();
    this.ctx.clearRect(0, 0, box.width, box.height);
  }
}
