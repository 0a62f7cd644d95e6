// Quit and shutdown: who may stop the hub, and that it stops once and cleanly.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createHub, readConfig } from '../../app/server/hub.ts';
import { freePort, get, openEvents, post, startHub, startHubInProcess } from '../helpers/hub.ts';

/**
 * Splitting gives one more piece than there are matches, so two matches make three pieces and the
 * result is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

test('Quit from this machine answers 204, ends every stream and stops the hub once', async () => {
  const hub = await startHubInProcess();
  try {
    const phone = openEvents(hub.url, 'phone');
    // The stream has to be open before the quit goes out; otherwise its end would prove nothing
    // about streams being closed by the stop.
    await phone.opened;
    const res = await post(`${hub.url}api/quit`, '', { Origin: `http://localhost:${hub.port}` });
    assert.equal(res.status, 204);
    await phone.ended;
    await hub.stopped;
    assert.equal(count(hub.stdout(), '\n  Shutting down (dashboard)…\n'), 1);
  } finally {
    await hub.stop();
  }
});

describe('Quit is refused to anything but the hub\'s own pages on this machine', () => {
  test('a request from another origin gets 403 "forbidden" and the hub keeps running', async () => {
    const hub = await startHubInProcess();
    try {
      const p = hub.port;
      // In turn: a foreign host, the literal "null" browsers send for an opaque origin, the right
      // host on the next port, the right host and port under https, and a host that merely begins
      // with "localhost", which a prefix comparison would let through.
      for (const origin of ['http://evil.example', 'null', `http://localhost:${p + 1}`, `https://localhost:${p}`, `http://localhost.evil.example:${p}`]) {
        const res = await post(`${hub.url}api/quit`, '', { Origin: origin });
        assert.deepEqual([res.status, res.body], [403, 'forbidden'], origin);
      }
      assert.equal((await get(`${hub.url}whoami`)).status, 200);
      assert.doesNotMatch(hub.output(), /Shutting down/);
      assert.equal((await post(`${hub.url}api/quit`, '', { Origin: `http://127.0.0.1:${p}` })).status, 204);
      await hub.stopped;
    } finally {
      await hub.stop();
    }
  });

  // Worked out while the suite is being declared, because the skip option below needs the answer
  // before the test runs. It is undefined when only loopback or IPv6 addresses exist.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
  test('a request from a LAN address gets 403 "local only"', { skip: lan ? false : 'no LAN address on this machine' }, async () => {
    const hub = await startHubInProcess();
    try {
      const res = await post(`http://${lan!.address}:${hub.port}/api/quit`, '');
      // The status is 403 for both kinds of refusal; the body tells this one, "local only", from
      // the origin check's "forbidden".
      assert.deepEqual([res.status, res.body], [403, 'local only']);
      assert.equal((await get(`${hub.url}whoami`)).status, 200);
    } finally {
      await hub.stop();
    }
  });
});

test('Quit racing both signals stops the hub once', async () => {
  const hub = await startHub();
  try {
    // Left unawaited so that both signals are sent while the request is still under way.
    const quit = post(`${hub.url}api/quit`, '');
    hub.proc.kill('SIGTERM');
    hub.proc.kill('SIGINT');
    // The process may go before it answers, so a failed request is as acceptable here as a reply.
    // The exit status and the single log line decide the test.
    await quit.catch(() => {});
    assert.equal(await hub.exited, 0);
    assert.equal(count(hub.stdout(), 'Shutting down'), 1);
  } finally {
    await hub.stop();
  }
});

describe('the exit action runs exactly once', () => {
  // The hub the way the desktop shell holds it: its exit action replaced,
  // stopped twice. `hold` keeps a half-sent request open so the server can
  // never report closed.
  async function stopTwice(hold: boolean) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vy-shutdown-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    const lines: string[] = [];
    const hub = createHub(readConfig({ env: { PORT: String(await freePort()), LM_SCHEME: 'http', VY_DATA_DIR: dataDir } }), {
      console: { log: (line) => lines.push(line), error: (line) => lines.push(line) },
    });
    const exits: number[] = [];
    let stoppedAt = 0;
    // Each run of the hook adds one entry: the length says how often it ran, and the value how
    // many milliseconds after the stop.
    hub.setShutdownHook(() => exits.push(Date.now() - stoppedAt));
    const { port } = await hub.start();
    const socket = hold ? connect(port, '127.0.0.1') : undefined;
    if (socket) {
      await new Promise((r) => socket.once('connect', r));
      // The headers lack the blank line that would end them, so the request stays unfinished and
      // its connection stays open.
      socket.write('GET /whoami HTTP/1.1\r\nHost: localhost\r\n');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Set just before the first call, since the hook subtracts it; left at 0, the entries would be
    // clock times instead of delays.
    stoppedAt = Date.now();
    hub.shutdown('first');
    hub.shutdown('second');
    // Waits well past the 1500 ms mark that the tests below use, so a second run from the timer
    // would still be recorded.
    await new Promise((r) => setTimeout(r, 2500));
    socket?.destroy();
    return { lines, exits };
  }

  test('when the server closes, and not again from the fallback timer', async () => {
    const { lines, exits } = await stopTwice(false);
    assert.equal(exits.length, 1);
    assert.ok(exits[0] < 1500, `ran after ${exits[0]} ms`);
    // The second call logs nothing, so the reason printed is the one given first.
    assert.deepEqual(lines.filter((l) => l.includes('Shutting down')), ['  Shutting down (first)…']);
  });

  test('from the fallback timer when a connection will not close', async () => {
    const { exits } = await stopTwice(true);
    assert.equal(exits.length, 1);
    assert.ok(exits[0] >= 1500, `ran after ${exits[0]} ms`);
  });
});
