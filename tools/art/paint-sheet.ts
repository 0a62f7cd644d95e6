// Paints one sheet's picture straight from its score map: the same shapes in
// the same order, so where a region shows on the picture is where the map
// scores it. The palette stays in greys, blue-greys and tan (apart from the
// Command sheet's named colours) so the dashboard's green and red hit markers
// stand out on every part of every sheet.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { CORNER_MARKS, CORNER_MARK_ARM_IN, PAGE_H_IN, PAGE_W_IN, boxOf, unionBox, type Shape } from '../../app/sheets/geometry.ts';
import { regionAt } from '../../app/sheets/index.ts';
import type { Decor, Mark, Region, SheetMap, Tone } from '../../app/sheets/types.ts';
import { FONT_LABEL, FONT_TEXT } from './fonts.ts';

export const INK = '#22262d';
const PAPER = '#f8f7f3';

// Fill, outline and label colour of each tone.
// prettier-ignore
const TONES: Record<Tone, { fill: string; line: string; text: string }> = {
  figure:    { fill: '#cdd4dd', line: INK,       text: '#3b4350' },
  zone:      { fill: '#b6c0cc', line: INK,       text: '#3b4350' },
  head:      { fill: '#a6b2c1', line: INK,       text: '#2c333d' },
  armor:     { fill: '#6e7886', line: INK,       text: '#f1f3f6' },
  noshoot:   { fill: '#fbfbfa', line: INK,       text: '#3b4350' },
  threat:    { fill: '#e6e9ed', line: '#8a929d', text: '#3b4350' },
  cardboard: { fill: '#d5b98f', line: '#5e4629', text: '#5e4629' },
  ring:      { fill: '#eceef1', line: INK,       text: INK },
  ringDark:  { fill: '#5f6a79', line: '#eef0f3', text: '#f4f5f7' },
  dot:       { fill: '#e9ecf0', line: INK,       text: INK },
  steel:     { fill: '#4b5361', line: '#2b3038', text: INK },
  pocket:    { fill: '#e1e4e8', line: INK,       text: INK },
};

function tracePath(ctx: SKRSContext2D, s: Shape, k: number): void {
  switch (s.kind) {
    case 'circle':
      ctx.moveTo((s.cx + s.r) * k, s.cy * k);
      ctx.arc(s.cx * k, s.cy * k, s.r * k, 0, Math.PI * 2);
      break;
    case 'ellipse':
      ctx.moveTo((s.cx + s.rx) * k, s.cy * k);
      ctx.ellipse(s.cx * k, s.cy * k, s.rx * k, s.ry * k, 0, 0, Math.PI * 2);
      break;
    case 'rect':
      ctx.rect(s.x * k, s.y * k, s.w * k, s.h * k);
      break;
    case 'poly':
      s.pts.forEach(([x, y], i) => (i ? ctx.lineTo(x * k, y * k) : ctx.moveTo(x * k, y * k)));
      ctx.closePath();
      break;
  }
}

function fillShapes(ctx: SKRSContext2D, shapes: Shape[], k: number, fill: string, line: string, lineIn: number): void {
  // A region can be several overlapping shapes (a head over a neck). Stroking
  // every shape at twice the width and then filling them all on top leaves
  // only the outline of their union, lying just outside it, so the fill is
  // exactly the scored area.
  ctx.strokeStyle = line;
  ctx.lineWidth = 2 * lineIn * k;
  ctx.lineJoin = 'round';
  for (const s of shapes) {
    ctx.beginPath();
    tracePath(ctx, s, k);
    ctx.stroke();
  }
  ctx.fillStyle = fill;
  for (const s of shapes) {
    ctx.beginPath();
    tracePath(ctx, s, k);
    ctx.fill('evenodd');
  }
}

function hatch(ctx: SKRSContext2D, shapes: Shape[], k: number): void {
  // One clip per shape: shapes of opposite winding would cancel out in a
  // single clip path and leave their overlap bare. The lines sit on one
  // page-wide grid, so they run on unbroken from shape to shape.
  const b = unionBox(shapes.map(boxOf));
  const span = b.y1 - b.y0;
  const step = 0.16;
  for (const s of shapes) {
    ctx.save();
    ctx.beginPath();
    tracePath(ctx, s, k);
    ctx.clip('evenodd');
    ctx.strokeStyle = '#9aa2ad';
    ctx.lineWidth = 0.018 * k;
    ctx.beginPath();
    for (let x = Math.floor((b.x0 - span) / step) * step; x < b.x1; x += step) {
      ctx.moveTo(x * k, b.y1 * k);
      ctx.lineTo((x + span) * k, b.y0 * k);
    }
    ctx.stroke();
    ctx.restore();
  }
}

function paintRegion(ctx: SKRSContext2D, r: Region, k: number): void {
  const t = TONES[r.tone];
  fillShapes(ctx, r.shapes, k, r.color ?? t.fill, t.line, r.tone === 'dot' ? 0.045 : 0.022);
  if (r.tone === 'noshoot') hatch(ctx, r.shapes, k);
}

function paintDecor(ctx: SKRSContext2D, d: Decor, k: number): void {
  const t = TONES[d.tone];
  if (d.tone === 'threat') ctx.setLineDash([0.08 * k, 0.06 * k]);
  fillShapes(ctx, [d.shape], k, t.fill, t.line, d.tone === 'steel' ? 0.01 : 0.02);
  ctx.setLineDash([]);
}

function paintMark(ctx: SKRSContext2D, m: Mark, k: number, text: string): void {
  // Barlow's capitals stand about 0.7 of the font size.
  ctx.font = `${m.bold ? 700 : 600} ${((m.size / 0.7) * k).toFixed(1)}px ${FONT_LABEL}`;
  ctx.fillStyle = m.light ? '#f4f5f7' : text;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(m.text, m.x * k, (m.y + m.size / 2) * k);
}

// Corner brackets a quarter inch in from each corner: they frame the page for
// the phone's calibration and show where it was trimmed.
function paintCorners(ctx: SKRSContext2D, k: number): void {
  ctx.strokeStyle = '#70777f';
  ctx.lineWidth = 0.02 * k;
  const l = CORNER_MARK_ARM_IN;
  for (const [x, y] of CORNER_MARKS) {
    const dx = x < PAGE_W_IN / 2 ? 1 : -1;
    const dy = y < PAGE_H_IN / 2 ? 1 : -1;
    ctx.beginPath();
    ctx.moveTo((x + dx * l) * k, y * k);
    ctx.lineTo(x * k, y * k);
    ctx.lineTo(x * k, (y + dy * l) * k);
    ctx.stroke();
  }
}

/** Paints the sheet on a canvas of PAGE_W_IN × PAGE_H_IN inches at k pixels per inch. */
export function paintSheet(ctx: SKRSContext2D, map: SheetMap, k: number): void {
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, PAGE_W_IN * k, PAGE_H_IN * k);
  paintCorners(ctx, k);
  for (const d of map.under) paintDecor(ctx, d, k);
  for (const r of map.regions) paintRegion(ctx, r, k);
  for (const d of map.over) paintDecor(ctx, d, k);
  // A label takes the text colour of the region painted under its centre.
  const textOf = (m: Mark): string => {
    const under = regionAt(map, m.x, m.y);
    return under ? TONES[under.tone].text : INK;
  };
  for (const m of map.marks) paintMark(ctx, m, k, textOf(m));
  ctx.font = `500 ${(0.13 * k).toFixed(1)}px ${FONT_TEXT}`;
  ctx.fillStyle = '#5d646e';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(`${map.sheet}  ·  ${map.file.replace(/\.png$/, '')}  ·  VANTRY`, (PAGE_W_IN / 2) * k, (PAGE_H_IN - 0.3) * k);
}
