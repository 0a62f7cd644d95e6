/*
 * Checks that a plot is drawn again only when its look changes, and that this shortcut leaves no
 * trace in the pixels. The first test compares keys from plotKey, which hold what a drawing
 * depends on. The second runs PlotPainter.cards over fake canvases that log calls, with the frame
 * cleared and filled anew before each render. The third uses real canvases: one painter keeps a
 * canvas through a growing list of hits, while a new painter draws the same hits in one go, and
 * both must agree byte for byte.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PlotPainter } from '../../../app/dashboard/plots/draw.ts';
import { type PlotHit, type PlotInputs, type TargetGroup, plotKey, sameKey, targetGroups } from '../../../app/dashboard/plots/model.ts';
import type { Pictures } from '../../../app/dashboard/plots/pictures.ts';
import { PlotFrame } from '../../../app/dashboard/plots/view.ts';

/**
 * The default is a scoring round in the middle of the sheet, without a laser, so a test names just
 * the fields it is about.
 */
function hit(over: Partial<PlotHit> = {}): PlotHit {
  return { t: 0, target: 'Silhouette', points: 5, noShoot: false, region: 1, u: 0.5, v: 0.5, ...over };
}

function group(hits: PlotHit[], over: Partial<TargetGroup> = {}): TargetGroup {
  return { target: 'Silhouette', hits, photo: null, photoImg: null, human: false, taken: false, ...over };
}

const SHEET = { width: 1275, height: 1650 };

test('redraw key: what changes the drawing redraws, what does not is skipped', () => {
  const hits = [hit({ u: 0.2 }), hit({ u: 0.4, laser: 1 })];
  const base: PlotInputs = { group: group(hits), picture: SHEET, width: 300, height: 360, selected: null, fonts: 0 };
  // prettier-ignore
  const cases: [string, Partial<PlotInputs>, boolean][] = [
    ['the same hits, in a group built afresh',   { group: group([...hits]) },                                      false],
    ['the same hits as copies',                  { group: group(hits.map((h) => ({ ...h }))) },                     false],
    ['re-scored, still scoring',                 { group: group([hits[0], { ...hits[1], points: 4 }]) },           false],
    ['a later arrival time only',                { group: group([hits[0], { ...hits[1], t: 99 }]) },               false],
    ['a new hit',                                { group: group([...hits, hit()]) },                               true],
    ['the rounds cleared',                       { group: group([]) },                                             true],
    ['re-scored to nothing',                     { group: group([hits[0], { ...hits[1], points: 0 }]) },           true],
    ['turned into a no-shoot',                   { group: group([{ ...hits[0], noShoot: true }, hits[1]]) },      true],
    ['another shooter',                          { group: group([hits[0], { ...hits[1], laser: 2 }]) },            true],
    ['moved',                                    { group: group([{ ...hits[0], v: 0.51 }, hits[1]]) },            true],
    ['an AI camera room',                        { group: group(hits, { human: true }) },                          true],
    ['its camera watching the shooter',          { group: group(hits, { taken: true }) },                          true],
    ['another sheet name (blank page label)',    { group: group(hits, { target: 'Rings' }) },                      true],
    ['the picture finished loading',             { picture: 'loading' },                                           true],
    ['no picture: a blank page',                 { picture: null },                                                true],
    ['another photo',                            { picture: { width: 640, height: 480 } },                         true],
    ['a canvas of another size',                 { width: 600 },                                                   true],
    ['a shot selected',                          { selected: 1 },                                                  true],
    ['the fonts arrived',                        { fonts: 1 },                                                     true],
  ];
  const before = plotKey(base);
  for (const [name, change, redraws] of cases) {
    // Copied hits must give an equal key, so the comparison goes by value, not by object. Points
    // matter only as scoring or not: going from 5 to 4 is skipped, going from 5 to 0 redraws.
    assert.equal(!sameKey(before, plotKey({ ...base, ...change })), redraws, name);
  }
  assert.equal(sameKey(undefined, before), false, 'a canvas never drawn is drawn');
});

// A canvas and context that only count what was drawn.
function fakeCanvas(plot: string) {
  const ops: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    // A property other than canvas reads as a function that logs its own name, so a method call
    // adds one entry to ops. The call returns undefined, so drawing code that needs a result, such
    // as a text width, gets none here.
    get: (_t, name) => (name === 'canvas' ? undefined : () => void ops.push(String(name))),
    // The set trap has to return true: module code is strict, and there a false result makes an
    // assignment such as ctx.fillStyle throw a TypeError.
    set: () => true,
  });
  return { width: 300, height: 360, dataset: { plot }, ops, getContext: () => ctx } as unknown as HTMLCanvasElement & { ops: string[] };
}

const blankPages: Pictures = {
  setManifest() {},
  hasSheet: () => false,
  targetImg: () => null,
  plotImg: () => null,
  decodePhoto() {},
  keepPhotos() {},
};

test('painter: only the plot whose room got a round is drawn again; a replaced canvas is drawn', () => {
  const rooms = { a: { target: 'Silhouette', hits: [hit()] }, b: { target: 'Silhouette', hits: [hit({ u: 0.3 })] } };
  const painter = new PlotPainter();
  const frame = new PlotFrame();
  let canvases: ReturnType<typeof fakeCanvas>[] = [];
  // One render: the groups of this instant and the canvases it placed.
  const repaint = (keep = true) => {
    frame.clear();
    // Groups are built anew from the rooms on each render, so skipping a plot cannot rest on the
    // group being the same object. The key from add goes into dataset.plot, which ties a canvas to
    // its group.
    const keys = Object.entries(rooms).map(([device, room]) => frame.add({ device, index: 0, group: targetGroups(room)[0] }));
    // Kept canvases are not given the new keys, so add must return the same key for the same
    // device and index after a clear.
    if (!keep || canvases.length === 0) canvases = keys.map(fakeCanvas);
    const root = { querySelectorAll: () => canvases } as unknown as ParentNode;
    return painter.cards(root, frame, blankPages);
  };
  assert.equal(repaint(), 2, 'first paint draws both');
  assert.equal(repaint(), 0, 'nothing changed');
  // The logs are never emptied, so a later draw shows as a longer list, and an equal length means
  // the canvas was not touched.
  const [drawnA, drawnB] = canvases.map((c) => c.ops.length);
  rooms.a.hits.push(hit({ u: 0.7 }));
  assert.equal(repaint(), 1);
  assert.ok(canvases[0].ops.length > drawnA, 'room a was drawn');
  assert.equal(canvases[1].ops.length, drawnB, 'room b was left alone');
  assert.equal(repaint(false), 2, 'new canvas elements are drawn though nothing changed');
  painter.fontsLoaded();
  assert.equal(repaint(), 2, 'the fonts arrived: everything is drawn in them');
});

test('painter: a plot kept from round to round shows the very pixels of drawing it whole', async () => {
  const { createCanvas } = await import('@napi-rs/canvas');
  const newCanvas = (w: number, h: number) => createCanvas(w, h) as unknown as HTMLCanvasElement;
  // A sheet with detail everywhere, so a box copied back from the wrong place would show.
  const sheet = createCanvas(170, 220);
  const sctx = sheet.getContext('2d');
  for (let y = 0; y < 220; y += 10) for (let x = 0; x < 170; x += 10) {
    // Red depends on the column and green on the row, and neither repeats within the 17 columns
    // and 22 rows, so no two squares share a colour.
    sctx.fillStyle = `rgb(${(x * 3) % 256},${(y * 5) % 256},${(x + y) % 256})`;
    sctx.fillRect(x, y, 10, 10);
  }
  const pictures = (picture: unknown): Pictures => ({ ...blankPages, plotImg: () => picture as never });
  // Rounds close together, so rings, crosses and numbers overlap their neighbours.
  // prettier-ignore
  const rounds: Partial<PlotHit>[] = [
    { u: 0.5, v: 0.5 }, { u: 0.52, v: 0.51, points: 0 }, { u: 0.49, v: 0.53, noShoot: true }, { u: 0.55, v: 0.48, laser: 1 },
    { u: 0.51, v: 0.5, laser: 2, points: 0 }, { u: 0.3, v: 0.2 }, { u: 0.31, v: 0.21, noShoot: true, laser: 0 }, { u: 0.5, v: 0.5 },
    { u: 0.02, v: 0.98 }, { u: 0.7, v: 0.7 }, { u: 0.71, v: 0.69 }, { u: 0.69, v: 0.72, points: 0 },
  ];
  const steps = [1, 1, 1, 3, 1, 2, 1, 1, 1];
  for (const [name, picture, over] of [
    ['a sheet', sheet, {}],
    ['a blank page', null, {}],
    ['a room watching the shooter', sheet, { taken: true }],
  ] as const) {
    const kept = createCanvas(300, 360) as unknown as HTMLCanvasElement;
    const painter = new PlotPainter(undefined, newCanvas);
    const hits: PlotHit[] = [];
    let at = 0;
    assert.equal(painter.refresh(kept, group([], over), null, pictures(picture)), true);
    for (const n of steps) {
      for (const r of rounds.slice(at, at + n)) hits.push(hit(r));
      // The steps add up to the 12 rounds, and the steps of 2 and 3 make one refresh take in
      // several new hits at once.
      at += n;
      // The group gets a copy of the list: a later push to hits must not change a group the
      // painter was already given, or it could miss the difference.
      assert.equal(painter.refresh(kept, group([...hits], over), null, pictures(picture)), true);
      const whole = createCanvas(300, 360) as unknown as HTMLCanvasElement;
      // Drawn in one pass, as the inspector draws.
      new PlotPainter(undefined, newCanvas).draw(whole, group([...hits], over), null, pictures(picture));
      const a = kept.getContext('2d')!.getImageData(0, 0, 300, 360).data;
      const b = whole.getContext('2d')!.getImageData(0, 0, 300, 360).data;
      let differ = 0;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
      // Each canvas has 300 * 360 * 4 = 432000 bytes and none may differ, as an error left by one
      // step could be carried into the next.
      assert.equal(differ, 0, `${name}, ${hits.length} rounds: kept and whole differ in ${differ} bytes`);
    }
  }
});
