// The camera sees the TV at an angle. Four tapped corners give a projective
// map from camera-frame fractions onto the TV's unit square, so an angled
// phone still reports where on the screen a flash landed. Also here: where
// the letterboxed camera picture sits inside its element (so a tap and a
// detected spot land on the same frame point) and the mask of the watched
// region.

export interface Point {
  x: number;
  y: number;
}

/** h0 .. h7 of a 3 × 3 projective map whose ninth entry is 1. */
export type Homography = number[];

/** Where the picture actually sits inside its element, in element pixels. */
export interface ContentRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const PIVOT_EPS = 1e-12;
const UNIT_SQUARE: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** The map taking four source points onto four destination points, or null when degenerate. */
export function compute(src: readonly Point[], dst: readonly Point[]): Homography | null {
  if (src.length !== 4 || dst.length !== 4) return null;
  const a: number[][] = [];
  const b: number[] = [];
  for (let k = 0; k < 4; k++) {
    const { x, y } = src[k]!;
    const { x: u, y: v } = dst[k]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  // Gauss–Jordan elimination with partial pivoting.
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[pivot]![c]!)) pivot = r;
    [a[c], a[pivot]] = [a[pivot]!, a[c]!];
    [b[c], b[pivot]] = [b[pivot]!, b[c]!];
    const p = a[c]![c]!;
    // Three taps on one line, or a repeated tap.
    if (!(Math.abs(p) >= PIVOT_EPS)) return null;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / p;
      if (f === 0) continue;
      for (let k = c; k < 8; k++) a[r]![k]! -= f * a[c]![k]!;
      b[r]! -= f * b[c]!;
    }
  }
  const h = b.map((v, i) => v / a[i]![i]!);
  return h.every(Number.isFinite) ? h : null;
}

/** The point (u, v) that (x, y) maps to. */
export function apply(h: readonly number[], x: number, y: number): { u: number; v: number } {
  const d = h[6]! * x + h[7]! * y + 1;
  return { u: (h[0]! * x + h[1]! * y + h[2]!) / d, v: (h[3]! * x + h[4]! * y + h[5]!) / d };
}

/** The map from the TV's corners as seen (TL, TR, BR, BL) onto the unit square. */
export function fromCorners(corners: readonly Point[]): Homography | null {
  return compute(corners, UNIT_SQUARE);
}

/**
 * The whole video frame letterboxed into an area: scaled to fit, centred.
 * Before the video reports a size, 16 × 9 is assumed.
 */
export function contentRect(areaW: number, areaH: number, videoW: number, videoH: number): ContentRect {
  const vw = videoW > 0 ? videoW : 16;
  const vh = videoH > 0 ? videoH : 9;
  const scale = Math.min(areaW / vw, areaH / vh);
  const w = vw * scale;
  const h = vh * scale;
  return { x: (areaW - w) / 2, y: (areaH - h) / 2, w, h };
}

/** An element point as a frame point (fractions of the camera frame). */
export function toFrame(rect: ContentRect, px: number, py: number): Point {
  return { x: (px - rect.x) / rect.w, y: (py - rect.y) / rect.h };
}

/** A frame point as an element point, for drawing. */
export function fromFrame(rect: ContentRect, fx: number, fy: number): Point {
  return { x: rect.x + fx * rect.w, y: rect.y + fy * rect.h };
}

/**
 * The watched region as w × h bytes, 1 for a pixel whose centre lies inside
 * the four corners (frame fractions, TL, TR, BR, BL), on an edge included.
 * Convex in either winding; a crossed set keeps only the pixels on one side
 * of all four edges. `out` is reused when it has the right size.
 */
export function regionMask(corners: readonly Point[], w: number, h: number, out?: Uint8Array): Uint8Array {
  const mask = out && out.length === w * h ? out : new Uint8Array(w * h);
  mask.fill(0);
  if (corners.length !== 4) return mask;
  const px = corners.map((c) => c.x * w);
  const py = corners.map((c) => c.y * h);
  const x0 = Math.max(0, Math.trunc(Math.min(...px)));
  const y0 = Math.max(0, Math.trunc(Math.min(...py)));
  const x1 = Math.min(w - 1, Math.ceil(Math.max(...px)));
  const y1 = Math.min(h - 1, Math.ceil(Math.max(...py)));
  for (let y = y0; y <= y1; y++) {
    const cy = y + 0.5;
    for (let x = x0; x <= x1; x++) {
      const cx = x + 0.5;
      let pos = false;
      let neg = false;
      for (let e = 0; e < 4; e++) {
        const ax = px[e]!;
        const ay = py[e]!;
        const bx = px[(e + 1) % 4]!;
        const by = py[(e + 1) % 4]!;
        const cross = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
        if (cross > 0) pos = true;
        else if (cross < 0) neg = true;
      }
      if (!(pos && neg)) mask[y * w + x] = 1;
    }
  }
  return mask;
}
