// Quit and shutdown: who may stop the hub, and that it stops once and cleanly.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { ROOT, freePort, get, openEvents, post, startHub } from '../helpers/hub.ts';

/**
 * Gives a promise for the child's stdout and stderr that rejects when the child exits non-zero, so
 * a failing fixture fails its test without a check of its own.
 */
const run = promisify(execFile);
/**
 * Splitting leaves one piece more than there are matches: text holding the part once gives two
 * pieces, so 2 - 1 = 1, and text without it gives 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

test('Quit from this machine answers 204, ends every stream and stops the hub once', async () => {
  const hub = await startHub();
  try {
    // A stream is held open before the quit is posted, so the test can see that stopping the hub
    // also ends connections that would otherwise stay up.
    const phone = openEvents(hub.url, 'phone');
    await phone.opened;
    const res = await post(`${hub.url}api/quit`, '', { Origin: `http://localhost:${hub.port}` });
    assert.equal(res.status, 204);
    await phone.ended;
    assert.equal(await hub.exited, 0);
    // The newlines and the reason in brackets are part of the counted text, so a shutdown
    // announced for some other reason would count as 0 here.
    assert.equal(count(hub.stdout(), '\n  Shutting down (dashboard)…\n'), 1);
  } finally {
    await hub.stop();
  }
});

describe('Quit is refused to anything but the hub\'s own pages on this machine', () => {
  test('a request from another origin gets 403 "forbidden" and the hub keeps running', async () => {
    const hub = await startHub();
    try {
      const p = hub.port;
      // Each origin misses the hub's own page in its own way: a foreign host, the opaque "null",
      // the neighbouring port, https in place of http, and a host name that only begins with
      // "localhost".
      for (const origin of ['http://evil.example', 'null', `http://localhost:${p + 1}`, `https://localhost:${p}`, `http://localhost.evil.example:${p}`]) {
        const res = await post(`${hub.url}api/quit`, '', { Origin: origin });
        // The origin is passed as the assertion message, so a failure inside the loop names the
        // case that broke.
        assert.deepEqual([res.status, res.body], [403, 'forbidden'], origin);
      }
      assert.equal((await get(`${hub.url}whoami`)).status, 200);
      assert.doesNotMatch(hub.output(), /Shutting down/);
      // The same hub then accepts a quit from 127.0.0.1. This shows that the earlier refusals
      // depended on the origin and that the hub had not simply stopped accepting quits.
      assert.equal((await post(`${hub.url}api/quit`, '', { Origin: `http://127.0.0.1:${p}` })).status, 204);
      assert.equal(await hub.exited, 0);
    } finally {
      await hub.stop();
    }
  });

  // Takes the first IPv4 address that is not loopback, or undefined on a machine without a
  // network, in which case the next test is skipped with a reason.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
  test('a request from a LAN address gets 403 "local only"', { skip: lan ? false : 'no LAN address on this machine' }, async () => {
    const hub = await startHub();
    try {
      // The hub is called through the machine's own LAN address and no Origin is passed, so the
      // refusal has to come from the address the request used.
      const res = await post(`http://${lan!.address}:${hub.port}/api/quit`, '');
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
    // Deliberately not awaited: both signals must be sent while the quit request is still under
    // way, or there would be no race.
    const quit = post(`${hub.url}api/quit`, '');
    hub.proc.kill('SIGTERM');
    hub.proc.kill('SIGINT');
    // The hub may go down before it answers, so a failed request is accepted here. The exit code
    // and the single announcement decide the test.
    await quit.catch(() => {});
    assert.equal(await hub.exited, 0);
    assert.equal(count(hub.stdout(), 'Shutting down'), 1);
  } finally {
    await hub.stop();
  }
});

describe('the exit action runs exactly once', () => {
  // Runs the hook fixture in a process of its own, with a free port and a temporary data folder,
  // and returns its raw output together with the events it printed. The arguments go straight to
  // the fixture and select its scenario.
  async function runFixture(...args: string[]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vy-shutdown-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'test/hub/fixtures/shutdown-hook.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(await freePort()), LM_SCHEME: 'http', VY_DATA_DIR: dataDir },
    });
    // The fixture's output mixes plain text with one JSON object per line, so lines that do not
    // start with a brace are dropped before parsing.
    const events = stdout.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    return { stdout, events };
  }

  test('when the server closes, and not again from the fallback timer', async () => {
    const { stdout, events } = await runFixture();
    assert.deepEqual(events.map((e) => e.event), ['exit-action', 'done']);
    assert.equal(events[1].exits, 1);
    // 1500 ms divides the two paths: an exit action that ran earlier came from the server closing,
    // and one at 1500 ms or later came from the fallback timer, as the next test expects.
    assert.ok(events[0].afterMs < 1500, `ran after ${events[0].afterMs} ms`);
    assert.equal(count(stdout, 'Shutting down'), 1);
    assert.match(stdout, /Shutting down \(first\)…/);
  });

  test('from the fallback timer when a connection will not close', async () => {
    const { events } = await runFixture('hold');
    assert.deepEqual(events.map((e) => e.event), ['exit-action', 'done']);
    assert.equal(events[1].exits, 1);
    assert.ok(events[0].afterMs >= 1500, `ran after ${events[0].afterMs} ms`);
  });
});
