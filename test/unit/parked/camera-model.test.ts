/*
 * Checks the decisions behind the camera page without a camera or a browser: which step is
 * current, whether a mapped point counts as on the screen, what the fourth corner tap leads to,
 * what the banners say, and which stored values are accepted. The remaining tests cover the
 * address a phone is sent to, first chosen from the page's own location and the hub's answer, then
 * moved to the HTTPS port if there is one. Inputs go in as plain values and the returned value is
 * compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BANNERS, type Banner, onScreen, readCorners, readHomography, readHue, stepStates, tapCorner } from '../../../app/parked/camera/model.ts';
import type { CameraTrouble } from '../../../app/vision/capture.ts';
import { ACCEPTED, REFUSED, WIDE } from '../vision/quad-cases.ts';
import { cameraAddress, phoneAddress } from '../../../app/parked/tv/address.ts';

/**
 * Flattens a banner to one string per line, marking bold with asterisks and leaving muted text
 * unmarked. Strings are tested first because `in` throws on a primitive.
 */
const plain = (b: Banner): string[] =>
  b.lines.map((l) => l.parts.map((p) => (typeof p === 'string' ? p : 'bold' in p ? `**${p.bold}**` : p.muted)).join(''));

describe('camera page decisions', () => {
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
    // The margin includes its edge: -0.02 is accepted and -0.021 is not. Coordinates are fractions
    // of the screen, from 0 to 1.
    assert.equal(onScreen(0.5, -0.02), true);
    assert.equal(onScreen(0.5, -0.021), false);
  });

  test('four taps: three more to go, a sound quadrilateral solves', () => {
    const corners = tapCorner([], { x: 0.1, y: 0.1 }, WIDE);
    assert.equal(corners.kind, 'more');
    assert.deepEqual(plain(BANNERS.calibrate(1)), ['Tap the TV’s 4 corners:  **TL → TR → BR → BL**  ·  1/4']);
    for (const [name, set, aspect] of ACCEPTED) {
      // `tapCorner` keeps no taps itself; the caller passes those made so far, the new one and the
      // aspect ratio.
      assert.equal(tapCorner(set.slice(0, 3), set[3]!, aspect).kind, 'solved', name);
    }
  });

  test('a degenerate or wrong-way fourth tap is refused and asks to start again at TL', () => {
    assert.deepEqual(plain(BANNERS.degenerate()), ['Too close to a line — start again at **TL**  ·  0/4']);
    assert.deepEqual(plain(BANNERS.mirrored()), ['Tapped the wrong way round — start again at **TL**  ·  0/4']);
    // Sets without exactly four points are left out, since they cannot be split into three earlier
    // taps and a last one. Any fault other than `mirrored` is expected as `degenerate`.
    for (const [name, set, fault] of REFUSED.filter(([, set]) => set.length === 4)) {
      const kind = fault === 'mirrored' ? 'mirrored' : 'degenerate';
      // The strict comparison also shows that a refusal carries nothing besides its kind.
      assert.deepEqual(tapCorner(set.slice(0, 3), set[3]!, WIDE), { kind }, name);
    }
  });

  test('the camera error says what to do with the button as it reads', () => {
    // prettier-ignore
    const cases: [CameraTrouble, string][] = [
      ['denied',   'Allow camera access when prompted (or in the browser’s site settings), then tap **1 Camera** again.'],
      ['missing',  'No camera was found. Plug one in, or open this page on a phone, then tap **1 Camera** again.'],
      ['busy',     'Another app is using the camera. Close it, then tap **1 Camera** again.'],
      ['insecure', 'Open this page from the TV’s code (it starts with https://), then tap **1 Camera**.'],
      ['other',    'Tap **1 Camera** to try again.'],
    ];
    for (const [trouble, advice] of cases) {
      // A failure has four lines: the heading, the message as it was passed in, a blank, and the
      // advice chosen by the kind of trouble.
      assert.deepEqual(plain(BANNERS.cameraFailed('Requested device not found', trouble)), [
        'Could not open the camera.', 'Requested device not found', '', advice,
      ]);
    }
  });

  test('stored values are read back only when whole', () => {
    assert.deepEqual(readHomography('[1,0,0,0,1,0,0,0]'), [1, 0, 0, 0, 1, 0, 0, 0]);
    // Each of these must give null instead of throwing: nothing stored, text that does not parse,
    // too few numbers, a text entry among the eight, and an object in place of the array.
    for (const bad of [null, '', '{', '[1,2,3]', '[1,0,0,0,1,0,0,"x"]', '{"h":1}']) assert.equal(readHomography(bad), null, String(bad));
    const four = '[{"x":0,"y":0},{"x":1,"y":0},{"x":1,"y":1},{"x":0,"y":1}]';
    assert.equal(readCorners(four)?.length, 4);
    assert.equal(readCorners('[{"x":0,"y":0},{"x":1,"y":0},{"x":1,"y":1}]'), null, 'exactly four');
    // The length is right here, so the entries themselves have to be checked too.
    assert.equal(readCorners('[{"x":0,"y":0},{"x":1,"y":0},{"x":1,"y":1},null]'), null);
    assert.deepEqual(readHue('{"hue":358.5,"tol":40}'), { hue: 358.5, tol: 40 });
    // One bad field rejects the whole value, even though `tol` is fine.
    assert.equal(readHue('{"hue":"red","tol":40}'), null);
  });

});

// With a list from the hub, the page's own hostname is kept if it is listed; otherwise an entry
// starting with 192.168 beats an earlier one starting with 10, and failing that the first entry is
// used. With no answer the page's host is used as it stands, except `localhost`, which a phone
// would take to mean itself. Where nothing usable is left the result is empty. The protocol stays
// that of the page.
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
    // Each row is registered as its own test, so a failure names the page address and the answer
    // it was given.
    test(`${protocol}//${host} with ${JSON.stringify(who)}`, () => assert.equal(phoneAddress(protocol, host, hostname, who as never), want));
  }
});

test('the lobby’s code sends the phone to the hub’s HTTPS listener when there is one', () => {
  const who = { ips: ['10.0.0.4'], port: 8443, httpsPort: 8453 };
  // Both the scheme and the port change, 8443 to 8453, while the host stays. With a null
  // `httpsPort` the address comes back unchanged.
  assert.equal(cameraAddress('http://10.0.0.4:8443/', who), 'https://10.0.0.4:8453/');
  assert.equal(cameraAddress('http://10.0.0.4:8443/', { ...who, httpsPort: null }), 'http://10.0.0.4:8443/');
  assert.equal(cameraAddress('', who), '', 'no address: no code');
  assert.equal(cameraAddress('https://10.0.0.4:8443/', { ...who, httpsPort: 8443 }), 'https://10.0.0.4:8443/', 'an HTTPS hub: its own port');
});
