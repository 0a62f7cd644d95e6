// The event relay over real HTTP and server-sent events against the real hub.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { type EventClient, type InProcessHub, asHub, openEvents, post, request, startHubInProcess } from '../helpers/hub.ts';

/**
 * Gives each test a fresh hub, so presence counts start from zero and can be compared exactly, and
 * stops it even when the body throws.
 */
async function withHub(body: (hub: InProcessHub) => Promise<void>): Promise<void> {
  const hub = await startHubInProcess();
  try {
    await body(hub);
  } finally {
    await hub.stop();
  }
}

/**
 * Resolves only once the stream is open, so whatever is posted afterwards cannot miss it.
 */
async function open(hub: InProcessHub, id = ''): Promise<EventClient> {
  const client = openEvents(hub.url, id);
  await client.opened;
  return client;
}

/** Everything relayed before this marker has reached every client that waits for it. */
async function sync(hub: InProcessHub, ...clients: EventClient[]): Promise<void> {
  // A new random mark for each call keeps a wait from being met by the marker of an earlier sync.
  // The marker names no sender, so no stream is left out.
  const mark = Math.random().toString(36).slice(2);
  assert.equal((await post(`${hub.url}send`, { type: 'mark', mark })).status, 204);
  await Promise.all(clients.map((c) => c.waitFor((m) => m.mark === mark)));
}

/**
 * Drops presence and sync markers, leaving only what a test itself had relayed.
 */
const relayed = (c: EventClient) => c.messages.filter((m: any) => m.type !== 'presence' && m.type !== 'mark');

test('a stream opens with the event-stream headers and the reconnect hint, then carries compact messages', async () => {
  await withHub(async (hub) => {
    const dash = openEvents(hub.url, 'vantry-dash');
    const { status, headers } = await dash.opened;
    assert.equal(status, 200);
    assert.equal(headers['content-type'], 'text/event-stream');
    assert.equal(headers['cache-control'], 'no-cache');
    assert.equal(headers.connection, 'keep-alive');
    // First the reconnect hint, then its own join, which tells it how many are connected.
    const own = 'data: {"type":"presence","event":"join","id":"vantry-dash","count":1}\n\n';
    await dash.waitFor((m) => m.type === 'presence');
    assert.equal(dash.raw(), `retry: 2000\n\n${own}`);
    // The spaces and the line break must be gone from the stream: a newline ends a field in
    // server-sent events, so a body copied as it stands would break the frame. Field order and the
    // non-ASCII text must survive.
    const body = '{ "type": "roomhit",\n  "senderId": "phone-1", "room": "A", "pos": { "x": 0.25, "y": 1 }, "note": "é ✓" }';
    assert.equal((await post(`${hub.url}send`, body)).status, 204);
    await dash.waitFor((m) => m.type === 'roomhit');
    assert.equal(
      dash.raw(),
      `retry: 2000\n\n${own}data: {"type":"roomhit","senderId":"phone-1","room":"A","pos":{"x":0.25,"y":1},"note":"é ✓"}\n\n`,
    );
    dash.close();
  });
});

test('presence: others hear a join and a leave with the new count; the newcomer hears its own join, for the count', async () => {
  await withHub(async (hub) => {
    const a = await open(hub, 'a');
    assert.deepEqual(await a.waitFor((m) => m.type === 'presence'), { type: 'presence', event: 'join', id: 'a', count: 1 });
    const b = await open(hub, 'b');
    assert.deepEqual(await a.waitFor((m) => m.event === 'join' && m.id === 'b'), { type: 'presence', event: 'join', id: 'b', count: 2 });
    // deepEqual ignores the order of keys, so the order is checked on the raw text.
    assert.ok(a.raw().includes('data: {"type":"presence","event":"join","id":"b","count":2}\n\n'), 'fields in order');

    const c = await open(hub);
    const join = await a.waitFor((m) => m.event === 'join' && m.id !== 'a' && m.id !== 'b');
    assert.match(join.id, /^[a-z0-9]+$/, 'a generated id');
    assert.equal(join.count, 3);
    // Everything sent so far has now arrived at all three, which is what lets the exact lists
    // below prove that nothing extra was heard.
    await sync(hub, a, b, c);
    // A TV opened after its camera learns at once that it is not alone.
    assert.deepEqual(c.messages.filter((m: any) => m.type === 'presence'), [join], 'its own join only, once');
    // The second to arrive hears nothing about the first one's join; its own join with count 2 is
    // how it learns of the other.
    assert.deepEqual(b.messages.filter((m: any) => m.type === 'presence'), [
      { type: 'presence', event: 'join', id: 'b', count: 2 },
      { type: 'presence', event: 'join', id: join.id, count: 3 },
    ]);

    b.close();
    // The count is taken after the departure: three were connected, two remain.
    assert.deepEqual(await a.waitFor((m) => m.event === 'leave'), { type: 'presence', event: 'leave', id: 'b', count: 2 });
    await c.waitFor((m) => m.event === 'leave' && m.id === 'b');
    a.close();
    c.close();
  });
});

test('a message reaches every stream but its sender\'s; without a known sender it reaches all', async () => {
  await withHub(async (hub) => {
    // Nobody listening is still a success.
    assert.equal((await post(`${hub.url}send`, { type: 'join', senderId: 'p1' })).status, 204);
    const dash = await open(hub, 'vantry-x');
    const p1 = await open(hub, 'p1');
    const p2 = await open(hub, 'p2');
    await post(`${hub.url}send`, { type: 'roomhit', senderId: 'p1', n: 1 });
    // This opens a further stream, since posting as the hub takes the key of an open one. It is
    // closed again before the lists are compared.
    const asDashboard = await asHub(hub.url);
    await asDashboard.send({ type: 'laser', n: 2 });
    await post(`${hub.url}send`, { type: 'free', n: 3 });
    // A senderId that is a number matches no stream, so this message goes to everyone, as one
    // without a sender does.
    await post(`${hub.url}send`, { type: 'num', senderId: 5, n: 4 });
    await sync(hub, dash, p1, p2);
    asDashboard.close();
    const ns = (c: EventClient) => relayed(c).map((m: any) => m.n);
    assert.deepEqual(ns(dash), [1, 2, 3, 4]);
    // Only n 1 is missing, the message p1 itself sent.
    assert.deepEqual(ns(p1), [2, 3, 4]);
    assert.deepEqual(ns(p2), [1, 2, 3, 4]);

    // Nothing is replayed to a client that connects later.
    const late = await open(hub, 'late');
    // Without the marker an empty list could merely mean that nothing had arrived yet.
    await sync(hub, late);
    assert.deepEqual(relayed(late), []);
    for (const c of [dash, p1, p2, late]) c.close();
  });
});

test('bodies that are not a JSON object get 400 "bad json" and relay nothing', async () => {
  await withHub(async (hub) => {
    const dash = await open(hub, 'dash');
    // The last four are valid JSON but not objects, so a successful parse alone must not be
    // enough.
    for (const body of ['', 'not json', '{"type":', 'null', '5', '"roomhit"', '[{"type":"roomhit"}]']) {
      const res = await post(`${hub.url}send`, body);
      assert.deepEqual([res.status, res.body], [400, 'bad json'], JSON.stringify(body));
    }
    await sync(hub, dash);
    assert.deepEqual(relayed(dash), []);
    dash.close();
  });
});

describe('the /send size cap counts characters', () => {
  // Builds a body of exactly total characters: the shell takes 27, so a total of 30 leaves room
  // for 3 fills. This holds only while fill is a single character that JSON does not escape.
  const frame = (fill: string, total: number) => {
    const shell = '{"type":"roomphoto","d":""}';
    return `{"type":"roomphoto","d":"${fill.repeat(total - shell.length)}"}`;
  };

  test('1,000,001 characters: 413 "too large" and nothing relayed', async () => {
    await withHub(async (hub) => {
      const dash = await open(hub, 'dash');
      const body = frame('x', 1_000_001);
      // One character over the cap; the next test sends exactly 1,000,000, so together they fix
      // the boundary.
      assert.equal(body.length, 1_000_001);
      const res = await post(`${hub.url}send`, body);
      assert.deepEqual([res.status, res.body], [413, 'too large']);
      await sync(hub, dash);
      assert.deepEqual(relayed(dash), []);
      dash.close();
    });
  });

  test('1,000,000 characters, and multi-byte text under the cap, are relayed', async () => {
    await withHub(async (hub) => {
      const dash = await open(hub, 'dash');
      assert.equal((await post(`${hub.url}send`, frame('x', 1_000_000))).status, 204);
      // 1.8 MB of UTF-8 but 900,000 characters.
      assert.equal((await post(`${hub.url}send`, frame('é', 900_000))).status, 204);
      await sync(hub, dash);
      // Subtracting the 27 characters of the shell gives 999,973 and 899,973, which shows that
      // neither text was cut short.
      assert.deepEqual(relayed(dash).map((m: any) => m.d.length), [1_000_000 - 27, 900_000 - 27]);
      dash.close();
    });
  });

  test('a character split between two packets of the body arrives whole', async () => {
    await withHub(async (hub) => {
      const dash = await open(hub, 'dash');
      const body = Buffer.from('{"type":"note","d":"é✓"}');
      // The check mark takes three bytes in UTF-8 and starts at byte 22, so cutting at 23 leaves
      // its first byte in one packet and the other two in the next.
      const cut = body.indexOf(Buffer.from('✓')) + 1;
      const sock = connect(hub.port, '127.0.0.1');
      await once(sock, 'connect');
      // Content-Length counts bytes, 27 here for a text of 24 characters; the character count
      // would end the body too early.
      sock.write(`POST /send HTTP/1.1\r\nHost: localhost:${hub.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      sock.write(body.subarray(0, cut));
      // The pause keeps the two writes from arriving as one piece, which would leave the split
      // untested.
      await new Promise((resolve) => setTimeout(resolve, 50));
      sock.end(body.subarray(cut));
      await dash.waitFor((m) => m.type === 'note');
      // Decoding each packet separately would put replacement characters where the check mark
      // belongs.
      assert.equal((relayed(dash)[0] as { d?: string }).d, 'é✓');
      sock.destroy();
      dash.close();
    });
  });
});

test('a client reconnecting under its id keeps getting messages when its old stream closes late', async () => {
  await withHub(async (hub) => {
    const dash = await open(hub, 'dash');
    const old = await open(hub, 'phone');
    const fresh = await open(hub, 'phone');
    // The fresh stream took the entry (the count stays 2); the old one gets nothing more.
    await sync(hub, dash);
    // Both joins carry the same count: the dashboard and one phone, before and after the
    // replacement.
    const join = { type: 'presence', event: 'join', id: 'phone', count: 2 };
    assert.deepEqual(dash.messages.filter((m: any) => m.type === 'presence' && m.id === 'phone'), [join, join]);
    await post(`${hub.url}send`, { type: 'one' });
    await fresh.waitFor((m) => m.type === 'one');
    old.close();
    await old.ended;
    // Had the late close caused a leave, it would be given time to show before the check below;
    // the marker also confirms that the fresh stream still receives.
    await sync(hub, dash, fresh);
    await post(`${hub.url}send`, { type: 'two', senderId: 'dash' });
    await fresh.waitFor((m) => m.type === 'two');
    assert.deepEqual(relayed(old), []);
    assert.deepEqual(dash.messages.filter((m: any) => m.event === 'leave'), [], 'the phone has not left');
    fresh.close();
    // Closing the stream that holds the entry does announce a leave, and the dashboard is the one
    // left.
    assert.deepEqual(await dash.waitFor((m) => m.event === 'leave'), { type: 'presence', event: 'leave', id: 'phone', count: 1 });
    dash.close();
  });
});

test('a request for /events with another method still opens a stream', async () => {
  await withHub(async (hub) => {
    const watcher = await open(hub, 'w');
    // Not awaited here, because the reply stays open as long as the stream does and waiting for it
    // now would never end.
    const res = request(`${hub.url}events?id=p`, { method: 'DELETE' });
    assert.equal((await watcher.waitFor((m) => m.event === 'join' && m.id !== 'w')).id, 'p');
    // Stopping the hub ends the stream, which lets the pending request complete with all it
    // received as its body. withHub stops the hub once more afterwards, so stop has to bear a
    // second call.
    await hub.stop();
    assert.equal((await res).body, 'retry: 2000\n\ndata: {"type":"presence","event":"join","id":"p","count":2}\n\n');
  });
});
