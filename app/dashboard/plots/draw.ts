// Draws one plot into a canvas: the sheet picture or photo (or a blank Letter
// page), then the hit markers built by the model.
import { type DrawOp, LETTER, PLOT_COLORS, type PageFit, type TargetGroup, appendedAfter, blankPageLabel, fitPage, lastRingBox, markerOps, plotKey, sameKey } from './model.ts';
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
      // The rings drawn after it keep the canvas's own ends, so a marker looks
      // the same whatever was drawn before it on this canvas.
      ctx.lineCap = 'butt';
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

  constructor(private readonly newCanvas: (w: number, h: number) => Layer | null = newLayer) {}

  layer(img: Picture, w: number, h: number, fit: PageFit, human: boolean): CanvasImageSource {
    let sizes = this.layers.get(img);
    if (!sizes) {
      sizes = new Map();
      this.layers.set(img, sizes);
    }
    const key = `${w}x${h}${human ? ' human' : ''}`;
    let layer = sizes.get(key);
    if (!layer) {
      const canvas = this.newCanvas(w, h);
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

type Ctx = CanvasRenderingContext2D;

/**
 * Clears a canvas and draws the page a plot sits on: its picture, or the
 * blank page with its label. Returns how the page fits, or null while the
 * picture is still loading (its load repaints the board, and the plot).
 */
function paintPage(ctx: Ctx, W: number, H: number, group: TargetGroup, img: PlotPicture, scaled: ScaledPictures | null): PageFit | null {
  ctx.clearRect(0, 0, W, H);
  if (img === 'loading') return null;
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
  return fit;
}

/** Draws one plot from its inputs, whatever the canvas showed before. */
function paint(canvas: HTMLCanvasElement, group: TargetGroup, img: PlotPicture, selected: number | null, scaled: ScaledPictures | null, labels: NumberLabels | null = null): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const fit = paintPage(ctx, canvas.width, canvas.height, group, img, scaled);
  if (fit) runMarkers(ctx, markerOps(group.hits, fit, group.taken, selected), labels);
}

/**
 * What a card canvas shows, and beside it the same plot without its last
 * round's ring: the page and every marker but the last, each drawn as an
 * earlier round. A new round then costs its own marker: the earlier last
 * round joins the kept picture as a plain marker, the canvas is copied from
 * it, and the new round is drawn on top with the ring. The pixels are those
 * of drawing the plot whole, since every marker is drawn in the same order
 * over the same pixels.
 */
interface Shown {
  key: unknown[];
  /** The inputs of the key, to skip building it when they are the very same. */
  group: TargetGroup;
  picture: PlotPicture;
  fonts: number;
  width: number;
  height: number;
  /** The page and the markers before the last; null when none could be kept. */
  kept: { canvas: Layer; ctx: Ctx } | null;
  /** How the page fits; null while its picture loads. */
  fit: PageFit | null;
  /**
   * The canvas's own pixels under the last round's ring, taken just before
   * the ring was drawn, when they are all opaque (read back and put again,
   * they are then exactly the same): moving the ring only has to put them
   * back and write the round's number over them again. Null when the ring
   * touches anything see-through (the page's edge, a transparent photo).
   */
  underRing: { box: Box; pixels: ImageData } | null;
}

type Layer = OffscreenCanvas | HTMLCanvasElement;
type Box = { x: number; y: number; w: number; h: number };

/** Plots placed by the cards of a usual repaint: a room or two laid out again. */
const FEW_PLOTS = 6;

/** Every pixel fully opaque: read back and put again, such pixels come back exactly. */
function isOpaque(img: ImageData): boolean {
  const d = img.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

/**
 * Draws the plots of one page. A card plot is drawn only when what it shows
 * changed since its canvas was last drawn (most repaints bring one new round,
 * or none); the keys are kept per canvas element, so a canvas the render
 * replaced starts with none and is drawn.
 */
export class PlotPainter {
  private readonly shown = new WeakMap<HTMLCanvasElement, Shown>();
  private readonly watched = new WeakSet<HTMLCanvasElement>();
  private readonly scaled: ScaledPictures;
  private readonly labels: NumberLabels;
  private fonts = 0;
  /**
   * Whether to keep the pixels under a new last ring. Reading them back
   * makes the canvas draw what it was given at once; worth it for the few
   * plots of a usual frame, not when a whole board of plots changes together
   * (those are put back whole from their kept pictures the next time).
   */
  private readBack = true;

  /**
   * `repaint` asks for a board repaint, for a canvas the browser has to be
   * drawn again; `newCanvas` makes the canvases kept off the page (the
   * page's own kind by default).
   */
  constructor(
    private readonly repaint: () => void = () => {},
    private readonly newCanvas: (w: number, h: number) => Layer | null = newLayer,
  ) {
    this.scaled = new ScaledPictures(newCanvas);
    this.labels = new NumberLabels(newCanvas);
  }

  /**
   * The browser may drop a canvas's pixels to save memory and hand it back
   * blank; it is then no longer showing its key.
   */
  private watch(canvas: HTMLCanvasElement): void {
    if (this.watched.has(canvas)) return;
    this.watched.add(canvas);
    canvas.addEventListener?.('contextrestored', () => {
      this.shown.delete(canvas);
      this.repaint();
    });
  }

  /** The page's fonts finished loading: plots drawn before may show a stand-in face. */
  fontsLoaded(): void {
    this.fonts++;
    this.labels.clear();
  }

  /**
   * Draws a plot unless its canvas already shows exactly this; says whether
   * it drew. A group is taken as a picture of its room at one instant: the
   * same group object again (the board kept a card whose room did not change)
   * is known to show the same.
   */
  refresh(canvas: HTMLCanvasElement, group: TargetGroup, selected: number | null, pictures: Pictures): boolean {
    const picture = pictures.plotImg(group);
    const width = canvas.width;
    const height = canvas.height;
    const was = this.shown.get(canvas);
    if (was && was.group === group && was.picture === picture && was.fonts === this.fonts && was.width === width && was.height === height && was.key[4] === selected) return false;
    const key = plotKey({ group, picture, width, height, selected, fonts: this.fonts });
    if (was && sameKey(was.key, key)) {
      was.group = group;
      return false;
    }
    this.watch(canvas);
    // Read back a little on every round (the pixels under the last ring): a
    // canvas kept in memory answers that at once, one on the graphics card
    // would stall the frame.
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return false;
    const after = was?.kept && was.fit ? appendedAfter(was.key, key) : null;
    let kept: Shown['kept'] = null;
    let fit: PageFit | null = null;
    let underRing: Shown['underRing'] = null;
    if (was && after !== null) {
      underRing = this.addRounds(ctx, was, group.hits, after, group.taken);
      ({ kept, fit } = was);
    } else {
      ({ kept, fit, underRing } = this.paintWhole(canvas, ctx, was, group, picture, selected));
    }
    this.shown.set(canvas, { key, group, picture, fonts: this.fonts, width, height, kept, fit, underRing });
    return true;
  }

  /**
   * Draws a plot's last round on the canvas with its ring, keeping the
   * pixels the ring is about to cover when they can be put back exactly.
   */
  private drawLast(ctx: Ctx, hits: TargetGroup['hits'], fit: PageFit, taken: boolean): Shown['underRing'] {
    const n = hits.length;
    if (n === 0) return null;
    const ops = markerOps(hits, fit, taken, null, n - 1, n);
    // The round's marker as an earlier round has it, then its ring, then its number.
    const plain = markerOps(hits, fit, taken, null, n - 1, n, -1);
    const number = plain.length - 1;
    runMarkers(ctx, plain.slice(0, number), this.labels);
    let underRing: Shown['underRing'] = null;
    const box = lastRingBox(hits[n - 1], fit, ctx.canvas.width, ctx.canvas.height);
    if (this.readBack && typeof ctx.getImageData === 'function' && box.w > 0 && box.h > 0) {
      const pixels = ctx.getImageData(box.x, box.y, box.w, box.h);
      if (isOpaque(pixels)) underRing = { box, pixels };
    }
    runMarkers(ctx, ops.slice(number, ops.length - 1), this.labels);
    runMarkers(ctx, plain.slice(number), this.labels);
    return underRing;
  }

  /** Draws the plot whole, keeping the page and earlier markers beside it when it can. */
  private paintWhole(canvas: HTMLCanvasElement, ctx: Ctx, was: Shown | undefined, group: TargetGroup, picture: PlotPicture, selected: number | null): Pick<Shown, 'kept' | 'fit' | 'underRing'> {
    const W = canvas.width;
    const H = canvas.height;
    // A selection ring belongs to the inspector, which draws whole every time.
    if (selected !== null) {
      paint(canvas, group, picture, selected, this.scaled, this.labels);
      return { kept: null, fit: null, underRing: null };
    }
    let kept = was?.kept && was.kept.canvas.width === W && was.kept.canvas.height === H ? was.kept : null;
    if (!kept) {
      const layer = this.newCanvas(W, H);
      // Kept in memory like the card canvas it is copied to: earlier rounds
      // then come out of the same drawing code whichever way the plot was
      // brought up to date, and a copy never waits on the graphics card.
      const lctx = layer?.getContext('2d', { willReadFrequently: true }) as Ctx | null | undefined;
      if (layer && lctx) kept = { canvas: layer, ctx: lctx };
    }
    // Without a canvas to keep it in, every change draws the plot whole.
    if (!kept) {
      paint(canvas, group, picture, null, this.scaled, this.labels);
      return { kept: null, fit: null, underRing: null };
    }
    const fit = paintPage(kept.ctx, W, H, group, picture, this.scaled);
    ctx.clearRect(0, 0, W, H);
    const n = group.hits.length;
    let underRing: Shown['underRing'] = null;
    if (fit) {
      runMarkers(kept.ctx, markerOps(group.hits, fit, group.taken, null, 0, n - 1, -1), this.labels);
      ctx.drawImage(kept.canvas, 0, 0);
      underRing = this.drawLast(ctx, group.hits, fit, group.taken);
    }
    return { kept, fit, underRing };
  }

  /** Adds the rounds from index `after` on to a plot that shows the ones before. */
  private addRounds(ctx: Ctx, was: Shown, hits: TargetGroup['hits'], after: number, taken: boolean): Shown['underRing'] {
    const kept = was.kept!;
    const fit = was.fit!;
    const n = hits.length;
    // The earlier last round and any but the newest join the kept picture as plain markers.
    runMarkers(kept.ctx, markerOps(hits, fit, taken, null, Math.max(0, after - 1), n - 1, -1), this.labels);
    const under = was.underRing;
    if (under && after > 0 && n - after === 1) {
      // One new round: the old ring comes off by putting back the pixels it
      // covered and writing the old last round's number over them again, in
      // that box only (outside it, the number is there already).
      const { box } = under;
      ctx.putImageData(under.pixels, box.x, box.y);
      const plain = markerOps(hits, fit, taken, null, after - 1, after, -1);
      ctx.save();
      ctx.beginPath();
      ctx.rect(box.x, box.y, box.w, box.h);
      ctx.clip();
      runMarkers(ctx, plain.slice(plain.length - 1), this.labels);
      ctx.restore();
    } else {
      // A run's first round, several at once, or a ring near the page's edge:
      // the plot is put back whole from the kept picture (a copy, still far
      // cheaper than drawing its markers again), so whatever the canvas held,
      // it shows exactly this plot.
      ctx.clearRect(0, 0, kept.canvas.width, kept.canvas.height);
      ctx.drawImage(kept.canvas, 0, 0);
    }
    return this.drawLast(ctx, hits, fit, taken);
  }

  /** Draws a plot whatever it showed (the inspector: one canvas, drawn on every repaint). */
  draw(canvas: HTMLCanvasElement, group: TargetGroup, selected: number | null, pictures: Pictures): void {
    paint(canvas, group, pictures.plotImg(group), selected, this.scaled, this.labels);
    // A canvas drawn by hand is no longer known to show its last key.
    this.shown.delete(canvas);
  }

  /**
   * Brings every card plot the last render placed up to date; returns how
   * many were drawn. Only the cards laid out again placed theirs (a kept
   * card's plots show what they showed), so after a heartbeat there are a
   * few to find, or none.
   */
  cards(root: ParentNode, frame: PlotFrame, pictures: Pictures): number {
    let drawn = 0;
    if (frame.slots.size === 0) return drawn;
    const few = frame.slots.size <= FEW_PLOTS;
    this.readBack = few;
    const escape = globalThis.CSS?.escape;
    if (escape && few) {
      for (const [key, slot] of frame.slots) {
        const canvas = root.querySelector<HTMLCanvasElement>(`canvas.plot-canvas[data-plot="${escape(key)}"]`);
        if (canvas && this.refresh(canvas, slot.group, null, pictures)) drawn++;
      }
      return drawn;
    }
    for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas.plot-canvas')) {
      const slot = frame.slots.get(canvas.dataset.plot ?? '');
      if (slot && this.refresh(canvas, slot.group, null, pictures)) drawn++;
    }
    return drawn;
  }
}
