// One hub per data folder, and a data folder that cannot be used is named at
// start instead of failing later on the first save.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { acquireDataLock, dataDirProblem, liveHolder } from '../../app/server/data-lock.ts';
import { type HubProcess, ROOT, freePort, get, holdPorts, spawnHub, startHub } from '../helpers/hub.ts';

/**
 * Everything the tests here write lies under this one folder, so a single removal at the end
 * clears it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'vy-folder-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path each time (d1, d2 and so on) but does not create it. Tests that put a lock in
 * place before a hub starts have to make the folder themselves.
 */
const freshDir = (): string => join(tmp, `d${++n}`);

/**
 * dataDirProblem asked by a process of the unprivileged "nobody" user, or
 * null when this machine cannot start one (no such user, or no right to).
 */
function otherUser(): ((dir: string) => string | null) | null {
  const NOBODY = 65534;
  const module = pathToFileURL(join(ROOT, 'app', 'server', 'data-lock.ts')).href;
  const ask = (dir: string) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `import { dataDirProblem } from ${JSON.stringify(module)}; process.stdout.write(JSON.stringify(dataDirProblem(${JSON.stringify(dir)})));`],
      { cwd: ROOT, uid: NOBODY, gid: NOBODY, encoding: 'utf8', env: { ...process.env, HOME: tmpdir() } },
    );
  // The folders are the test's own: others may pass through them, not write.
  chmodSync(tmp, 0o755);
  const probe = ask(tmp);
  if (probe.status !== 0) return null;
  return (dir) => JSON.parse(ask(dir).stdout) as string | null;
}

/** A pid that belonged to a process which has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  // The id counts as dead only once the process has exited, so returning straight after spawn
  // would hand out a live one.
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

test('a second hub on the same folder is refused and told the first one\u2019s port, even after the first moved up', { timeout: 40_000 }, async () => {
  const held = await holdPorts(1);
  const dataDir = freshDir();
  const hubs: HubProcess[] = [];
  try {
    // The preferred port is held by something else, so the first hub moves up
    // and a second launch would walk past it without ever probing it.
    const first = await startHub({ port: held.base, dataDir });
    hubs.push(first);
    assert.equal(first.port, held.base + 1);
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'hub.lock'), 'utf8')), { pid: first.proc.pid, port: first.port });

    const second = await spawnHub({ port: held.base, dataDir });
    hubs.push(second);
    assert.equal(await second.exited, 1);
    assert.match(second.stderr(), new RegExp(`ALREADY RUNNING on port ${first.port}\\.`));
    assert.match(second.stderr(), /same data folder/);
    // A crashed hub's lock is taken over by the next start: nothing to remove by hand.
    assert.match(second.stderr(), /A hub that crashed leaves it behind, and the next start takes it over by itself\.\)/);
    assert.doesNotMatch(second.stderr(), /remove/);
    assert.doesNotMatch(second.output(), /server running|is in use by something else/, 'refused before walking the range');
    // The first hub is untouched and still holds the folder.
    assert.equal((await get(`${first.url}whoami`)).status, 200);
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'hub.lock'), 'utf8')).pid, first.proc.pid);

    // Once the first stops, its lock is gone and the folder is free again.
    await first.stop();
    assert.equal(existsSync(join(dataDir, 'hub.lock')), false);
    const third = await startHub({ port: held.base, dataDir });
    hubs.push(third);
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'hub.lock'), 'utf8')).pid, third.proc.pid);
  } finally {
    for (const h of hubs) await h.stop();
    await held.releaseAll();
  }
});

// In the second and third rows the recorded process is alive, so its id alone would say the folder
// is taken. The hub must also find out whether a hub answers on the recorded port. In the third
// row that port is the one the new hub is about to use itself.
test('a lock left by a hub that died is taken over, also when its process id went to another program', async () => {
  const deadPidNow = await deadPid();
  // The test runner stands in for the program that inherited the id: alive, and no hub.
  // prettier-ignore
  const cases: [string, (port: number, elsewhere: number) => { pid: number; port: number }][] = [
    ['its process gone',                     (_, elsewhere) => ({ pid: deadPidNow, port: elsewhere })],
    ['its id reused, nothing on its port',   (_, elsewhere) => ({ pid: process.pid, port: elsewhere })],
    ['its id reused, its port now this hub’s', (port) => ({ pid: process.pid, port })],
  ];
  for (const [name, lockOf] of cases) {
    const dataDir = freshDir();
    // The lock has to be in place before the hub starts, so the folder is made here and not by the
    // hub.
    mkdirSync(dataDir);
    const [port, elsewhere] = [await freePort(), await freePort()];
    writeFileSync(join(dataDir, 'hub.lock'), JSON.stringify(lockOf(port, elsewhere)));
    const hub = await startHub({ port, dataDir });
    try {
      assert.equal(hub.port, port, name);
      // The old content is fully replaced by the new hub's own id and port.
      assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'hub.lock'), 'utf8')), { pid: hub.proc.pid, port }, name);
    } finally {
      await hub.stop();
    }
  }
});

test('a hub that is started and read from writes nothing but its lock until something is saved', async () => {
  const dataDir = freshDir();
  const hub = await startHub({ dataDir });
  try {
    // What the dashboard asks for as it opens.
    for (const path of ['whoami', 'api/drills', 'api/runs?summary=1', 'api/runs', 'api/voices', 'scenarios/manifest.json']) {
      assert.equal((await get(`${hub.url}${path}`)).status, 200, path);
    }
    assert.deepEqual(readdirSync(dataDir), ['hub.lock']);
    const saved = await fetch(`${hub.url}api/drills/d1`, { method: 'PUT', body: JSON.stringify({ id: 'd1', name: 'D', targets: [], goal: { type: 'NEUTRALIZE_ALL' } }) });
    assert.equal(saved.status, 204);
    assert.deepEqual(readdirSync(dataDir).sort(), ['drills', 'hub.lock']);
  } finally {
    await hub.stop();
  }
});

describe('the lock itself', () => {
  // These cases call the lock functions directly. The parent process stands for the live holder
  // because it is sure to be running and has an id different from this process, which takes the
  // lock itself.
  test('a live holder is named, a dead or unreadable one is stale, and release leaves others\u2019 locks alone', async () => {
    const dir = freshDir();
    mkdirSync(dir);
    const lockFile = join(dir, 'hub.lock');
    // prettier-ignore
    const cases: [string, string, boolean][] = [
      ['a live process',       JSON.stringify({ pid: process.ppid, port: 9001 }), true],
      ['a process gone',       JSON.stringify({ pid: await deadPid(), port: 9001 }), false],
      ['half-written text',    '{"pid": 12', false],
      ['the wrong shape',      JSON.stringify({ pid: 'x', port: 9001 }), false],
    ];
    for (const [name, content, live] of cases) {
      // Overwrites whatever the previous case left, so the cases do not depend on each other.
      writeFileSync(lockFile, content);
      // Only looks at the lock. It must come before the acquire below, which replaces a stale one.
      assert.equal(liveHolder(dir) !== null, live, name);
      // The result has one of two shapes: the holder when the folder is taken, or a lock to
      // release later when it was acquired.
      const got = acquireDataLock(dir, 9002);
      if (live) {
        assert.deepEqual(got, { holder: { pid: process.ppid, port: 9001 } }, name);
        assert.equal(readFileSync(lockFile, 'utf8'), content, `${name}: left as it was`);
      } else {
        assert.ok('lock' in got, name);
        assert.deepEqual(JSON.parse(readFileSync(lockFile, 'utf8')), { pid: process.pid, port: 9002 });
        // A later hub took over what this one left behind: releasing must not remove its lock.
        writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, port: 9003 }));
        // Release has to compare the file with what this process wrote. Here it finds port 9003
        // under another id and leaves the file in place.
        got.lock.release();
        assert.equal(existsSync(lockFile), true, `${name}: another hub's lock kept`);
      }
    }
    // The last case ended with another process's lock in the file, so it is cleared to let the
    // next acquire start from an empty folder.
    rmSync(lockFile);
    const mine = acquireDataLock(dir, 9004);
    assert.ok('lock' in mine);
    mine.lock.release();
    assert.deepEqual(readdirSync(dir), [], 'no lock and no temporary file left');
  });
});

describe('a data folder that cannot be used is named at start, without writing anything', () => {
  const file = join(tmp, 'plain-file');
  writeFileSync(file, 'x');
  const locked = join(tmp, 'read-only');
  mkdirSync(locked);
  chmodSync(locked, 0o555);
  // A superuser may write anywhere, so the read-only cases only hold for
  // others: run as root, they are asked in a child process of another user.
  const asOther = process.getuid?.() === 0 ? otherUser() : null;
  // prettier-ignore
  const cases: [string, string, RegExp | null, boolean][] = [
    ['a file where the folder should be',    file,                         /is not a folder$/, false],
    ['a file where a parent should be',      join(file, 'Vantry'),         /cannot be created: .*plain-file is not a folder$/, false],
    ['a folder that is not writable',        locked,                       /is not writable$/, true],
    ['a parent that is not writable',        join(locked, 'Vantry'),       /cannot be created: .*read-only is not writable$/, true],
    ['a folder still to be made',            join(tmp, 'new', 'Vantry'),   null, false],
  ];
  for (const [name, dir, want, forOthers] of cases) {
    const skip = forOthers && process.getuid?.() === 0 && !asOther && 'running as the superuser, with no other user to run as';
    test(name, { skip }, () => {
      const problem = forOthers && asOther ? asOther(dir) : dataDirProblem(dir);
      if (want === null) assert.equal(problem, null);
      else assert.match(problem ?? '', want);
    });
  }

  test('the hub refuses to start on it in one line', async () => {
    const hub = await spawnHub({ dataDir: file });
    try {
      assert.equal(await hub.exited, 1);
      assert.match(hub.stderr(), new RegExp(`^  Could not start the hub: the data folder ${file} is not a folder$`, 'm'));
      assert.equal(readFileSync(file, 'utf8'), 'x');
    } finally {
      await hub.stop();
    }
  });
});
