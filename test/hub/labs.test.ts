/*
 * Checks how a passcode is tested against a stored key, first by calling checkCode, makeKey and
 * loadKey directly, then through the command-line tool that writes a key file, and last through
 * the unlock route of a running hub. Keys come from makeKey, from the tool, or from keyWith, which
 * accepts parameters of the test's choosing. The route tests share one hub and one key file path,
 * so their order matters: the first needs the file to be absent, and those after it that need a
 * key write one before they ask.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkCode, loadKey, makeKey } from '../../app/server/labs.ts';
import { ROOT, asHub, get, post, startHubInProcess } from '../helpers/hub.ts';
import type { InProcessHub } from '../helpers/hub.ts';

/**
 * N, r and p are unknown so that a case can store text such as "16abc" where a number belongs.
 */
interface Params { N?: unknown; r?: unknown; p?: unknown; saltBytes?: number; hashBytes?: number; kdf?: string }

// A key made by hand, so a test can pick parameters the bounds must refuse
// while the hash is still right for them.
function keyWith(code: string, { N = 16, r = 1, p = 1, saltBytes = 16, hashBytes = 32, kdf = 'scrypt' }: Params = {}) {
  const salt = randomBytes(saltBytes);
  // The derivation needs numbers, but the returned key keeps the values as given: N "16" derives
  // with 16 and is stored as text.
  const n = Number(N), rr = Number(r), pp = Number(p);
  // scrypt needs about 128 * N * r bytes. N 262144 with r 2 takes 64 MiB, more than Node allows by
  // default, so without the raised maxmem that key could not be made at all.
  const hash = scryptSync(code, salt, hashBytes, { N: n, r: rr, p: pp, maxmem: 512 * 1024 * 1024 });
  return { v: 1, kdf, N, r, p, salt: salt.toString('hex'), hash: hash.toString('hex') };
}

describe('passcode check', () => {
  test('a made key opens with its passcode only', async () => {
    const key = makeKey('open sesame');
    assert.deepEqual([key.v, key.kdf, key.N, key.r, key.p], [1, 'scrypt', 16384, 8, 1]);
    assert.match(key.salt, /^[0-9a-f]{32}$/);
    assert.match(key.hash, /^[0-9a-f]{64}$/);
    assert.equal(await checkCode('open sesame', key), true);
    // One trailing space is enough to fail: the passcode is compared as typed, not trimmed.
    assert.equal(await checkCode('open sesame ', key), false);
    // Each key gets a salt of its own, so the same passcode never has to produce the same file.
    assert.notEqual(makeKey('open sesame').salt, key.salt);
  });

  test('bounds on what a key file may ask of the derivation', async () => {
    // The last value is what checkCode must return for the right passcode. The rows with a large N
    // use r 2, which holds the largest accepted one to 128 * 131072 * 2 bytes, or 32 MiB.
    const cases: [string, Params, boolean][] = [
      ['within every bound', {}, true],
      ['N 131072 is the largest accepted', { N: 131072, r: 2 }, true],
      ['N as decimal text', { N: '16' }, true],
      ['r 16 and p 4 are the largest accepted', { N: 16, r: 16, p: 4 }, true],
      ['a 20-byte hash compares over 20 bytes', { hashBytes: 20 }, true],
      ['N not a power of two', { N: 1000 }, false],
      ['N as text that is not wholly a number', { N: '16abc' }, false],
      ['N above 131072', { N: 262144, r: 2 }, false],
      ['N of 1', { N: 1 }, false],
      ['r of 0', { r: 0 }, false],
      ['r of 17', { r: 17 }, false],
      ['p of 5', { p: 5 }, false],
      ['a 4-byte salt', { saltBytes: 4 }, false],
      ['a 15-byte hash', { hashBytes: 15 }, false],
      ['another kdf', { kdf: 'pbkdf2' }, false],
    ];
    for (const [what, params, opens] of cases) {
      // These N cannot even be derived; the bound must refuse them first. The
      // key is otherwise right for N 16, which a lenient reading would find.
      const key = [1, 1000, '16abc'].includes(params.N as never) ? { ...keyWith('pw'), N: params.N } : keyWith('pw', params);
      assert.equal(await checkCode('pw', key), opens, what);
    }
  });

  test('anything malformed is simply false and never throws', async () => {
    const good = keyWith('pw');
    // Each row spoils one part of a pair that would otherwise match. The "zz" salt has the 32
    // characters of a proper 16-byte salt, so only its digits are wrong; the odd hash has 65
    // digits in place of 64.
    const cases: [string, unknown, unknown][] = [
      ['empty passcode', '', good],
      ['passcode not text', 42, good],
      ['no key', 'pw', undefined],
      ['key not an object', 'pw', 'scrypt'],
      ['N missing', 'pw', { ...good, N: undefined }],
      ['salt not hex', 'pw', { ...good, salt: 'zz'.repeat(16) }],
      ['hash of odd length', 'pw', { ...good, hash: `${good.hash}0` }],
      ['hash not text', 'pw', { ...good, hash: 5 }],
    ];
    // A rejected promise would fail the test at this await, so each row proves both the false and
    // the absence of a throw.
    for (const [what, code, key] of cases) assert.equal(await checkCode(code, key), false, what);
  });

  test('the derivation leaves the thread free to answer others', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      // keyWith derives synchronously before checkCode starts, so no tick can come from that part.
      // If checkCode blocked the thread as well, the await would resume before the timer had a
      // turn and ticks would stay 0.
      await checkCode('pw', keyWith('pw', { N: 32768, r: 8 }));
    } finally {
      clearInterval(timer);
    }
    assert.ok(ticks > 0);
  });

  test('loadKey: a missing or unparsable file is no key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vy-labs-load-'));
    try {
      writeFileSync(join(dir, 'bad.json'), '{ "kdf": ');
      // This file parses without error; it must still count as no key because its value is a
      // number, not an object.
      writeFileSync(join(dir, 'num.json'), '42');
      assert.equal(loadKey(join(dir, 'missing.json')), undefined);
      assert.equal(loadKey(join(dir, 'bad.json')), undefined);
      assert.equal(loadKey(join(dir, 'num.json')), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('provisioning tool', () => {
  // Runs the tool from its TypeScript source in a child process, with the input on its standard
  // input and VY_LABS_KEY naming the test's own file. spawnSync returns after the child has
  // exited, so the file can be examined at once.
  const run = (input: string, keyFile: string, args: string[] = []) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'labs-key.ts'), ...args], {
      cwd: ROOT, input, encoding: 'utf8', env: { ...process.env, VY_LABS_KEY: keyFile },
    });

  test('writes a key for the passcode entered twice, and nothing when they differ', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vy-labs-tool-'));
    try {
      const file = join(dir, 'labs-key.json');
      const ok = run('range day\nrange day\n', file);
      assert.equal(ok.status, 0, ok.stderr);
      assert.doesNotMatch(ok.stdout + ok.stderr, /range day/);
      assert.equal(await checkCode('range day', JSON.parse(readFileSync(file, 'utf8'))), true);

      // The key from the good run has to go first, or loadKey below would find it after a run that
      // wrote nothing.
      unlinkSync(file);
      // Two entries that differ, an empty passcode entered twice, and an argument on the command
      // line: each must end in a non-zero status without leaving a key.
      for (const [input, args] of [['one\ntwo\n', []], ['\n\n', []], ['', ['secret']]] as const) {
        assert.notEqual(run(input, file, [...args]).status, 0, JSON.stringify(input));
        assert.equal(loadKey(file), undefined);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('unlock route', () => {
  let hub: InProcessHub;
  let dir: string;
  let keyFile: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vy-labs-'));
    // Only the path is fixed here. The file is written and replaced while the hub runs, and the
    // expected answers depend on the hub seeing each change without a restart.
    keyFile = join(dir, 'labs-key.json');
    hub = await startHubInProcess({ env: { VY_LABS_KEY: keyFile } });
  });
  after(async () => {
    await hub.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const unlock = (body: unknown, headers?: Record<string, string>) => post(`${hub.url}api/labs/unlock`, body, headers);

  // The request is already under way when it is passed in, so the clock starts just after the call
  // that sent it and stops when the reply is complete.
  async function timed(pending: ReturnType<typeof post>): Promise<[number, string, number]> {
    const t0 = performance.now();
    const res = await pending;
    return [res.status, res.body, performance.now() - t0];
  }

  test('no key file: 404 at once', async () => {
    const [status, body] = await timed(unlock({ code: 'x' }));
    assert.deepEqual([status, body], [404, 'no passcode set']);
    // A file that cannot be parsed gets the same answer as a missing one, as loadKey returns
    // undefined for both.
    writeFileSync(keyFile, '{ not json');
    assert.deepEqual((await timed(unlock({ code: 'x' }))).slice(0, 2), [404, 'no passcode set']);
  });

  test('the right passcode opens; anything else waits 600 ms, then 403', async () => {
    writeFileSync(keyFile, JSON.stringify(keyWith('1234')));
    assert.deepEqual((await timed(unlock({ code: '1234' }))).slice(0, 2), [204, '']);
    // A number is taken as its decimal text.
    assert.deepEqual((await timed(unlock({ code: 1234 }))).slice(0, 2), [204, '']);
    // Bodies without a usable code count as wrong guesses, so they get the same 403 after the same
    // wait and not a quick 400. The array [1234] has no code field, although it contains the right
    // digits.
    for (const body of [{ code: '4321' }, { code: '' }, {}, 'not json', [1234]]) {
      const [status, text, ms] = await timed(unlock(body));
      assert.deepEqual([status, text], [403, 'wrong passcode'], JSON.stringify(body));
      assert.ok(ms >= 600, `answered after ${ms} ms`);
    }
  });

  test('guesses sent in parallel are checked one at a time, each wrong one costing its full delay', async () => {
    writeFileSync(keyFile, JSON.stringify(keyWith('1234')));
    const start = Date.now();
    const answers = await Promise.all(['1', '2', '3', '4'].map(async (code) => {
      const res = await unlock({ code });
      return [res.status, Date.now() - start] as const;
    }));
    assert.ok(answers.every(([status]) => status === 403));
    // The slowest reply reveals the queue: checked side by side, all four would return after about
    // 600 ms, while one after another the last cannot come before 4 * 600 = 2400 ms.
    const last = Math.max(...answers.map(([, ms]) => ms));
    assert.ok(last >= 4 * 600, `four wrong guesses in parallel all answered within ${last} ms`);
  });

  test('the dashboard\'s own attempt waits behind none of the guesses queued by anything else on this computer', async () => {
    writeFileSync(keyFile, JSON.stringify(keyWith('1234')));
    let wrongAnswered = 0;
    // The codes run from "90" to "911", all wrong. At 600 ms each, a single queue would be busy
    // for at least 7200 ms.
    const guesses = Array.from({ length: 12 }, (_, i) => unlock({ code: `9${i}` }).then((res) => {
      wrongAnswered++;
      return res.status;
    }));
    // Queued behind the first guess, as the dashboard would be if it waited its turn.
    await new Promise((r) => setTimeout(r, 100));
    const dash = await asHub(hub.url);
    const own = await unlock({ code: '1234' }, { 'X-Vantry-Key': dash.key });
    assert.equal(own.status, 204);
    // Waiting its turn would let all 12 be answered first. Two are tolerated because guesses may
    // finish while the dashboard's stream opens and its code is checked.
    assert.ok(wrongAnswered <= 2, `the right code came back after ${wrongAnswered} of the 12 queued guesses`);
    // Waiting for the guesses also drains the queue, so the next test does not start behind them.
    assert.deepEqual(new Set(await Promise.all(guesses)), new Set([403]));
    dash.close();
  });

  test('another site in the hub machine browser is refused; the hub own page is not', async () => {
    writeFileSync(keyFile, JSON.stringify(keyWith('1234')));
    // The passcode is right, so only the Origin can cause the refusal. The body matters too, since
    // a wrong passcode also gives 403 but with another text.
    const foreign = await unlock({ code: '1234' }, { Origin: 'http://evil.example' });
    assert.deepEqual([foreign.status, foreign.body], [403, 'forbidden']);
    const own = await unlock({ code: '1234' }, { Origin: `http://localhost:${hub.port}` });
    assert.equal(own.status, 204);
  });

  test('an oversized body gets 413 "too large"', async () => {
    const res = await unlock(JSON.stringify({ code: 'x'.repeat(5000) }));
    assert.deepEqual([res.status, res.body], [413, 'too large']);
    assert.equal((await get(`${hub.url}whoami`)).status, 200);
  });

  // Connecting to this machine's own LAN address gives the hub a peer that is not loopback, which
  // stands in for another computer. The lookup runs while the suite is being declared because the
  // skip option needs its result then.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
  test('from a LAN address: 403 local only at once, even with the right passcode', { skip: lan ? false : 'no LAN address on this machine' }, async () => {
    writeFileSync(keyFile, JSON.stringify(keyWith('1234')));
    const res = await post(`http://${lan!.address}:${hub.port}/api/labs/unlock`, { code: '1234' });
    assert.deepEqual([res.status, res.body], [403, 'local only']);
  });
});
