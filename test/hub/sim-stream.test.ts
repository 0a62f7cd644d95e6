// The simulator's event-stream client against small stand-in servers: the
// framing it must read, and the ways a hub can go wrong under it.
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { openEventStream } from '../../tools/phone-sim/stream.ts';

/**
 * Starts a server that passes each response to the handler with the number of the connection,
 * counted from 1. A test can thus script a different behaviour for each attempt the client makes.
 */
async function serve(handler: (res: ServerResponse, n: number) => void) {
  let n = 0;
  // Tracks the responses still open, because the server cannot finish closing while a stream
  // hangs. close() destroys them first and then waits for the server.
  const open = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    handler(res, ++n);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events?id=x`;
  return {
    url,
    // A function and not a value, so callers read the count as it stands at that moment.
    connections: () => n,
    async close() {
      for (const res of open) res.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Polls every 10 ms until the check holds and rejects after the time limit. The check runs once
 * before any delay, so a condition that is already true resolves at once.
 */
function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - start > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

test('frames: split chunks, CRLF, multi-line data, comments; a throwing handler does not end the stream', async () => {
  const srv = await serve((res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The chunk ends in the middle of the word "data", so the client must keep the unfinished line
    // until the next chunk. The retry line and the ping comment must not reach onMessage.
    res.write('retry: 2000\n\n: ping\n\nda');
    // Completes the first frame with CRLF line ends, then sends one frame with two data lines,
    // which are joined by a newline into a single message.
    setTimeout(() => res.write('ta: {"a":1}\r\n\r\ndata: {"b":\ndata: 2}\n\n'), 20);
    setTimeout(() => res.write('data: boom\n\ndata: {"c":3}\n\n'), 40);
  });
  const got: string[] = [];
  const s = openEventStream({
    url: srv.url,
    onMessage: (d) => {
      // Throws before the push, so "boom" is not recorded and the third entry has to be the frame
      // that follows it in the same chunk.
      if (d === 'boom') throw new Error('handler fault');
      got.push(d);
    },
  });
  try {
    await until(() => got.length === 3);
    assert.deepEqual(got, ['{"a":1}', '{"b":\n2}', '{"c":3}']);
    assert.equal(s.isOpen, true);
  } finally {
    await s.close();
    await srv.close();
  }
});

test('a hub that fails, ends or goes silent is retried with back-off, and close() stops it all', async () => {
  // 1: a server error; 2: a stream that ends at once; 3: one that goes silent; 4: a good one.
  const srv = await serve((res, n) => {
    if (n === 1) return void res.writeHead(500).end('no');
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Sends the headers without any body, so the third connection counts as opened although no
    // data ever follows.
    res.flushHeaders();
    if (n === 2) return void res.end('retry: 50\n\n');
    if (n >= 4) res.write('data: {"ok":true}\n\n');
  });
  const downs: (string | undefined)[] = [];
  let opens = 0;
  const got: string[] = [];
  // Taken as the first message comes: a busy machine that stalls this process
  // for longer than the idle time afterwards would see the good stream go
  // quiet too, and try again.
  let atFirst: { connections: number; opens: number; downs: (string | undefined)[] } | null = null;
  const s = openEventStream({
    url: srv.url,
    retryMs: 30,
    idleMs: 150,
    onMessage: (d) => {
      got.push(d);
      // ??= keeps the snapshot from the first message only, and the copy of downs protects it from
      // entries added later.
      atFirst ??= { connections: srv.connections(), opens, downs: [...downs] };
    },
    onOpen: () => opens++,
    onDown: (e) => downs.push(e === undefined ? undefined : String((e as Error).message)),
  });
  try {
    await until(() => got.length >= 1);
    // Four connections but three opens, because the 500 never became a stream. Each failure gave
    // one report: an error for the 500, undefined for the stream that simply ended, and the idle
    // message for the silent one.
    assert.deepEqual(atFirst, { connections: 4, opens: 3, downs: ['event stream answered 500', undefined, 'no data for 150 ms'] });
    await s.close();
    assert.equal(s.isOpen, false);
    const after = srv.connections();
    // 200 ms is longer than both the 150 ms idle limit and the 30 ms retry setting, which gives a
    // leftover timer time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(srv.connections(), after, 'no reconnect after close()');
  } finally {
    // Closes a second time when the test passed, so close() has to tolerate being called again.
    await s.close();
    await srv.close();
  }
});

test('a hub that takes the connection and never answers counts as idle', async () => {
  // Not even headers are sent, so the idle time has to run from the connection attempt and not
  // from the first data.
  const srv = await serve(() => {});
  const downs: string[] = [];
  const s = openEventStream({ url: srv.url, retryMs: 30, idleMs: 100, onMessage: () => {}, onDown: (e) => downs.push(String((e as Error)?.message)) });
  try {
    // A second connection shows that the client gave up on the first and tried again.
    await until(() => srv.connections() >= 2);
    assert.equal(downs[0], 'no data for 100 ms');
  } finally {
    await s.close();
    await srv.close();
  }
});
