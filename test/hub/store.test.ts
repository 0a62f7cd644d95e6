/*
 * Drives the hub's storage routes over real HTTP and checks each answer against the files that end
 * up in the data folder. One in-process hub is started before the tests and shared by the API
 * group, so those tests depend on their order: the first needs an untouched folder, and later ones
 * remove whatever would disturb their successors. Small helpers build the requests and reduce a
 * response to its status and body. The migration group works on a data folder of its own and
 * starts several hubs in turn, to see what each start leaves behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { get, post, request, spawnHub, startHubInProcess } from '../helpers/hub.ts';
import type { InProcessHub } from '../helpers/hub.ts';

/**
 * Plain text rather than a real picture, which lets the photo test compare the served body as a
 * UTF-8 string.
 */
const PHOTO_BYTES = Buffer.from('a small room photo');
const PHOTO = `data:image/jpeg;base64,${PHOTO_BYTES.toString('base64')}`;
/**
 * The expected file name is the SHA-256 of the decoded bytes, not of the data URL. Equal photos
 * therefore share one name, whichever run they came with.
 */
const PHOTO_NAME = `${createHash('sha256').update(PHOTO_BYTES).digest('hex')}.jpg`;

let hub: InProcessHub;
before(async () => {
  hub = await startHubInProcess();
});
after(() => hub.stop());

/**
 * The address is read at call time, since hub is only assigned in the before hook. These helpers
 * work inside tests, not while tests are being collected.
 */
const api = (path: string) => `${hub.url}api/${path}`;
/**
 * A string body goes out as it is, which lets tests send broken JSON or exact text; other values
 * are sent as JSON.
 */
const put = (path: string, body: unknown) => request(api(path), { method: 'PUT', body });
const del = (path: string) => request(api(path), { method: 'DELETE' });

describe('storage API over HTTP', () => {
  test('nothing but the running hub’s lock is created in the data folder before it is used', () => {
    // This has to stay the first test, because the ones below create the drills, runs and photos
    // folders.
    assert.deepEqual(readdirSync(hub.dataDir), ['hub.lock']);
  });

  test('drills: stored exactly as sent, listed, deleted', async () => {
    // The odd spacing and the line break would not survive parsing and writing out again, so an
    // equal file proves that the text itself was stored.
    const text = '{ "id": "My_Drill-2.v1",\n  "name": "Kept as typed", "targets": [], "goal": { "type": "NEUTRALIZE_ALL" } }';
    assert.equal((await put('drills/My_Drill-2.v1', text)).status, 204);
    assert.equal(readFileSync(join(hub.dataDir, 'drills', 'My_Drill-2.v1.json'), 'utf8'), text);
    // Two files the list must leave out: one has the right ending but cannot be parsed, the other
    // is valid JSON with a .tmp ending. broken.json stays for the rest of the group, so later
    // lists have to skip it too.
    writeFileSync(join(hub.dataDir, 'drills', 'broken.json'), '{ nope');
    writeFileSync(join(hub.dataDir, 'drills', 'half.json.tmp'), '{}');

    const list = await get(api('drills'));
    assert.equal(list.status, 200);
    assert.equal(list.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(list.body), [JSON.parse(text)]);

    assert.deepEqual(await answer(put('drills/My_Drill-2.v1', '{ truncated')), [400, 'bad json']);
    // A refused PUT must leave the earlier version whole, so the body has to be checked before the
    // file is touched.
    assert.equal(readFileSync(join(hub.dataDir, 'drills', 'My_Drill-2.v1.json'), 'utf8'), text);

    assert.deepEqual(await answer(get(api('drills/My_Drill-2.v1'))), [405, 'method not allowed']);
    assert.deepEqual(await answer(post(api('drills/My_Drill-2.v1'), {})), [405, 'method not allowed']);
    assert.equal((await del('drills/My_Drill-2.v1')).status, 204);
    assert.equal(existsSync(join(hub.dataDir, 'drills', 'My_Drill-2.v1.json')), false);
    // Deleting a drill that never existed also answers 204, so a client can repeat a delete
    // without special handling.
    assert.equal((await del('drills/never-was')).status, 204);
  });

  test('a damaged drill or run is named on the console once per version, and the lists still answer', async () => {
    mkdirSync(join(hub.dataDir, 'drills'), { recursive: true });
    mkdirSync(join(hub.dataDir, 'runs'), { recursive: true });
    const drill = join(hub.dataDir, 'drills', 'mangled.json');
    const runFile = join(hub.dataDir, 'runs', 'mangled.json');
    writeFileSync(drill, '{ "id": "mangled", ');
    // Valid JSON this time, but a list instead of a run object, so the console must give a
    // different reason than for the drill.
    writeFileSync(runFile, '[1, 2]');
    const lines = (file: string) => hub.output().split('\n').filter((l) => l.startsWith(`  Skipped ${file}: `));
    // The hub's console reaches this process through a pipe, which may lag
    // behind the HTTP answer on a busy machine: wait for the lines, then
    // check there are no more of them than there should be.
    const linesOnceThere = async (file: string, n: number) => {
      // Polls every 20 ms for at most five seconds. On a timeout it simply goes on, and the
      // caller's assertion reports the wrong count.
      for (const end = Date.now() + 5000; lines(file).length < n && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      // A moment more, so that a line too many would show too.
      await new Promise((r) => setTimeout(r, 100));
      return lines(file);
    };
    // Left behind, the damaged run would keep the next test's photos referenced.
    try {
      // Two rounds read the same damaged files again, yet one line per file is expected. Asked for
      // singly, the damaged run answers 404 rather than a server error.
      for (let i = 0; i < 2; i++) {
        assert.equal((await get(api('drills'))).status, 200);
        assert.equal((await get(api('runs?summary=1'))).status, 200);
        assert.deepEqual(await answer(get(api('runs/mangled'))), [404, 'not found']);
      }
      assert.equal((await linesOnceThere(runFile, 1)).length, 1);
      assert.deepEqual(await linesOnceThere(drill, 1), [`  Skipped ${drill}: it is not valid JSON. It is left out until it is fixed or removed.`]);
      assert.match(lines(runFile)[0]!, /not a saved run/);
      // Damaged again in another way: worth another line.
      writeFileSync(drill, '{ "id": "mangled", "name": ');
      await get(api('drills'));
      // The output accumulates, so the count is two: one line for the first damaged version and
      // one for the second.
      assert.equal((await linesOnceThere(drill, 2)).length, 2);
    } finally {
      rmSync(drill, { force: true });
      rmSync(runFile, { force: true });
    }
  });

  test("a built-in drill's id is refused, and a file stored under one before is named and left out", async () => {
    const [status, body] = await answer(put('drills/hostile-takeover', { id: 'hostile-takeover', name: 'Mine now' }));
    assert.equal(status, 400);
    assert.match(body, /^hostile-takeover is the id of a built-in drill; /);
    assert.equal(existsSync(join(hub.dataDir, 'drills', 'hostile-takeover.json')), false);
    mkdirSync(join(hub.dataDir, 'drills'), { recursive: true });
    const older = join(hub.dataDir, 'drills', 'hostile-takeover.json');
    const renamed = join(hub.dataDir, 'drills', 'custom-1.json');
    writeFileSync(older, '{"id":"hostile-takeover","name":"Mine now"}');
    // The file name is harmless and only the id inside clashes, so the check has to look at the
    // content and not just at the name.
    writeFileSync(renamed, '{"id":"surrounded-12","name":"Copied under another file name"}');
    try {
      // An empty list also relies on the earlier tests having removed their drills.
      assert.deepEqual(JSON.parse((await get(api('drills'))).body), []);
      const named = async (file: string) => {
        for (const end = Date.now() + 5000; !hub.output().includes(`  Skipped ${file}: `) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
        return hub.output().split('\n').find((l) => l.startsWith(`  Skipped ${file}: `));
      };
      // If the line never came, the empty string makes the match fail with a readable message
      // instead of a type error.
      assert.match((await named(older)) ?? '', /its id hostile-takeover is a built-in drill's/);
      assert.match((await named(renamed)) ?? '', /its id surrounded-12 is a built-in drill's/);
      // The operator can still remove the old file through the store.
      assert.equal((await del('drills/hostile-takeover')).status, 204);
      assert.equal(existsSync(older), false);
    } finally {
      rmSync(older, { force: true });
      rmSync(renamed, { force: true });
    }
  });

  test('ids that would not be safe file names are refused', async () => {
    // The samples cover a leading dot, encoded slashes, 65 characters, a broken percent escape
    // that cannot be decoded, and _delete, which is also the name of a bulk route. For example,
    // a%2Fb would become a/b and point into a subfolder.
    for (const id of ['.hidden', 'a%2Fb', '..%2F..%2Fx', 'x'.repeat(65), '%E0%A4%A', '_delete']) {
      assert.deepEqual(await answer(put(`drills/${id}`, '{}')), [400, 'bad id'], id);
      assert.deepEqual(await answer(put(`runs/${id}`, {})), [400, 'bad id'], id);
    }
    // A delete without any id is refused in the same way, so it can never stand for the whole
    // store.
    assert.deepEqual(await answer(del('drills')), [400, 'bad id']);
    assert.deepEqual(await answer(get(api('runs/.x'))), [400, 'bad id']);
  });

  test('unknown kinds and methods', async () => {
    // The method counts as well as the name: photos can be fetched, yet PUT photos/x is answered
    // as an unknown store. A known store with an unsupported method gets 405 instead, as the PATCH
    // below shows.
    const cases: [string, string][] = [['GET', 'photographs'], ['GET', 'quit'], ['POST', 'voices'], ['GET', 'tts'], ['GET', 'labs/unlock'], ['PUT', 'photos/x']];
    for (const [method, path] of cases) {
      assert.deepEqual(await answer(request(api(path), { method })), [404, 'unknown store'], `${method} ${path}`);
    }
    assert.deepEqual(await answer(request(api('runs/abc'), { method: 'PATCH' })), [405, 'method not allowed']);
  });

  test('runs: photos moved out, summaries, single and bulk routes', async () => {
    // The numbers are chosen so the summary can be worked out by hand: 100,000 saved minus 40,000
    // elapsed gives startedAt 60,000, and the single hit of 5 points gives score 5.
    const doc = { name: 'Evening', shooter: 'Ann', savedAt: 100_000, elapsedMs: 40_000, rooms: [{ room: 'Hall', photo: PHOTO, hits: [{ points: 5 }] }] };
    const saved = await put('runs/r1', doc);
    assert.equal(saved.status, 200);
    assert.equal(saved.headers['content-type'], 'application/json');
    const summary = JSON.parse(saved.body);
    assert.deepEqual([summary.id, summary.shooter, summary.startedAt, summary.score], ['r1', 'Ann', 60_000, 5]);
    assert.equal((await put('runs/r2', { ...doc, shooter: 'Bob' })).status, 200);

    const stored = JSON.parse((await get(api('runs/r1'))).body);
    assert.equal(stored.rooms[0].photo, `/api/photos/${PHOTO_NAME}`);
    // Two runs were saved with the same photo, yet there is one file, because the name comes from
    // the content.
    assert.deepEqual(readdirSync(join(hub.dataDir, 'photos')), [PHOTO_NAME]);

    const photo = await request(`${hub.url}api/photos/${PHOTO_NAME}`);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    // Caching for a year is possible because a name belongs to its bytes: a different photo would
    // get a different name.
    assert.equal(photo.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(photo.body, PHOTO_BYTES.toString('utf8'));
    // The name must match exactly, including case, even on a file system that ignores case. The
    // next request tries to reach a run file through an encoded ../ and gets the same 404.
    assert.deepEqual(await answer(get(`${hub.url}api/photos/${PHOTO_NAME.toUpperCase()}`)), [404, 'not found']);
    assert.deepEqual(await answer(get(`${hub.url}api/photos/..%2Fruns%2Fr1.json`)), [404, 'not found']);

    const summaries = JSON.parse((await get(api('runs?summary=1'))).body);
    assert.deepEqual(summaries.map((s: { shooter: string }) => s.shooter).sort(), ['Ann', 'Bob']);
    // Only summary=1 selects summaries; any other value tried here, such as true, returns the full
    // runs with their rooms.
    const full = JSON.parse((await get(api('runs?summary=true'))).body);
    assert.deepEqual(full.map((r: { rooms: { photo: string }[] }) => r.rooms[0].photo), [stored.rooms[0].photo, stored.rooms[0].photo]);

    const patched = await post(api('runs/_patch'), { ids: ['r2'], set: { shooter: '  Cleo  ', name: 'x' } });
    assert.equal(patched.status, 200);
    // The spaces around the new shooter name are trimmed before it is saved.
    assert.deepEqual(JSON.parse(patched.body).updated.map((s: { shooter: string }) => s.shooter), ['Cleo']);

    // r2 goes first while r1 still uses the shared photo. The photo may only be removed with its
    // last run, which is why the bulk delete below reports photosRemoved: 1.
    assert.equal((await del('runs/r2')).status, 204);
    assert.deepEqual(await answer(get(api('runs/r2'))), [404, 'not found']);
    assert.equal((await del('runs/r2')).status, 204);

    const removed = await post(api('runs/_delete'), { ids: ['r1', '../x'] });
    // A bad id does not stop the request: r1 is deleted and ../x is listed as refused.
    assert.deepEqual(JSON.parse(removed.body), { deleted: ['r1'], refused: ['../x'], photosRemoved: 1 });
    assert.deepEqual(readdirSync(join(hub.dataDir, 'photos')), []);
  });

  test('run bodies that are refused', async () => {
    // Building the table already sends all the requests, and the loop only collects the answers.
    // That works because none of them may store anything, so their order does not matter. Text
    // that parses to the wrong kind of value, such as null, is a bad run; text that does not parse
    // is bad json.
    const cases: [string, Promise<unknown>, [number, string]][] = [
      ['array run', put('runs/a', [1]), [400, 'bad run']],
      ['null run', put('runs/a', 'null'), [400, 'bad run']],
      ['unparsable run', put('runs/a', '{"rooms":'), [400, 'bad json']],
      ['bulk delete of an empty object', post(api('runs/_delete'), {}), [400, 'ids required']],
      ['bulk delete of an array', post(api('runs/_delete'), []), [400, 'ids required']],
      ['patch without ids', post(api('runs/_patch'), { set: { shooter: 'x' } }), [400, 'ids required']],
      ['bulk delete that is not JSON', post(api('runs/_delete'), 'ids'), [400, 'bad json']],
    ];
    for (const [what, pending, want] of cases) assert.deepEqual(await answer(pending as ReturnType<typeof get>), want, what);
    assert.equal(existsSync(join(hub.dataDir, 'runs', 'a.json')), false);
  });

  test('a file the store cannot replace or remove is a failure of the hub, never success', async () => {
    // A folder where a run or drill file should be: neither can be written or deleted.
    for (const kind of ['runs', 'drills']) mkdirSync(join(hub.dataDir, kind, 'blocked.json'), { recursive: true });
    try {
      // These requests also run side by side. The bulk delete differs from the others: it answers
      // 200 and reports the failure by listing the id under refused.
      const cases: [string, ReturnType<typeof get>, [number, string]][] = [
        ['run save', put('runs/blocked', { name: 'x' }), [500, 'internal error']],
        ['run delete', del('runs/blocked'), [500, 'delete failed']],
        ['bulk delete', post(api('runs/_delete'), { ids: ['blocked'] }), [200, '{"deleted":[],"refused":["blocked"],"photosRemoved":0}']],
        ['drill save', put('drills/blocked', { targets: [], goal: { type: 'NEUTRALIZE_ALL' } }), [500, 'write failed']],
        ['drill delete', del('drills/blocked'), [500, 'delete failed']],
      ];
      for (const [what, pending, want] of cases) assert.deepEqual(await answer(pending), want, what);
      // The save fails when the finished file should take its place, so the temporary copy must be
      // cleared away on that path too.
      assert.deepEqual(readdirSync(join(hub.dataDir, 'runs')).filter((n) => n.endsWith('.tmp')), [], 'no temporary file left behind');
    } finally {
      // The blockers are folders, which rmSync removes only with recursive set.
      for (const kind of ['runs', 'drills']) rmSync(join(hub.dataDir, kind, 'blocked.json'), { recursive: true, force: true });
    }
  });

  test('body limits: a request over its limit gets 413 and stores nothing', async () => {
    // The wrapper adds 12 characters, so this body is 1,000,012 bytes long. The two below are
    // 16,000,002 and 512,003 bytes with their quotes. All three are valid JSON, so size is the
    // only reason for a 413.
    const big = JSON.stringify({ ids: ['x'.repeat(1_000_000)] });
    assert.deepEqual(await answer(post(api('runs/_delete'), big)), [413, 'too large']);
    assert.deepEqual(await answer(put('runs/huge', `"${'x'.repeat(16_000_000)}"`)), [413, 'too large']);
    assert.equal(existsSync(join(hub.dataDir, 'runs', 'huge.json')), false);
    assert.deepEqual(await answer(put('drills/huge', `"${'x'.repeat(512_001)}"`)), [413, 'too large']);
    assert.equal(existsSync(join(hub.dataDir, 'drills', 'huge.json')), false);
    // The hub is still answering afterwards.
    assert.equal((await get(api('drills'))).status, 200);
  });
});

describe('start-up migration of inline photos', () => {
  test('runs once the port is held, logs what it moved, and a second start changes nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vy-migrate-'));
    try {
      mkdirSync(join(dataDir, 'runs'));
      // The text is kept in a variable so that the file can be compared exactly, both when it is
      // left alone and when it is copied to the backup.
      const original = JSON.stringify({ id: 'old', rooms: [{ photo: PHOTO }] });
      writeFileSync(join(dataDir, 'runs', 'old.json'), original);
      // A second launch that finds a hub on its port leaves that hub's runs alone.
      const occupant = await startHubInProcess();
      const newcomer = await spawnHub({ dataDir, port: occupant.port });
      try {
        await newcomer.waitForOutput(/ALREADY RUNNING/);
      } finally {
        await newcomer.stop();
        await occupant.stop();
      }
      assert.equal(readFileSync(join(dataDir, 'runs', 'old.json'), 'utf8'), original);
      // Neither a lock nor a photos folder has appeared, so the newcomer stopped before it claimed
      // this folder.
      assert.deepEqual(readdirSync(dataDir), ['runs']);

      const first = await startHubInProcess({ dataDir });
      // The hub is stopped before its output and files are read, which also frees the folder for
      // the second start.
      await first.stop();
      assert.match(first.output(), /^ {2}Moved photos out of 1 saved run \(originals kept in runs\/\.premigration\)\.$/m);
      assert.equal(readFileSync(join(dataDir, 'runs', '.premigration', 'old.json'), 'utf8'), original);
      const migrated = readFileSync(join(dataDir, 'runs', 'old.json'), 'utf8');
      assert.equal(JSON.parse(migrated).rooms[0].photo, `/api/photos/${PHOTO_NAME}`);

      const second = await startHubInProcess({ dataDir });
      await second.stop();
      // The run now holds a photo address instead of inline data, so there is nothing left to move
      // and nothing to report. The file must also stay identical to the last character.
      assert.doesNotMatch(second.output(), /Moved photos|migration skipped/);
      assert.equal(readFileSync(join(dataDir, 'runs', 'old.json'), 'utf8'), migrated);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Status and body are returned as a pair so that one deepEqual checks both, and a failure shows
 * the message along with the code.
 */
async function answer(pending: ReturnType<typeof get>): Promise<[number, string]> {
  const res = await pending;
  return [res.status, res.body];
}
