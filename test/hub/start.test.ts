// Port choice at start-up, against real hubs and real occupants of the range.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type Server, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chooseAddress } from '../../app/dashboard/hub/model.ts';
import { banner } from '../../app/server/banner.ts';
import { readConfig } from '../../app/server/config.ts';
import { PROBE_BODY_LIMIT, probeHub, tryListen } from '../../app/server/ports.ts';
import { type HubProcess, ROOT, get, holdPorts, spawnHub, startHub, startHubInProcess } from '../helpers/hub.ts';

/**
 * The folder is made while the module loads, because the scheme table further down copies its path
 * before any hook has run. The key and certificate only arrive with the before hook, so they may
 * be read inside a test but not while tests are being collected.
 */
const certDir = mkdtempSync(join(tmpdir(), 'vy-cert-'));
before(() => execFileSync(join(ROOT, 'gen-cert.sh'), [certDir], { stdio: 'ignore' }));
after(() => rmSync(certDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The real number is known only once listening has begun,
 * so it is read in the callback.
 */
function listen(server: Server | import('node:net').Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/**
 * Every request gets the same body with status 200, whatever its path, so a case depends on the
 * body alone and not on which route the probe asks for.
 */
function answering(body: string, secure = false): Server {
  const handler = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  };
  return secure
    ? createHttpsServer({ key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) }, handler)
    : createHttpServer(handler);
}

describe('probeHub tells a hub from any other occupant', () => {
  const shape = JSON.stringify({ ips: ['10.0.0.2'], port: 8443, version: '0.1.0', packaged: false });
  // prettier-ignore
  const cases: [string, () => Server | import('node:net').Server, boolean][] = [
    ['a hub over plain HTTP',                 () => answering(shape), true],
    ['a hub over HTTPS',                      () => answering(shape, true), true],
    ['JSON of another shape',                 () => answering(JSON.stringify({ ips: 'x', port: 1, version: 'v' })), false],
    ['port as text',                          () => answering(JSON.stringify({ ips: [], port: '1', version: 'v' })), false],
    ['not JSON at all',                       () => answering('<html>hello</html>'), false],
    ['a whoami answer past the size cap',     () => answering(JSON.stringify({ ips: ['x'.repeat(PROBE_BODY_LIMIT)], port: 1, version: 'v' })), false],
    ['a program that never answers',          () => createNetServer(() => {}), false],
    ['a program that hangs up at once',       () => createNetServer((s) => s.destroy()), false],
  ];
  // The table holds functions, not servers. Each is called inside its own test, by which time the
  // certificate files exist, and no port is opened for a case that is not running.
  for (const [name, make, want] of cases) {
    test(name, async () => {
      const server = make();
      const port = await listen(server);
      try {
        assert.equal(await probeHub(port), want);
      } finally {
        // Only the HTTP and HTTPS servers have closeAllConnections; the plain net servers do not,
        // hence the optional call. It drops idle keep-alive connections.
        (server as Server).closeAllConnections?.();
        server.close();
      }
    });
  }
});

test('tryListen leaves no listener behind, whatever the outcome', async () => {
  const held = await holdPorts(2);
  const server = createHttpServer();
  // A server may carry listeners of its own, so the count is compared with its starting value
  // rather than with zero.
  const listeners = (): number => server.listenerCount('error') + server.listenerCount('listening');
  const before = listeners();
  try {
    // One server object goes through two failures and then a success. A handler left over from
    // either failure would show in the final count.
    assert.equal((await tryListen(server, held.base))?.code, 'EADDRINUSE');
    assert.equal((await tryListen(server, held.base + 1))?.code, 'EADDRINUSE');
    await held.release(1);
    assert.equal(await tryListen(server, held.base + 1), undefined);
    assert.equal(listeners(), before);
  } finally {
    server.close();
    await held.releaseAll();
  }
});

// Three neighbouring ports are reserved so that the outcome is known in advance: the other program
// gets base, the first hub base + 1 and the second base + 2.
test('an ordinary program on the preferred port moves the hub to the next port, and only the preferred port is probed', async () => {
  const held = await holdPorts(3);
  const base = held.base;
  // Something else serving JSON that merely looks similar on the preferred port.
  await held.release(0);
  // The keys match a whoami answer but the types do not: ips is text and version is a number.
  const other = answering(JSON.stringify({ ips: 'none', port: base, version: 1 }));
  await new Promise<void>((r) => other.listen(base, () => r()));
  // These two stay reserved until the other program is listening, so nothing else can take them in
  // the meantime.
  await held.release(1);
  await held.release(2);
  const hubs: HubProcess[] = [];
  try {
    const first = await startHub({ port: base });
    // Each hub is recorded as soon as it starts, so the finally block stops it even if a later
    // assertion fails.
    hubs.push(first);
    assert.equal(first.port, base + 1);
    assert.ok(first.stdout().includes(`  Port ${base} is in use by something else — trying ${base + 1}…\n`));
    assert.ok(
      first.stdout().includes(
        `  NOTE: port ${base} was in use by something else, so the hub is on ${base + 1}.\n` +
          `  Phones must use :${base + 1} — the address and QR on the dashboard already show it.\n\n`,
      ),
      first.stdout(),
    );
    // whoami must report the port the hub really got, not the one it was asked to use.
    assert.equal(JSON.parse((await get(`${first.url}whoami`)).body).port, base + 1);
    // A hub that moved is not recognised: the newcomer steps past it.
    const second = await startHub({ port: base });
    hubs.push(second);
    assert.equal(second.port, base + 2);
    assert.match(second.stdout(), new RegExp(`Port ${base + 1} is in use by something else`));
  } finally {
    for (const h of hubs) await h.stop();
    other.close();
  }
});

describe('a hub of the other scheme on the preferred port is recognised', () => {
  // prettier-ignore
  const cases: [string, { scheme: string | null; certDir?: string }, { scheme: string | null; certDir?: string }][] = [
    ['HTTPS occupant, HTTP newcomer', { scheme: null, certDir }, { scheme: 'http' }],
    ['HTTP occupant, HTTPS newcomer', { scheme: 'http' },         { scheme: null, certDir }],
  ];
  for (const [name, occupantOptions, newcomerOptions] of cases) {
    test(name, async () => {
      const occupant = await startHubInProcess(occupantOptions);
      const newcomer = await spawnHub({ ...newcomerOptions, port: occupant.port });
      try {
        // Checks the setup first: without an occupant of the intended scheme the rest would prove
        // nothing about mixed schemes.
        assert.equal(occupant.scheme, occupantOptions.certDir ? 'https' : 'http');
        // Waiting for the exit means the output and the data folder are examined after the
        // newcomer has ended.
        assert.equal(await newcomer.exited, 1);
        const theirs = newcomerOptions.certDir ? 'https' : 'http';
        assert.equal(
          newcomer.stderr(),
          `\n  The Vantry hub is ALREADY RUNNING on port ${occupant.port}.\n` +
            `  Open ${theirs}://localhost:${occupant.port}/ to use it, or close the other hub window first.\n\n`,
        );
        assert.doesNotMatch(newcomer.stdout(), /server running/);
        // Not even a hub.lock may appear, so the port decision has to come before the first write.
        assert.deepEqual(readdirSync(newcomer.dataDir), [], 'nothing written to the data folder');
      } finally {
        await newcomer.stop();
        await occupant.stop();
      }
    });
  }
});

test('with all ten ports taken the hub names the range and exits with status 1', { timeout: 40_000 }, async () => {
  const held = await holdPorts(10);
  const hub = await spawnHub({ port: held.base });
  try {
    // Run from a script, not a console window of its own: no pause (console-hold.test.ts has the window).
    assert.equal(await hub.exited, 1);
    // The range includes both ends: ten ports from base reach base + 9, so a base of 9000 would
    // read 9000-9009.
    assert.equal(
      hub.stderr(),
      `\n  Could not start: ports ${held.base}-${held.base + 9} are all in use.\n` +
        '  Free one of them, or set a port explicitly:  PORT=9443 <launch the hub>\n\n',
    );
    // Every port in the range must have its own line, which shows that the hub went through all
    // ten and did not give up early.
    for (let p = held.base; p < held.base + 10; p++) {
      assert.ok(hub.stdout().includes(`  Port ${p} is in use by something else — trying ${p + 1}…\n`), `line for ${p}`);
    }
  } finally {
    await hub.stop();
    await held.releaseAll();
  }
});

test('the plain hub’s console says where the dashboard is and which address the phones join', async () => {
  const hub = await startHub();
  try {
    const who = JSON.parse((await get(`${hub.url}whoami`)).body);
    // The expected address comes from the dashboard's own chooser, fed with the hub's whoami
    // answer, so console and dashboard cannot drift apart. Without a next address the no-network
    // wording is expected.
    const { next } = chooseAddress('localhost', who);
    const phones = next ? `phones join ${next}` : 'no network — join this computer to the router’s WiFi';
    // The whole output is compared, so one extra line at start-up fails this test.
    assert.equal(
      hub.stdout(),
      '\n  🎯  Lumarro server running (HTTP)\n\n' +
        `  On this ${process.platform === 'darwin' ? 'Mac' : 'computer'}, open:\n      http://localhost:${hub.port}/\n\n` +
        `  Dashboard: http://localhost:${hub.port}/vantry.html  ·  ${phones}\n\n`,
    );
  } finally {
    await hub.stop();
  }
});

test('the banner names the machine a Mac only on macOS', () => {
  for (const [platform, word] of [['darwin', 'Mac'], ['win32', 'PC'], ['linux', 'computer']] as const) {
    // The platform is passed in as an argument, so all three wordings are checked on whichever
    // system runs the tests. The empty env keeps this machine's settings out of the configuration.
    const lines = banner(readConfig({ env: {} }), 8443, [], platform);
    assert.ok(lines.includes(`  On this ${word}, open:`), `${platform}: ${lines.join('|')}`);
    // The word boundaries and the capital M let a word such as "machine" pass; only Mac standing
    // alone counts.
    if (platform !== 'darwin') assert.ok(!lines.some((l) => /\bMac\b/.test(l)), `${platform}: ${lines.join('|')}`);
  }
});
