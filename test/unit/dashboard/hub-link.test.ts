/*
 * Checks how the dashboard finds the hub's address and keeps its event stream alive. The pure
 * model functions are driven with literal hosts and answers, and the link object passed in is
 * changed in place, so successive calls build on each other. refreshHub and openLink run against a
 * dash built on fake effects, where the test supplies the answers, the stream handlers, the random
 * source and the clock. Time moves only through fx.advance, and the results are read back from
 * d.state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import type { StreamHandlers } from '../../../app/dashboard/effects.ts';
import { STALL_MS, openLink, refreshHub } from '../../../app/dashboard/hub/link.ts';
import { type HubLink, addressLine, applyWhoami, applyWhoamiFailure, chooseAddress, isLocalPage, statusText, streamId } from '../../../app/dashboard/hub/model.ts';
import { fakeEffects } from './fake-effects.ts';

describe('address shown to phones', () => {
  // prettier-ignore
  const cases: [string, string, unknown, { next: string; noLan: boolean }][] = [
    ['local page takes the routed address',        'localhost:8443',      { ips: ['10.0.0.5', '192.168.1.9'], port: 8443 }, { next: '10.0.0.5:8443', noLan: false }],
    ['a page opened at a LAN address keeps it',    '192.168.1.9:8443',    { ips: ['10.0.0.5', '192.168.1.9'], port: 8443 }, { next: '192.168.1.9:8443', noLan: false }],
    ['the hotspot address wins over the first',    '127.0.0.1:8443',      { ips: ['10.0.0.5', '192.168.2.1'], port: 8444 }, { next: '192.168.2.1:8444', noLan: false }],
    ['link-local addresses are dropped',           'localhost:8443',      { ips: ['169.254.3.4', '10.1.1.1'], port: 8443 }, { next: '10.1.1.1:8443', noLan: false }],
    ['no usable address on the hub machine',       '[::1]:8443',          { ips: ['169.254.3.4'], port: 8443 },             { next: '', noLan: true }],
    ['no address, page from another machine',      'hub.lan:8443',        { ips: [], port: 8443 },                          { next: 'hub.lan:8443', noLan: false }],
    ['answer without ips reads as none',           'localhost:8443',      { port: 8443 },                                   { next: '', noLan: true }],
  ];
  for (const [name, host, who, want] of cases) {
    // The cast lets malformed answers through the type check, such as the row that has no ips at
    // all.
    test(name, () => assert.deepEqual(chooseAddress(host, who as never), want));
  }

  test('local hosts', () => {
    // IPv6 loopback has to match both bare and in brackets with a port. Cutting the host at its
    // first colon would leave nothing of '::1' and only a bracket of '[::1]:8443'.
    for (const h of ['localhost:8443', '127.0.0.1:8443', '::1', '[::1]:8443']) assert.equal(isLocalPage(h), true, h);
    for (const h of ['192.168.1.9:8443', 'hub.lan']) assert.equal(isLocalPage(h), false, h);
  });
});

describe('address poll', () => {
  test('an unchanged address is not redrawn; a move is', () => {
    // One link object is carried through the whole test. applyWhoami writes to it and returns
    // whether anything shown has changed, which is the signal to redraw the code.
    const link = { hubAddr: '', noLan: false };
    assert.equal(applyWhoami(link, 'localhost:8443', { ips: ['10.0.0.5'], port: 8443 }), true);
    assert.equal(applyWhoami(link, 'localhost:8443', { ips: ['10.0.0.5'], port: 8443 }), false);
    assert.equal(applyWhoami(link, 'localhost:8443', { ips: ['10.0.0.6'], port: 8445 }), true);
    assert.equal(link.hubAddr, '10.0.0.6:8445');
    // Losing the network clears the code rather than leaving a dead one up.
    assert.equal(applyWhoami(link, 'localhost:8443', { ips: [], port: 8445 }), true);
    // Strict deep equality also rejects extra keys, so answers that carry no httpsPort must not
    // leave a roomUrl on the link.
    assert.deepEqual(link, { hubAddr: '', noLan: true });
    assert.equal(addressLine(link, 'Mac'), 'no network — join this Mac to the router’s WiFi');
  });

  test('the room camera page goes on the phones’ address, over the hub’s HTTPS port, and follows both', () => {
    const link: HubLink = { hubAddr: '', noLan: false };
    assert.equal(applyWhoami(link, 'localhost:8443', { ips: ['10.0.0.5'], port: 8443, httpsPort: 8453 }), true);
    assert.equal(link.roomUrl, 'https://10.0.0.5:8453/room.html');
    // The phones' address is the same as before and only the HTTPS port moved from 8453 to 8454,
    // so the redraw signal has to take in the room page's URL as well as hubAddr.
    assert.equal(applyWhoami(link, 'localhost:8443', { ips: ['10.0.0.5'], port: 8443, httpsPort: 8454 }), true, 'the code is redrawn');
    assert.equal(link.roomUrl, 'https://10.0.0.5:8454/room.html');
    assert.equal(applyWhoami(link, 'localhost:8443', { ips: ['10.0.0.5'], port: 8443, httpsPort: null }), true);
    assert.equal(link.roomUrl, '', 'no HTTPS listener: no second code');
    // This answer brings the HTTPS port back but no ips, which shows that the URL needs both
    // halves.
    applyWhoami(link, 'localhost:8443', { ips: [], port: 8443, httpsPort: 8453 });
    assert.equal(link.roomUrl, '', 'no network: no address to give');
  });

  test('a failed poll keeps the address, or falls back to the page host from another machine', () => {
    // Three starting points are tried. A local page with an address keeps it, a local page without
    // one stays empty and reads as still starting, and a page from another machine takes its own
    // host, since that host evidently reaches the hub.
    const local = { hubAddr: '10.0.0.5:8443', noLan: false };
    applyWhoamiFailure(local, 'localhost:8443');
    assert.equal(local.hubAddr, '10.0.0.5:8443');
    const fresh = { hubAddr: '', noLan: false };
    applyWhoamiFailure(fresh, 'localhost:8443');
    assert.equal(addressLine(fresh), 'hub: starting server…');
    const remote = { hubAddr: '', noLan: false };
    applyWhoamiFailure(remote, '192.168.1.9:8443');
    assert.equal(addressLine(remote), 'hub: 192.168.1.9:8443');
  });

  test('stream ids are new per page and made of lower-case letters and digits', () => {
    let i = 0;
    // The counter is shared by both calls, so the second id continues the sequence (0, 0.137,
    // 0.274 and so on) where the first one stopped. A streamId that ignored its random source
    // could not be told apart by a fixed seed per call.
    const seq = () => (i++ * 0.137) % 1;
    const a = streamId(seq);
    const b = streamId(seq);
    assert.match(a, /^vantry-[a-z0-9]+$/);
    assert.notEqual(a, b);
  });
});

describe('refreshHub', () => {
  test('a poll that fails or names no port keeps the shown address; a new one repaints the code', async () => {
    const fx = fakeEffects();
    const answers: (unknown | Error)[] = [
      { ips: ['10.0.0.5'], port: 8443 },
      { ips: ['10.0.0.5'] }, // no port: "10.0.0.5:undefined" must never reach a phone
      new Error('offline'),
      { ips: ['10.0.0.5'], port: 8443 },
      { ips: ['10.0.0.9'], port: 8443 },
    ];
    // Each poll takes the next answer from the list. Throwing inside the async function turns an
    // Error entry into a rejected promise, which refreshHub has to absorb or the loop below would
    // stop.
    fx.getJson = async () => {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    };
    const d = createDash(fx);
    const seen: [string, boolean][] = [];
    for (let i = 0; i < 5; i++) {
      // The flag is cleared before each poll, so a true in seen was raised by that very poll. The
      // fourth row is the one that stays false: its answer equals the address kept through the two
      // bad polls, so nothing needs repainting.
      d.state.qrStale = false;
      await refreshHub(d);
      seen.push([d.state.hubAddr, d.state.qrStale]);
    }
    assert.deepEqual(seen, [
      ['10.0.0.5:8443', true],
      ['10.0.0.5:8443', true],
      ['10.0.0.5:8443', true],
      ['10.0.0.5:8443', false],
      ['10.0.0.9:8443', true],
    ]);
    assert.equal(d.state.hubChecked, true);
  });
});

describe('the event stream link', () => {
  // Builds a dash whose streams are plain records. The test plays the hub by calling the stored
  // handlers, and can see every URL opened and whether the link closed it again.
  function harness() {
    let n = 0;
    const fx = fakeEffects(1_000_000, () => (n++ * 0.0731) % 1);
    const opened: { url: string; h: StreamHandlers; closed: boolean }[] = [];
    fx.openStream = (url, h) => {
      // The URL may be given as a function, which is called at each opening. Storing the result
      // fixes the id this connection used, so that later entries can be compared with it.
      const entry = { url: typeof url === 'function' ? url() : url, h, closed: false };
      opened.push(entry);
      // Stands in for the closer that the link keeps for its current stream. It only sets the
      // flag, so handlers of a closed entry can still be called by a test.
      return () => void (entry.closed = true);
    };
    const d = createDash(fx);
    const got: string[] = [];
    const close = openLink(d, (data) => got.push(data));
    return { fx, d, opened, got, close };
  }

  test('a stream that keeps delivering is kept; one gone quiet is replaced under a fresh id', () => {
    const { fx, d, opened, got, close } = harness();
    assert.equal(opened.length, 1);
    assert.match(opened[0]!.url, /^\/events\?id=vantry-[a-z0-9]+$/);
    opened[0]!.h.onOpen();
    assert.equal(d.state.link, 'live');
    // The hub's keyed heartbeat every 20 s, and messages in between.
    for (let t = 0; t < 10; t++) {
      // Ten steps put 200 s on the fake clock, yet no gap is longer than 20 s. The stall limit
      // must therefore run from the last sign of life and not from the opening.
      fx.advance(20_000);
      opened[0]!.h.onBeat?.();
    }
    opened[0]!.h.onMessage('{"type":"join"}');
    assert.deepEqual(got, ['{"type":"join"}']);
    assert.equal(opened.length, 1, 'a live stream is never replaced');
    // Silence past the stall limit: given up and reopened under another id.
    fx.advance(STALL_MS + 5000);
    // Exactly two entries means that one stall leads to one replacement. The old stream has to be
    // closed as well, or both could go on delivering.
    assert.equal(opened.length, 2);
    assert.equal(opened[0]!.closed, true);
    assert.notEqual(opened[1]!.url, opened[0]!.url);
    assert.equal(d.state.link, 'connecting');
    opened[1]!.h.onOpen();
    assert.equal(d.state.link, 'live');
    close();
    assert.equal(opened[1]!.closed, true);
    // Three stall limits pass without a beat. If closing left the stall check running, a third
    // stream would show up here.
    fx.advance(STALL_MS * 3);
    assert.equal(opened.length, 2, 'a closed link stays closed');
  });

  test('a stream whose first message comes without a key only watches, and says so until a keyed stream opens', () => {
    const { d, opened, close } = harness();
    // Looks up the newest stream on every call, because a reconnect may add an entry and a handler
    // kept from before would belong to the old one.
    const h = () => opened.at(-1)!.h;
    const status = () => statusText(d.state.link, d.state.watchOnly);
    h().onOpen();
    // What counts is the order after opening: a beat before the first message marks the stream as
    // keyed, so the presence message that follows does not turn it into a watching one.
    h().onBeat?.();
    h().onMessage('{"type":"presence"}');
    assert.equal(status(), 'hub live');
    // The hub restarts without naming this computer any more.
    h().onError();
    h().onOpen();
    // No beat came since this reopening, so the first message settles it as watch-only. The join
    // after it must not undo that.
    h().onMessage('{"type":"presence"}');
    assert.equal(status(), 'hub live · watching only');
    h().onMessage('{"type":"join"}');
    assert.equal(d.state.watchOnly, true);
    h().onError();
    // While the link is down, the reconnecting text takes precedence over the watching note.
    assert.equal(status(), 'reconnecting…');
    h().onOpen();
    h().onBeat?.();
    assert.equal(status(), 'hub live');
    close();
  });
});
