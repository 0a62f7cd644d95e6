// Draws one plot into a canvas: the sheet picture or photo (or a blank Letter
// page), then the hit markers built by the model.
import { type DrawOp, LETTER, PLOT_COLORS, type TargetGroup, blankPageLabel, fitPage, markerOps } from './model.ts';
import type { Picture, Pictures } from './pictures.ts';
import type { PlotFrame } from './view.ts';

const NUMBER_FONT = "600 {px}px 'Inter', system-ui, sans-serif";
const LABEL_FONT = "600 {px}px 'Barlow Condensed', 'Arial Narrow', sans-serif";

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
      ctx.font = font.replace('{px}', op.px.toFixed(1));
      ctx.fillStyle = op.color;
      ctx.textAlign = op.align;
      ctx.textBaseline = op.baseline;
      if (op.halo) {
        ctx.strokeStyle = op.halo;
        ctx.lineWidth = Math.max(2.5, op.px / 5);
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

/** Draws a group; `selected` is a shot index to ring, or null. */
export function drawPlot(canvas: HTMLCanvasElement, group: TargetGroup, selected: number | null, pictures: Pictures): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const W = canvas.width;
  const H = canvas.height;
  ctx.clearRect(0, 0, W, H);
  const img = pictures.plotImg(group);
  // Its load repaints the board, and this plot with it.
  if (img === 'loading') return;
  const page = img ? pageSize(img) : LETTER;
  const fit = fitPage(W, H, page.w, page.h);
  if (img) {
    // An AI camera's backdrop is taken at the dark laser exposure.
    if (group.human) ctx.filter = 'brightness(2.4) contrast(1.1)';
    ctx.drawImage(img, fit.ox, fit.oy, fit.dw, fit.dh);
    ctx.filter = 'none';
  } else {
    ctx.fillStyle = PLOT_COLORS.page;
    ctx.fillRect(fit.ox, fit.oy, fit.dw, fit.dh);
    runOp(ctx, blankPageLabel(group.target, fit), LABEL_FONT);
  }
  for (const op of markerOps(group.hits, fit, group.taken, selected)) runOp(ctx, op, NUMBER_FONT);
}

/** Draws every card plot the last render placed. */
export function drawCardPlots(root: ParentNode, frame: PlotFrame, pictures: Pictures): void {
  for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas.plot-canvas')) {
    const slot = frame.slots.get(canvas.dataset.plot ?? '');
    if (slot) drawPlot(canvas, slot.group, null, pictures);
  }
}
