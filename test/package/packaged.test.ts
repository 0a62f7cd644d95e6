// The packaged hub as a range gets it: built by `npm run package`, copied
// alone into an empty folder and run with no Node on PATH, so it can only
// work from what is sealed inside it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { executableName } from '../../app/packaged/assets.ts';
import { type HubProcess, ROOT, freePort, get, openEvents, post, request, startHub } from '../helpers/hub.ts';

/** Why this machine cannot build the packaged hub, or false when it can. */
function packageSkip(): string | false {
  // Tested first, so the Node binary is read and searched only on the platform where the answer
  // matters.
  if (process.platform !== 'linux') return `the packaged hub is tested on Linux only (this is ${process.platform})`;
  // A Node built without single-executable support (some distributions' builds) has no fuse to flip.
  if (!readFileSync(process.execPath).includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2')) {
    return `${process.execPath} was built without single-executable support`;
  }
  return false;
}

/**
 * A reason skips the whole suite, including the slow build in its before hook, and false lets it
 * run.
 */
const skip = packageSkip();

describe('the packaged hub', { skip, timeout: 300_000 }, () => {
  const tmp = mkdtempSync(join(tmpdir(), 'vy-packaged-'));
  // The program's working folder, kept apart from the build output and the data folder so that
  // tests can list exactly what the program wrote beside itself.
  const range = join(tmp, 'range');
  const exe = join(range, executableName());
  const data = join(tmp, 'data');
  // A PATH with no node, no npm, nothing from the checkout: only the
  // machine's speech engine, as a range computer would have it.
  const bare = join(tmp, 'bin');
  // The "|| true" keeps the exit status at zero when there is no engine, since execFileSync would
  // throw otherwise. The empty string then stands for "no engine" in the tests below.
  const espeak = execFileSync('sh', ['-c', 'command -v espeak-ng || true'], { encoding: 'utf8' }).trim();
  // Node leaves undefined entries out of a child's environment, so naming NODE_OPTIONS here masks
  // a value that would otherwise be merged in from the test run.
  const env = { PATH: bare, HOME: join(tmp, 'home'), NODE_OPTIONS: undefined };
  // Chosen at the first launch and kept from then on. The certificate test passes it along as the
  // earlier launches left it.
  let port: number;

  before(() => {
    // Builds into the temporary folder with the same Node that runs the tests, so the result
    // carries that binary's version.
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'package.ts'), '--out', join(tmp, 'build')], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    mkdirSync(range);
    mkdirSync(bare);
    if (espeak) symlinkSync(espeak, join(bare, 'espeak-ng'));
    // Only the executable is copied, so anything else the build wrote stays out of its reach.
    copyFileSync(join(tmp, 'build', executableName()), exe);
    execFileSync('chmod', ['755', exe]);
  });
  after(() => rmSync(tmp, { recursive: true, force: true }));

  // Every launch uses the same port and data folder, which is what lets a second start find the
  // run saved by the first.
  const launch = async (): Promise<HubProcess> => {
    port ??= await freePort();
    return startHub({ program: exe, cwd: range, port, dataDir: data, env });
  };

  test('answers --version and --help without starting a hub', () => {
    const opts = { cwd: range, env: { PATH: bare }, encoding: 'utf8' } as const;
    assert.match(execFileSync(exe, ['--version'], opts), /^vantry-hub 0\.1\.0 \(Node\.js 20\./);
    const help = execFileSync(exe, ['--help'], opts);
    assert.match(help, /vantry-hub --desktop/);
    // The path goes into a pattern, so its dots and backslashes are escaped: "labs-key.json"
    // becomes "labs-key\.json" and matches only itself.
    assert.match(help, new RegExp(`Labs key file +${join(range, 'labs-key.json').replace(/[.\\]/g, '\\$&')}`));
    // This has to run before the tests that write a key file and a certificate into the same
    // folder.
    assert.deepEqual(readdirSync(range), [executableName()], 'nothing written beside it');
  });

  test('serves the pages and built-in drills, relays a round, keeps a run across a restart and stops on Quit', async () => {
    // Proves the premise of the suite: with this PATH, starting node fails.
    assert.throws(() => execFileSync('node', ['--version'], { env: { PATH: bare }, stdio: 'ignore' }), 'no node on its PATH');
    let hub = await launch();
    try {
      assert.deepEqual(JSON.parse((await get(`${hub.url}whoami`)).body).packaged, true);
      const page = await get(`${hub.url}vantry.html`);
      assert.equal(page.status, 200);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(page.body, /<script[^>]+js\/vantry\.js/);
      assert.equal((await get(`${hub.url}js/vantry.js`)).status, 200);
      const drills: string[] = JSON.parse((await get(`${hub.url}scenarios/manifest.json`)).body);
      assert.ok(drills.length > 0);
      const ids: string[] = [];
      for (const file of drills) ids.push(JSON.parse((await get(`${hub.url}scenarios/${file}`)).body).id);
      assert.ok(ids.every(Boolean), ids.join());
      // The drill store knows the sealed built-ins: none can be written over.
      const taken = await request(`${hub.url}api/drills/${ids[0]}`, { method: 'PUT', body: { id: ids[0], name: 'Mine', targets: [] } });
      assert.equal(taken.status, 400, taken.body);

      const dash = openEvents(hub.url, 'dash');
      // The event stream has to be open before the round is sent, or the relayed message could
      // pass before anyone listens.
      await dash.opened;
      const round = { type: 'roomhit', senderId: 'phone-1', device: 'phone-1', room: 'Hall', target: 'IPSC', region: 1, points: 5 };
      assert.equal((await post(`${hub.url}send`, round)).status, 204);
      assert.equal((await dash.waitFor((m) => m.type === 'roomhit')).room, 'Hall');
      dash.close();

      const saved = { name: 'Evening', shooter: 'Ann', savedAt: 100_000, elapsedMs: 40_000, rooms: [{ room: 'Hall', hits: [{ points: 5 }] }] };
      assert.equal((await request(`${hub.url}api/runs/evening-1`, { method: 'PUT', body: saved })).status, 200);
      assert.equal((await post(`${hub.url}api/quit`, '')).status, 204);
      // Waits for the process to end, not just for the reply to Quit, because the next launch
      // needs the same port.
      assert.equal(await hub.exited, 0);

      // Assigned to the same variable, so the finally block stops whichever hub is current if an
      // assertion fails.
      hub = await launch();
      const listed = JSON.parse((await get(`${hub.url}api/runs?summary=1`)).body) as { id: string; shooter: string }[];
      assert.deepEqual(listed.map((r) => [r.id, r.shooter]), [['evening-1', 'Ann']]);
      assert.equal((await post(`${hub.url}api/quit`, '')).status, 204);
      assert.equal(await hub.exited, 0);
      assert.match(hub.stdout(), /Shutting down \(dashboard\)/);
    } finally {
      await hub.stop();
    }
  });

  test('speaks with the machine\'s voice and opens Labs with the key file --labs-key wrote beside it', async () => {
    // The code is given on standard input twice, one per line. The key file must exist before the
    // hub is launched below, which then accepts this code and answers another with 403.
    execFileSync(exe, ['--labs-key'], { cwd: range, env: { PATH: bare }, input: 'range-7\nrange-7\n' });
    assert.ok(readdirSync(range).includes('labs-key.json'));
    const hub = await launch();
    try {
      assert.equal((await post(`${hub.url}api/labs/unlock`, { code: 'range-7' })).status, 204);
      assert.equal((await post(`${hub.url}api/labs/unlock`, { code: 'nope' })).status, 403);
      const said = await post(`${hub.url}api/tts`, { text: 'Stand by' });
      // Both kinds of machine are checked: with an engine a real clip must come back, and without
      // one the error has to name the platform.
      if (espeak) {
        assert.equal(said.status, 200, said.body);
        const clip = await get(`${hub.url}${JSON.parse(said.body).url.slice(1)}`);
        assert.equal(clip.body.slice(0, 4), 'RIFF');
      } else {
        assert.deepEqual(JSON.parse(said.body), { error: 'no speech engine on linux' });
      }
    } finally {
      await hub.stop();
    }
  });

  test('--make-cert writes a certificate beside it, and the hub then speaks HTTPS with it', async () => {
    const wrote = execFileSync(exe, ['--make-cert'], { cwd: range, env: { PATH: bare }, encoding: 'utf8' });
    assert.match(wrote, /Wrote .*key\.pem and .*cert\.pem/);
    assert.deepEqual(readdirSync(join(range, 'cert')).sort(), ['cert.pem', 'key.pem']);
    // Nothing in these options mentions the certificate, so the hub must find it in the folder
    // beside the program. That folder stays there, so a plain HTTP launch placed after this test
    // would meet it too.
    const hub = await startHub({ program: exe, cwd: range, port, dataDir: data, env, scheme: null });
    try {
      assert.equal(hub.scheme, 'https');
      assert.equal(JSON.parse((await get(`${hub.url}whoami`)).body).packaged, true);
      assert.match(hub.stdout(), new RegExp(`a certificate is in ${join(range, 'cert').replace(/[.\\]/g, '\\$&')}`));
    } finally {
      await hub.stop();
    }
  });
});
