// Shapes of the score maps, in inches on a portrait US Letter page (x across
// from the left edge, y down from the top). Working in inches keeps circles
// round: the phones' calibrated u, v stretch 8.5 in and 11 in onto 0..1 each,
// so a circle in u, v would print as an ellipse.
//
// Only four primitives exist, and rounded outlines are sampled into polygons,
// so the drawing code and the hit test walk exactly the same geometry.

export const PAGE_W_IN = 8.5;
export const PAGE_H_IN = 11;

/**
 * The printed corner marks: right-angle brackets whose corner sits this far in
 * from each corner of the page, each arm CORNER_MARK_ARM_IN long. A camera is
 * calibrated by tapping the four bracket corners.
 */
export const CORNER_MARK_IN = 0.25;
export const CORNER_MARK_ARM_IN = 0.35;

/** The bracket corners in inches, in tapping order: top-left, top-right, bottom-right, bottom-left. */
export const CORNER_MARKS: readonly [number, number][] = [
  [CORNER_MARK_IN, CORNER_MARK_IN],
  [PAGE_W_IN - CORNER_MARK_IN, CORNER_MARK_IN],
  [PAGE_W_IN - CORNER_MARK_IN, PAGE_H_IN - CORNER_MARK_IN],
  [CORNER_MARK_IN, PAGE_H_IN - CORNER_MARK_IN],
];

export type Shape =
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number }
  | { kind: 'poly'; pts: [number, number][] };

export interface Box { x0: number; y0: number; x1: number; y1: number }

export function circle(cx: number, cy: number, r: number): Shape {
  return { kind: 'circle', cx, cy, r };
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return { kind: 'ellipse', cx, cy, rx, ry };
}

export function rect(x: number, y: number, w: number, h: number): Shape {
  return { kind: 'rect', x, y, w, h };
}

export function poly(pts: [number, number][]): Shape {
  return { kind: 'poly', pts };
}

// Points of an arc from angle a0 to a1 (radians, y down), both ends included.
function arc(cx: number, cy: number, r: number, a0: number, a1: number, steps = 10): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const q = Math.PI / 2;
  return poly([
    ...arc(x + w - r, y + r, r, -q, 0),
    ...arc(x + w - r, y + h - r, r, 0, q),
    ...arc(x + r, y + h - r, r, q, 2 * q),
    ...arc(x + r, y + r, r, 2 * q, 3 * q),
  ]);
}

// A regular polygon with n corners, the first straight up (rotated by rot).
export function regular(cx: number, cy: number, r: number, n: number, rot = 0): Shape {
  const pts: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const a = -Math.PI / 2 + rot + (2 * Math.PI * i) / n;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return poly(pts);
}

// A rectangle with its four corners cut at 45°, the outline of the
// competition-style figures.
export function chamfered(x: number, y: number, w: number, h: number, top: number, bottom: number): Shape {
  return poly([
    [x + top, y], [x + w - top, y], [x + w, y + top],
    [x + w, y + h - bottom], [x + w - bottom, y + h], [x + bottom, y + h],
    [x, y + h - bottom], [x, y + top],
  ]);
}

// A human torso seen from the front: a neck of width neckW rising neckH above
// the shoulder line, rounded shoulders of radius shoulderR, and sides that
// narrow slightly (by taper on each side) to a flat bottom at y0 + h.
export function torso(cx: number, y0: number, w: number, h: number, neckW: number, neckH: number, shoulderR: number, taper = 0): Shape {
  const q = Math.PI / 2;
  const sy = y0 + neckH;
  const half = w / 2;
  const right: [number, number][] = [
    [cx + neckW / 2, y0],
    [cx + neckW / 2, sy],
    ...arc(cx + half - shoulderR, sy + shoulderR, shoulderR, -q, 0, 12),
    [cx + half - taper, y0 + h],
  ];
  const left = right.map(([x, y]) => [2 * cx - x, y] as [number, number]).reverse();
  return poly([...right, ...left]);
}

export function contains(s: Shape, x: number, y: number): boolean {
  switch (s.kind) {
    case 'circle': {
      const dx = x - s.cx, dy = y - s.cy;
      return dx * dx + dy * dy <= s.r * s.r;
    }
    case 'ellipse': {
      const dx = (x - s.cx) / s.rx, dy = (y - s.cy) / s.ry;
      return dx * dx + dy * dy <= 1;
    }
    case 'rect':
      return x >= s.x && x <= s.x + s.w && y >= s.y && y <= s.y + s.h;
    case 'poly': {
      // Even-odd ray casting, the same fill rule the drawing uses.
      let inside = false;
      const p = s.pts;
      for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
        const [xi, yi] = p[i]!, [xj, yj] = p[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    }
  }
}

export function boxOf(s: Shape): Box {
  switch (s.kind) {
    case 'circle':
      return { x0: s.cx - s.r, y0: s.cy - s.r, x1: s.cx + s.r, y1: s.cy + s.r };
    case 'ellipse':
      return { x0: s.cx - s.rx, y0: s.cy - s.ry, x1: s.cx + s.rx, y1: s.cy + s.ry };
    case 'rect':
      return { x0: s.x, y0: s.y, x1: s.x + s.w, y1: s.y + s.h };
    case 'poly': {
      const xs = s.pts.map((p) => p[0]), ys = s.pts.map((p) => p[1]);
      return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
    }
  }
}

export function unionBox(boxes: Box[]): Box {
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  };
}
