// Draws one plot into a canvas: the sheet picture or photo (or a blank Letter
// page), then the hit markers built by the model.
import { type DrawOp, LETTER, PLOT_COLORS, type PageFit, type TargetGroup, blankPageLabel, fitPage, markerOps, plotKey, sameKey } from './model.ts';
import { NumberLabels, type NumberStyle } from './labels.ts';
import type { Picture, Pictures, PlotPicture } from './pictures.ts';
import type { PlotFrame } from './view.ts';

const NUMBER_FONT = "600 {px}px 'Inter', system-ui, sans-serif";
const LABEL_FONT = "600 {px}px 'Barlow Condensed', 'Arial Narrow', sans-serif";

const fontOf = (font: string, px: number) => font.replace('{px}', px.toFixed(1));
const haloWidthOf = (px: number) => Math.max(2.5, px / 5);

type TextOp = Extract<DrawOp, { op: 'text' }>;

/** A shot number: outlined, left-aligned on its baseline, never squeezed. */
function isShotNumber(op: DrawOp): op is TextOp & { halo: string } {
  return op.op === 'text' && !!op.halo && op.maxWidth === undefined && op.align === 'left' && op.baseline === 'alphabetic';
}

/**
 * Runs a plot's marker operations in their order, for the same pixels with
 * less work: the shot numbers are copied from their pictures when there are
 * any, a disc's dark edge strokes the path just filled instead of building it
 * again, and colours are set only when they change (most markers of a plot
 * share them).
 */
function runMarkers(ctx: CanvasRenderingContext2D, ops: readonly DrawOp[], labels: NumberLabels | null): void {
  let numbers: NumberStyle | null = null;
  let styled: TextOp | null = null;
  let fill: string | null = null;
  let stroke: string | null = null;
  let width: number | null = null;
  let prev: DrawOp | null = null;
  const pen = (color: string, w: number) => {
    if (stroke !== color) ctx.strokeStyle = stroke = color;
    if (width !== w) ctx.lineWidth = width = w;
  };
  for (const op of ops) {
    const after = prev;
    prev = op;
    if (op.op === 'disc') {
      ctx.beginPath();
      ctx.arc(op.x, op.y, op.r, 0, Math.PI * 2);
      if (fill !== op.fill) ctx.fillStyle = fill = op.fill;
      ctx.fill();
      continue;
    }
    if (op.op === 'ring') {
      if (after?.op !== 'disc' || after.x !== op.x || after.y !== op.y || after.r !== op.r) {
        ctx.beginPath();
        ctx.arc(op.x, op.y, op.r, 0, Math.PI * 2);
      }
      pen(op.color, op.width);
      ctx.stroke();
      continue;
    }
    if (labels && isShotNumber(op)) {
      if (!numbers || !styled || styled.px !== op.px || styled.color !== op.color || styled.halo !== op.halo) {
        numbers = labels.style({ font: fontOf(NUMBER_FONT, op.px), color: op.color, halo: op.halo, haloWidth: haloWidthOf(op.px) });
        styled = op;
      }
      if (numbers.draw(ctx, op.text, op.x, op.y)) continue;
    }
    // Anything else sets what it needs itself.
    runOp(ctx, op, NUMBER_FONT);
    fill = stroke = width = null;
  }
}

function runOp(ctx: CanvasRenderingContext2D, op: DrawOp, font: string): void {
  switch (op.op) {
    case 'disc':
      ctx.beginPath();
      ctx.arc(op.x, op.y, op.r, 0, Math.PI * 2);
      ctx.fillStyle = op.fill;
      ctx.fill();
      return;
    case 'ring':
      ctx.beginPath();
      ctx.arc(op.x, op.y, op.r, 0, Math.PI * 2);
      ctx.strokeStyle = op.color;
      ctx.lineWidth = op.width;
      ctx.stroke();
      return;
    case 'cross':
      ctx.beginPath();
      ctx.moveTo(op.x - op.arm, op.y - op.arm);
      ctx.lineTo(op.x + op.arm, op.y + op.arm);
      ctx.moveTo(op.x + op.arm, op.y - op.arm);
      ctx.lineTo(op.x - op.arm, op.y + op.arm);
      ctx.strokeStyle = op.color;
      ctx.lineWidth = op.width;
      ctx.lineCap = 'round';
      ctx.stroke();
      return;
    case 'text':
      ctx.font = fontOf(font, op.px);
      ctx.fillStyle = op.color;
      ctx.textAlign = op.align;
      ctx.textBaseline = op.baseline;
      if (op.halo) {
        ctx.strokeStyle = op.halo;
        ctx.lineWidth = haloWidthOf(op.px);
        ctx.lineJoin = 'round';
        ctx.strokeText(op.text, op.x, op.y, op.maxWidth);
      }
      ctx.fillText(op.text, op.x, op.y, op.maxWidth);
      return;
  }
}

function pageSize(img: Picture): { w: number; h: number } {
  return { w: img.naturalWidth || img.width, h: img.naturalHeight || img.height };
}

// An AI camera's backdrop is taken at the dark laser exposure.
const HUMAN_FILTER = 'brightness(2.4) contrast(1.1)';

/**
 * Pictures already scaled (and brightened) into a canvas-sized layer, per
 * picture and plot size: a sheet is 1275 × 1650, and scaling it down is most
 * of what one plot costs. The layer holds the picture exactly where the plot
 * puts it, so copying it 1:1 paints the same pixels as scaling it there.
 */
export class ScaledPictures {
  private readonly layers = new WeakMap<object, Map<string, CanvasImageSource>>();

  layer(img: Picture, w: number, h: number, fit: PageFit, human: boolean): CanvasImageSource {
    let sizes = this.layers.get(img);
    if (!sizes) {
      sizes = new Map();
      this.layers.set(img, sizes);
    }
    const key = `${w}x${h}${human ? ' human' : ''}`;
    let layer = sizes.get(key);
    if (!layer) {
      const canvas = newLayer(w, h);
      const ctx = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
      // Without a layer canvas the picture is simply scaled each time.
      if (!canvas || !ctx) return img;
      paintPicture(ctx, img, fit, human);
      layer = canvas;
      sizes.set(key, layer);
    }
    return layer;
  }
}

function newLayer(w: number, h: number): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function paintPicture(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, img: Picture, fit: PageFit, human: boolean): void {
  if (human) ctx.filter = HUMAN_FILTER;
  ctx.drawImage(img, fit.ox, fit.oy, fit.dw, fit.dh);
  ctx.filter = 'none';
}

/** Draws one plot from its inputs, whatever the canvas showed before. */
function paint(canvas: HTMLCanvasElement, group: TargetGroup, img: PlotPicture, selected: number | null, scaled: ScaledPictures | null, labels: NumberLabels | null = null): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const W = canvas.width;
  const H = canvas.height;
  ctx.clearRect(0, 0, W, H);
  // Its load repaints the board, and this plot with it.
  if (img === 'loading') return;
  const page = img ? pageSize(img) : LETTER;
  const fit = fitPage(W, H, page.w, page.h);
  if (img) {
    if (scaled) ctx.drawImage(scaled.layer(img, W, H, fit, group.human), 0, 0);
    else paintPicture(ctx, img, fit, group.human);
  } else {
    ctx.fillStyle = PLOT_COLORS.page;
    ctx.fillRect(fit.ox, fit.oy, fit.dw, fit.dh);
    runOp(ctx, blankPageLabel(group.target, fit), LABEL_FONT);
  }
  runMarkers(ctx, markerOps(group.hits, fit, group.taken, selected), labels);
}

/** Draws a group; `selected` is a shot index to ring, or null. */
export function drawPlot(canvas: HTMLCanvasElement, group: TargetGroup, selected: number | null, pictures: Pictures, scaled: ScaledPictures | null = null): void {
  paint(canvas, group, pictures.plotImg(group), selected, scaled);
}

/**
 * Draws the plots of one page. A card plot is drawn only when what it shows
 * changed since its canvas was last drawn (most repaints bring one new round,
 * or none); the keys are kept per canvas element, so a canvas the render
 * replaced starts with none and is drawn.
 */
export class PlotPainter {
  private readonly keys = new WeakMap<HTMLCanvasElement, unknown[]>();
  private readonly watched = new WeakSet<HTMLCanvasElement>();
  private readonly scaled = new ScaledPictures();
  private readonly labels = new NumberLabels(newLayer);
  private fonts = 0;

  /** `repaint` asks for a board repaint, for a canvas the browser has to be drawn again. */
  constructor(private readonly repaint: () => void = () => {}) {}

  /**
   * The browser may drop a canvas's pixels to save memory and hand it back
   * blank; it is then no longer showing its key.
   */
  private watch(canvas: HTMLCanvasElement): void {
    if (this.watched.has(canvas)) return;
    this.watched.add(canvas);
    canvas.addEventListener?.('contextrestored', () => {
      this.keys.delete(canvas);
      this.repaint();
    });
  }

  /** The page's fonts finished loading: plots drawn before may show a stand-in face. */
  fontsLoaded(): void {
    this.fonts++;
    this.labels.clear();
  }

  /** Draws a plot unless its canvas already shows exactly this; says whether it drew. */
  refresh(canvas: HTMLCanvasElement, group: TargetGroup, selected: number | null, pictures: Pictures): boolean {
    const picture = pictures.plotImg(group);
    const key = plotKey({ group, picture, width: canvas.width, height: canvas.height, selected, fonts: this.fonts });
    if (sameKey(this.keys.get(canvas), key)) return false;
    this.watch(canvas);
    paint(canvas, group, picture, selected, this.scaled, this.labels);
    this.keys.set(canvas, key);
    return true;
  }

  /** Draws a plot whatever it showed (the inspector: one canvas, drawn on every repaint). */
  draw(canvas: HTMLCanvasElement, group: TargetGroup, selected: number | null, pictures: Pictures): void {
    paint(canvas, group, pictures.plotImg(group), selected, this.scaled, this.labels);
    // A canvas drawn by hand is no longer known to show its last key.
    this.keys.delete(canvas);
  }

  /** Brings every card plot the last render placed up to date; returns how many were drawn. */
  cards(root: ParentNode, frame: PlotFrame, pictures: Pictures): number {
    let drawn = 0;
    for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas.plot-canvas')) {
      const slot = frame.slots.get(canvas.dataset.plot ?? '');
      if (slot && this.refresh(canvas, slot.group, null, pictures)) drawn++;
    }
    return drawn;
  }
}
