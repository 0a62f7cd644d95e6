// Other machines on the range's network: who is handed a key to command the
// phones, who may take a phone's stream id, and what pages of other sites
// can still do with the hub's pages and streams.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { createIdClaims } from '../../app/server/stream-ids.ts';
import { type EventClient, type InProcessHub, asHub, get, openEvents, post, request, startHubInProcess } from '../helpers/hub.ts';

// 127.0.0.2 and 127.0.0.3 are other machines as far as the hub can tell;
// 127.0.0.3 is named as a dashboard machine.
const LAN = '127.0.0.2';
const LISTED = '127.0.0.3';

let hub: InProcessHub;
before(async () => {
  hub = await startHubInProcess({ env: { VY_DASHBOARD_HOSTS: `${LISTED}, not-an-address` } });
});
after(() => hub.stop());

function postFrom(localAddress: string, message: object, key: string): ReturnType<typeof request> {
  return request(`${hub.url}send`, { method: 'POST', body: message, localAddress, headers: { 'Content-Type': 'application/json', 'X-Vantry-Key': key } });
}

/** Resolves once everything the hub wrote to `stream` before this call has arrived. */
async function drained(stream: EventClient): Promise<void> {
  const mark = `mark-${Math.random()}`;
  await post(`${hub.url}send`, { type: mark });
  await stream.waitFor((m) => m.type === mark);
}

// A refusal that regressed would leave the request open for good: the
// time-out turns that into a failure rather than a hung run.
describe('keys to command the phones', { timeout: 30_000 }, () => {
  test('a key goes only to the hub computer and the listed dashboard machines, and counts only from the address it went to', async () => {
    const phone = openEvents(hub.url, 'phone-k');
    await phone.opened;
    const command = { type: 'laser', laser: 2, senderId: 'hub' };

    // Another machine asking for a key gets a stream to watch, without one.
    const lan = openEvents(hub.url, 'vantry-lan', { key: true, localAddress: LAN });
    assert.equal((await lan.opened).status, 200);
    await drained(lan);
    assert.ok(!lan.raw().includes('event: key'), 'no key for a LAN address');

    // A key handed to this machine is worthless from another address.
    const local = await asHub(hub.url);
    const stolen = await postFrom(LAN, command, local.key);
    assert.deepEqual([stolen.status, stolen.body], [403, 'forbidden']);
    assert.equal((await local.send({ type: 'laser', laser: 2 })).status, 204);

    // A machine VY_DASHBOARD_HOSTS names is a dashboard: keyed, and obeyed from there only.
    const listed = openEvents(hub.url, 'vantry-listed', { key: true, localAddress: LISTED });
    const listedKey = await listed.key;
    assert.equal((await postFrom(LISTED, { ...command, laser: 1 }, listedKey)).status, 204);
    assert.equal((await postFrom(LAN, { ...command, laser: 0 }, listedKey)).status, 403);

    await drained(phone);
    assert.deepEqual(phone.messages.filter((m: any) => m.type === 'laser').map((m: any) => m.laser), [2, 1], 'only the keyed posts reached the phone');
    assert.match(hub.stdout(), /VY_DASHBOARD_HOSTS: "not-an-address" is not an IP address, so it is left out\./);
    for (const s of [phone, lan, listed]) s.close();
    local.close();
  });
});

describe('a phone\'s stream id', { timeout: 30_000 }, () => {
  test('is kept for the address that last held it, across a restart of the hub, and the owner takes it back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vy-squat-'));
    let first: InProcessHub | undefined;
    let second: InProcessHub | undefined;
    try {
      first = await startHubInProcess({ dataDir });
      const phone = openEvents(first.url, 'phone-7');
      await phone.opened;
      phone.close();
      // Its owner has just let go: another machine may not take it now...
      const early = await request(`${first.url}events?id=phone-7`, { localAddress: LAN });
      assert.deepEqual([early.status, early.body], [409, 'id in use']);
      const { port } = first;
      await first.stop();

      // ...nor when the hub comes back up and the other machine is first in.
      second = await startHubInProcess({ dataDir, port });
      const squat = await request(`${second.url}events?id=phone-7`, { localAddress: LAN });
      assert.deepEqual([squat.status, squat.body], [409, 'id in use']);

      // The owner comes back and the dashboard's command reaches it.
      const back = openEvents(second.url, 'phone-7');
      await back.opened;
      const dash = await asHub(second.url);
      assert.equal((await dash.send({ type: 'laser', laser: 1, device: 'phone-7' })).status, 204);
      assert.equal((await back.waitFor((m) => m.type === 'laser')).device, 'phone-7');
      // Ids nobody held are anyone's.
      const fresh = openEvents(second.url, 'phone-8', { localAddress: LAN });
      assert.equal((await fresh.opened).status, 200);
      for (const s of [back, fresh]) s.close();
      dash.close();
    } finally {
      await first?.stop();
      await second?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a phone still connected when the hub stops', { timeout: 30_000 }, () => {
  // The reserve is minutes of the wall clock: the test moves the clock the
  // hubs read dates from, not its timers.
  before(() => mock.timers.enable({ apis: ['Date'], now: Date.now() }));
  after(() => mock.timers.reset());

  test('keeps its id reserved from the stop, however long it had held it, and the stopped hub writes nothing more', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vy-squat-'));
    let first: InProcessHub | undefined;
    let second: InProcessHub | undefined;
    try {
      first = await startHubInProcess({ dataDir });
      const phone = openEvents(first.url, 'phone-long');
      await phone.opened;
      // Connected for an hour, then the hub is restarted under it.
      mock.timers.tick(60 * 60_000);
      const { port } = first;
      await first.stop();
      await phone.ended;

      mock.timers.tick(60_000);
      second = await startHubInProcess({ dataDir, port });
      // Opened as a stream, so that a regression fails rather than hangs.
      const squat = openEvents(second.url, 'phone-long', { localAddress: LAN });
      const outcome = await squat.opened.then(() => 'a stream', () => squat.raw());
      squat.close();
      assert.equal(outcome, 'id in use');
      const back = openEvents(second.url, 'phone-long');
      assert.equal((await back.opened).status, 200);
      await second.stop();
      await back.ended;

      // Nothing left pending: a folder the hubs have let go of stays as it is.
      rmSync(dataDir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 2500));
      assert.ok(!existsSync(dataDir), 'a stopped hub wrote into its data folder');
    } finally {
      await first?.stop();
      await second?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a hub that dies without stopping has written its connected phones\' ids as held within the last minute', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vy-squat-'));
    let clock = Date.now();
    const claims = createIdClaims({ dataDir, renewMs: 50, now: () => clock });
    try {
      claims.opened('phone-long', '127.0.0.1');
      clock += 60 * 60_000;
      // A renewal, and the write that follows it within two seconds.
      await new Promise((r) => setTimeout(r, 2500));
      // Killed here, never stopped: the next hub reads what is in the folder.
      const next = createIdClaims({ dataDir, now: () => clock + 60_000 });
      assert.equal(next.mayTake('phone-long', LAN), false);
      assert.equal(next.mayTake('phone-long', '127.0.0.1'), true);
    } finally {
      claims.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('pages of other sites', { timeout: 30_000 }, () => {
  test('every answer says that only the hub\'s own pages may frame it', async () => {
    for (const path of ['vantry.html', 'whoami', 'api/drills', 'missing.html']) {
      const res = await get(`${hub.url}${path}`);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', path);
      const policy = String(res.headers['content-security-policy']);
      assert.match(policy, /^frame-ancestors 'self' /, path);
      assert.ok(policy.includes(` http://localhost:${hub.port}`) && policy.includes(` http://127.0.0.1:${hub.port}`), policy);
      // A browser drops an IPv6 literal from the list, with an error on every page.
      assert.ok(!policy.includes('['), policy);
    }
  });

  test('a stream a browser opens for another site or another port is refused; the hub\'s own pages and the phones\' app are served', async () => {
    const own = `http://localhost:${hub.port}`;
    // prettier-ignore
    const cases: [Record<string, string>, number][] = [
      [{ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' }, 403],
      [{ 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' }, 403],
      [{ 'Sec-Fetch-Site': 'cross-site', Origin: 'http://evil.example' },                           403],
      [{ 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' },    200],
      [{ 'Sec-Fetch-Site': 'same-site', Origin: own },                                               200],
      [{},                                                                                           200],
    ];
    for (const [headers, status] of cases) {
      if (status === 403) {
        const res = await request(`${hub.url}events?id=framed`, { headers });
        assert.deepEqual([res.status, res.body], [403, 'forbidden'], JSON.stringify(headers));
      } else {
        const stream = openEvents(hub.url, '', { headers });
        assert.equal((await stream.opened).status, 200, JSON.stringify(headers));
        stream.close();
      }
    }
    // The phone's whole path, as the app takes it: no Origin, no Sec-Fetch headers.
    const phone = openEvents(hub.url, 'phone-app');
    await phone.opened;
    const watch = openEvents(hub.url, 'vantry-watch');
    await watch.opened;
    assert.equal((await post(`${hub.url}send`, { type: 'join', device: 'phone-app', senderId: 'phone-app' })).status, 204);
    await watch.waitFor((m) => m.type === 'join');
    for (const s of [phone, watch]) s.close();
  });
});
