// A heavy or hostile evening: a few addresses holding streams by the
// hundred on a hub with few descriptors to spare.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { type EventClient, openEvents, request, startHub } from '../helpers/hub.ts';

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
