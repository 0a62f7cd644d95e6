// The stream pool in-process, where its size and timers can be seen: the
// relay module over a real HTTP server on a free port.
import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import { connect } from 'node:net';
import { after, before, mock, test } from 'node:test';
import { HEARTBEAT_MS, type Relay, createRelay } from '../../app/server/relay.ts';
import { type EventClient, openEvents, post } from '../helpers/hub.ts';

let relay: Relay;
let server: Server;
let base: string;

before(async () => {
  relay = createRelay();
  // Only the two relay routes are served, so the tests meet the relay's own behaviour without the
  // rest of the hub.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/events') relay.openStream(req, res, url);
    else if (url.pathname === '/send') void relay.handleSend(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why base can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
after(() => {
  // An event stream does not finish by itself and would keep the server from closing, so the
  // streams are ended first.
  relay.endAll();
  server.close();
});

const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

/**
 * Polls every 10 ms for about 5 s, then checks once more so that a failure carries the text in
 * what.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), what);
}

test('1,000 clients connecting and leaving leave an empty pool and no heartbeat timers behind', async () => {
  const timersBefore = timers();
  for (let round = 0; round < 10; round++) {
    const clients: EventClient[] = [];
    for (let i = 0; i < 100; i++) clients.push(openEvents(base, `c${round}-${i}`));
    await Promise.all(clients.map((c) => c.opened));
    // Exactly 100 holds only because each round waits for the pool to empty before the next one
    // starts.
    assert.equal(relay.ids().length, 100);
    for (const c of clients) c.close();
    await until(() => relay.ids().length === 0, 'pool empties');
  }
  await until(() => timers() <= timersBefore, 'heartbeats cleared');
});

test('heartbeats run every 20 s on each stream and stop with it', async () => {
  // Only setInterval is mocked, and before any stream opens, so the heartbeats follow tick() while
  // the setTimeout in until still runs in real time.
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const a = openEvents(base, 'hb-a');
    await a.opened;
    const b = openEvents(base, 'hb-b');
    await b.opened;
    mock.timers.tick(HEARTBEAT_MS - 1);
    // A ping written earlier would arrive ahead of this message on the same stream. Once "x" is
    // here, the lack of a ping means none was sent, not that it is late.
    await post(`${base}send`, { type: 'x' });
    await a.waitFor((m) => m.type === 'x');
    assert.doesNotMatch(a.raw(), /: ping/);
    mock.timers.tick(1);
    await until(() => a.raw().endsWith(': ping\n\n') && b.raw().endsWith(': ping\n\n'), 'both pinged');
    b.close();
    await until(() => !relay.ids().includes('hb-b'), 'b left');
    mock.timers.tick(HEARTBEAT_MS);
    // Splitting on the ping gives one part more than there are pings, so 3 parts mean 2 pings.
    await until(() => a.raw().split(': ping\n\n').length === 3, 'a pinged twice');
    a.close();
    await until(() => relay.ids().length === 0, 'pool empty');
  } finally {
    mock.timers.reset();
  }
});

test('a late close of a replaced stream leaves the newer one in the pool', async () => {
  const watcher = openEvents(base, 'watch');
  await watcher.opened;
  const old = openEvents(base, 'phone');
  await old.opened;
  const fresh = openEvents(base, 'phone');
  await fresh.opened;
  assert.deepEqual(relay.ids(), ['watch', 'phone']);
  old.close();
  await old.ended;
  // Gives the server time to handle the old connection's close. Removing the entry by id alone
  // would drop "phone" here while its newer stream is still open.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(relay.ids(), ['watch', 'phone']);
  relay.broadcast({ type: 'after' }, 'watch');
  await fresh.waitFor((m) => m.type === 'after');
  assert.deepEqual(watcher.messages.filter((m: any) => m.event === 'leave'), []);
  fresh.close();
  watcher.close();
  await until(() => relay.ids().length === 0, 'pool empty');
});

test('ending every stream empties the pool at once and sends no leave to anyone', { timeout: 10_000 }, async () => {
  // The second "e3" replaces the first in the pool; shutdown must end both.
  const clients: EventClient[] = [];
  // Each stream is open before the next is requested, so it is certain which "e3" replaces the
  // other.
  for (const id of ['e1', 'e2', 'e3', 'e3']) {
    clients.push(openEvents(base, id));
    await clients.at(-1)!.opened;
  }
  relay.endAll();
  // Read without an await in between: the pool must be empty when endAll returns, not later when
  // the connections have closed.
  assert.deepEqual(relay.ids(), []);
  await Promise.all(clients.map((c) => c.ended));
  for (const c of clients) assert.deepEqual(c.messages.filter((m: any) => m.event === 'leave'), []);
});

test('an HTTP/1.0 client gets its frames unchunked, as the connection delimits them', async () => {
  const { port } = server.address() as { port: number };
  // A bare socket is used because Node's HTTP client sends requests as HTTP/1.1.
  const sock = connect(port, '127.0.0.1');
  let raw = '';
  sock.setEncoding('utf8').on('data', (s: string) => (raw += s));
  sock.write('GET /events?id=old-client HTTP/1.0\r\n\r\n');
  await until(() => raw.includes('retry: 2000'), 'stream opened');
  relay.broadcast({ type: 'one' });
  relay.broadcast({ type: 'two' });
  await until(() => raw.includes('"two"'), 'frames arrived');
  assert.doesNotMatch(raw, /transfer-encoding/i);
  const own = 'data: {"type":"presence","event":"join","id":"old-client","count":1}\n\n';
  // HTTP/1.0 has no chunked encoding, so chunk sizes would reach the client as stray text.
  // Matching everything after the header's blank line shows that nothing stands between the
  // frames.
  assert.ok(raw.endsWith(`\r\n\r\nretry: 2000\n\n${own}data: {"type":"one"}\n\ndata: {"type":"two"}\n\n`), raw);
  sock.destroy();
  await until(() => relay.ids().length === 0, 'pool empty');
});
