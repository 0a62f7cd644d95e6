// A heavy or hostile evening: a client filling the drill store, drills no
// engine can read, a few addresses holding streams by the hundred on a hub
// with few descriptors to spare.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type EventClient, type InProcessHub, get, openEvents, request, startHub, startHubInProcess } from '../helpers/hub.ts';

const drill = (id: string, pad = 0) => ({ id, name: id, targets: [{ ref: 'R1-1', type: 'SILHOUETTE' }], goal: { type: 'NEUTRALIZE_ALL' }, note: 'x'.repeat(pad) });

async function withHub(env: Record<string, string>, body: (hub: InProcessHub) => Promise<void>): Promise<void> {
  const hub = await startHubInProcess({ env });
  try {
    await body(hub);
  } finally {
    await hub.stop();
  }
}

const put = (hub: InProcessHub, id: string, body: unknown) => request(`${hub.url}api/drills/${id}`, { method: 'PUT', body });
const listed = async (hub: InProcessHub): Promise<string[]> => JSON.parse((await get(`${hub.url}api/drills`)).body).map((d: { id: string }) => d.id).sort();

describe('the drill store', () => {
  test('past its cap on number or bytes a new drill gets 507 with one sentence; replacing and deleting still work', () =>
    withHub({ VY_DRILLS_MAX: '3', VY_DRILLS_MAX_MB: '1' }, async (hub) => {
      for (const id of ['d1', 'd2', 'd3']) assert.equal((await put(hub, id, drill(id))).status, 204);
      const full = await put(hub, 'd4', drill('d4'));
      assert.deepEqual([full.status, full.body], [507, 'The drill store is full: it keeps at most 3 drills. Delete one to save another.']);
      assert.equal(existsSync(join(hub.dataDir, 'drills', 'd4.json')), false);
      assert.equal((await put(hub, 'd2', { ...drill('d2'), name: 'edited' })).status, 204, 'a drill already stored can be saved again');
      assert.equal((await request(`${hub.url}api/drills/d1`, { method: 'DELETE' })).status, 204);
      assert.equal((await put(hub, 'd4', drill('d4'))).status, 204);
      // 1 MB in all: two drills of 400 kB fit, a third does not.
      assert.equal((await request(`${hub.url}api/drills/d3`, { method: 'DELETE' })).status, 204);
      assert.equal((await put(hub, 'd2', drill('d2', 400_000))).status, 204);
      assert.equal((await put(hub, 'd4', drill('d4', 400_000))).status, 204);
      const big = await put(hub, 'd5', drill('d5', 400_000));
      assert.deepEqual([big.status, big.body], [507, 'The drill store is full: it keeps at most 1 MB of drills. Delete some to save this one.']);
      assert.deepEqual(await listed(hub), ['d2', 'd4']);
    }));

  test('drills copied into the folder past the cap cost the list no more than the cap: the rest are skipped and named', () =>
    withHub({ VY_DRILLS_MAX: '5' }, async (hub) => {
      const dir = join(hub.dataDir, 'drills');
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 40; i++) writeFileSync(join(dir, `c${i}.json`), JSON.stringify(drill(`c${i}`)));
      writeFileSync(join(dir, 'huge.json'), JSON.stringify(drill('huge', 2_000_000)));
      const res = await get(`${hub.url}api/drills`);
      assert.equal(res.status, 200);
      assert.equal(JSON.parse(res.body).length, 5);
      await hub.waitForOutput(/Skipped .*huge\.json: it is larger than a drill can be\./);
      await hub.waitForOutput(/Skipped .*c\d+\.json: the drill store keeps at most 5 drills and 64 MB, and it is past that\./);
      await hub.waitForOutput(/ {2}Skipped 25 more drill files past the drill store's cap\./);
    }));

  test('a drill the engine cannot read is refused with 400 and one sentence, and nothing is stored', () =>
    withHub({}, async (hub) => {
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
      assert.equal((await put(hub, 'bad', base)).status, 204);
    }));
});

function hasPrlimit(): boolean {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('descriptor headroom', { timeout: 90_000, skip: process.platform === 'linux' && hasPrlimit() ? false : 'needs Linux prlimit' }, () => {
  test('under 3 × 128 idle streams at a limit of 300 descriptors, a heartbeating phone is answered throughout and keeps its stream', async () => {
    const hub = await startHub();
    const held: EventClient[] = [];
    let attacking = true;
    try {
      // Before the hub takes its first connection, which is when it reads the limit.
      execFileSync('prlimit', ['--pid', String(hub.proc.pid), '--nofile=300:300']);
      const PHONE = '127.0.0.5';
      const beat = () => request(`${hub.url}send`, {
        method: 'POST', localAddress: PHONE, headers: { 'Content-Type': 'application/json' },
        body: { type: 'join', device: 'phone-fd', room: 'Room 1', senderId: 'phone-fd' },
      });
      const phone = openEvents(hub.url, 'phone-fd', { localAddress: PHONE });
      await phone.opened;
      assert.equal((await beat()).status, 204);

      // Three addresses that only ever open streams, and open them again whenever one is dropped.
      const hold = (address: string): void => {
        if (!attacking) return;
        const s = openEvents(hub.url, '', { localAddress: address });
        held.push(s);
        void s.ended.then(() => setTimeout(() => hold(address), 20));
      };
      for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        for (let i = 0; i < 128; i++) hold(address);
      }

      const answers: (number | string)[] = [];
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 250));
        answers.push(await beat().then((r) => r.status, (err: Error) => err.message));
      }
      assert.deepEqual(answers.filter((a) => a !== 204), [], 'every heartbeat answered');
      const note = `note-${Math.random()}`;
      assert.equal((await request(`${hub.url}send`, { method: 'POST', localAddress: PHONE, body: { type: note } })).status, 204);
      await phone.waitFor((m) => m.type === note, 5000);
      assert.ok(held.length > 3 * 128, 'idle streams were ended to make room');
      phone.close();
    } finally {
      attacking = false;
      for (const s of held) s.close();
      await hub.stop();
    }
  });
});
