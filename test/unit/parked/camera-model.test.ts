import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BANNERS, type Banner, frameHealth, healthSampleCount, onScreen, readCorners, readHomography, readHue, sensitivity,
  shouldSwitchToBitmap, startZoom, stepStates, storedCameraGone, tapCorner,
} from '../../../app/parked/camera/model.ts';
import { cameraAddress, phoneAddress } from '../../../app/parked/tv/address.ts';

const plain = (b: Banner): string[] =>
  b.lines.map((l) => l.parts.map((p) => (typeof p === 'string' ? p : 'bold' in p ? `**${p.bold}**` : p.muted)).join(''));

describe('camera page decisions', () => {
  test('sensitivity sets the spike and brightness thresholds', () => {
    assert.deepEqual(sensitivity(55), { spikeThresh: 60, brightThresh: 95 });
    assert.deepEqual(sensitivity(25), { spikeThresh: 90, brightThresh: 125 });
    assert.deepEqual(sensitivity(95), { spikeThresh: 20, brightThresh: 55 });
    assert.deepEqual(sensitivity(200), { spikeThresh: 10, brightThresh: 40 }, 'floors');
  });

  test('the step strip', () => {
    // prettier-ignore
    const cases: [boolean, boolean, boolean, string[]][] = [
      [false, false, false, ['current', 'todo', 'todo']],
      [false, true,  false, ['current', 'done', 'todo']],   // a calibration restored before the camera starts
      [true,  false, false, ['done', 'current', 'todo']],
      [true,  true,  false, ['done', 'done', 'current']],
      [true,  false, true,  ['done', 'current', 'done']],
      [true,  true,  true,  ['done', 'done', 'done']],
    ];
    for (const [cam, cal, learned, want] of cases) assert.deepEqual(stepStates(cam, cal, learned), want, `${cam} ${cal} ${learned}`);
  });

  test('a mapped flash is sent within a 2 % margin round the screen', () => {
    assert.equal(onScreen(1.01, 0.5), true);
    assert.equal(onScreen(1.03, 0.5), false);
    assert.equal(onScreen(0.5, -0.02), true);
    assert.equal(onScreen(0.5, -0.021), false);
  });

  test('four taps: three more to go, a line fails and asks to start again, a quadrilateral solves', () => {
    let corners = tapCorner([], { x: 0.1, y: 0.1 });
    assert.equal(corners.kind, 'more');
    assert.deepEqual(plain(BANNERS.calibrate(1)), ['Tap the TV’s 4 corners:  **TL → TR → BR → BL**  ·  1/4']);
    const onLine = [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }, { x: 0.9, y: 0.9 }];
    assert.deepEqual(tapCorner(onLine, { x: 0.1, y: 0.9 }), { kind: 'degenerate' });
    assert.deepEqual(plain(BANNERS.degenerate()), ['Too close to a line — start again at **TL**  ·  0/4']);
    corners = tapCorner([{ x: 0.2, y: 0.1 }, { x: 0.8, y: 0.1 }, { x: 0.9, y: 0.9 }], { x: 0.1, y: 0.9 });
    assert.equal(corners.kind, 'solved');
  });

  test('stored values are read back only when whole', () => {
    assert.deepEqual(readHomography('[1,0,0,0,1,0,0,0]'), [1, 0, 0, 0, 1, 0, 0, 0]);
    for (const bad of [null, '', '{', '[1,2,3]', '[1,0,0,0,1,0,0,"x"]', '{"h":1}']) assert.equal(readHomography(bad), null, String(bad));
    const four = '[{"x":0,"y":0},{"x":1,"y":0},{"x":1,"y":1},{"x":0,"y":1}]';
    assert.equal(readCorners(four)?.length, 4);
    assert.equal(readCorners('[{"x":0,"y":0},{"x":1,"y":0},{"x":1,"y":1}]'), null, 'exactly four');
    assert.equal(readCorners('[{"x":0,"y":0},{"x":1,"y":0},{"x":1,"y":1},null]'), null);
    assert.deepEqual(readHue('{"hue":358.5,"tol":40}'), { hue: 358.5, tol: 40 });
    assert.equal(readHue('{"hue":"red","tol":40}'), null);
  });

  test('a camera starts at the stored zoom only when it lies within its range', () => {
    assert.equal(startZoom(1, 8, '10'), 1);
    assert.equal(startZoom(1, 8, '2.5'), 2.5);
    assert.equal(startZoom(1, 8, null), 1);
    assert.equal(startZoom(1, 8, 'wide'), 1);
  });

  test('only a stored camera that is gone falls back to the default camera', () => {
    const named = (name: string): Error => Object.assign(new Error('x'), { name });
    // prettier-ignore
    const cases: [unknown, boolean][] = [
      [named('OverconstrainedError'), true], [named('NotFoundError'), true],
      [named('NotAllowedError'), false], [named('NotReadableError'), false], [named('AbortError'), false],
      [new Error('plain'), false], ['text', false], [null, false],
    ];
    for (const [err, gone] of cases) assert.equal(storedCameraGone(err), gone, String((err as Error | null)?.name ?? err));
  });

  test('frame health samples every 991st pixel: 59 of them at 320 × 180', () => {
    const n = 320 * 180;
    assert.equal(healthSampleCount(n), 59);
    const prev = new Float64Array(59);
    const frame = new Uint8ClampedArray(n * 4).fill(100);
    const out = { mean: 0, max: 0, diff: 0 };
    frameHealth(frame, prev, out);
    assert.ok(Math.abs(out.mean - 100) < 1e-9 && Math.abs(out.diff - 59 * 100) < 1e-6);
    frame.fill(0, 991 * 4 * 3, 991 * 4 * 3 + 4);
    frameHealth(frame, prev, out);
    assert.ok(Math.abs(out.diff - 100) < 1e-9, 'one sample changed');
  });
});

test('a black frame after the first ten on the direct path switches to bitmap reads for good', () => {
  assert.equal(shouldSwitchToBitmap(false, 10, 0), false, 'a camera warming up may start black');
  assert.equal(shouldSwitchToBitmap(false, 11, 3.9), true);
  assert.equal(shouldSwitchToBitmap(false, 11, 4), false);
  assert.equal(shouldSwitchToBitmap(true, 500, 0), false, 'already there');
});

describe('phone address', () => {
  // prettier-ignore
  const cases: [string, string, string, unknown, string][] = [
    // protocol, host,               hostname,     /whoami answer,                                    address
    ['https:', 'localhost:8443',      'localhost',   null,                                               ''],
    ['https:', '192.168.1.5:8443',    '192.168.1.5', null,                                               'https://192.168.1.5:8443/'],
    ['https:', 'localhost:8443',      'localhost',   { ips: ['10.0.0.4', '192.168.2.1'], port: 8443 },   'https://192.168.2.1:8443/'],
    ['https:', '10.0.0.9:8444',       '10.0.0.9',    { ips: ['10.0.0.4', '10.0.0.9'], port: 8444 },      'https://10.0.0.9:8444/'],
    ['https:', '127.0.0.1:8443',      '127.0.0.1',   { ips: ['10.0.0.4', '10.0.0.7'], port: 8443 },      'https://10.0.0.4:8443/'],
    ['http:',  'localhost:8443',      'localhost',   { ips: ['10.0.0.4'], port: 8443 },                  'http://10.0.0.4:8443/'],
    ['https:', '[::1]:8443',          '[::1]',       { ips: [], port: 8443 },                            ''],
  ];
  for (const [protocol, host, hostname, who, want] of cases) {
    test(`${protocol}//${host} with ${JSON.stringify(who)}`, () => assert.equal(phoneAddress(protocol, host, hostname, who as never), want));
  }
});

test('the lobby’s code sends the phone to the hub’s HTTPS listener when there is one', () => {
  const who = { ips: ['10.0.0.4'], port: 8443, httpsPort: 8453 };
  assert.equal(cameraAddress('http://10.0.0.4:8443/', who), 'https://10.0.0.4:8453/');
  assert.equal(cameraAddress('http://10.0.0.4:8443/', { ...who, httpsPort: null }), 'http://10.0.0.4:8443/');
  assert.equal(cameraAddress('', who), '', 'no address: no code');
  assert.equal(cameraAddress('https://10.0.0.4:8443/', { ...who, httpsPort: 8443 }), 'https://10.0.0.4:8443/', 'an HTTPS hub: its own port');
});
