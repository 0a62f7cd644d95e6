// The shell's pure rules and its single-instance lock, without a window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { missingDisplay, startFailureText } from '../../app/shell/dialogs.ts';
import { requestSingleInstance } from '../../app/shell/instance-lock.ts';
import { openerFor } from '../../app/shell/open-external.ts';
import { certVerify, externalUrl, isHub } from '../../app/shell/policy.ts';
import { ROOT } from '../helpers/hub.ts';
import { until } from './harness.ts';

const HUB = 'http://localhost:8444';

test('isHub compares origins, never prefixes', () => {
  // prettier-ignore
  const cases: Array<[string, boolean, string]> = [
    ['http://localhost:8444/vantry.html',        true,  'the dashboard'],
    ['http://localhost:8444/display.html?x=1#a', true,  'any path, query or fragment'],
    ['HTTP://LOCALHOST:8444/',                   true,  'scheme and host are case-insensitive'],
    ['http://localhost:8443/vantry.html',        false, 'the preferred port when the hub moved on'],
    ['https://localhost:8444/',                  false, 'other scheme'],
    ['http://127.0.0.1:8444/',                   false, 'same machine, other host name'],
    ['http://localhost:8444.evil.example/',      false, 'invalid look-alike'],
    ['http://localhost:8444@evil.example/',      false, 'user-info look-alike'],
    ['http://localhost.evil.example:8444/',      false, 'host look-alike'],
    ['not a url',                                false, 'unparsable'],
    ['data:text/html,hi',                        false, 'opaque origin'],
  ];
  for (const [url, want, why] of cases) assert.equal(isHub(url, HUB), want, why);
  assert.equal(isHub('data:text/html,a', 'data:text/html,a'), false, 'two opaque origins never match');
  assert.equal(isHub(`${HUB}/`, ''), false, 'no hub yet');
});

test('certificate trust is added for the hub on loopback only, and never taken away', () => {
  // prettier-ignore
  const cases: Array<[string, string, string]> = [
    ['https://localhost:8443', 'localhost',     'trust'],
    ['https://127.0.0.1:8443', '127.0.0.1',     'trust'],
    ['https://[::1]:8443',     '[::1]',         'trust'],
    ['https://localhost:8443', '127.0.0.1',     'default'],
    ['https://localhost:8443', 'example.com',   'default'],
    ['https://192.168.1.5:8443', '192.168.1.5', 'default'],
    ['',                       'localhost',     'default'],
  ];
  for (const [origin, hostname, want] of cases) assert.equal(certVerify({ hostname }, origin), want, `${origin} ${hostname}`);
});

// What the window grants (full screen, never the camera) is checked on a real window in window-rules.test.ts.
test('only web and mail links leave the application', () => {
  assert.equal(externalUrl('https://example.com/a b'), 'https://example.com/a%20b');
  assert.equal(externalUrl('mailto:range@example.com'), 'mailto:range@example.com');
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', '--help', 'vantry://hub']) {
    assert.equal(externalUrl(bad), null, bad);
  }
  // The URL is one argument of the opener, never a shell line.
  assert.deepEqual(openerFor('linux', 'https://x.example/?a=1&b=$(id)'), { command: 'xdg-open', args: ['https://x.example/?a=1&b=$(id)'] });
  assert.deepEqual(openerFor('win32', 'https://x.example/').args, ['url.dll,FileProtocolHandler', 'https://x.example/']);
  assert.equal(openerFor('darwin', 'https://x.example/').command, 'open');
});

test('start-failure texts name the whole range, or pass the reason on', () => {
  assert.equal(
    startFailureText({ code: 'NO_FREE_PORT', message: 'no free port' }, 9000, 10),
    'Ports 9000–9009 are all in use, so the hub has nowhere to listen.\n\nFree one of them and try again.',
  );
  assert.equal(startFailureText({ code: 'START_FAILED', message: 'listen EACCES' }, 8443, 10), 'The hub could not start.\n\nlisten EACCES');
});

test('a machine with no display is told so in one sentence before anything starts', () => {
  // prettier-ignore
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, boolean][] = [
    ['linux',  {},                           true],
    ['linux',  { DISPLAY: '' },              true],
    ['linux',  { DISPLAY: ':0' },            false],
    ['linux',  { WAYLAND_DISPLAY: 'wl-0' },  false],
    ['darwin', {},                           false],
    ['win32',  {},                           false],
  ];
  for (const [platform, env, refused] of cases) {
    const text = missingDisplay(platform, env);
    assert.equal(text !== null, refused, `${platform} ${JSON.stringify(env)}`);
    if (text) assert.match(text, /^no display .*npm start.*\.$/);
  }
});

function holdLockInChild(dir: string): Promise<{ shown: () => number; stop: () => Promise<void> }> {
  const script = `
    import { requestSingleInstance } from ${JSON.stringify(join(ROOT, 'app/shell/instance-lock.ts'))};
    const lock = await requestSingleInstance(process.argv[1], () => console.log('show'));
    console.log(lock ? 'held' : 'refused');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { cwd: ROOT });
  let out = '';
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = (): Promise<void> => {
    child.kill();
    return gone;
  };
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('held')) resolve({ shown: () => out.split('\n').filter((l) => l === 'show').length, stop });
    });
    child.once('exit', () => reject(new Error(`lock holder exited: ${out}`)));
  });
}

test('single instance: a live holder is asked to show itself; a stale lock is taken over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vy-lock-'));
  try {
    const holder = await holdLockInChild(dir);
    assert.equal(await requestSingleInstance(dir, () => {}), null, 'the second launch is refused');
    await until('the holder asked to show its window', () => holder.shown() === 1);
    await holder.stop();

    // The holder died without cleaning up: its record is still on disk.
    const path = join(dir, 'instance.lock');
    assert.match(readFileSync(path, 'utf8'), /"pid"/);
    const taken = await requestSingleInstance(dir, () => {});
    assert.ok(taken, 'a lock whose process is gone is taken over');
    taken.release();

    // A live process (this one's parent) whose port does not answer with the
    // holder's secret is not a shell either.
    writeFileSync(path, JSON.stringify({ pid: process.ppid, port: 9, token: 'x' }));
    const again = await requestSingleInstance(dir, () => {});
    assert.ok(again, 'a lock naming a process that is not a shell is taken over');
    again.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
