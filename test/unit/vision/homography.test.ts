/*
 * Checks the map from four tapped corners to the unit square, the letterbox arithmetic and the
 * region mask against values that can be worked out by hand. Corner lists become a matrix through
 * fromCorners or compute, and apply then carries points through it, while the box from contentRect
 * feeds toFrame and fromFrame.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Point, apply, compute, contentRect, fromCorners, fromFrame, regionMask, toFrame } from '../../../app/vision/homography.ts';

/**
 * Both differences must be strictly under eps, so a NaN coordinate fails too, since every
 * comparison with NaN is false.
 */
function near(actual: { u: number; v: number }, u: number, v: number, eps = 1e-9): void {
  assert.ok(Math.abs(actual.u - u) < eps && Math.abs(actual.v - v) < eps, `(${actual.u}, ${actual.v}) ≠ (${u}, ${v})`);
}
const pts = (...xy: number[]): Point[] => xy.flatMap((_, i) => (i % 2 ? [] : [{ x: xy[i]!, y: xy[i + 1]! }]));

describe('homography', () => {
  test('corners at the frame corners give the identity', () => {
    const h = fromCorners(pts(0, 0, 1, 0, 1, 1, 0, 1))!;
    near(apply(h, 0.25, 0.75), 0.25, 0.75);
  });

  test('a square seen as a trapezium maps back onto the unit square', () => {
    const corners = pts(0.2, 0.1, 0.8, 0.1, 0.9, 0.9, 0.1, 0.9);
    const h = fromCorners(corners)!;
    // The trapezium is symmetric about x = 0.5, so the middle of its bottom edge must land on the
    // middle of the square's.
    near(apply(h, 0.5, 0.9), 0.5, 1);
    const unit = pts(0, 0, 1, 0, 1, 1, 0, 1);
    corners.forEach((c, i) => near(apply(h, c.x, c.y), unit[i]!.x, unit[i]!.y));
  });

  test('a projective map and its inverse undo each other', () => {
    const src = pts(0.12, 0.2, 0.85, 0.05, 0.7, 0.95, 0.2, 0.8);
    const dst = pts(0, 0, 1, 0, 1, 1, 0, 1);
    const there = compute(src, dst)!;
    const back = compute(dst, src)!;
    assert.notEqual(there[6], 0, 'a truly projective map, not an affine one');
    // The last point lies outside the frame, so the round trip is held beyond the corners as well.
    for (const [x, y] of [[0.3, 0.4], [0.5, 0.5], [0.71, 0.22], [1.3, -0.2]] as const) {
      const m = apply(there, x, y);
      near(apply(back, m.u, m.v), x, y, 1e-9);
    }
  });

  test('degenerate taps solve to nothing', () => {
    assert.equal(fromCorners(pts(0.1, 0.1, 0.5, 0.5, 0.9, 0.9, 0.1, 0.9)), null, 'three on one line');
    assert.equal(fromCorners(pts(0.1, 0.1, 0.1, 0.1, 0.9, 0.9, 0.1, 0.9)), null, 'a repeated tap');
    assert.equal(compute(pts(0, 0, 1, 0), pts(0, 0, 1, 0)), null, 'too few points');
  });

  test('a tap maps through the letterboxed picture and back', () => {
    // A 16:9 camera in a square element: bars above and below.
    const box = contentRect(1000, 1000, 1280, 720);
    // The width limits the scale: 1000 / 1280 = 0.78125, so the height is 720 × 0.78125 = 562.5
    // and each bar (1000 − 562.5) / 2 = 218.75.
    assert.deepEqual(box, { x: 0, y: 218.75, w: 1000, h: 562.5 });
    assert.deepEqual(toFrame(box, 500, 218.75), { x: 0.5, y: 0 });
    assert.deepEqual(toFrame(box, 250, 781.25), { x: 0.25, y: 1 });
    // A 4:3 camera in a wide element: bars left and right.
    const pillar = contentRect(1600, 900, 640, 480);
    // Here the height limits it: 900 / 480 = 1.875, giving a width of 1200 and bars of 200.
    assert.deepEqual(pillar, { x: 200, y: 0, w: 1200, h: 900 });
    assert.deepEqual(fromFrame(pillar, 0.5, 0.5), { x: 800, y: 450 });
    // Before the video knows its size, 16:9 is assumed.
    assert.deepEqual(contentRect(1600, 900, 0, 0), { x: 0, y: 0, w: 1600, h: 900 });
  });
});

describe('region mask', () => {
  const count = (m: Uint8Array): number => m.reduce((s, v) => s + v, 0);
  test('corners covering the whole frame watch every pixel', () => {
    assert.equal(count(regionMask(pts(0, 0, 1, 0, 1, 1, 0, 1), 320, 180)), 320 * 180);
  });
  test('the left half ends between the columns its edge splits', () => {
    for (const corners of [pts(0, 0, 0.5, 0, 0.5, 1, 0, 1), pts(0, 0, 0, 1, 0.5, 1, 0.5, 0)]) {
      const m = regionMask(corners, 320, 180);
      // Pixels are indexed row × width + column. The edge falls at 0.5 × 320 = 160, between
      // columns 159 and 161.
      assert.equal(m[90 * 320 + 159], 1);
      assert.equal(m[90 * 320 + 161], 0);
      assert.equal(count(m), 160 * 180, 'either winding');
    }
  });
  test('a tilted quadrilateral keeps what lies inside it', () => {
    const m = regionMask(pts(0.25, 0.25, 0.75, 0.2, 0.7, 0.8, 0.3, 0.75), 100, 100);
    assert.equal(m[50 * 100 + 50], 1);
    assert.equal(m[10 * 100 + 10], 0);
    assert.equal(m[50 * 100 + 20], 0);
  });
  test('a reused buffer is cleared first', () => {
    const buf = new Uint8Array(100).fill(1);
    // The corners cover 5 × 5 pixels, so any of the 100 ones left over would push the count past
    // 25.
    const m = regionMask(pts(0, 0, 0.5, 0, 0.5, 0.5, 0, 0.5), 10, 10, buf);
    assert.equal(m, buf);
    assert.equal(count(m), 25);
  });
});
