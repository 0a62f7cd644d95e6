// The hub on a LAN without a login: pages of other sites, rebound DNS names,
// clients that take another's stream id or pose as the dashboard.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type InProcessHub, asHub, get, openEvents, post, request, startHubInProcess } from '../helpers/hub.ts';
import { until } from '../helpers/until.ts';

let hub: InProcessHub;
before(async () => {
  hub = await startHubInProcess({ env: { VY_HOSTS: 'range-hub.example, Second.Example' } });
});
after(() => hub.stop());

/**
 * The shooter is the value to watch: a refused patch that was applied anyway would turn "Ann" into
 * "Mallory".
 */
const RUN = { name: 'kept', shooter: 'Ann', rooms: [] };

describe('pages of other sites cannot change anything', () => {
  // What a plain form or a no-cors fetch from another site sends.
  const hostile = (origin: string) => ({ Origin: origin, 'Content-Type': 'text/plain' });

  test('writes, speech, voices and streams carrying a foreign Origin get 403 "forbidden" and do nothing', async () => {
    assert.equal((await request(`${hub.url}api/runs/r1`, { method: 'PUT', body: RUN })).status, 200);
    const watch = openEvents(hub.url, 'vantry-watch');
    await watch.opened;
    // prettier-ignore
    const attempts: [string, string, unknown][] = [
      ['POST',   'api/runs/_patch',  { ids: ['r1'], set: { shooter: 'Mallory' } }],
      ['POST',   'api/runs/_delete', { ids: ['r1'] }],
      ['DELETE', 'api/runs/r1',      undefined],
      ['PUT',    'api/drills/d1',    { id: 'd1' }],
      ['POST',   'send',             { type: 'blackout', on: true }],
      ['POST',   'api/tts',          { text: 'Hello' }],
      ['GET',    'api/voices',       undefined],
      ['GET',    'events?id=evil',   undefined],
    ];
    for (const origin of ['http://evil.example', 'null', `http://localhost:${hub.port + 1}`, `https://localhost:${hub.port}`]) {
      for (const [method, path, body] of attempts) {
        const res = await request(`${hub.url}${path}`, { method, body, headers: hostile(origin) });
        assert.deepEqual([res.status, res.body], [403, 'forbidden'], `${method} ${path} from ${origin}`);
      }
    }
    const run = JSON.parse((await get(`${hub.url}api/runs/r1`)).body);
    assert.equal(run.shooter, 'Ann');
    assert.equal(existsSync(join(hub.dataDir, 'drills', 'd1.json')), false);
    assert.equal(existsSync(join(hub.dataDir, 'tts')), false, 'nothing rendered');
    await post(`${hub.url}send`, { type: 'mark' });
    await watch.waitFor((m) => m.type === 'mark');
    const others = watch.messages.filter((m: any) => m.type !== 'mark' && !(m.type === 'presence' && m.id === 'vantry-watch'));
    assert.deepEqual(others, [], 'nothing relayed, no stream joined');
    watch.close();
  });

  test('the hub\'s own pages and clients without Origin (the phones) are served', async () => {
    const own = [`http://localhost:${hub.port}`, `http://127.0.0.1:${hub.port}`];
    // For undefined the Origin header is left out altogether rather than sent empty, which is how
    // a client that is not a browser page appears.
    for (const origin of [undefined, ...own]) {
      const headers: Record<string, string> = origin ? { Origin: origin } : {};
      const res = await request(`${hub.url}api/runs/_patch`, { method: 'POST', body: { ids: ['r1'], set: { shooter: 'Bo' } }, headers });
      assert.equal(res.status, 200, String(origin));
      assert.equal((await post(`${hub.url}send`, { type: 'x' }, headers)).status, 204, String(origin));
    }
    // A page opened under a .local name posts with that name as its origin.
    const local = { Host: `vantry-hub.local:${hub.port}`, Origin: `http://vantry-hub.local:${hub.port}` };
    assert.equal((await post(`${hub.url}send`, { type: 'x' }, local)).status, 204);
    // Both names end in .local, yet the request is refused: an acceptable kind of name is not
    // enough, the Origin has to agree with the Host it was sent to.
    assert.equal((await post(`${hub.url}send`, { type: 'x' }, { ...local, Origin: `http://other.local:${hub.port}` })).status, 403);
  });
});

describe('a rebound DNS name cannot reach the hub', () => {
  test('a Host that is not an address, localhost, this machine, a .local name or VY_HOSTS gets 403', async () => {
    const p = hub.port;
    // These names sit close to accepted ones. "localhost.evil.example" would pass a check on how
    // the name begins, and "local" would pass a suffix check that forgot the dot.
    for (const host of [`rebind.evil.example:${p}`, `localhost.evil.example:${p}`, 'evil.example', `local:${p}`]) {
      for (const [method, path] of [['GET', 'api/runs'], ['GET', 'whoami'], ['GET', 'vantry.html'], ['PUT', 'api/drills/d2']] as const) {
        // The Origin is built from the same Host, so the two agree and a same-origin comparison
        // would find nothing wrong. The 403 therefore has to come from the Host name itself, for
        // reads as well as for the PUT.
        const res = await request(`${hub.url}${path}`, { method, body: method === 'PUT' ? { id: 'd2' } : undefined, headers: { Host: host, Origin: `http://${host}` } });
        assert.deepEqual([res.status, res.body], [403, 'forbidden'], `${method} ${path} as ${host}`);
      }
    }
    assert.equal(existsSync(join(hub.dataDir, 'drills', 'd2.json')), false);
  });

  test('addresses, localhost, the machine\'s name, .local names and the listed names are answered', async () => {
    const p = hub.port;
    const hosts = [`127.0.0.1:${p}`, `[::1]:${p}`, `10.1.2.3:${p}`, `localhost:${p}`, 'LOCALHOST.', `${hostname()}:${p}`,
      `range-pc.local:${p}`, `range-hub.example:${p}`, 'second.example'];
    for (const host of hosts) assert.equal((await get(`${hub.url}whoami`, { Host: host })).status, 200, host);
  });
});

describe('a phone\'s later rounds get every check its first did', () => {
  // Once a Host has passed, plain posts from it take a shorter way to the
  // relay: whatever else differs in a later request must still be refused.
  test('after a plain round from a Host: a foreign Origin, a rebound name, posing as "hub" or an oversized body is refused and nothing relayed', async () => {
    const watch = openEvents(hub.url, 'vantry-fast-watch');
    await watch.opened;
    const host = `127.0.0.1:${hub.port}`;
    // Three accepted rounds make sure this Host has passed before the refusals are tried. Without
    // them the requests below would be first contacts, which the suites above already cover.
    for (let i = 0; i < 3; i++) assert.equal((await post(`${hub.url}send`, { type: 'warm' }, { Host: host })).status, 204);
    // prettier-ignore
    const refused: [string, Record<string, string>, unknown, number, string][] = [
      ['foreign Origin', { Host: host, Origin: 'http://evil.example' },    { type: 'bad' },                   403, 'forbidden'],
      ['Origin "null"',  { Host: host, Origin: 'null' },                   { type: 'bad' },                   403, 'forbidden'],
      ['rebound name',   { Host: `rebind.evil.example:${hub.port}` },      { type: 'bad' },                   403, 'forbidden'],
      ['as "hub"',       { Host: host },                                   { type: 'bad', senderId: 'hub' },  403, 'forbidden'],
      ['guessed key',    { Host: host, 'X-Vantry-Key': 'guess' },          { type: 'bad', senderId: 'hub' },  403, 'forbidden'],
      ['oversized',      { Host: host },                                   `{"type":"bad","d":"${'x'.repeat(1_000_001)}"}`, 413, 'too large'],
    ];
    // Each row changes what a warm round did in one respect: a header, the senderId or the size.
    // In the last row "d" alone has 1,000,001 characters, so the body is over a million bytes
    // before the JSON around it is counted. A guessed key gets the same answer as no key.
    for (const [what, headers, body, status, text] of refused) {
      const res = await post(`${hub.url}send`, body, headers);
      assert.deepEqual([res.status, res.body], [status, text], what);
    }
    // The same Host is still served after its refusals, and the arrival of this message means that
    // an earlier "bad" one would have arrived too.
    await post(`${hub.url}send`, { type: 'mark-fast' }, { Host: host });
    await watch.waitFor((m) => m.type === 'mark-fast');
    // The filter looks for "bad" rather than for anything but the mark, because the warm rounds
    // were accepted and may be in the list.
    assert.deepEqual(watch.messages.filter((m: any) => m.type === 'bad'), [], 'nothing refused was relayed');
    watch.close();
  });
});

// A refusal that regressed would leave the refused request open for good:
// the time-out turns that into a failure rather than a hung run.
describe('stream ids and the hub\'s own voice', { timeout: 30_000 }, () => {
  test('an id held by an open stream is refused to another machine (409); the holder keeps receiving', async () => {
    const dash = openEvents(hub.url, 'vantry-held');
    await dash.opened;
    // 127.0.0.2 is another peer address as far as the hub can tell.
    const thief = await request(`${hub.url}events?id=vantry-held`, { localAddress: '127.0.0.2' });
    assert.deepEqual([thief.status, thief.body], [409, 'id in use']);
    await post(`${hub.url}send`, { type: 'after', senderId: 'phone' });
    await dash.waitFor((m) => m.type === 'after');
    // Its own join, heard as it opened, and nothing after: no one joined under its id.
    assert.deepEqual(dash.messages.filter((m: any) => m.type === 'presence').map((m: any) => [m.event, m.id]), [['join', 'vantry-held']]);
    // The same machine coming back (a reconnect) takes the id; the old connection is ended.
    const again = openEvents(hub.url, 'vantry-held');
    await again.opened;
    await dash.ended;
    await post(`${hub.url}send`, { type: 'later' });
    await again.waitFor((m) => m.type === 'later');
    again.close();
  });

  test('posting as "hub" takes the key of an open stream; the message is relayed unchanged', async () => {
    const phone = openEvents(hub.url, 'phone-1');
    await phone.opened;
    const cmd = { type: 'blackout', on: true, senderId: 'hub' };
    // Claiming the senderId "hub" fails in the same way without a key and with a wrong one, so the
    // reply does not tell the two apart.
    for (const headers of [{}, { 'X-Vantry-Key': 'guess' }] as Record<string, string>[]) {
      const res = await post(`${hub.url}send`, cmd, headers);
      assert.deepEqual([res.status, res.body], [403, 'forbidden'], JSON.stringify(headers));
    }
    // A stream that did not ask for a key has none to give.
    assert.ok(!phone.raw().includes('event: key'));
    const dash = await asHub(hub.url);
    assert.equal((await dash.send({ type: 'blackout', on: true })).status, 204);
    // The strict comparison with cmd covers every field: the senderId is "hub" although it was not
    // passed to dash.send, and no extra field, such as the key, has reached the phone.
    assert.deepEqual(await phone.waitFor((m) => m.type === 'blackout'), cmd);
    // The dashboard hears its own commands, as before.
    await dash.stream.waitFor((m) => m.type === 'blackout');
    // A key dies with its stream.
    dash.close();
    await dash.stream.ended;
    // The client can see its stream end before the hub has dealt with the close, so the refusal is
    // waited for instead of being asserted once.
    await until('the key refused', async () => (await post(`${hub.url}send`, cmd, { 'X-Vantry-Key': dash.key })).status === 403, 5000);
    phone.close();
  });
});

