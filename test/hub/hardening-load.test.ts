// A heavy or hostile evening: a client filling the drill store, drills no
// engine can read, a few addresses holding streams by the hundred on a hub
// with few descriptors to spare.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { limitConnections } from '../../app/server/connections.ts';
import { type StreamFlood, hasPrlimit, holdStreams, limitDescriptors } from '../helpers/flood.ts';
import { type InProcessHub, get, openEvents, request, startHub, startHubInProcess } from '../helpers/hub.ts';

/**
 * Small enough to store as it stands. `pad` puts that many one-byte characters in the note, so
 * `drill('d2', 400_000)` comes to a little over 400 kB.
 */
const drill = (id: string, pad = 0) => ({ id, name: id, targets: [{ ref: 'R1-1', type: 'SILHOUETTE' }], goal: { type: 'NEUTRALIZE_ALL' }, note: 'x'.repeat(pad) });

/**
 * A hub of its own for each test, since the caps are set through the environment and drills left
 * by another test would count towards them. The `finally` stops it even when an assertion in
 * `body` throws.
 */
async function withHub(env: Record<string, string>, body: (hub: InProcessHub) => Promise<void>): Promise<void> {
  const hub = await startHubInProcess({ env });
  try {
    await body(hub);
  } finally {
    await hub.stop();
  }
}

const put = (hub: InProcessHub, id: string, body: unknown) => request(`${hub.url}api/drills/${id}`, { method: 'PUT', body });
/**
 * Sorted, so that comparisons don't depend on the order in which the hub lists drills.
 */
const listed = async (hub: InProcessHub): Promise<string[]> => JSON.parse((await get(`${hub.url}api/drills`)).body).map((d: { id: string }) => d.id).sort();

describe('the drill store', () => {
  test('past its cap on number or bytes a new drill gets 507 with one sentence; replacing and deleting still work', () =>
    withHub({ VY_DRILLS_MAX: '3', VY_DRILLS_MAX_MB: '1' }, async (hub) => {
      for (const id of ['d1', 'd2', 'd3']) assert.equal((await put(hub, id, drill(id))).status, 204);
      const full = await put(hub, 'd4', drill('d4'));
      assert.deepEqual([full.status, full.body], [507, 'The drill store is full: it keeps at most 3 drills. Delete one to save another.']);
      // Looks in the folder itself: a refused drill must leave no file behind, whatever the list
      // says.
      assert.equal(existsSync(join(hub.dataDir, 'drills', 'd4.json')), false);
      // The store is at its cap of 3 here, but a replacement leaves the count at 3.
      assert.equal((await put(hub, 'd2', { ...drill('d2'), name: 'edited' })).status, 204, 'a drill already stored can be saved again');
      assert.equal((await request(`${hub.url}api/drills/d1`, { method: 'DELETE' })).status, 204);
      assert.equal((await put(hub, 'd4', drill('d4'))).status, 204);
      // 1 MB in all: two drills of 400 kB fit, a third does not.
      assert.equal((await request(`${hub.url}api/drills/d3`, { method: 'DELETE' })).status, 204);
      assert.equal((await put(hub, 'd2', drill('d2', 400_000))).status, 204);
      assert.equal((await put(hub, 'd4', drill('d4', 400_000))).status, 204);
      // Only d2 and d4 are stored, so a third drill is within the cap of 3 and the refusal can
      // only come from the bytes: 3 × 400 kB is 1.2 MB, over the 1 MB allowed.
      const big = await put(hub, 'd5', drill('d5', 400_000));
      assert.deepEqual([big.status, big.body], [507, 'The drill store is full: it keeps at most 1 MB of drills. Delete some to save this one.']);
      assert.deepEqual(await listed(hub), ['d2', 'd4']);
    }));

  test('drills copied into the folder past the cap cost the list no more than the cap: the rest are skipped and named', () =>
    withHub({ VY_DRILLS_MAX: '5' }, async (hub) => {
      const dir = join(hub.dataDir, 'drills');
      mkdirSync(dir, { recursive: true });
      // Written straight to disk, because PUT would refuse everything after the fifth.
      for (let i = 0; i < 40; i++) writeFileSync(join(dir, `c${i}.json`), JSON.stringify(drill(`c${i}`)));
      // Valid JSON of just over 2 MB, so its size is the only reason to skip it.
      writeFileSync(join(dir, 'huge.json'), JSON.stringify(drill('huge', 2_000_000)));
      const res = await get(`${hub.url}api/drills`);
      assert.equal(res.status, 200);
      assert.equal(JSON.parse(res.body).length, 5);
      await hub.waitForOutput(/Skipped .*huge\.json: it is larger than a drill can be\./);
      // Any of the c files will do, as the test doesn't settle which five are kept.
      await hub.waitForOutput(/Skipped .*c\d+\.json: the drill store keeps at most 5 drills and 64 MB, and it is past that\./);
      // Of the 40 small files 5 are kept and 35 are past the cap. With 25 of them summed up in
      // this line, ten are left to be named singly, so a crowded folder can't flood the output.
      await hub.waitForOutput(/ {2}Skipped 25 more drill files past the drill store's cap\./);
    }));

  test('a drill the engine cannot read is refused with 400 and one sentence, and nothing is stored', () =>
    withHub({}, async (hub) => {
      // Each case spoils one part of this drill. `{ length: 3 }` would get past a check that
      // looked only at the length, and JSON has no undefined, so that goal can't arrive as a
      // value.
      const base = drill('bad');
      // prettier-ignore
      const cases: [unknown, string][] = [
        [{ ...base, targets: { length: 3 } },                         "The drill's targets must be a list."],
        [{ ...base, targets: [null] },                                'Target 1 of the drill needs a text ref and type.'],
        [{ ...base, goal: undefined },                                'The drill needs a goal with a type.'],
        [{ ...base, goal: { type: 'SCRIPT' } },                       'A set-order drill needs a list of steps.'],
        [{ ...base, goal: { type: 'SCRIPT', steps: [{ ref: 1 }] } },  'Step 1 of the drill needs a text ref and zone.'],
      ];
      for (const [body, sentence] of cases) {
        const res = await put(hub, 'bad', body);
        assert.deepEqual([res.status, res.body], [400, sentence], JSON.stringify(body).slice(0, 60));
      }
      assert.equal(existsSync(join(hub.dataDir, 'drills', 'bad.json')), false);
      // The unspoiled drill is accepted under the same id, which shows that the spoiled parts
      // caused the refusals.
      assert.equal((await put(hub, 'bad', base)).status, 204);
    }));
});

describe('descriptor headroom', { timeout: 90_000, skip: hasPrlimit() ? false : 'needs Linux prlimit' }, () => {
  test('under 3 × 128 idle streams at a limit of 300 descriptors, a heartbeating phone is answered throughout and keeps its stream', async () => {
    // A separate process, because the descriptor limit applies to a whole process and would
    // otherwise squeeze the test runner too.
    const hub = await startHub();
    let flood: StreamFlood | undefined;
    try {
      // Before the hub takes its first connection, which is when it reads the limit.
      limitDescriptors(hub.proc.pid!, 300);
      // An address apart from the flooding ones, used for both the phone's stream and its posts.
      const PHONE = '127.0.0.5';
      const beat = () => request(`${hub.url}send`, {
        method: 'POST', localAddress: PHONE, headers: { 'Content-Type': 'application/json' },
        body: { type: 'join', device: 'phone-fd', room: 'Room 1', senderId: 'phone-fd' },
      });
      const phone = openEvents(hub.url, 'phone-fd', { localAddress: PHONE });
      await phone.opened;
      assert.equal((await beat()).status, 204);

      // Three addresses that only ever open streams, and open them again whenever one is dropped.
      flood = holdStreams(hub.url, ['127.0.0.2', '127.0.0.3', '127.0.0.4'], 128);
      const answers: (number | string)[] = [];
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 250));
        // A failed request is recorded as its error text instead of ending the loop, so the check
        // below shows every heartbeat that went wrong over the five seconds or more.
        answers.push(await beat().then((r) => r.status, (err: Error) => err.message));
      }
      assert.deepEqual(answers.filter((a) => a !== 204), [], 'every heartbeat answered');
      const note = `note-${Math.random()}`;
      // A 204 shows only that the post was taken. The note arriving on the stream opened before
      // the flood shows that this stream was never dropped.
      assert.equal((await request(`${hub.url}send`, { method: 'POST', localAddress: PHONE, body: { type: note } })).status, 204);
      await phone.waitFor((m) => m.type === note, 5000);
      assert.ok(flood.held.length > 3 * 128, 'idle streams were ended to make room');
      phone.close();
    } finally {
      flood?.stop();
      await hub.stop();
    }
  });
});

describe('a body sent a byte at a time', { timeout: 30_000 }, () => {
  test('is answered 408 and closed once the body time-out passes; a slow answer to a whole request is not cut', async () => {
    // Node looks for overdue requests only at this interval, 30 seconds by default, which would
    // leave the 400 ms limit unnoticed for far too long.
    const server = createServer({ connectionsCheckingInterval: 50 }, (req, res) => {
      // Without reading the body away, `end` would never fire and no answer would be sent.
      req.resume();
      // Answered long after the body time-out, as a queued render or a Labs attempt is.
      req.on('end', () => setTimeout(() => res.end('late'), 900));
    });
    limitConnections(server, { bodyMs: 400 });
    // Shorter than the body's, as on the hub (where they are 10 s and 30 s).
    server.headersTimeout = 200;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const trickle = connect(port, '127.0.0.1');
      let answer = '';
      trickle.setEncoding('utf8').on('data', (s: string) => (answer += s));
      trickle.write('POST /send HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n');
      // At a byte every 100 ms the promised 100 bytes would take ten seconds, so the 400 ms limit
      // passes after about four. The connection is never idle for long, so a limit on silence
      // alone would not catch it.
      const drip = setInterval(() => trickle.write('a'), 100);
      await new Promise((r) => trickle.once('close', r));
      clearInterval(drip);
      assert.match(answer, /^HTTP\/1\.1 408 /);
      // The body arrives at once and the answer takes 900 ms, over twice the limit: getting it
      // whole shows that the limit covers receiving a request, not answering it.
      const whole = await request(`http://127.0.0.1:${port}/send`, { method: 'POST', body: { type: 'x' } });
      assert.deepEqual([whole.status, whole.body], [200, 'late']);
    } finally {
      server.close();
    }
  });
});
