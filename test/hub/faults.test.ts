// The hub under careless and hostile clients: streams that stop reading,
// requests pipelined behind a stream, documents nested thousands deep,
// wrong methods and sizes, leftovers of a killed hub, idle connections.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { IDLE_TIMEOUT_MS } from '../../app/server/connections.ts';
import { type InProcessHub, get, openEvents, post, request, startHubInProcess } from '../helpers/hub.ts';
import { until } from '../helpers/until.ts';

/** A raw connection to the hub, from `localAddress` when given. */
function rawConnect(hub: InProcessHub, localAddress?: string): Promise<Socket> {
  // The error listener stays on after the connection is made. A later reset by the hub then lands
  // in a reject that no longer has any effect, instead of being thrown as an unhandled error that
  // would end the test run.
  return new Promise((resolve, reject) => {
    const sock = connect({ host: '127.0.0.1', port: hub.port, localAddress }, () => resolve(sock));
    sock.once('error', reject);
  });
}

/** Resolves when the hub has closed the connection (what it still sends is read and dropped). */
const closed = (sock: Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have emitted 'close' already, and waiting for it again would never
    // end.
    if (sock.destroyed) return resolve();
    sock.once('close', () => resolve());
    // A socket nobody reads does not notice the other side's end, so it is set flowing here. When
    // a test has its own data listener, the socket flows already and the answer is collected
    // there.
    if (sock.listenerCount('data') === 0) sock.resume();
  });
/**
 * Builds the JSON as text, so the test never has to hold a value that deep: nested(2, '{}') gives
 * [[{}]].
 */
const nested = (depth: number, leaf = '0') => '['.repeat(depth) + leaf + ']'.repeat(depth);

// A fault that came back would mostly show as a request never answered: the
// time-out makes it a failure rather than a hung run.
describe('one hub for the request faults', { timeout: 60_000 }, () => {
  // Shared by the tests of this group, so what one saves the next ones see. The test of the lists
  // expects exactly one run, so no test before it may store another.
  let hub: InProcessHub;
  before(async () => {
    hub = await startHubInProcess();
  });
  after(() => hub.stop());

  test('a stream whose client stopped reading is dropped; the others hear everything', async () => {
    // The watcher must be connected before the stalled client, or it would miss the join it is
    // asked to wait for.
    const watch = openEvents(hub.url, 'watch');
    await watch.opened;
    const stalled = await rawConnect(hub);
    stalled.write(`GET /events?id=stalled HTTP/1.1\r\nHost: localhost:${hub.port}\r\n\r\n`);
    // Only once the join is announced does the hub count this stream as a listener; pausing
    // earlier could stall a client it does not yet know.
    await watch.waitFor((m) => m.event === 'join' && m.id === 'stalled');
    stalled.pause(); // reads nothing from now on
    const photo = 'x'.repeat(500_000);
    let sent = 0;
    // Well past the cap and whatever the system buffers for the connection.
    while (sent < 80 && !watch.messages.some((m: any) => m.event === 'leave' && m.id === 'stalled')) {
      // Each post is awaited, so this also shows that senders are answered while a listener is
      // stuck. At most 80 × 500,000 characters, about 40 MB, are sent.
      assert.equal((await post(`${hub.url}send`, { type: 'roomphoto', photo, n: sent })).status, 204);
      sent++;
    }
    // The loop may also end at its limit of 80, so the leave is waited for here in its own right.
    await watch.waitFor((m) => m.event === 'leave' && m.id === 'stalled', 10_000);
    // Numbering starts at 0, so after 12 posts the last message has n = 11 and the watcher must
    // hold 12 photos. The equal count rules out both a lost and a doubled message.
    await watch.waitFor((m) => m.type === 'roomphoto' && m.n === sent - 1);
    assert.equal(watch.messages.filter((m: any) => m.type === 'roomphoto').length, sent);
    stalled.destroy();
    watch.close();
  });

  test('a request pipelined behind an event stream closes that connection', async () => {
    const watch = openEvents(hub.url, 'watch2');
    await watch.opened;
    const sock = await rawConnect(hub);
    const host = `Host: localhost:${hub.port}\r\n`;
    sock.write(`GET /events?id=piped HTTP/1.1\r\n${host}\r\n`);
    await watch.waitFor((m) => m.event === 'join' && m.id === 'piped');
    // The stream's response never ends, so a second request on the same connection could never get
    // its turn. The hub is expected to hang up instead of holding it, and the leave event shows
    // that the stream's client was removed as well.
    sock.write(`GET /whoami HTTP/1.1\r\n${host}\r\n`);
    await closed(sock);
    await watch.waitFor((m) => m.event === 'leave' && m.id === 'piped');
    watch.close();
  });

  test('documents nested deeper than any drill or run are refused at write time', async () => {
    // prettier-ignore
    const cases: [string, string, string][] = [
      ['PUT',  'api/drills/deep', `{"id":"deep","rooms":${nested(10_000)}}`],
      ['PUT',  'api/runs/deep',   `{"rooms":${nested(5_000)}}`],
      ['POST', 'send',            `{"type":"x","d":${nested(400_000)}}`],
      ['POST', 'api/runs/_patch', `{"ids":["a"],"set":${nested(3_000, '{}')}}`],
      ['POST', 'api/tts',         `{"text":"x","v":${nested(2_000)}}`],
    ];
    // The shallowest refused document here has 2,000 levels, while the accepted ones below have
    // about 40 and 50, so the limit has to stay between those.
    for (const [method, path, body] of cases) {
      const res = await request(`${hub.url}${path}`, { method, body });
      assert.deepEqual([res.status, res.body], [400, 'too deep'], path);
    }
    // Real depth is fine, strings full of brackets too.
    const drill = `{"id":"ok","rooms":${nested(40)},"note":"[[[[{{{{","targets":[],"goal":{"type":"NEUTRALIZE_ALL"}}`;
    // The note opens eight brackets inside a string and closes none; a depth count that ignored
    // quotes would take them for real levels.
    assert.equal((await request(`${hub.url}api/drills/ok`, { method: 'PUT', body: drill })).status, 204);
    assert.equal((await post(`${hub.url}send`, `{"type":"x","d":${nested(50)}}`)).status, 204);
  });

  test('a stored file too deep to list is skipped, and the lists still answer', async () => {
    // The files are written straight into the data folder because the API refuses such documents,
    // as the test before this one shows. `recursive` also lets the call pass when an earlier test
    // has already made the folder.
    for (const kind of ['drills', 'runs']) mkdirSync(join(hub.dataDir, kind), { recursive: true });
    writeFileSync(join(hub.dataDir, 'drills', 'deep2.json'), `{"id":"deep2","x":${nested(10_000)}}`);
    writeFileSync(join(hub.dataDir, 'runs', 'deep2.json'), `{"rooms":${nested(5_000)}}`);
    assert.equal((await request(`${hub.url}api/runs/good`, { method: 'PUT', body: { name: 'good' } })).status, 200);
    const drills = await get(`${hub.url}api/drills`);
    assert.equal(drills.status, 200);
    assert.ok(!JSON.parse(drills.body).some((d: any) => d.id === 'deep2'));
    for (const path of ['api/runs', 'api/runs?summary=1']) {
      const res = await get(`${hub.url}${path}`);
      assert.equal(res.status, 200, path);
      // The exact list shows both that the deep file is left out and that the good run beside it
      // survives.
      assert.deepEqual(JSON.parse(res.body).map((r: any) => r.id), ['good'], path);
    }
    assert.equal((await get(`${hub.url}api/runs/deep2`)).status, 404);
    // The hub's output can arrive after its answer, so the line is waited for instead of being
    // checked at once.
    await hub.waitForOutput(/Skipped .*deep2\.json: it is nested deeper than any drill or run/);
  });

  test('statuses: wrong methods 405, HEAD of the stream answers, drills are objects under their own id', async () => {
    // The fields that the two accepted drills share. The last row has no id in its body and still
    // passes, because the path supplies it; an id that differs from the path is refused.
    const READABLE = { targets: [], goal: { type: 'NEUTRALIZE_ALL' } };
    // prettier-ignore
    const cases: [string, string, unknown, number, string][] = [
      ['POST',   'vantry.html',     undefined,           405, 'method not allowed'],
      ['DELETE', 'style.css',       undefined,           405, 'method not allowed'],
      ['PUT',    'whoami',          undefined,           405, 'method not allowed'],
      ['GET',    'send',            undefined,           404, 'not found'],
      ['PUT',    'api/drills/d1',   '[1,2]',             400, 'bad drill'],
      ['PUT',    'api/drills/d1',   '"a drill"',         400, 'bad drill'],
      ['PUT',    'api/drills/d1',   { id: 'other' },     400, 'bad id'],
      ['PUT',    'api/drills/d1',   'not json',          400, 'bad json'],
      ['PUT',    'api/drills/d1',   { id: 'd1', ...READABLE },      204, ''],
      ['PUT',    'api/drills/d2',   { name: 'no id', ...READABLE }, 204, ''],
    ];
    for (const [method, path, body, status, text] of cases) {
      const res = await request(`${hub.url}${path}`, { method, body });
      assert.deepEqual([res.status, res.body], [status, text], `${method} ${path} ${JSON.stringify(body)}`);
    }
    // A GET of this path would stay open; the HEAD must finish by itself, with the stream's
    // headers and no body.
    const head = await request(`${hub.url}events?id=peek`, { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers['content-type'], head.body], [200, 'text/event-stream', '']);
  });

  test('a declared length over the limit is refused before the body is sent', async () => {
    for (const [path, method] of [['send', 'POST'], ['api/drills/big', 'PUT'], ['api/runs/big', 'PUT'], ['api/tts', 'POST']]) {
      const sock = await rawConnect(hub);
      let answer = '';
      sock.setEncoding('utf8').on('data', (s: string) => (answer += s));
      // Written by hand because the declared length has to be a lie: one byte is sent of the
      // 999,999,999 announced. A hub that waited for the rest would never answer, and the group's
      // time-out would fail the test.
      sock.write(`${method} /${path} HTTP/1.1\r\nHost: localhost:${hub.port}\r\nContent-Length: 999999999\r\n\r\n{`);
      await closed(sock);
      assert.match(answer, /^HTTP\/1\.1 413 /, path);
      assert.ok(answer.endsWith('too large'), path);
    }
  });
});

test('start-up removes the hub\'s own temporary files, however young, and nothing else', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vy-leftovers-'));
  try {
    // utimesSync takes seconds, hence the division; the files are dated five minutes back.
    const old = (Date.now() - 5 * 60_000) / 1000;
    const files: [string, boolean][] = [
      // [path, removed]
      ['runs/r1.json.tmp', true],
      ['runs/.premigration/r1.json.tmp', true],
      ['drills/my-drill.json.tmp', true],
      [`photos/${'a'.repeat(64)}.jpg.tmp`, true],
      ['tts/0123456789abcdef.4242.tmp.wav', true],
      ['runs/r1.json', false],
      ['runs/notes.tmp', false],
      ['tts/0123456789abcdef.wav', false],
      ['tts/mine.tmp.wav', false],
      ['drills/.hidden.json.tmp', false],
    ];
    for (const [file] of files) {
      // Joining '..' to a file's path gives its folder, so 'runs/.premigration/r1.json.tmp'
      // creates runs/.premigration.
      mkdirSync(join(dataDir, file, '..'), { recursive: true });
      writeFileSync(join(dataDir, file), '{}');
      utimesSync(join(dataDir, file), old, old);
    }
    // Seconds old: a hub killed and started again at once left it, and the
    // lock says no other hub can be writing it.
    writeFileSync(join(dataDir, 'runs', 'fresh.json.tmp'), 'x');
    // The clean-up happens at start, so every file must be in place before this line.
    const hub = await startHubInProcess({ dataDir });
    try {
      // The rows that must stay include names that merely resemble temporary files, such as
      // notes.tmp and mine.tmp.wav, which may be a user's own.
      for (const [file, removed] of files) {
        const dir = join(dataDir, file, '..');
        assert.equal(!readdirSync(dir).includes(file.split('/').pop()!), removed, file);
      }
      assert.ok(!readdirSync(join(dataDir, 'runs')).includes('fresh.json.tmp'));
      // Five rows of the table plus fresh.json.tmp make six.
      assert.match(hub.stdout(), /^ {2}Removed 6 unfinished temporary files left by an earlier stop\.$/m);
    } finally {
      await hub.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('idle connections: capped per address, closed when silent, event streams kept', async () => {
  const hub = await startHubInProcess();
  const socks: Socket[] = [];
  try {
    const stream = openEvents(hub.url, 'keeps');
    await stream.opened;
    // Taken once the stream is open, so the wait near the end is measured from a moment when it
    // was already idle.
    const streamOpened = Date.now();
    // One address opens far more connections than any client needs and sends nothing.
    for (let i = 0; i < 160; i++) {
      // The whole 127.x range is local on Linux, so this gives the flood an address of its own.
      // `rawConnect` is not used because it rejects on an error, and here a dropped connection is
      // expected.
      const sock = connect({ host: '127.0.0.1', port: hub.port, localAddress: '127.0.0.2' });
      // Without a listener, a reset from the hub would be thrown and end the test run.
      sock.on('error', () => {});
      sock.resume(); // so that the hub's close is noticed
      // Whichever comes first counts: a connection over the cap may be closed at once, and the
      // loop must go on.
      await new Promise((resolve) => sock.once('connect', resolve).once('close', resolve));
      socks.push(sock);
    }
    // A socket that is only half closed counts as dropped too, since the hub has already ended its
    // side.
    const dropped = () => socks.filter((s) => s.destroyed || s.readyState !== 'open').length;
    // 160 opened less the 128 allowed leaves 32 to be dropped. It asks for at least that many, as
    // silent ones may already be timing out.
    await until('the first streams dropped', () => dropped() >= 160 - 128, 5000);
    // Everyone else is still answered meanwhile.
    assert.equal((await get(`${hub.url}whoami`)).status, 200);
    // Half a request line, then nothing: answered 408 once the header time-out passes.
    const slow = await rawConnect(hub, '127.0.0.3');
    let slowAnswer = '';
    slow.setEncoding('utf8').on('data', (s: string) => (slowAnswer += s));
    slow.write('GET /whoami HTTP/1.1\r\nHost: local');
    await closed(slow);
    assert.match(slowAnswer, /^HTTP\/1\.1 408 /);
    // The silent ones go too (their headers never came), and the stream,
    // quiet as it is, outlives the idle time-out.
    await until('every stream dropped', () => dropped() === 160, 30_000);
    // Sleeps only for what is left of the idle time-out plus one second, and not at all when the
    // steps above took longer. The message after it then proves that the stream is still
    // connected.
    await new Promise((r) => setTimeout(r, Math.max(0, IDLE_TIMEOUT_MS + 1000 - (Date.now() - streamOpened))));
    await post(`${hub.url}send`, { type: 'still' });
    await stream.waitFor((m) => m.type === 'still');
    stream.close();
  } finally {
    // The clients are destroyed before the hub is stopped, so a test that fails midway leaves none
    // of its 160 connections open.
    for (const s of socks) s.destroy();
    await hub.stop();
  }
});

