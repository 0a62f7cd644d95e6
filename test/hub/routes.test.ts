// Routing, the parked-page gate, static files and /whoami over real HTTP.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pickLanIPs } from '../../app/server/lan.ts';
import { type InProcessHub, ROOT, get, request, startHubInProcess } from '../helpers/hub.ts';

/**
 * One hub serves all the HTTP tests here, so a request that brought it down would also fail the
 * tests after it.
 */
let hub: InProcessHub;
// A folder of our own inside the served content, removed afterwards.
const folderName = `.hub-test-${process.pid}-${Date.now()}`;
/**
 * It has to lie inside the served content for the hub to find its files. The process id and the
 * time in the name keep two test runs from sharing it.
 */
const folder = join(ROOT, 'app', 'public', folderName);

before(async () => {
  mkdirSync(join(folder, 'sub'), { recursive: true });
  hub = await startHubInProcess();
});
// If the start failed, `hub` is still undefined. The optional call then lets the hook go on and
// remove the folder, which would otherwise stay in the served content.
after(async () => {
  await hub?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the parked-page gate', () => {
  // prettier-ignore
  const cases: [string, string | undefined, boolean][] = [
    // target,                   Cookie header,          turned away
    ['/',                          undefined,              true],
    ['/index.html',                undefined,              true],
    ['/display.html',              undefined,              true],
    ['/camera.html',               undefined,              true],
    ['/camera.html?dev=0',         undefined,              true],
    ['/display.html',              'tl_dev=10',            true],
    ['/display.html',              'xtl_dev=1',            true],
    ['/index%2Ehtml',              undefined,              true],
    ['/%2Fcamera.html',            undefined,              true],
    ['/%5Cdisplay.html',           undefined,              true],
    ['/CAMERA.HTML',               undefined,              true],
    ['/x//..//camera.html',        undefined,              true],
    ['/camera.html.%20',           undefined,              true],
    ['/js/..%2Fcamera.html',       undefined,              true],
    ['/camera.html%20',            undefined,              true],
    ['/style.css',                 undefined,              false],
    // The parked pages' style sheet and scripts do nothing without their page.
    ['/parked.css',                undefined,              false],
    ['/js/camera.js',              undefined,              false],
    ['/display.html',              'tl_dev=1',             false],
    ['/display.html',              'theme=dark;  tl_dev=1 ', false],
    ['/',                          'tl_dev=1',             false],
  ];
  // The cookie must match as a whole name and value: 'xtl_dev=1' contains the right text and
  // 'tl_dev=10' begins with it, yet both are turned away. The odd paths are other spellings of a
  // parked page. For instance '/js/..%2Fcamera.html' decodes to '/js/../camera.html', which is
  // '/camera.html', so the gate has to judge the decoded and resolved path and ignore case.
  for (const [target, cookie, turnedAway] of cases) {
    test(`${target} ${cookie ? `with cookie "${cookie}"` : 'without cookie'}: ${turnedAway ? '302' : 'passes'}`, async () => {
      // Sent exactly as written: a client normalising the path first would hide the fault.
      const res = await request(hub.url, { headers: cookie ? { Cookie: cookie } : {} }, target);
      if (turnedAway) {
        assert.equal(res.status, 302);
        assert.equal(res.headers.location, '/vantry.html');
        assert.equal(res.body, '');
      } else {
        // A row that passes only has to escape the redirect. What the static handler then answers
        // is left to the tests further down.
        assert.notEqual(res.status, 302);
        assert.equal(res.headers['set-cookie'], undefined, 'only ?dev=1 sets the cookie');
      }
    });
  }

  test('?dev=1 unlocks and sets a session cookie that survives the static answer', async () => {
    const res = await get(`${hub.url}camera.html?dev=1`);
    assert.notEqual(res.status, 302);
    // Node reports set-cookie as an array, so this also proves that exactly one cookie is sent.
    // Having neither Max-Age nor Expires is what makes it last only for the browser session.
    assert.deepEqual(res.headers['set-cookie'], ['tl_dev=1; Path=/; SameSite=Lax']);
  });
});

test('/whoami describes the hub with its fields in order; only reads are answered', async () => {
  for (const method of ['POST', 'PUT', 'DELETE']) {
    const res = await request(`${hub.url}whoami`, { method });
    assert.deepEqual([res.status, res.body], [405, 'method not allowed'], method);
  }
  for (const method of ['GET']) {
    const res = await request(`${hub.url}whoami`, { method });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/json');
    const body = JSON.parse(res.body);
    // Comparing the whole key list fixes the order and also fails when a field is added, so a new
    // field has to be entered here too.
    assert.deepEqual(Object.keys(body), ['ips', 'port', 'version', 'packaged', 'httpsPort']);
    assert.equal(body.port, hub.port);
    assert.equal(body.httpsPort, null, 'no HTTPS listener for phones on this hub');
    assert.equal(body.version, '0.1.0');
    assert.equal(body.packaged, false);
    // `every` is true for an empty list, so a machine without a network passes as well.
    assert.ok(body.ips.every((ip: unknown) => typeof ip === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(ip)));
  }
});

describe('static files', () => {
  test('an unchanged file revalidates with 304; a changed one gets 200 and a new tag', async () => {
    const url = `${hub.url}${folderName}/note.txt`;
    writeFileSync(join(folder, 'note.txt'), 'first');
    const first = await get(url);
    assert.equal(first.status, 200);
    assert.equal(first.body, 'first');
    assert.equal(first.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(first.headers['cache-control'], 'no-cache');
    const tag = first.headers.etag!;
    // The quotes belong to the tag. It is sent back below exactly as received, because the
    // comparison is made on the full quoted text.
    assert.match(tag, /^"[A-Za-z0-9+/]{22}"$/);

    // The 304 has no body but repeats the tag and the cache rule, so the browser can keep using
    // its copy and still ask again next time.
    const again = await get(url, { 'If-None-Match': tag });
    assert.equal(again.status, 304);
    assert.equal(again.body, '');
    assert.equal(again.headers.etag, tag);
    assert.equal(again.headers['cache-control'], 'no-cache');

    // Only an exact match counts: a weak or listed tag is answered in full.
    assert.equal((await get(url, { 'If-None-Match': `W/${tag}` })).status, 200);

    writeFileSync(join(folder, 'note.txt'), 'second');
    // The old tag is sent on purpose: the hub has to notice the new content by itself, even though
    // the file was rewritten moments after it was last served.
    const changed = await get(url, { 'If-None-Match': tag });
    assert.equal(changed.status, 200);
    assert.equal(changed.body, 'second');
    assert.notEqual(changed.headers.etag, tag);
  });

  test('the entity tag is the start of the file\'s SHA-1 in Base64', async () => {
    // A SHA-1 is 20 bytes, which makes 28 Base64 characters including the padding. The tag keeps
    // the first 22 of them, so the expected value stops after 'bJ'.
    writeFileSync(join(folder, 'known.txt'), 'abc');
    // SHA-1("abc") in Base64 is qZk+NkcGgWq6PiVxeFDCbJzQ2J0=
    assert.equal((await get(`${hub.url}${folderName}/known.txt`)).headers.etag, '"qZk+NkcGgWq6PiVxeFDCbJ"');
  });

  test('content types come from the extension; anything else is octet-stream', async () => {
    // These bytes are how a JPEG begins, and the answer is still octet-stream: the content is not
    // looked at, and .jpg is not among the known extensions. The upper-case .HTML below shows that
    // the case of an extension does not matter.
    writeFileSync(join(folder, 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    writeFileSync(join(folder, 'page.HTML'), '<p>');
    writeFileSync(join(folder, 'a file.css'), 'p{}');
    // The name goes into the URL as it stands, so the caller has to escape it: 'a%20file.css' asks
    // for the file 'a file.css'.
    const type = async (name: string) => (await get(`${hub.url}${folderName}/${name}`)).headers['content-type'];
    assert.equal(await type('photo.jpg'), 'application/octet-stream');
    assert.equal(await type('page.HTML'), 'text/html; charset=utf-8');
    assert.equal(await type('a%20file.css'), 'text/css; charset=utf-8');
  });

  // prettier-ignore
  const refusals: [string, string, number, string][] = [
    // name,                               raw request target,                     status, body
    ['a missing file',                     `/${folderName}/missing.txt`,            404, 'not found'],
    ['a folder',                           `/${folderName}/sub`,                    404, 'not found'],
    ['a NUL byte in the name',             `/${folderName}/x%00.txt`,               404, 'not found'],
    ['encoded climbs land inside',         '/..%2f..%2fpackage.json',               404, 'not found'],
    ['plain climbs land inside',           '/../../package.json',                   404, 'not found'],
    ['a target that climbs out',           'http://h/../../../../package.json',     403, 'forbidden'],
    ['a malformed percent escape',         '/%zz.txt',                              400, 'bad request'],
  ];
  // Targets are sent raw so that no client tidies them first. '/../../package.json' loses its
  // climbs and is looked up inside the content folder, where there is no such file, hence 404. The
  // absolute form keeps its climbs and gets 403. '%zz' is not a hex escape and cannot be decoded,
  // hence 400. The folder 'sub' does exist, so its 404 shows that folders are neither listed nor
  // opened.
  for (const [name, target, status, body] of refusals) {
    test(`${name}: ${status} "${body}"`, async () => {
      const res = await request(hub.url, {}, target);
      assert.equal(res.status, status);
      assert.equal(res.body, body);
      // Refusals carry no content type, unlike files, where even an unknown extension gets one.
      assert.equal(res.headers['content-type'], undefined);
    });
  }
});

test('odd requests are answered and never stop the hub', async () => {
  // prettier-ignore
  const cases: [string, Record<string, string>, number, string | undefined][] = [
    ['/whoami',   { Host: 'a b' },       400, 'bad request'],
    ['/whoami',   { Host: '[zz' },       400, 'bad request'],
    ['/send',     {},                    404, 'not found'],      // a GET of /send is a static file
    ['/api/nope', {},                    404, 'unknown store'],
    ['/api/quit', {},                    404, 'unknown store'],  // Quit is a POST
  ];
  // The first two rows ask for a good path with a Host that cannot be parsed: one has a space in
  // it, the other an opening bracket that is never closed. Their 400 therefore comes from the
  // header alone. All rows share one test because the request after the loop asks whether the hub
  // outlived every one of them.
  for (const [target, headers, status, body] of cases) {
    const res = await request(hub.url, { headers }, target);
    assert.equal(res.status, status, `${target} ${JSON.stringify(headers)}`);
    if (body !== undefined) assert.equal(res.body, body);
  }
  assert.equal((await get(`${hub.url}whoami`)).status, 200);
});

describe('LAN addresses', () => {
  // Builds entries shaped like those of os.networkInterfaces(). The cast to never lets them fit
  // the parameter type without repeating it here.
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as never;
  const v6 = (address: string) => ({ address, family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 }) as never;
  // prettier-ignore
  const cases: [string, Record<string, never[]>, string | undefined, string[]][] = [
    ['a self-assigned address is left out',
      { en0: [v4('169.254.3.4')], en1: [v4('192.168.1.20')] }, undefined, ['192.168.1.20']],
    ['loopback and IPv6 are left out',
      { lo: [v4('127.0.0.1', true)], en0: [v6('fe80::1'), v4('10.0.0.5')] }, undefined, ['10.0.0.5']],
    ['the routed address goes first, the rest keep their order',
      { en0: [v4('10.0.0.5')], en1: [v4('10.0.0.6')], en2: [v4('192.168.1.20')] }, '192.168.1.20', ['192.168.1.20', '10.0.0.5', '10.0.0.6']],
    ['a routed address that is not listed changes nothing',
      { en0: [v4('10.0.0.5')], en1: [v4('192.168.1.20')] }, '172.16.0.1', ['10.0.0.5', '192.168.1.20']],
    ['no usable interface gives an empty list',
      { lo: [v4('127.0.0.1', true)] }, undefined, []],
  ];
  for (const [name, interfaces, routed, want] of cases) {
    test(name, () => assert.deepEqual(pickLanIPs(interfaces, routed), want));
  }
});
