// Shot numbers from small pre-rendered pictures. A board where every plot
// changed writes some two thousand outlined numbers in one frame, and shaping
// and outlining text is most of what a plot costs; copying a picture of the
// same number is a fraction of that. Each picture is drawn with the very
// text calls the plot would make, at the same fraction of a pixel, so what
// lands on the plot is the same text in the same place and colours.

/**
 * Sub-pixel steps a label picture is drawn at, per axis. The canvas puts
 * glyphs at quarter pixels along the line and on whole pixels across it, so
 * with these steps a number's first digit gets the very pixels of writing it
 * in place; a later digit may land a quarter pixel over, which only shifts
 * its anti-aliasing.
 */
export const LABEL_STEPS = { x: 4, y: 1 } as const;

type Steps = { x: number; y: number };

export interface LabelPlace {
  /** Whole pixel the picture's origin is put at. */
  ix: number;
  iy: number;
  /** Fraction of a pixel, in steps of 1 / `steps`, the text sits past it. */
  fx: number;
  fy: number;
}

/** Splits a text position into a whole pixel and the nearest sub-pixel step past it. */
export function labelPlace(x: number, y: number, steps: Steps = LABEL_STEPS): LabelPlace {
  const split = (v: number, steps: number): [number, number] => {
    let i = Math.floor(v);
    let f = Math.round((v - i) * steps);
    // Rounding up to a whole step is the next pixel at step 0.
    if (f >= steps) {
      i++;
      f = 0;
    }
    return [i, f / steps];
  };
  const [ix, fx] = split(x, steps.x);
  const [iy, fy] = split(y, steps.y);
  return { ix, iy, fx, fy };
}

/** An outlined, left-aligned label on its alphabetic baseline. */
export interface LabelText extends LabelStyle {
  text: string;
  x: number;
  y: number;
}

export interface LabelStyle {
  font: string;
  color: string;
  halo: string;
  haloWidth: number;
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Layer = OffscreenCanvas | HTMLCanvasElement;

/** Numbers per picture: a plot's first dozens of rounds come from one. */
const BLOCK = 32;

/**
 * Keeps the cache bounded over a long session: a block is a few hundred
 * kilobytes, and a board uses a handful (card and inspector sizes, the first
 * hundred rounds).
 */
const MAX_BLOCKS = 48;

/** The largest number drawn from pictures; beyond it the text is written. */
const MAX_NUMBER = 99_999;

/**
 * The pictures of BLOCK consecutive numbers in one style: a row per number,
 * a column per sub-pixel step, every cell the same size.
 */
interface Block {
  image: CanvasImageSource;
  cellW: number;
  cellH: number;
  /** Where the text origin sits in a cell, before its sub-pixel step. */
  ox: number;
  oy: number;
}

function writeLabel(ctx: Ctx2D, t: LabelStyle, text: string, x: number, y: number): void {
  ctx.font = t.font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.strokeStyle = t.halo;
  ctx.lineWidth = t.haloWidth;
  ctx.lineJoin = 'round';
  ctx.strokeText(text, x, y);
  ctx.fillStyle = t.color;
  ctx.fillText(text, x, y);
}

/** The shot number a label shows ("1", "27"), or null for any other text. */
export function shotNumberOf(text: string): number | null {
  if (text.length === 0 || text.length > 5 || text.charCodeAt(0) === 48) return null;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  return n <= MAX_NUMBER ? n : null;
}

/** The number pictures of one style, made a block at a time on first use. */
export class NumberStyle {
  private readonly blocks = new Map<number, Block | null>();

  constructor(
    private readonly style: LabelStyle,
    private readonly newLayer: (w: number, h: number) => Layer | null,
    private readonly steps: Steps,
    private readonly budget: { blocks: number },
  ) {}

  /** Frees the pictures now rather than whenever the page collects them. */
  dispose(): void {
    for (const block of this.blocks.values()) {
      const image = block?.image as { close?: () => void } | undefined;
      image?.close?.();
    }
    this.blocks.clear();
  }

  /** Draws a shot number; false when it is no number or no picture can be made here (the caller writes it). */
  draw(ctx: Ctx2D, text: string, x: number, y: number): boolean {
    const n = shotNumberOf(text);
    if (n === null) return false;
    const first = n - ((n - 1) % BLOCK);
    let block = this.blocks.get(first);
    if (block === undefined) {
      block = this.make(first);
      this.blocks.set(first, block);
      this.budget.blocks++;
    }
    if (!block) return false;
    const at = labelPlace(x, y, this.steps);
    const column = Math.round(at.fy * this.steps.y) * this.steps.x + Math.round(at.fx * this.steps.x);
    const { cellW, cellH } = block;
    ctx.drawImage(block.image, column * cellW, (n - first) * cellH, cellW, cellH, at.ix - block.ox, at.iy - block.oy, cellW, cellH);
    return true;
  }

  private make(first: number): Block | null {
    const t = this.style;
    const probe = this.newLayer(1, 1)?.getContext('2d') as Ctx2D | null | undefined;
    if (!probe) return null;
    probe.font = t.font;
    probe.textAlign = 'left';
    probe.textBaseline = 'alphabetic';
    let left = 0;
    let right = 0;
    let up = 0;
    let down = 0;
    for (let n = first; n < first + BLOCK; n++) {
      const box = probe.measureText(String(n));
      left = Math.max(left, box.actualBoundingBoxLeft);
      right = Math.max(right, box.width, box.actualBoundingBoxRight);
      up = Math.max(up, box.actualBoundingBoxAscent);
      down = Math.max(down, box.actualBoundingBoxDescent);
    }
    // The outline reaches half its width past the glyphs; a little more
    // leaves room for anti-aliasing and the sub-pixel step.
    const pad = Math.ceil(t.haloWidth / 2) + 2;
    const ox = pad + Math.ceil(left);
    const oy = pad + Math.ceil(up);
    const cellW = ox + Math.ceil(right) + pad + 1;
    const cellH = oy + Math.ceil(down) + pad + 1;
    const columns = this.steps.x * this.steps.y;
    const canvas = this.newLayer(cellW * columns, cellH * BLOCK);
    const ctx = canvas?.getContext('2d') as Ctx2D | null | undefined;
    if (!canvas || !ctx) return null;
    for (let row = 0; row < BLOCK; row++) {
      for (let c = 0; c < columns; c++) {
        const fx = (c % this.steps.x) / this.steps.x;
        const fy = Math.floor(c / this.steps.x) / this.steps.y;
        writeLabel(ctx, t, String(first + row), c * cellW + ox + fx, row * cellH + oy + fy);
      }
    }
    // A bitmap is the cheapest thing to copy from, thousands of times a frame.
    const image = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
    return { image, cellW, cellH, ox, oy };
  }
}

/**
 * Outlined shot numbers from pictures, per style. The page's fonts arriving
 * changes what every number looks like, so `clear` drops them all.
 */
export class NumberLabels {
  private styles = new Map<string, NumberStyle>();
  private budget = { blocks: 0 };

  constructor(
    private readonly newLayer: (w: number, h: number) => Layer | null,
    private readonly steps: Steps = LABEL_STEPS,
  ) {}

  clear(): void {
    for (const style of this.styles.values()) style.dispose();
    this.styles = new Map();
    this.budget = { blocks: 0 };
  }

  /** The pictures of one style; look it up once per plot, not per number. */
  style(s: LabelStyle): NumberStyle {
    if (this.budget.blocks >= MAX_BLOCKS) this.clear();
    const key = `${s.font}\n${s.color}\n${s.halo}\n${s.haloWidth}`;
    let style = this.styles.get(key);
    if (!style) {
      style = new NumberStyle({ ...s }, this.newLayer, this.steps, this.budget);
      this.styles.set(key, style);
    }
    return style;
  }

  draw(ctx: Ctx2D, t: LabelText): boolean {
    return this.style(t).draw(ctx, t.text, t.x, t.y);
  }
}

/** Writes a label straight onto the canvas, the way its picture is made. */
export function writeLabelDirect(ctx: Ctx2D, t: LabelText): void {
  writeLabel(ctx, t, t.text, t.x, t.y);
}
