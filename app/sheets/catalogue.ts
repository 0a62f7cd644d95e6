// The score maps of the printed sheets: where each region lies on the page,
// its number, its points and whether it is a no-shoot area. The phones score
// rounds with these maps and the sheet pictures are drawn from them, so a
// picture and its map cannot disagree.
//
// Coordinates are inches on a portrait Letter page (see geometry.ts).
import {
  chamfered, circle, ellipse, poly, rect, regular, roundRect, torso,
  type Shape,
} from './geometry.ts';
import type { Decor, Mark, Region, SheetMap, Tone } from './types.ts';

/**
 * Half of the 8.5 inch page width, so a figure placed here is centred across the sheet.
 */
const CX = 4.25;

/**
 * The shapes form a union: regionAt takes the region as hit when one of its shapes contains the
 * point. Where regions overlap, the last one listed in the map wins, so the list order decides the
 * score and the id does not. Ids start at 1 because a shot on bare paper is reported as region 0.
 */
function region(id: number, points: number, name: string, tone: Tone, shapes: Shape[], noShoot = false): Region {
  return { id, points, noShoot, name, shapes, tone };
}

function mark(text: string, x: number, y: number, size = 0.22, bold = true): Mark {
  return { text, x, y, size, bold };
}

// A standing figure: head ellipse over a torso. The head is listed after the
// torso wherever both score, so the neck under the chin belongs to the head.
interface Person { head: Shape; body: Shape }
/**
 * The neck starts at y0, and the shoulder line lies 0.55 in below it. Keep y0 above the chin
 * (headCy + headRy) so that no paper shows between head and body: with 2.05, 1.25 and 3.0 the chin
 * is at 3.3, an overlap of 0.3 in.
 */
function person(cx: number, headCy: number, headRx: number, headRy: number, y0: number, w: number, h: number, shoulderR: number): Person {
  return {
    head: ellipse(cx, headCy, headRx, headRy),
    body: torso(cx, y0, w, h, 1.25, 0.55, shoulderR, 0.3),
  };
}

// The competition-style figure, laid out on an 18 × 30 unit grid (head on top,
// chamfered body below) and placed with its top centre at (cx, top), s inches
// per unit. Zone D is the whole body, C an inner body plus the head, A a centre
// box, and a small A box sits in the head.
interface CompZones { d: Shape; cBody: Shape; cHead: Shape; a: Shape; headBox: Shape }
function compFigure(cx: number, top: number, s: number): CompZones {
  const at = (x: number, y: number): [number, number] => [cx + s * x, top + s * y];
  // Positions are scaled and shifted, but a rect's width and height are only scaled. Circles and
  // ellipses are refused; as the maps are built while the module loads, such a shape would make
  // the import itself fail.
  const place = (sh: Shape): Shape => {
    if (sh.kind === 'rect') return rect(cx + s * sh.x, top + s * sh.y, s * sh.w, s * sh.h);
    if (sh.kind === 'poly') return poly(sh.pts.map(([x, y]) => at(x, y)));
    throw new Error('compFigure places only rects and polygons');
  };
  // In grid units the head ends at 6.5 and the body starts at 6, so the two overlap by half a
  // unit. The inner body starts at 7.5, which leaves a strip of D between head and C.
  return {
    d: place(chamfered(-9, 6, 18, 24, 3, 3)),
    cBody: place(chamfered(-6, 7.5, 12, 17.5, 2, 2)),
    cHead: place(chamfered(-3, 0, 6, 6.5, 1.2, 0)),
    a: place(rect(-3, 9.5, 6, 11)),
    headBox: place(rect(-2, 1, 4, 3)),
  };
}

/**
 * Each letter sits where its own zone is uncovered: the C at 8.7 lies between the top of the inner
 * body (7.5) and the A box (9.5), and the Ds at 7.5 either side lie between the C edge (6) and the
 * body edge (9).
 */
function compMarks(cx: number, top: number, s: number, size: number): Mark[] {
  return [
    mark('A', cx, top + s * 10.9, size),
    mark('C', cx, top + s * 8.7, size),
    mark('D', cx - s * 7.5, top + s * 13, size),
    mark('D', cx + s * 7.5, top + s * 13, size),
    mark('A', cx, top + s * 1.85, size * 0.8),
  ];
}

// Competition figure scored A 5, C 3, D 1, with the head box an A. The
// numbering differs between sheets, so the caller passes it.
function compRegions(z: CompZones, ids: { a: number; c: number; d: number; head: number }, tone: Tone): Region[] {
  // Listed from the largest zone to the smallest, because a point in the A box is also inside C
  // and D. With D last, a centre hit would score 1 instead of 5.
  return [
    region(ids.d, 1, 'D', tone, [z.d]),
    region(ids.c, 3, 'C', tone, [z.cBody, z.cHead]),
    region(ids.a, 5, 'A', tone, [z.a]),
    region(ids.head, 5, 'head A', tone, [z.headBox]),
  ];
}

function sheet(fields: Partial<SheetMap> & Pick<SheetMap, 'sheet' | 'file' | 'regions'>): SheetMap {
  // The caller's fields are spread last and replace the defaults. A head of 0 means the sheet has
  // no head zone, and aimAt then rejects "head".
  return { head: 0, under: [], over: [], marks: [], ...fields };
}

function silhouette(): SheetMap {
  const p = person(CX, 2.05, 1.0, 1.25, 3.0, 6.4, 7.0, 1.5);
  // The head field holds a region id, not a position in the list, so it must change together with
  // the id of the head region below.
  return sheet({
    sheet: 'Silhouette', file: 'VY_S1.png', head: 2,
    regions: [
      region(3, 5, 'outer body', 'figure', [p.body]),
      region(1, 8, 'centre', 'zone', [ellipse(CX, 5.9, 1.6, 2.1)]),
      region(2, 10, 'head', 'head', [p.head]),
    ],
    marks: [mark('10', CX, 1.15, 0.2), mark('8', CX, 4.2, 0.2), mark('5', 1.9, 6.0, 0.2), mark('5', 6.6, 6.0, 0.2)],
  });
}

function armored(): SheetMap {
  const p = person(CX, 2.05, 1.0, 1.25, 3.0, 6.4, 7.0, 1.5);
  // The plate is listed after the body, so a hit on it gives region 2 with 0 points instead of the
  // body's 5. That stays distinct from bare paper, which is region 0.
  return sheet({
    sheet: 'Armored Silhouette', file: 'VY_S2.png', head: 1, armor: 2,
    regions: [
      region(3, 5, 'body', 'figure', [p.body]),
      region(2, 0, 'plate', 'armor', [chamfered(2.55, 4.1, 3.4, 4.3, 0.7, 0.25)]),
      region(1, 10, 'head', 'head', [p.head]),
    ],
    marks: [mark('ARMOR', CX, 4.6, 0.24), mark('10', CX, 1.15, 0.2), mark('5', CX, 9.3, 0.2)],
  });
}

function competition(name: string, file: string, heightIn: number): SheetMap {
  // The grid is 30 units tall, so 9.6 in gives 0.32 in per unit and 5.76 in gives 0.192.
  const s = heightIn / 30;
  // Centres the figure in a height of 10.55 in, slightly above the middle of the page: a 9.6 in
  // figure runs from 0.475 to 10.075.
  const top = (10.55 - heightIn) / 2;
  const z = compFigure(CX, top, s);
  return sheet({
    sheet: name, file, head: 2,
    regions: compRegions(z, { a: 1, head: 2, c: 3, d: 4 }, 'figure'),
    marks: compMarks(CX, top, s, Math.max(0.12, s * 0.7)),
  });
}

function hostage(): SheetMap {
  const hostage = person(3.55, 2.55, 0.95, 1.15, 3.4, 5.0, 6.8, 1.3);
  const threat = person(5.75, 2.2, 0.95, 1.15, 3.0, 4.8, 7.0, 1.3);
  // The threat is drawn from under and does not score; outside the two boxes and the hostage a hit
  // on it counts as bare paper. The hostage comes last because its body covers part of the A box:
  // a round at (5.95, 6.0) is inside both and costs 10 points.
  return sheet({
    sheet: 'Hostage', file: 'VY_H1.png', head: 2,
    under: [{ shape: threat.body, tone: 'threat' }, { shape: threat.head, tone: 'threat' }],
    regions: [
      region(1, 5, 'A', 'zone', [rect(5.85, 4.9, 1.0, 4.4)]),
      region(2, 10, 'S', 'head', [rect(5.15, 1.55, 1.2, 1.2)]),
      region(3, -10, 'hostage', 'noshoot', [hostage.body, hostage.head], true),
    ],
    marks: [mark('S', 5.75, 2.15, 0.3), mark('A', 6.45, 7.1, 0.3), mark('HOSTAGE', 3.35, 7.2, 0.3)],
  });
}

function bombVest(): SheetMap {
  const p = person(CX, 2.05, 1.0, 1.25, 3.0, 6.4, 7.0, 1.5);
  // The outline dips to 4.6 between the straps, so the neck opening stays body: a round at (4.25,
  // 4.0) scores 5, not -10. The pockets in over are decoration, and a hit on one is scored as the
  // vest beneath.
  const vest = poly([
    [3.05, 3.65], [3.65, 3.65], [3.95, 4.6], [4.55, 4.6], [4.85, 3.65], [5.45, 3.65],
    [5.9, 4.7], [6.1, 8.7], [2.4, 8.7], [2.6, 4.7],
  ]);
  return sheet({
    sheet: 'Bomb Vest Threat', file: 'VY_B1.png', head: 1,
    regions: [
      region(3, 5, 'body', 'figure', [p.body]),
      region(2, -10, 'vest', 'noshoot', [vest], true),
      region(1, 10, 'head', 'head', [p.head]),
    ],
    over: [
      { shape: rect(2.85, 5.5, 0.75, 1.3), tone: 'pocket' },
      { shape: rect(3.85, 5.5, 0.8, 1.3), tone: 'pocket' },
      { shape: rect(4.9, 5.5, 0.75, 1.3), tone: 'pocket' },
    ],
    marks: [mark('HEAD SHOT ONLY', CX, 0.5, 0.16), mark('VEST — NO SHOOT', CX, 7.7, 0.24)],
  });
}

function noShoot(): SheetMap {
  const p = person(CX, 2.6, 0.95, 1.15, 3.5, 5.6, 6.6, 1.4);
  // One outline serves both arms, with dir mirroring it about CX. Its lower end reaches into the
  // body and its upper end into the palm, which keeps the figure joined.
  const arm = (dir: 1 | -1): Shape =>
    poly([[CX + dir * 1.9, 4.7], [CX + dir * 2.65, 2.9], [CX + dir * 3.35, 3.05], [CX + dir * 2.75, 5.0]]);
  const palm = (dir: 1 | -1): Shape => roundRect(CX + dir * 3.0 - 0.5, 1.6, 1.0, 1.5, 0.42);
  // All six shapes belong to one region, so a round where arm and body overlap still costs 10
  // points once.
  return sheet({
    sheet: 'No-Shoot', file: 'VY_N1.png',
    regions: [region(1, -10, 'no-shoot', 'noshoot', [p.body, arm(-1), arm(1), palm(-1), palm(1), p.head], true)],
    marks: [mark('NO SHOOT', CX, 6.9, 0.42)],
  });
}

/**
 * Region n has radius n × 0.38 in and scores 11 - n. A round 1.0 in from the centre is outside
 * ring 2 (0.76) but inside ring 3 (1.14), so it scores 8. aimAt reads a bare number as a region
 * id, so "10" means the outermost ring, worth 1 point.
 */
function rings(): SheetMap {
  const cy = 5.35, step = 0.38;
  const regions: Region[] = [];
  const marks: Mark[] = [];
  // Outermost first, so each smaller ring lies on top of the one around it.
  for (let id = 10; id >= 1; id--) {
    regions.push(region(id, 11 - id, String(11 - id), id <= 4 ? 'ringDark' : 'ring', [circle(CX, cy, id * step)]));
    if (id > 1) {
      // Half a step inside the ring's edge, the middle of its visible band.
      const x = (id - 0.5) * step;
      const m = { ...mark(String(11 - id), CX - x, cy, 0.13), light: id <= 4 };
      marks.push(m, { ...m, x: CX + x });
    }
  }
  return sheet({ sheet: 'Rings', file: 'VY_R1.png', regions, marks });
}

/**
 * The order of the positions sets the numbering: aimAt turns "dot 4" straight into region 4, so
 * ids must run from 1 without gaps.
 */
function dotSheet(name: string, file: string, at: [number, number][], r: number): SheetMap {
  return sheet({
    sheet: name, file, dots: at.length,
    regions: at.map(([x, y], i) => region(i + 1, 1, `dot ${i + 1}`, 'dot', [circle(x, y, r)])),
    marks: at.map(([x, y], i) => mark(String(i + 1), x, y - r - 0.3, 0.28)),
  });
}

function dots(): SheetMap {
  const at: [number, number][] = [];
  // Rows are the outer loop, so dots count left to right and then down; dot 4 is at (5.9, 5.3).
  for (const y of [2.2, 5.3, 8.4]) for (const x of [2.6, 5.9]) at.push([x, y]);
  return dotSheet('Dots', 'VY_D1.png', at, 1.0);
}

function dotTorture(): SheetMap {
  const rows: [number, number[]][] = [
    [1.55, [2.75, 5.75]],
    [4.05, [1.6, 4.25, 6.9]],
    [6.55, [2.75, 5.75]],
    [9.05, [1.6, 4.25, 6.9]],
  ];
  // Flattened row by row into ten dots, numbered 1-2, 3-5, 6-7 and 8-10.
  const at: [number, number][] = rows.flatMap(([y, xs]) => xs.map((x): [number, number] => [x, y]));
  return dotSheet('Dot Torture', 'VY_T1.png', at, 0.75);
}

function command(): SheetMap {
  // Shape, colour name and its ink, in region order.
  const cells: { shape: Shape; name: string; color: string; x: number; y: number }[] = [
    { shape: circle(2.6, 1.75, 0.85), name: 'red circle', color: '#d93a32', x: 2.6, y: 1.75 },
    { shape: rect(5.05, 0.9, 1.7, 1.7), name: 'blue square', color: '#2f66c8', x: 5.9, y: 1.75 },
    { shape: regular(2.6, 5.25, 1.15, 3), name: 'green triangle', color: '#2f9a4c', x: 2.6, y: 5.05 },
    { shape: rect(5.05, 4.2, 1.7, 1.7), name: 'orange square', color: '#ee8a1f', x: 5.9, y: 5.05 },
    { shape: regular(2.6, 8.44, 0.95, 5), name: 'purple pentagon', color: '#7d4bb5', x: 2.6, y: 8.35 },
    { shape: regular(5.9, 8.35, 0.95, 6, Math.PI / 6), name: 'grey hexagon', color: '#7b8088', x: 5.9, y: 8.35 },
  ];
  // Ids follow the order of the cells. The names also serve as aiming zones, since aimAt falls
  // back to matching region names regardless of case.
  return sheet({
    sheet: 'Command', file: 'VY_C1.png', dots: 6,
    regions: cells.map((c, i) => ({ ...region(i + 1, 1, c.name, 'dot', [c.shape]), color: c.color })),
    marks: cells.flatMap((c, i) => [
      mark(String(i + 1), c.x, c.y - 1.2, 0.28),
      mark(c.name.toUpperCase(), c.x, c.y + 1.15, 0.15),
    ]),
  });
}

function duelingTree(): SheetMap {
  const r = 0.6, left = 2.0, right = 6.5;
  const ly = (i: number) => 1.4 + 1.45 * i;
  // The right side hangs 0.7 in lower, about half the 1.45 spacing, so the plates alternate down
  // the post.
  const ry = (i: number) => 2.1 + 1.45 * i;
  const under: Decor[] = [
    { shape: rect(4.1, 0.8, 0.3, 9.2), tone: 'steel' },
    { shape: poly([[3.85, 9.85], [4.65, 9.85], [5.25, 10.25], [3.25, 10.25]]), tone: 'steel' },
  ];
  const regions: Region[] = [];
  const marks: Mark[] = [];
  const names: string[] = [];
  for (const side of ['left', 'right'] as const) {
    for (let i = 0; i < 6; i++) {
      const x = side === 'left' ? left : right;
      const y = side === 'left' ? ly(i) : ry(i);
      // Each arm is 2.1 in long and joins plate centre to post: from 2.0 to 4.1 on the left, from
      // 4.4 to 6.5 on the right.
      const armX = side === 'left' ? x : 4.4;
      under.push({ shape: rect(armX, y - 0.05, 2.1, 0.1), tone: 'steel' });
      // Taken before the push, giving 1 to 6 on the left and 7 to 12 on the right. The names must
      // be added in the same order, because aimAt uses a name's position plus one as the region
      // id: "right 2" is region 8. They must also stay lower case, as the requested zone is
      // lowered before comparison.
      const id = regions.length + 1;
      names.push(`${side} ${i + 1}`);
      regions.push(region(id, 1, `${side} ${i + 1}`, 'dot', [circle(x, y, r)]));
      marks.push(mark(`${side === 'left' ? 'L' : 'R'}${i + 1}`, side === 'left' ? x - r - 0.38 : x + r + 0.38, y, 0.24));
    }
  }
  return sheet({ sheet: 'Dueling Tree', file: 'VY_DT1.png', dots: 12, dotNames: names, under, regions, marks });
}

function tripleMini(): SheetMap {
  const s = 0.13, top = 3.45;
  const regions: Region[] = [];
  const marks: Mark[] = [];
  [1.5, 4.25, 7.0].forEach((x, k) => {
    const z = compFigure(x, top, s);
    // Every figure owns three consecutive ids, A, C, D, and regionsFor computes the same numbers:
    // T2_C is 3 + 2 = 5. The push order below is the reverse, so that A wins over C and D.
    const base = 3 * k;
    regions.push(
      region(base + 3, 1, `T${k + 1}_D`, 'figure', [z.d]),
      region(base + 2, 3, `T${k + 1}_C`, 'figure', [z.cBody, z.cHead]),
      region(base + 1, 5, `T${k + 1}_A`, 'figure', [z.a, z.headBox]),
    );
    marks.push(mark(String(k + 1), x, top - 0.3, 0.36), ...compMarks(x, top, s, 0.12));
  });
  return sheet({ sheet: 'Triple Mini', file: 'VY_E1.png', minis: 3, regions, marks });
}

function cardboard(): SheetMap {
  const s = 9.6 / 30, top = 0.5;
  const z = compFigure(CX, top, s);
  // No head field is given, so "head" is not a zone here; the head box is reached as "4" or by its
  // name.
  return sheet({
    sheet: 'Cardboard Silhouette', file: 'VY_CB1.png',
    regions: compRegions(z, { a: 1, c: 2, d: 3, head: 4 }, 'cardboard'),
    marks: compMarks(CX, top, s, 0.22),
  });
}

function wa1500(): SheetMap {
  const p = person(CX, 1.9, 0.95, 1.2, 2.8, 6.6, 7.4, 1.5);
  const cy = 6.3;
  // X, 10, 9, 8, 7 from the centre out; listed outermost first.
  const rings: [number, string, number, number, number][] = [
    [5, '7', 7, 2.4, 3.0],
    [4, '8', 8, 1.85, 2.3],
    [3, '9', 9, 1.3, 1.6],
    [2, '10', 10, 0.8, 0.95],
    [1, 'X', 10, 0.38, 0.45],
  ];
  // The figure is only a backdrop, and a hit on it outside the 7 ring counts as bare paper. X and
  // 10 both give 10 points but keep separate ids, so a shot still tells them apart.
  return sheet({
    sheet: 'WA 1500', file: 'VY_WA1500.png',
    under: [{ shape: p.body, tone: 'figure' }, { shape: p.head, tone: 'figure' }],
    regions: rings.map(([id, name, pts, rx, ry]) =>
      region(id, pts, name, id <= 2 ? 'ringDark' : 'ring', [ellipse(CX, cy, rx, ry)])),
    marks: [
      mark('7', CX, cy - 2.65, 0.2), mark('8', CX, cy - 1.95, 0.2),
      mark('9', CX, cy - 1.275, 0.2), { ...mark('10', CX, cy - 0.7, 0.16), light: true },
      { ...mark('X', CX, cy, 0.18), light: true },
    ],
  });
}

function guardQual(): SheetMap {
  const p = person(CX, 2.1, 1.0, 1.2, 3.0, 5.8, 7.1, 1.8);
  // Head and body share one region, so both score 5 and a shot does not record which was hit.
  return sheet({
    sheet: 'Guard Qual Silhouette', file: 'VY_Q1.png',
    regions: [region(1, 5, 'silhouette', 'figure', [p.body, p.head])],
    marks: [mark('5', CX, 6.4, 0.3)],
  });
}

/** Every printed sheet, in the order of the hub's sheet table. */
export const SHEET_MAPS: readonly SheetMap[] = [
  silhouette(),
  armored(),
  competition('Competition Silhouette 60', 'VY_U2.png', 9.6),
  competition('Competition Silhouette 36', 'VY_U3.png', 5.76),
  hostage(),
  bombVest(),
  noShoot(),
  rings(),
  dots(),
  command(),
  dotTorture(),
  duelingTree(),
  tripleMini(),
  cardboard(),
  wa1500(),
  guardQual(),
];
