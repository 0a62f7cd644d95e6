/*
 * Checks a store that keeps each run as a JSON file under runs and its photos as files under
 * photos, named by a hash of their bytes. A run goes in through put, which moves inline photos out
 * and leaves links in their place, and it comes back through get, all or summaries. Many tests
 * write, damage or backdate the files directly, because the store must cope with whatever it finds
 * on disk. Photos are shared between runs, so removing a run also means working out which photos
 * are still referenced. The summary figures are checked on plain objects, without the disk.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createRunStore, summarize, teamSummary } from '../../app/server/runstore.ts';
import type { RunStore } from '../../app/server/runstore.ts';

// Small real images are not needed: the store hashes whatever bytes it gets.
const JPEG_BYTES = Buffer.from('pretend jpeg bytes');
const PNG_BYTES = Buffer.from('pretend png bytes');
const JPEG = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;
const PNG = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
/**
 * A GIF is a picture type the store does not move out to a file, so the tests use it as the photo
 * that stays inline.
 */
const GIF = `data:image/gif;base64,${Buffer.from('gif').toString('base64')}`;
/**
 * Works out the expected file name independently of the store: the SHA-256 of the decoded bytes,
 * not of the data URL text.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let dir: string;
let store: RunStore;
// The store is made anew together with its folder, so no cached summary from one test can answer
// in the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vy-runstore-'));
  store = createRunStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const runFile = (id: string) => join(dir, 'runs', `${id}.json`);
/**
 * The folder does not exist until a photo has been stored, so its absence counts as no photos. The
 * list is sorted because a directory listing has no promised order.
 */
const photos = () => (existsSync(join(dir, 'photos')) ? readdirSync(join(dir, 'photos')).sort() : []);

/**
 * The defaults are round numbers to calculate with: 10,000 ms gives a hit factor divided by 10.
 * Fields in `extra` come last and replace them.
 */
function run(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: 'Run', savedAt: 100_000, elapsedMs: 10_000, rooms: [], ...extra };
}

describe('storing runs and photos', () => {
  test('a photo shared by two runs is stored once and both runs reference it', () => {
    store.put('a', run({ rooms: [{ room: 'Hall', photo: JPEG, hits: [] }] }));
    store.put('b', run({ rooms: [{ room: 'Hall', photo: JPEG, hits: [] }, { room: 'Den', photo: PNG, hits: [] }] }));
    const jpg = `${sha(JPEG_BYTES)}.jpg`;
    assert.deepEqual(photos(), [jpg, `${sha(PNG_BYTES)}.png`].sort());
    assert.deepEqual(readFileSync(join(dir, 'photos', jpg)), JPEG_BYTES);
    // The run passed in has no id, so the id found in the stored document was put there by the
    // store.
    for (const id of ['a', 'b']) {
      const stored = store.get(id) as { id: string; rooms: { photo: string }[] };
      assert.equal(stored.id, id);
      assert.equal(stored.rooms[0].photo, `/api/photos/${jpg}`);
    }
    assert.equal(store.photoFile(jpg), join(dir, 'photos', jpg));
  });

  test('a stored photo cut short (a failing disk) is written again by the next run that has it', () => {
    store.put('a', run({ rooms: [{ room: 'Hall', photo: JPEG, hits: [] }] }));
    const file = join(dir, 'photos', `${sha(JPEG_BYTES)}.jpg`);
    // Only 5 bytes remain, under a name that still promises the whole picture. If put merely
    // checked that the file exists, run b would link to the damaged photo.
    writeFileSync(file, JPEG_BYTES.subarray(0, 5));
    store.put('b', run({ rooms: [{ room: 'Hall', photo: JPEG, hits: [] }] }));
    assert.deepEqual(readFileSync(file), JPEG_BYTES);
  });

  test('photos that cannot be stored stay inline, never dropped', () => {
    const rooms = [
      { room: 'A', photo: GIF },
      { room: 'B', photo: 'data:image/png;base64,' },
      { room: 'C', photo: 'data:image/png' },
      { room: 'D', photo: '' },
    ];
    // None of the four can become a file: the type is not supported, the data is empty, the comma
    // and data are missing, or there is no data URL at all. The run has to come back exactly as it
    // went in, because dropping the value would lose it.
    store.put('x', run({ rooms }));
    assert.deepEqual((store.get('x') as { rooms: unknown }).rooms, rooms);
    assert.deepEqual(photos(), []);
  });

  test('a stored run keeps every field in its order and is written compact', () => {
    store.put('k', { name: 'N', zzz: { keep: true }, id: 'other', rooms: [], tuned: ['A'] });
    const text = readFileSync(runFile('k'), 'utf8');
    // The id given to put replaces 'other' but stays in third place, and unknown fields such as
    // zzz pass through untouched.
    assert.equal(text, '{"name":"N","zzz":{"keep":true},"id":"k","rooms":[],"tuned":["A"]}');
  });

  test('refusals: bad id and bad run', () => {
    // The id becomes part of a file name, so separators, a leading dot, an empty string and 65
    // characters are all refused, and so is a number.
    for (const id of ['', '.hidden', '../x', 'a/b', 'x'.repeat(65), 7]) {
      assert.throws(() => store.put(id, run()), { message: 'bad id' }, String(id));
    }
    // An array and null both have the typeof 'object', so that check alone would let them through.
    for (const body of [[], null, 3, 'text']) {
      assert.throws(() => store.put('ok', body), { message: 'bad run' }, JSON.stringify(body));
    }
    // The checks come before any folder is made, so refused calls leave no trace on disk.
    assert.equal(existsSync(join(dir, 'runs')), false);
  });

  test('photoFile accepts only the stored-photo form of a name that exists', () => {
    store.put('a', run({ rooms: [{ photo: JPEG }] }));
    const name = `${sha(JPEG_BYTES)}.jpg`;
    // The first three break the form: upper case, a path in front, a foreign extension. The last
    // is well formed, but that photo was never stored.
    for (const bad of [name.toUpperCase(), `../${name}`, `${sha(JPEG_BYTES)}.gif`, `${sha(PNG_BYTES)}.png`]) {
      assert.equal(store.photoFile(bad), undefined, bad);
    }
  });
});

describe('run summary', () => {
  // A room with one cardboard target. Each such target needs two hits, so the number of hits
  // passed in decides how many Mikes there are.
  const cardboard = (hits: unknown[], extra: Record<string, unknown> = {}) =>
    ({ room: 'Bay', target: 'Cardboard Silhouette', targets: ['Cardboard Silhouette #1'], hits, misses: 1, ...extra });

  test('fields in order; finish and mikes only when present', () => {
    const plain = summarize(run({ rooms: [{ hits: [{ points: 5 }] }] }), 'p');
    // Object.keys would also list a key whose value is undefined, so this shows that finish and
    // mikes are left out altogether.
    assert.deepEqual(Object.keys(plain), [
      'id', 'name', 'shooter', 'auto', 'drillId', 'drillName', 'startedAt', 'savedAt', 'elapsedMs',
      'score', 'hits', 'rounds', 'noShoots', 'hitsTaken', 'lanes', 'hf', 'pass', 'reasons', 'team',
    ]);
    // One of the two required cardboard hits was made: one Mike.
    const mikes = summarize(run({ rooms: [cardboard([{ target: 'Cardboard Silhouette', points: 5 }])] }), 'm');
    assert.equal(mikes.mikes, 1);
    // The single hit gives 5 points and the one Mike takes 10 away, leaving -5. Over 10 seconds
    // that would be -0.5, which is reported as 0.
    assert.equal(mikes.score, 5 - 10);
    assert.equal(mikes.hf, 0); // a hit factor never goes below zero
    const withFinish = summarize(run({
      rooms: [cardboard([{ target: 'Cardboard Silhouette', points: 5 }])],
      scen: { done: true, res: { pass: true, reasons: ['PASS'], finish: { finished: true, standing: ['T2', 'T3'], penaltyPts: 4 } } },
    }), 'f');
    const keys = Object.keys(withFinish);
    // The slice starts at hf, so it also shows that no mikes key follows once there is a finish
    // block.
    assert.deepEqual(keys.slice(keys.indexOf('hf')), ['hf', 'finish', 'pass', 'reasons', 'team']);
    // With a finish block the standing targets are charged, not Mikes.
    assert.deepEqual(withFinish.finish, { finished: true, standing: 2, penaltyPts: 4 });
    // The same room scored -5 above. Here the score stays at 5, and the 4 penalty points enter
    // only the hit factor: (5 - 4) / 10 = 0.1. The list of standing targets is reduced to its
    // length, 2.
    assert.equal(withFinish.score, 5);
    assert.equal(withFinish.hf, (5 - 4) / 10);
  });

  test('counts over scoring rooms, AI camera rooms only adding hits taken', () => {
    const s = summarize({
      id: 'own', name: 7, shooter: 'Ann', auto: 1, savedAt: 100_000, elapsedMs: 40_000,
      scen: { done: true, def: { id: 'd1', name: 'Old drill' }, res: { pass: false, reasons: ['a', 2, 'b', 'c', 'd', 'e'] } },
      rooms: [
        { hits: [{ points: 5 }, { points: -10, noShoot: true }, { points: 3, noShoot: 'yes' }], misses: 2 },
        { role: 'shooter', hits: [{ points: 5 }, { points: 5 }], misses: 9 },
        'not a room',
      ],
    });
    // The first room scores 5 - 10 + 3 = -2 with 3 hits, and 3 hits plus 2 misses make 5 rounds.
    // Only noShoot: true counts, not 'yes'. The shooter room adds its 2 hits to hitsTaken, and its
    // 9 misses appear nowhere. Lanes counts all 3 entries, even the string. The start is 100,000 -
    // 40,000 = 60,000. The factor is -2 / 40, not raised to zero here. From the reasons the number
    // is dropped first and then four are kept, so 'e' is lost.
    assert.deepEqual(
      { ...s, team: undefined },
      {
        id: 'own', name: '', shooter: 'Ann', auto: true, drillId: 'd1', drillName: 'Old drill',
        startedAt: 60_000, savedAt: 100_000, elapsedMs: 40_000,
        score: -2, hits: 3, rounds: 5, noShoots: 1, hitsTaken: 2, lanes: 3, hf: -2 / 40,
        pass: false, reasons: ['a', 'b', 'c', 'd'], team: undefined,
      },
    );
  });

  test('a verdict counts only once the drill is done', () => {
    const res = { pass: true, reasons: ['PASS'] };
    // Null means there is no verdict, which has to stay distinct from false, a drill that was
    // failed.
    assert.equal(summarize(run({ scen: { done: false, res } })).pass, null);
    assert.deepEqual(summarize(run({ scen: { done: false, res } })).reasons, []);
    assert.equal(summarize(run({ scen: { done: true, res } })).pass, true);
    assert.equal(summarize(run({ scen: null })).pass, null);
  });

  test('the drill comes from the document, else from the scenario snapshot', () => {
    const both = run({ drill: { id: 'new', name: 'New' }, scen: { def: { id: 'old', name: 'Old' } } });
    assert.deepEqual([summarize(both).drillId, summarize(both).drillName], ['new', 'New']);
    // A drill of null counts as absent, so the scenario's drill is used. With neither of them the
    // id is an empty string and not undefined.
    const nul = run({ drill: null, scen: { def: { id: 'old', name: 'Old' } } });
    assert.equal(summarize(nul).drillId, 'old');
    assert.equal(summarize(run()).drillId, '');
  });

  test('team split shapes', () => {
    // The laser number names the side: 0 is red, 1 is green and 2 is infrared. Leaving it
    // undefined gives a hit without a side.
    const hit = (laser: unknown, points: unknown = 5) => ({ laser, points });
    // The split is null unless there is a team name, a hit with a side or a miss above zero.
    // Points become whole numbers, so 4.9 counts as 4 and the text '3' as 3, but a laser given as
    // the text '1' is not accepted. Misses add up by position over the rooms: [0, 3, 0] and [1]
    // give red 1 and green 3, and a short list simply has nothing for the other sides.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['one-laser run', { rooms: [{ hits: [hit(undefined)], missBy: [0, 0, 0] }] }, null],
      ['names, no team hits yet', { team: { red: 'Ann', green: 'Bob' }, rooms: [] },
        { red: { name: 'Ann', points: 0, hits: 0, misses: 0 }, green: { name: 'Bob', points: 0, hits: 0, misses: 0 } }],
      ['infrared hits without an ir name: three sides', { team: { red: 'A', green: 7 }, rooms: [{ hits: [hit(2, 4.9), hit(0)] }] },
        { red: { name: 'A', points: 5, hits: 1, misses: 0 }, green: { name: '', points: 0, hits: 0, misses: 0 },
          ir: { name: '', points: 4, hits: 1, misses: 0 } }],
      ['misses alone count as seen', { rooms: [{ missBy: [0, 3, 0] }, { missBy: [1] }] },
        { red: { name: '', points: 0, hits: 0, misses: 1 }, green: { name: '', points: 0, hits: 0, misses: 3 } }],
      ['an ir name makes three sides; names cut to 40', { team: { red: 'r'.repeat(50), green: '', ir: 'Ivy' }, rooms: [] },
        { red: { name: 'r'.repeat(40), points: 0, hits: 0, misses: 0 }, green: { name: '', points: 0, hits: 0, misses: 0 },
          ir: { name: 'Ivy', points: 0, hits: 0, misses: 0 } }],
      ['AI camera rooms count too; only lasers 0 to 2', { rooms: [{ role: 'shooter', hits: [hit(1, '3'), hit(3), hit('1')] }] },
        { red: { name: '', points: 0, hits: 0, misses: 0 }, green: { name: '', points: 3, hits: 1, misses: 0 } }],
    ];
    // Both ways in are checked, so the team block of a summary cannot drift from teamSummary. Most
    // of these documents lack a name and times, and summarize has to cope with that.
    for (const [what, doc, want] of cases) {
      assert.deepEqual(teamSummary(doc, doc.rooms), want, what);
      assert.deepEqual(summarize(doc).team, want, what);
    }
  });
});

describe('summary cache', () => {
  test('a same-size rewrite within one clock tick is seen at once', () => {
    store.put('r', run({ shooter: 'Anna' }));
    // This call is needed to fill the cache. Anna and Bert have the same length, so file size
    // cannot tell the two versions apart, and the modification times may be equal too.
    assert.equal(store.summaries()[0].shooter, 'Anna');
    store.put('r', run({ shooter: 'Bert' }));
    assert.equal(store.summaries()[0].shooter, 'Bert');
  });

  test('the store\'s own write drops the cached summary, even when the new file stats like the old one', () => {
    store.put('r', run({ shooter: 'Anna' }));
    const file = runFile('r');
    const old = new Date(Date.now() - 60_000);
    // The file is backdated before the first look, so the cached entry is built from the old
    // times.
    utimesSync(file, old, old);
    assert.equal(store.summaries()[0].shooter, 'Anna', 'cached, and old enough to be trusted');
    // Taken before the second put, so it describes the old file. The patched statSync below hands
    // it out for the new one.
    const looked = statSync(file);
    store.put('r', run({ shooter: 'Bert' }));
    // The rename gave the new file another inode; a recycled one with the old
    // times and size is what only dropping the entry can see through.
    const patched = fs as { statSync: typeof fs.statSync };
    const real = fs.statSync;
    // Only this one path gets the old answer. All others go to the real function, so the rest of
    // the store works as usual.
    patched.statSync = ((path: string, opts?: object) => (path === file ? looked : real(path, opts))) as typeof fs.statSync;
    // Changing a property of fs does not reach modules that imported statSync by name until this
    // call copies it over to them.
    syncBuiltinESMExports();
    try {
      assert.equal(store.summaries()[0].shooter, 'Bert');
    } finally {
      // Put back even when the assertion fails, and synced again, or later tests in this process
      // would keep seeing frozen file details.
      patched.statSync = real;
      syncBuiltinESMExports();
    }
  });

  test('a rewrite in place that keeps inode, modification time and size is still seen', () => {
    store.put('r', run({ shooter: 'Anna' }));
    const file = runFile('r');
    const old = new Date(Date.now() - 60_000);
    utimesSync(file, old, old);
    assert.equal(store.summaries()[0].shooter, 'Anna');
    const before = statSync(file);
    // Written straight into the file rather than through the store, which keeps the inode, and
    // with a name of the same length, which keeps the size. The next line sets the modification
    // time back.
    writeFileSync(file, readFileSync(file, 'utf8').replace('Anna', 'Cleo'));
    utimesSync(file, before.atime, before.mtime);
    const after = statSync(file);
    // Checks the premise first: if one of the three had changed, the last assertion could pass
    // without showing anything about this case.
    assert.deepEqual([after.ino, after.mtimeMs, after.size], [before.ino, before.mtimeMs, before.size]);
    assert.equal(store.summaries()[0].shooter, 'Cleo');
  });

  test('unreadable files are skipped and removed runs leave the list', () => {
    store.put('a', run());
    store.put('b', run());
    // Three things that must not appear as runs: JSON that breaks off, a file that does not end in
    // .json, and the folder in which migration keeps its backups.
    writeFileSync(runFile('bad'), '{"rooms": [');
    writeFileSync(join(dir, 'runs', 'c.json.tmp'), '{}');
    mkdirSync(join(dir, 'runs', '.premigration'), { recursive: true });
    assert.deepEqual(store.summaries().map((s) => s.id).sort(), ['a', 'b']);
    assert.deepEqual(store.all().map((r) => r.id).sort(), ['a', 'b']);
    assert.equal(store.get('bad'), undefined);
    // Start-up reads every run for the migration, so that is where a damaged one is first named.
    const told: string[] = [];
    createRunStore(dir, (file, why) => told.push(`${file}: ${why}`)).migrate();
    // Exactly one line is expected, so the .tmp file and the backup folder are passed over
    // silently and not reported as damaged.
    assert.deepEqual(told, [`${runFile('bad')}: it is not valid JSON`]);
    // The summary of a was already handed out above, so it has to leave the cached list as well as
    // the disk.
    store.remove(['a']);
    assert.deepEqual(store.summaries().map((s) => s.id), ['b']);
  });
});

describe('deleting runs and collecting photos', () => {
  test('deleting the last run that references a photo removes it; other files are never touched', () => {
    store.put('a', run({ rooms: [{ photo: JPEG }] }));
    store.put('b', run({ rooms: [{ photo: JPEG }, { photo: PNG }] }));
    writeFileSync(join(dir, 'photos', 'notes.txt'), 'mine');
    // Both runs use the JPEG but only b uses the PNG, so deleting b frees one photo. The JPEG goes
    // when a is deleted.
    assert.deepEqual(store.remove(['b']), { deleted: ['b'], refused: [], photosRemoved: 1 });
    // Hash names consist of digits and the letters a to f, so they sort before notes.txt whatever
    // the hash is.
    assert.deepEqual(photos(), [`${sha(JPEG_BYTES)}.jpg`, 'notes.txt']);
    assert.deepEqual(store.remove(['a']), { deleted: ['a'], refused: [], photosRemoved: 1 });
    assert.deepEqual(photos(), ['notes.txt']);
  });

  test('a corrupt run file blocks every photo deletion until it is readable again', () => {
    store.put('a', run({ rooms: [{ photo: JPEG }] }));
    writeFileSync(runFile('broken'), 'not json');
    // The run itself is deleted, but no photo is. A file that cannot be read might refer to any of
    // them, and a photo removed by mistake could not be brought back.
    assert.deepEqual(store.remove(['a']), { deleted: ['a'], refused: [], photosRemoved: 0 });
    assert.equal(store.gcPhotos(), 0);
    assert.deepEqual(photos(), [`${sha(JPEG_BYTES)}.jpg`]);
    writeFileSync(runFile('broken'), '{}');
    // The same collection can be run by itself and returns how many photos it removed. The file
    // now parses and refers to none, so the waiting JPEG goes.
    assert.equal(store.gcPhotos(), 1);
    assert.deepEqual(photos(), []);
  });

  test('a run copied in under a name that is not an id still keeps its photos', () => {
    store.put('a', run({ rooms: [{ photo: JPEG }] }));
    // A name with a space and brackets is not a valid id, yet the copy still links to the photo.
    // The collector must therefore not pass over files whose names fail the id check.
    writeFileSync(join(dir, 'runs', 'a (copy).json'), readFileSync(runFile('a')));
    assert.equal(store.remove(['a']).photosRemoved, 0);
    assert.deepEqual(photos(), [`${sha(JPEG_BYTES)}.jpg`]);
  });

  test('ids: unsafe ones are refused, missing ones count as deleted', () => {
    // A run that is already gone is reported as deleted, so repeating a request does no harm.
    // Refused ids come back as text, the number 5 as '5'.
    assert.deepEqual(store.remove(['../x', 'gone', 5, '']), { deleted: ['gone'], refused: ['../x', '5', ''], photosRemoved: 0 });
    // A bare string is not a list of ids. It is ignored as a whole, and run ids are not read from
    // its characters.
    assert.deepEqual(store.remove('a'), { deleted: [], refused: [], photosRemoved: 0 });
  });
});

describe('patching runs', () => {
  test('only the shooter changes: trimmed and cut to 40 characters', () => {
    store.put('a', run({ shooter: 'Old', name: 'Keep' }));
    // The 50 letters have two spaces on either side. Trimming first and then cutting leaves 40
    // letters, whereas cutting first would leave only 38 after the trim.
    const long = `  ${'n'.repeat(50)}  `;
    const { updated } = store.patch(['a', 'missing', '../a'], { shooter: long, name: 'Changed', score: 99 });
    // Missing and unsafe ids are passed over without an error, so the returned list tells the
    // caller which runs really changed.
    assert.deepEqual(updated.map((s) => [s.id, s.shooter]), [['a', 'n'.repeat(40)]]);
    const stored = store.get('a') as Record<string, unknown>;
    assert.equal(stored.shooter, 'n'.repeat(40));
    assert.equal(stored.name, 'Keep');
    // A score is worked out when a run is summarised, so one sent with a patch must not find its
    // way into the document.
    assert.equal('score' in stored, false);
  });

  test('nothing patchable: nothing written, nothing listed', () => {
    store.put('a', run({ shooter: 'Old' }));
    const before = readFileSync(runFile('a'), 'utf8');
    // The store replaces a run by renaming a new file over it. An unchanged inode therefore proves
    // that nothing was written, which equal text alone would not.
    const ino = statSync(runFile('a')).ino;
    for (const set of [{ name: 'x' }, { shooter: 5 }, null, ['shooter']]) {
      assert.deepEqual(store.patch(['a'], set), { updated: [] }, JSON.stringify(set));
    }
    assert.equal(readFileSync(runFile('a'), 'utf8'), before);
    assert.equal(statSync(runFile('a')).ino, ino);
  });
});

describe('migration of inline photos', () => {
  test('moves photos out once, keeps the original text, and a second pass changes nothing', () => {
    mkdirSync(join(dir, 'runs'), { recursive: true });
    // Indented on purpose: the store writes compact text, so a backup made by parsing and writing
    // again would differ from this and fail the comparison below.
    const original = JSON.stringify({ id: 'old', rooms: [{ room: 'Hall', photo: JPEG }, { photo: GIF }] }, null, 2);
    writeFileSync(runFile('old'), original);
    writeFileSync(runFile('gifonly'), JSON.stringify({ rooms: [{ photo: GIF }] }));
    writeFileSync(runFile('plain'), JSON.stringify({ rooms: [{ photo: '/api/photos/x' }] }));
    writeFileSync(runFile('corrupt'), '{');

    // Of the four files only old is migrated. The one with just a GIF has nothing that can be
    // moved, plain already holds a link, and corrupt is the single failure.
    assert.deepEqual(store.migrate(), { migrated: 1, failed: 1 });
    const backup = join(dir, 'runs', '.premigration', 'old.json');
    assert.equal(readFileSync(backup, 'utf8'), original);
    // Files that were not changed get no backup.
    assert.deepEqual(readdirSync(join(dir, 'runs', '.premigration')), ['old.json']);
    const moved = store.get('old') as { rooms: { photo: string }[] };
    assert.deepEqual(moved.rooms.map((r) => r.photo), [`/api/photos/${sha(JPEG_BYTES)}.jpg`, GIF]);
    const migratedText = readFileSync(runFile('old'), 'utf8');

    // The moved photo is now a link, so there is nothing left to do for old. The damaged file is
    // left where it was and so counts as failed each time.
    assert.deepEqual(store.migrate(), { migrated: 0, failed: 1 });
    // A second pass that made its backup again would replace the original with the migrated text.
    assert.equal(readFileSync(backup, 'utf8'), original);
    assert.equal(readFileSync(runFile('old'), 'utf8'), migratedText);
  });

  test('an existing backup is never overwritten', () => {
    mkdirSync(join(dir, 'runs', '.premigration'), { recursive: true });
    writeFileSync(join(dir, 'runs', '.premigration', 'r.json'), 'first original');
    writeFileSync(runFile('r'), JSON.stringify({ rooms: [{ photo: PNG }] }));
    // The run is still migrated although its backup name is taken. The older backup is kept
    // because it is the one closest to the original.
    assert.deepEqual(store.migrate(), { migrated: 1, failed: 0 });
    assert.equal(readFileSync(join(dir, 'runs', '.premigration', 'r.json'), 'utf8'), 'first original');
  });
});
