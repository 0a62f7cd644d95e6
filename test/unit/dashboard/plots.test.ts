/*
 * Checks the pure calculations behind the plots: from a room's announced targets and hits to
 * groups, from a page size to a fitted rectangle, and from hits to a list of draw operations. No
 * canvas is needed, because markerOps and blankPageLabel return plain objects that say what to
 * draw, and the tests read colours, widths and positions from them. Sizes build on each other:
 * fitPage gives the rectangle, and marker radius, number size and hit positions are taken from it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type DrawOp,
  type PlotHit,
  blankPageLabel,
  fitPage,
  markerOps,
  markerRadius,
  numberFontPx,
  sheetFileOf,
  shotSplits,
  splitBase,
  targetGroups,
  tgtHasPlot,
  xCountOf,
} from '../../../app/dashboard/plots/model.ts';

function hit(over: Partial<PlotHit> = {}): PlotHit {
  return { t: 0, target: '', points: 5, noShoot: false, region: 1, u: 0.5, v: 0.5, ...over };
}

const MANIFEST = { Silhouette: 'VY_S1.png', 'WA 1500': 'VY_WA1500.png' };

test('targetGroups: announced slots first, in order, then unannounced hit targets', () => {
  const room = {
    target: 'Silhouette',
    targets: ['Silhouette #1', 'Silhouette #2', 'Rings #3', 'Silhouette #1'],
    hits: [hit({ target: 'Rings #3' }), hit({ target: 'Dots' }), hit({ target: 'Silhouette #1' })],
    photo: 'data:image/png;base64,AA',
  };
  // Silhouette #1 is announced twice but gets one group, Silhouette #2 keeps an empty one, and
  // Dots, which no slot names, comes last.
  const groups = targetGroups(room, { human: false, taken: true });
  assert.deepEqual(
    groups.map((g) => [g.target, g.hits.length]),
    [['Silhouette #1', 1], ['Silhouette #2', 0], ['Rings #3', 1], ['Dots', 1]],
  );
  assert.ok(groups.every((g) => g.photo === room.photo && g.taken && !g.human));
});

test('targetGroups: a room with no slots and no hits still gets one plot; no room gets none', () => {
  assert.deepEqual(targetGroups(null), []);
  assert.deepEqual(targetGroups({ target: 'Rings', hits: [] }).map((g) => g.target), ['Rings']);
  assert.deepEqual(targetGroups({ target: '', hits: [] }).map((g) => g.target), ['']);
  // A hit without a target of its own is filed under the room's target.
  const groups = targetGroups({ target: 'Rings', targets: [], hits: [hit({ target: '' })] });
  assert.deepEqual(groups.map((g) => [g.target, g.hits.length]), [['Rings', 1]]);
});

test('sheet pictures are found by the name without its slot suffix', () => {
  // prettier-ignore
  const cases: [string, string | null][] = [
    ['Silhouette',      'VY_S1.png'],
    ['Silhouette #2',   'VY_S1.png'],
    ['Silhouette#12',   'VY_S1.png'],
    ['WA 1500 #1',      'VY_WA1500.png'],
    ['Unknown Sheet',   null],
    ['toString',        null],   // not fooled by the object's own properties
    ['',                null],
  ];
  // The suffix is cut with or without a space before the #, while the 1500 in WA 1500 #1 belongs
  // to the name and stays.
  for (const [name, file] of cases) assert.equal(sheetFileOf(MANIFEST, name), file, name);
});

test('tgtHasPlot: pictures, photos and named sheets plot; an AI camera waits for its photo', () => {
  const has = (n: string) => sheetFileOf(MANIFEST, n) !== null;
  const g = (target: string, over = {}) => ({ target, hits: [], photo: null, photoImg: null, human: false, taken: false, ...over });
  // prettier-ignore
  const cases: [string, ReturnType<typeof g>, boolean][] = [
    ['sheet with a picture',        g('Silhouette #2'), true],
    ['sheet without a picture',     g('Mystery Sheet'), true],
    ['no name at all',              g(''), false],
    ['photo target',                g('', { photo: 'data:x' }), true],
    ['AI camera without photo',     g('Human Target', { human: true }), false],
    ['AI camera with its photo',    g('Human Target', { human: true, photo: '/api/photos/a.jpg' }), true],
  ];
  // Mystery Sheet plots although has says false for it, since a name is enough for a labelled
  // blank page. The human flag overrides that: such a target has a name but still waits for a
  // photo. The comparison is strict, so returning the photo text instead of true would fail.
  for (const [what, group, want] of cases) assert.equal(tgtHasPlot(group, has), want, what);
});

test('xCountOf counts X-ring hits only where an X-ring sheet is in play', () => {
  const wa = 'WA 1500 #1';
  // prettier-ignore
  const cases: [string, PlotHit[], string[], string, number | null][] = [
    ['no X sheet anywhere: absent, not 0',  [hit({ target: 'Rings', region: 1 })], [], 'Rings', null],
    ['slot-suffixed WA 1500',               [hit({ target: wa, region: 1 }), hit({ target: wa, region: 2 })], [wa], '', 1],
    ['announced but not hit yet: 0',        [], [wa], '', 0],
    ['no-shoot in the X ring not counted',  [hit({ target: wa, region: 1, noShoot: true })], [], '', 0],
    ['hit filed under the fallback',        [hit({ target: '', region: 1 })], [], 'WA 1500', 1],
    ['region 1 on another sheet',           [hit({ target: 'Rings', region: 1 }), hit({ target: wa, region: 1 })], [], '', 1],
  ];
  // null means no WA 1500 is in play, and 0 means one is, without a counted X yet. The sheet may
  // come from the slots, from a hit's own target or from the fallback name. In the last case both
  // hits are in region 1, but only the one on WA 1500 counts.
  for (const [what, hits, targets, fallback, want] of cases) assert.equal(xCountOf(hits, targets, fallback), want, what);
});

test('shot splits: live from the run start, under review from 0, never negative', () => {
  const live = [hit({ t: 10_500 }), hit({ t: 11_000 }), hit({ t: 10_900 })];
  // 10500 - 10000 = 500 and 11000 - 10500 = 500; the third shot has an earlier time than the
  // second, 10900 - 11000 = -100, and is held at 0.
  assert.deepEqual(shotSplits(live, splitBase(false, 10_000, live)), [500, 500, 0]);
  // No GO recorded: the first shot is its own base.
  assert.deepEqual(shotSplits(live, splitBase(false, 0, live)), [0, 500, 0]);
  const saved = [hit({ t: 1200 }), hit({ t: 1450 })];
  // Under review the times already count from the run start, so the base is 0 and the 10000 passed
  // in has no effect: 1200 - 0, then 1450 - 1200.
  assert.deepEqual(shotSplits(saved, splitBase(true, 10_000, saved)), [1200, 250]);
  // With no hits and no start there is no first shot to take a base from, and that must not throw.
  assert.deepEqual(shotSplits([], splitBase(false, 0, [])), []);
});

test('a page is fitted centred with its proportions kept', () => {
  // Letter in a card plot: width-bound, centred vertically.
  const card = fitPage(300, 360, 8.5, 11);
  // The smaller of 300 / 8.5 = 35.29 and 360 / 11 = 32.73 sets the scale, so the height is filled,
  // the width is 278.18 and the rest is split into two margins of 10.91.
  assert.ok(Math.abs(card.dh - 360) < 1e-9 && Math.abs(card.dw - 278.18) < 0.01);
  assert.ok(Math.abs(card.ox - 10.91) < 0.01 && Math.abs(card.oy) < 1e-9);
  // A wide photo in the inspector: height-bound the other way.
  const photo = fitPage(620, 740, 1600, 900);
  assert.equal(photo.dw, 620);
  assert.ok(Math.abs(photo.oy - (740 - 348.75) / 2) < 1e-9);
  // The marker stays small on the enlarged plot; the number does not.
  assert.equal(markerRadius(fitPage(620, 740, 8.5, 11)), 6);
  assert.equal(markerRadius(fitPage(60, 80, 8.5, 11)), 3);
  const big = fitPage(620, 740, 8.5, 11);
  assert.ok(Math.abs(numberFontPx(big) - 0.035 * big.dw) < 1e-9);
  // The page is 77.27 wide here, and 0.035 of that is 2.7 pixels, so the lower bound of 9 applies.
  assert.equal(numberFontPx(fitPage(100, 100, 8.5, 11)), 9);
});

test('blank page label: the bare sheet name centred at the top', () => {
  const fit = fitPage(300, 360, 8.5, 11);
  const label = blankPageLabel('Mystery Sheet #3', fit);
  assert.equal(label.op, 'text');
  if (label.op !== 'text') return;
  assert.equal(label.text, 'Mystery Sheet');
  assert.equal(label.color, '#8a8a8a');
  assert.ok(Math.abs(label.x - 150) < 1e-9 && Math.abs(label.y - 0.04 * 360) < 1e-9);
  assert.equal(label.align, 'center');
  assert.ok(Math.abs((label.maxWidth ?? 0) - 0.9 * fit.dw) < 1e-9);
});

function opsOf(ops: DrawOp[], kind: DrawOp['op']) {
  return ops.filter((o) => o.op === kind);
}

test('marker rules: colours, team rings, no-shoot cross, last and selected rings, numbers', () => {
  const fit = { scale: 1, dw: 200, dh: 200, ox: 10, oy: 20 };
  const r = markerRadius(fit); // 6
  type Case = [string, PlotHit, boolean, (ops: DrawOp[]) => void];
  const fills = (ops: DrawOp[]) => opsOf(ops, 'disc').map((o) => (o.op === 'disc' ? o.fill : ''));
  const rings = (ops: DrawOp[]) => opsOf(ops, 'ring').map((o) => (o.op === 'ring' ? [o.color, o.width, o.r] : []));
  // Each case is a single hit, so it is also the last one: a white ring at r + 3, on a dark edge.
  const lastRing = [['rgba(0,0,0,0.6)', 3.5, r + 3], ['#ffffff', 2, r + 3]];
  // The thin edge around a filled disc. An open team ring goes without it, so there its own colour
  // is the first ring in the list.
  const dark = ['rgba(0,0,0,0.6)', 1.5, r];
  // prettier-ignore
  const cases: Case[] = [
    ['scoring round: green disc',         hit({ points: 5 }), false, (o) => { assert.deepEqual(fills(o), ['#26e34c']); assert.deepEqual(rings(o), [dark, ...lastRing]); }],
    ['zero points: red disc',             hit({ points: 0 }), false, (o) => assert.deepEqual(fills(o), ['#ff2e2e'])],
    ['no-shoot: red disc + white cross',  hit({ points: 5, noShoot: true }), false, (o) => {
      assert.deepEqual(fills(o), ['#ff2e2e']);
      const crosses = opsOf(o, 'cross').map((c) => (c.op === 'cross' ? [c.color, c.width, c.arm] : []));
      // The white cross is drawn last, over a dark edge that keeps it visible on paper.
      assert.deepEqual(crosses, [['rgba(0,0,0,0.6)', 3.5, 0.6 * r], ['#ffffff', 2, 0.6 * r]]);
    }],
    ['team round that scored: shooter disc', hit({ points: 3, laser: 1 }), false, (o) => { assert.deepEqual(fills(o), ['#34c759']); assert.deepEqual(rings(o), [dark, ...lastRing]); }],
    ['team round for 0: open ring',       hit({ points: 0, laser: 2 }), false, (o) => { assert.deepEqual(fills(o), []); assert.deepEqual(rings(o), [['#bf5af2', 2.5, r], ...lastRing]); }],
    ['laser 3 is not a shooter',          hit({ points: 0, laser: 3 }), false, (o) => assert.deepEqual(fills(o), ['#ff2e2e'])],
    ['taken round: orange, even scoring and team', hit({ points: 10, laser: 0 }), true, (o) => assert.deepEqual(fills(o), ['#ff9f0a'])],
  ];
  for (const [what, h, taken, check] of cases) {
    const ops = markerOps([h], fit, taken, null);
    check(ops);
    // A team round for 0 has no disc, so its open ring is taken instead. Either one sits at the
    // hit: 10 + 0.5 * 200 = 110 and 20 + 0.5 * 200 = 120.
    const [disc] = [...opsOf(ops, 'disc'), ...opsOf(ops, 'ring')];
    assert.ok(disc.op !== 'text' && disc.op !== 'cross' && disc.x === 110 && disc.y === 120, `${what}: position`);
  }
});

test('markers: only the last hit gets the white ring, the selected one the blue ring, all numbered', () => {
  const fit = { scale: 1, dw: 200, dh: 200, ox: 0, oy: 0 };
  const hits = [hit({ u: 0.1, v: 0.1 }), hit({ u: 0.2, v: 0.2 }), hit({ u: 0.3, v: 0.3 })];
  const ops = markerOps(hits, fit, false, 0);
  // Widths 1.5 and 3.5 belong to the dark edges, so the coloured rings remain. Selection is by
  // index: 0 is the hit numbered 1, and its ring at 6 + 6 = 12 lies outside the 6 + 3 = 9 used for
  // the last hit.
  const big = opsOf(ops, 'ring').filter((o) => o.op === 'ring' && o.width !== 1.5 && o.width !== 3.5);
  assert.deepEqual(
    big.map((o) => (o.op === 'ring' ? [o.x, o.color, o.r, o.width] : [])),
    [[20, '#35c7ff', 12, 3], [60, '#ffffff', 9, 2]],
  );
  const texts = opsOf(ops, 'text').map((o) => (o.op === 'text' ? [o.text, o.x, o.y, o.color] : []));
  // A number starts 2 pixels right of the marker's edge and one radius above its middle.
  assert.deepEqual(texts, [
    ['1', 20 + 6 + 2, 20 - 6, 'rgba(220,228,240,.9)'],
    ['2', 40 + 6 + 2, 40 - 6, 'rgba(220,228,240,.9)'],
    ['3', 60 + 6 + 2, 60 - 6, 'rgba(220,228,240,.9)'],
  ]);
  assert.deepEqual(markerOps([], fit, false, null), []);
});
