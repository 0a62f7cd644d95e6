/*
 * Checks how shot numbers are placed and drawn on a plot. The first two tests pin down how a
 * position is rounded and which texts count as shot numbers. The last one draws the same label
 * twice, once as written text and once through NumberLabels, and compares the alpha weight and the
 * centre of both canvases, so small differences at the edges are allowed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import { NumberLabels, labelPlace, shotNumberOf, writeLabelDirect } from '../../../app/dashboard/plots/labels.ts';

test('labelPlace: a whole pixel and the nearest step past it, rounding up into the next pixel', () => {
  // [x, y, whole x, step x, whole y, step y] with quarter steps along the line, whole pixels across it
  const cases: [number, number, number, number, number, number][] = [
    [10, 20, 10, 0, 20, 0],
    [10.3, 20.3, 10, 0.25, 20, 0],
    [10.6, 20.6, 10, 0.5, 21, 0],
    [10.9, 20.5, 11, 0, 21, 0],
    [-0.1, -0.6, 0, 0, -1, 0],
    [-1.3, -2.2, -2, 0.75, -2, 0],
  ];
  // Strict deepEqual tells 0 from -0, so -0.1 has to give a plain 0. For -1.3 the nearest quarter
  // is -1.25, which splits into whole pixel -2 and step 0.75: the step counts up from the pixel
  // below.
  for (const [x, y, ix, fx, iy, fy] of cases) assert.deepEqual(labelPlace(x, y), { ix, iy, fx, fy }, `${x}, ${y}`);
});

test('shotNumberOf: only a plain positive count is drawn from pictures', () => {
  // Five digits is the longest count taken, and a leading zero, sign or space is refused, so an
  // accepted number prints back as the same text.
  const cases: [string, number | null][] = [['1', 1], ['27', 27], ['99999', 99999], ['0', null], ['07', null], ['', null], [' 1', null], ['1e2', null], ['-3', null], ['1.5', null], ['100000', null], ['X', null]];
  for (const [text, n] of cases) assert.equal(shotNumberOf(text), n, JSON.stringify(text));
});

// The ink of a canvas region: how much there is and where its middle lies.
function ink(ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>, w: number, h: number) {
  const d = ctx.getImageData(0, 0, w, h).data;
  let sum = 0, sx = 0, sy = 0;
  for (let i = 0; i < w * h; i++) {
    const a = d[i * 4 + 3];
    sum += a;
    sx += a * (i % w);
    sy += a * Math.floor(i / w);
  }
  return { sum, cx: sx / sum, cy: sy / sum };
}

test('number pictures land where the written text does, each number from its own cell', () => {
  const labels = new NumberLabels((w, h) => createCanvas(w, h) as unknown as HTMLCanvasElement);
  const style = { font: '600 14px sans-serif', color: 'rgba(220,228,240,.9)', halo: 'rgba(0,0,0,0.75)', haloWidth: 2.8 };
  // First and last of a block, the next block, a wider number, on and off whole pixels.
  for (const [text, x, y] of [['1', 20, 30], ['32', 20.3, 30.4], ['33', 19.6, 31.5], ['118', 21.2, 29.7]] as const) {
    const written = createCanvas(80, 50).getContext('2d');
    const copied = createCanvas(80, 50).getContext('2d');
    const t = { ...style, text, x, y };
    writeLabelDirect(written as unknown as CanvasRenderingContext2D, t);
    assert.equal(labels.draw(copied as unknown as CanvasRenderingContext2D, t), true, text);
    const a = ink(written, 80, 50);
    const b = ink(copied, 80, 50);
    // A canvas left empty cannot pass: with a.sum at 0 the strict comparison fails, and with no
    // ink in the copy the difference is the full a.sum.
    assert.ok(Math.abs(a.sum - b.sum) < 0.03 * a.sum, `${text}: the same amount of ink (${a.sum} vs ${b.sum})`);
    assert.ok(Math.abs(a.cx - b.cx) < 0.3 && Math.abs(a.cy - b.cy) < 0.6, `${text}: in the same place (${a.cx},${a.cy} vs ${b.cx},${b.cy})`);
  }
  assert.equal(labels.draw(createCanvas(10, 10).getContext('2d') as unknown as CanvasRenderingContext2D, { ...style, text: 'Rings', x: 0, y: 0 }), false, 'other text is written by the caller');
});
