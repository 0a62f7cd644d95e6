/*
 * Checks the picture cache that plots draw from, without decoding a real image. The setup replaces
 * the decoder with a list of requests, and a test ends a decode by calling loaded or failed on an
 * entry, so it decides when and in which order results arrive. The length and order of that list
 * show what was asked for, and the repaint counter shows when the board is told to draw again.
 * Pictures come from a manifest of sheets, from photo text or from a photo already decoded.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPictures, isPhotoText } from '../../../app/dashboard/plots/pictures.ts';

function setup() {
  const decodes: { src: string; loaded: (img: unknown) => void; failed?: () => void }[] = [];
  let repaints = 0;
  const pics = createPictures((src, loaded, failed) => void decodes.push({ src, loaded, failed }), () => void repaints++);
  // repaints is handed out as a function because a destructured number would stay at its value
  // from setup time.
  return { pics, decodes, repaints: () => repaints };
}

test('sheet pictures: none before the manifest, decoded once, drawn once loaded, blank when broken', () => {
  const { pics, decodes, repaints } = setup();
  assert.equal(pics.targetImg('Silhouette #2'), null);
  pics.setManifest({ Silhouette: 'VY_S1.png', Rings: 'VY_R1.png', Evil: '../../etc/passwd', Bad: 5 });
  assert.equal(repaints(), 1, 'the manifest repaints the board');
  assert.equal(pics.targetImg('Silhouette #2'), 'loading');
  assert.equal(pics.targetImg('Silhouette'), 'loading');
  // Silhouette and Silhouette #2 share one sheet file, so the two requests make one decode.
  assert.deepEqual(decodes.map((d) => d.src), ['/targets/VY_S1.png']);
  const img = { width: 850, height: 1100 };
  decodes[0].loaded(img);
  assert.equal(repaints(), 2);
  assert.equal(pics.targetImg('Silhouette #1'), img);
  // A file name that would leave the folder is not taken from the manifest.
  assert.equal(pics.hasSheet('Evil'), false);
  assert.equal(pics.targetImg('Rings'), 'loading');
  decodes[1].failed?.();
  assert.equal(pics.targetImg('Rings'), null);
  // A failed picture is remembered as null: asking for Rings again did not start a third decode.
  assert.equal(decodes.length, 2);
});

test('photos: the decoded picture first, else the photo text, else the sheet', () => {
  const { pics, decodes } = setup();
  pics.setManifest({ Silhouette: 'VY_S1.png' });
  const decoded = { width: 640, height: 480 };
  assert.equal(pics.plotImg({ target: 'Silhouette', photo: 'data:image/jpeg;base64,AAAA', photoImg: decoded }), decoded);
  assert.equal(pics.plotImg({ target: 'Silhouette', photo: '/api/photos/ab12.jpg' }), 'loading');
  assert.equal(pics.plotImg({ target: 'Silhouette', photo: 'http://elsewhere.example/x.png' }), 'loading');
  // The http text is not requested: the last 'loading' came from the sheet, which is the second
  // decode. The decoded picture of the first call needed none.
  assert.deepEqual(decodes.map((d) => d.src), ['/api/photos/ab12.jpg', '/targets/VY_S1.png']);
});

test('room photos: one decode for the intake and the plots, dropped once no room on show uses them', () => {
  const { pics, decodes, repaints } = setup();
  pics.setManifest({ Silhouette: 'VY_S1.png' });
  const photo = 'data:image/png;base64,AAAA';
  const heard: unknown[] = [];
  pics.decodePhoto(photo, (img) => heard.push(img));
  // The plot asks for it while the intake's decode runs, and again later.
  assert.equal(pics.plotImg({ target: 'Silhouette', photo }), 'loading');
  pics.decodePhoto(photo, (img) => heard.push(img));
  assert.deepEqual(decodes.map((d) => d.src), [photo]);
  const img = { width: 640, height: 480 };
  decodes[0].loaded(img);
  assert.deepEqual([...heard], [img, img]);
  // One repaint came from the manifest and one from the finished decode; the two waiting intake
  // callbacks do not add more.
  assert.equal(repaints(), 2);
  assert.equal(pics.plotImg({ target: 'Silhouette', photo }), img);
  // Already decoded: the answer comes at once.
  pics.decodePhoto(photo, (i) => heard.push(i));
  assert.equal(heard.length, 3);
  // Text that is not a picture the page loads is never decoded.
  pics.decodePhoto('https://example.com/x.png', () => assert.fail('decoded'));

  const sheet = pics.targetImg('Silhouette');
  const other = '/api/photos/b7.jpg';
  pics.plotImg({ target: '', photo: other });
  pics.keepPhotos([other, null]);
  assert.equal(pics.targetImg('Silhouette'), sheet, 'sheet pictures stay');
  // The three decodes are the photo, the sheet and the other photo. The sheet is still loading
  // here, so the unchanged count shows that its pending entry survived keepPhotos.
  assert.equal(decodes.length, 3);
  assert.equal(pics.plotImg({ target: 'Silhouette', photo }), 'loading', 'a dropped photo is decoded anew if it comes back');
  assert.equal(decodes.length, 4);

  // A decode that ends after its photo was dropped still reaches the intake, not the cache.
  pics.keepPhotos([]);
  const late: unknown[] = [];
  pics.decodePhoto(other, (i) => late.push(i));
  assert.equal(decodes.length, 5, 'the dropped photo is asked for again');
  const otherEntry = decodes[4];
  pics.keepPhotos([]);
  otherEntry.loaded(img);
  assert.deepEqual(late, [img]);
  // Had the late result been stored, this would return img instead of 'loading'.
  assert.equal(pics.plotImg({ target: '', photo: other }), 'loading');
});

test('only inline pictures and the hub\'s own photo references are loaded', () => {
  // prettier-ignore
  const cases: [string, boolean][] = [
    ['data:image/png;base64,iVBOR',     true],
    ['data:image/webp;base64,UklG',     true],
    ['data:image/jpg;base64,/9j/',      true],   // the run store takes this spelling too
    ['/api/photos/0f3a.jpg',            true],
    ['data:text/html;base64,PHNjcmlwdD4', false],
    ['/api/photos/../runs/x.json',      false],
    ['https://example.com/a.png',       false],
    ['javascript:alert(1)',             false],
  ];
  for (const [text, ok] of cases) assert.equal(isPhotoText(text), ok, text);
});
