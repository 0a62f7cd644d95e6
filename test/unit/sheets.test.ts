/*
 * Checks that the printed sheets, their score maps and the committed pictures describe the same
 * targets. The first group compares the maps with the engine's sheet table and with literal region
 * numbers, names and points. The second sends seeded random rounds through aimAt, passes the
 * returned page fractions to shotAt and expects the same region, points and no-shoot flag back.
 * The last group reads files from disk: it checks the manifest, draws the sheets again and
 * compares pixels, then reads the headers of the logo and icons.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { MINI_REGION, SHEETS, dotName, matchPoints, sheetDef } from '../../app/engine/index.ts';
import { registerFonts } from '../../tools/art/fonts.ts';
import { sheetPng } from '../../tools/art/generate.ts';
import {
  MANIFEST, PAGE_H_IN, PAGE_W_IN, SHEET_MAPS, SHEET_NAMES, aimAt, regionAt, sheetMap, shotAt,
} from '../../app/sheets/index.ts';
import { seeded } from '../helpers/seeded.ts';

/**
 * The first '..' only strips the file name; the other two climb out of unit and test. Moving this
 * file to another depth changes ROOT.
 */
const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..');
const TARGETS = join(ROOT, 'app', 'public', 'targets');

/**
 * Reads the fixed front of a PNG: 8 signature bytes, a 4-byte chunk length, the type IHDR at 12,
 * then width at 16 and height at 20 as big-endian 32-bit numbers, and the colour type at 25.
 * Because it asserts on the way, a bare call also serves as a check that a file exists and is a
 * PNG.
 */
function pngSize(file: string): { width: number; height: number; colorType: number } {
  const b = readFileSync(file);
  assert.deepEqual([...b.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], `${file} is not a PNG`);
  assert.equal(b.toString('latin1', 12, 16), 'IHDR');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colorType: b[25]! };
}

describe('score maps agree with the sheet table', () => {
  test('the printed sheets are the table rows that have artwork, in table order', () => {
    // The comparison is by position, so SHEET_NAMES has to follow the table's order. A new table
    // row without artwork must be filtered out here too.
    const printed = SHEETS.map((r) => r.sheet).filter((s) => !s.startsWith('📸') && s !== 'Human Target');
    assert.deepEqual(SHEET_NAMES, printed);
  });

  // The tests are registered while the describe body runs, one per map, so a failing sheet is
  // reported under its own name and the others still run.
  for (const map of SHEET_MAPS) {
    test(map.sheet, () => {
      const row = sheetDef(map.sheet);
      // Guards against a lookup that answers with some other row, which would make the comparisons
      // below test the wrong sheet.
      assert.equal(row.sheet, map.sheet);
      const ids = map.regions.map((r) => r.id);
      assert.equal(new Set(ids).size, ids.length, 'region numbers are unique');
      for (const r of map.regions) {
        assert.ok(Number.isInteger(r.id) && r.id > 0, `region ${r.id} is a positive integer`);
        // The phone flags every region with a negative score as a no-shoot area.
        assert.equal(r.noShoot, r.points < 0, `region ${r.id}: no-shoot exactly when negative`);
      }
      const best = Math.max(...map.regions.map((r) => r.points));
      // A sheet of penalties only, such as No-Shoot at -10, has a negative maximum. A maximum of 0
      // fails as well.
      if (row.best === undefined) assert.ok(best < 0, 'a sheet without best points has nothing to score');
      else assert.equal(best, row.best, 'the highest region is worth the best points');

      // Either both sides hold the same region id or both are undefined, so a map naming a head
      // that the table lacks fails here.
      assert.equal(map.head, row.head);
      if (row.head) assert.equal(map.regions.find((r) => r.id === row.head)?.points, row.best, 'the head is worth the best');
      assert.equal(map.armor, row.armor);
      if (row.armor) assert.equal(map.regions.find((r) => r.id === row.armor)?.points, 0, 'armour scores nothing');
      // Dots must run from 1 to row.dots without a gap. The ids are copied because sort works in
      // place, and compared as numbers because the default order is by text, which puts 10 before
      // 2.
      if (row.dots) assert.deepEqual([...ids].sort((a, b) => a - b), Array.from({ length: row.dots }, (_, i) => i + 1));
      if (row.minis) {
        // Object keys come back as strings, so each id is turned into a number before the strict
        // comparison with r.id.
        for (const [id, zone] of Object.entries(MINI_REGION)) {
          assert.equal(map.regions.find((r) => r.id === Number(id))?.name, zone);
        }
        assert.equal(ids.length, 3 * row.minis);
      }
    });
  }

  test('the numbered regions carry the names the shooter is told', () => {
    const tree = sheetMap('Dueling Tree');
    for (let n = 1; n <= 12; n++) assert.equal(tree.regions.find((r) => r.id === n)?.name, dotName('Dueling Tree', n));
    // "left" plates hang left of the trunk, "right" plates right of it.
    for (const r of tree.regions) {
      // Only the first shape is looked at, and it must be a circle to have a cx at all. The middle
      // of the page stands for the trunk, and a centre exactly on it fails for either side.
      const s = r.shapes[0]!;
      assert.ok(s.kind === 'circle' && (r.id <= 6 ? s.cx < PAGE_W_IN / 2 : s.cx > PAGE_W_IN / 2), r.name);
    }
    const command = sheetMap('Command');
    // Labels are looked up by id - 1, so region 4 reads labels[3]. Without labels the empty array
    // yields undefined, and each comparison fails instead of passing unnoticed.
    const labels = sheetDef('Command').regionLabels ?? [];
    for (const r of command.regions) assert.equal(`${r.id} — ${r.name}`, labels[r.id - 1]);
  });

  // Region numbers, names and points the hub relies on, sheet by sheet.
  // prettier-ignore
  const STATED: [string, number, string, number][] = [
    ['Cardboard Silhouette', 1, 'A', 5], ['Cardboard Silhouette', 2, 'C', 3],
    ['Cardboard Silhouette', 3, 'D', 1], ['Cardboard Silhouette', 4, 'head A', 5],
    ['WA 1500', 1, 'X', 10], ['WA 1500', 2, '10', 10], ['WA 1500', 3, '9', 9], ['WA 1500', 4, '8', 8], ['WA 1500', 5, '7', 7],
    ['Guard Qual Silhouette', 1, 'silhouette', 5],
    ['Hostage', 2, 'S', 10], ['Hostage', 1, 'A', 5], ['Hostage', 3, 'hostage', -10],
    ['Bomb Vest Threat', 1, 'head', 10], ['Bomb Vest Threat', 2, 'vest', -10],
    ['Armored Silhouette', 1, 'head', 10], ['Armored Silhouette', 2, 'plate', 0],
    ['No-Shoot', 1, 'no-shoot', -10],
  ];
  test('stated region ids', () => {
    for (const [sheet, id, name, points] of STATED) {
      const r = sheetMap(sheet).regions.find((x) => x.id === id);
      // When no region has the id, the left side is undefined and fails against the expected pair
      // with the sheet and id in the message, rather than as a TypeError.
      assert.deepEqual(r && [r.name, r.points], [name, points], `${sheet} region ${id}`);
    }
    assert.equal(sheetMap('Guard Qual Silhouette').regions.length, 1);
    // every is true for an empty list, but the No-Shoot row of STATED has already shown that
    // region 1 exists.
    assert.ok(sheetMap('No-Shoot').regions.every((r) => r.noShoot));
  });

  test('the phone scores cardboard as the hub does at minor', () => {
    for (const r of sheetMap('Cardboard Silhouette').regions) {
      assert.equal(r.points, matchPoints('Cardboard Silhouette', r.id, false, false), `region ${r.id}`);
    }
  });
});

describe('aimed rounds land where they were aimed', () => {
  test('every region of every sheet, many times', () => {
    // The fixed seed repeats the same rounds on each run. All sheets draw from this one generator,
    // so adding a region shifts the aim points of those after it.
    const rnd = seeded(7);
    for (const map of SHEET_MAPS) {
      for (const r of map.regions) {
        for (let i = 0; i < 40; i++) {
          const shot = aimAt(map.sheet, String(r.id), rnd);
          assert.ok(shot, `${map.sheet} ${r.id}`);
          const back = shotAt(map.sheet, shot.u, shot.v);
          // The whole result has to survive the round trip, u and v included, so shotAt may not
          // round the position it is given.
          assert.deepEqual(back, { ...shot }, `${map.sheet} region ${r.id} at ${shot.u}, ${shot.v}`);
          assert.deepEqual([shot.region, shot.points, shot.noShoot], [r.id, r.points, r.noShoot]);
          // Clear of the outline: a picture a few pixels off still shows it inside.
          const x = shot.u * PAGE_W_IN, y = shot.v * PAGE_H_IN;
          // The offsets are in inches, since u and v were scaled by the page size. On a picture
          // 850 pixels wide for 8.5 inches, 0.015 inch is 1.5 pixels.
          for (const [dx, dy] of [[0.015, 0], [-0.015, 0], [0, 0.015], [0, -0.015]]) {
            assert.equal(regionAt(map, x + dx!, y + dy!)?.id, r.id, `${map.sheet} region ${r.id} near its edge`);
          }
        }
      }
    }
  });

  // prettier-ignore
  const NAMED: [string, string, number[]][] = [
    ['Silhouette', 'head', [2]],           ['Silhouette', 'BODY', [1, 3]],
    ['Armored Silhouette', 'armor', [2]],  ['Armored Silhouette', 'body', [3]],
    ['Hostage', 'head', [2]],              ['Hostage', 'body', [1]],           ['Hostage', 'no-shoot', [3]],
    ['Bomb Vest Threat', 'body', [3]],     ['Bomb Vest Threat', 'NOSHOOT', [2]],
    ['Dots', 'dot 4', [4]],                ['Command', 'DOT4', [4]],           ['Dot Torture', 'dot 10', [10]],
    ['Dueling Tree', 'left 6', [6]],       ['Dueling Tree', 'right 1', [7]],   ['Dueling Tree', 'DOT12', [12]],
    ['Triple Mini', 'T2_A', [4]],          ['Triple Mini', 't3_d', [9]],       ['Triple Mini', 'T1', [1, 2, 3]],
    ['Cardboard Silhouette', 'A', [1]],    ['WA 1500', 'X', [1]],              ['Rings', 'any', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['Guard Qual Silhouette', 'paper', [0]], ['Rings', '0', [0]],
  ];
  test('named zones', () => {
    const rnd = seeded(11);
    for (const [sheet, zone, want] of NAMED) {
      for (let i = 0; i < 20; i++) {
        const shot = aimAt(sheet, zone, rnd);
        // A zone may cover several regions, so any listed number will do: BODY on Silhouette may
        // give 1 or 3. The cases also fix that letter case does not matter and that "dot 4" and
        // "DOT4" are both understood.
        assert.ok(shot && want.includes(shot.region), `${sheet} "${zone}" gave ${shot?.region}`);
        // Region 0 is bare paper. It is a real result with a position, unlike the null of a round
        // off the sheet.
        if (shot.region === 0) assert.deepEqual([shot.points, shot.noShoot], [0, false]);
      }
    }
  });

  test('a round off the sheet is null, at a zone or at a position', () => {
    assert.equal(aimAt('Silhouette', 'off', Math.random), null);
    assert.equal(aimAt('Dots', 'miss', Math.random), null);
    // NaN is listed because each comparison with it is false, so a test written as u < 0 || u > 1
    // would let it through.
    for (const [u, v] of [[-0.01, 0.5], [0.5, 1.01], [Number.NaN, 0.5], [0.5, Infinity]]) {
      assert.equal(shotAt('Silhouette', u!, v!), null, `${u}, ${v}`);
    }
    // The corner belongs to the sheet: 0 is inside the bounds.
    assert.deepEqual(shotAt('Dots', 0, 0), { region: 0, points: 0, noShoot: false, u: 0, v: 0 });
  });

  test('an unknown sheet or a zone the sheet lacks is an error, not a miss', () => {
    // prettier-ignore
    const BAD: [string, string, RegExp][] = [
      ['Silhuette', 'head', /unknown sheet "Silhuette"/],
      ['Rings', 'head', /no zone "head"/],
      ['Dots', 'dot 7', /no zone/],
      ['Dots', 'left 1', /no zone/],
      ['Silhouette', 'dot 1', /no zone/],
      ['Triple Mini', 'T4_A', /no zone/],
      ['No-Shoot', 'body', /no zone/],
      ['WA 1500', '6', /no zone/],
    ];
    // A mistyped name must not come back as null, which callers would read as a miss. WA 1500 has
    // X, 10, 9, 8 and 7, so zone 6 is refused although it looks like a ring.
    for (const [sheet, zone, err] of BAD) assert.throws(() => aimAt(sheet, zone, Math.random), err, `${sheet} ${zone}`);
    assert.throws(() => shotAt('Nope', 0.5, 0.5), /unknown sheet/);
  });
});

describe('pictures', () => {
  test('the manifest names sixteen Letter-shaped pictures that exist', () => {
    const manifest = JSON.parse(readFileSync(join(TARGETS, 'manifest.json'), 'utf8')) as Record<string, string>;
    assert.deepEqual(manifest, MANIFEST);
    assert.equal(Object.keys(manifest).length, 16);
    for (const [sheet, file] of Object.entries(manifest)) {
      const { width, height } = pngSize(join(TARGETS, file));
      assert.ok(width >= 850 && height >= 1100, `${sheet}: ${width} × ${height}`);
      // Cross products avoid a division: 850 × 1100 gives 9350 - 9350 = 0. The slack of 11 allows
      // a width one pixel off, which changes the difference by exactly 11.
      assert.ok(Math.abs(width * 11 - height * 8.5) <= 11, `${sheet}: ${width} × ${height} is not 8.5 × 11`);
    }
  });

  // A map edited without `npm run art` would score rounds where the picture
  // shows something else.
  test('the committed pictures are what the score maps draw now', async () => {
    // Has to come before the drawing, or text set in some other font would count as changed
    // pixels.
    registerFonts();
    for (const map of SHEET_MAPS) {
      const [was, now] = await Promise.all([loadImage(join(TARGETS, map.file)), loadImage(await sheetPng(map.sheet))]);
      // The loop below walks both pixel arrays by the length of the first, so equal sizes must be
      // settled beforehand.
      assert.deepEqual([was.width, was.height], [now.width, now.height], map.file);
      const pixels = (img: Image) => {
        const c = createCanvas(img.width, img.height).getContext('2d');
        c.drawImage(img, 0, 0);
        return c.getImageData(0, 0, img.width, img.height).data;
      };
      const a = pixels(was), b = pixels(now);
      let off = 0;
      for (let i = 0; i < a.length; i += 4) {
        // Alpha is left out. The three channel differences are added up, so 16 on each makes 48
        // and still passes.
        if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 48) off++;
      }
      // Font rasterising may differ a little between machines; shapes may not.
      assert.ok(off / (a.length / 4) < 0.002, `${map.file}: ${off} pixels differ; run npm run art`);
    }
  });

  test('logo and icons', () => {
    const logo = pngSize(join(ROOT, 'app', 'public', 'vantry-logo.png'));
    assert.equal(logo.colorType, 6, 'the logo has an alpha channel for the dark rail');
    const icon = pngSize(join(ROOT, 'app', 'build', 'icon.png'));
    assert.ok(icon.width === icon.height && icon.width >= 512, `${icon.width} × ${icon.height}`);
    pngSize(join(ROOT, 'app', 'public', 'apple-touch-icon.png'));
    const ico = readFileSync(join(ROOT, 'app', 'public', 'favicon.ico'));
    // An ICO file starts with three little-endian 16-bit numbers: a reserved 0, type 1 for icons,
    // and the image count. Entries of 16 bytes follow from offset 6, with the image's byte size at
    // 8 and its file offset at 12 within the entry.
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      const size = ico.readUInt32LE(6 + 16 * i + 8), at = ico.readUInt32LE(6 + 16 * i + 12);
      assert.ok(at + size <= ico.length);
      // Skips the 0x89 byte that stands before the letters in a PNG signature.
      assert.equal(ico.toString('latin1', at + 1, at + 4), 'PNG');
    }
  });
});
