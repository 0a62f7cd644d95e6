// Configuration as a hub is made with it: read from the environment given,
// never from the module's load.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { HUB_VERSION, PORT_SPAN, type HubConfig, dataDirFrom, machineWord, readConfig, supportAddressFrom } from '../../app/server/config.ts';
import { spawnHub } from '../helpers/hub.ts';

/**
 * Made once as the module loads and shared by the tests below, which use different names inside
 * it. Nothing here may create `home`, since one test asserts that the folder is still missing
 * after the settings were read.
 */
const tmp = mkdtempSync(join(tmpdir(), 'vy-config-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * `env` is spread last, so a test can put its own VY_CERT_DIR over the default one. The process's
 * own environment is not mixed in, and the platform is fixed to Linux, so the expected paths do
 * not depend on the machine running the test.
 */
function loadConfig(env: NodeJS.ProcessEnv): HubConfig {
  // Never the machine's own certificate folder or home.
  return readConfig({ env: { VY_CERT_DIR: join(tmp, 'no-cert'), ...env }, platform: 'linux', home: join(tmp, 'home') });
}

// Each row gives the value, the resulting port, the note for an ignored value and the message for
// a refused one. A refused value still reports 8443 as its port, so only `portInvalid` tells it
// from a harmless fallback.
test('PORT falls back to 8443 unless it is a usable number, and says so; a number that cannot be a port is refused', async () => {
  // prettier-ignore
  const cases: [string | undefined, number, string | undefined, string | undefined][] = [
    [undefined, 8443, undefined,                                           undefined],
    ['',        8443, 'PORT="" is empty, so the hub uses 8443.',           undefined],
    ['abc',     8443, 'PORT="abc" is not a number, so the hub uses 8443.', undefined],
    ['0',       8443, 'PORT="0" is 0, so the hub uses 8443.',              undefined],
    ['9000',    9000, undefined,                                           undefined],
    ['99999',   8443, undefined, 'PORT="99999" cannot be a port: use a whole number from 1 to 65535, or leave PORT unset for 8443'],
    ['-5',      8443, undefined, 'PORT="-5" cannot be a port: use a whole number from 1 to 65535, or leave PORT unset for 8443'],
    ['1.5',     8443, undefined, 'PORT="1.5" cannot be a port: use a whole number from 1 to 65535, or leave PORT unset for 8443'],
  ];
  const got = cases.map(([value]) => loadConfig({ PORT: value }));
  // Both sides are reduced to the same three fields, so one comparison covers the whole table and
  // a failure shows all rows at once.
  assert.deepEqual(
    got.map((c) => [c.port, c.portIgnored, c.portInvalid]),
    cases.map(([, port, ignored, invalid]) => [port, ignored, invalid]),
  );
  assert.equal(PORT_SPAN, 10);
  assert.equal(HUB_VERSION, '0.1.0');
  // The span counts the first port too: 9000 + 10 - 1 = 9009. Index 4 is the '9000' row, so a row
  // added above it moves the index. Further down, 65530 + 9 would be 65539 and is cut to 65535.
  assert.equal(got[4].portLast, 9009);
  // The range never runs past the highest port.
  assert.equal(loadConfig({ PORT: '65530' }).portLast, 65535);
});

test('a PORT that cannot be a port stops the start in one line of our own', async () => {
  const hub = await spawnHub({ env: { PORT: '99999' } });
  try {
    assert.equal(await hub.exited, 1);
    // With the m flag, ^ and $ bind to a single line, so the message must fill that line alone
    // after its two spaces of indent.
    assert.match(hub.stderr(), /^ {2}Could not start the hub: PORT="99999" cannot be a port: use a whole number from 1 to 65535, or leave PORT unset for 8443$/m);
    // Node's own error for a bad port carries these words; finding them would mean the value had
    // reached the listening call.
    assert.doesNotMatch(hub.output(), /RangeError|ERR_SOCKET|options\.port/);
  } finally {
    // Needed even though the hub should have exited: if an assertion above fails, it may still be
    // running.
    await hub.stop();
  }
});

test('the data folder comes from VY_DATA_DIR, else the per-user folder, and is not created by reading the settings', () => {
  const chosen = join(tmp, 'chosen');
  assert.equal(loadConfig({ VY_DATA_DIR: chosen }).dataDir, chosen);
  // An empty value counts as unset.
  const fallback = loadConfig({ VY_DATA_DIR: '' }).dataDir;
  assert.equal(fallback, join(tmp, 'home', '.local', 'share', 'Vantry'), 'Linux keeps per-user data in ~/.local/share');
  assert.equal(loadConfig({ XDG_DATA_HOME: join(tmp, 'xdg') }).dataDir, join(tmp, 'xdg', 'Vantry'));
  // A relative XDG_DATA_HOME is invalid by that convention.
  assert.equal(loadConfig({ XDG_DATA_HOME: 'rel/dir' }).dataDir, fallback);
  // Checked last, after every read that resolved to one of these folders, so a folder made by any
  // of them would show up here.
  assert.equal(existsSync(chosen), false);
  assert.equal(existsSync(join(tmp, 'home')), false);
});

// The macOS row sets XDG_DATA_HOME to show that it has no effect there. No home is passed to
// `dataDirFrom`, so the expected paths start from the real one.
test('each platform has its own per-user folder and its own word for the machine', () => {
  const home = homedir();
  // prettier-ignore
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
    ['win32',  { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, join('C:\\Users\\a\\AppData\\Roaming', 'Vantry'), 'PC'],
    ['darwin', { XDG_DATA_HOME: '/x' },                   join(home, 'Library', 'Application Support', 'Vantry'), 'Mac'],
    ['linux',  {},                                        join(home, '.local', 'share', 'Vantry'), 'computer'],
    ['linux',  { XDG_DATA_HOME: '/srv/data' },            join('/srv/data', 'Vantry'), 'computer'],
  ];
  for (const [platform, env, folder, word] of cases) {
    assert.equal(dataDirFrom(env, platform), folder, platform);
    assert.equal(machineWord(platform), word, platform);
  }
});

// `half` lacks key.pem, so a certificate alone leaves the hub on http. The files hold one letter
// each, which is enough because the scheme is chosen without reading a real key. The 'HTTP' row
// shows that the comparison is case-sensitive.
test('HTTPS only with both certificate files and LM_SCHEME not exactly "http"', () => {
  const certDir = join(tmp, 'cert');
  const half = join(tmp, 'half');
  mkdirSync(certDir);
  mkdirSync(half);
  writeFileSync(join(certDir, 'key.pem'), 'k');
  writeFileSync(join(certDir, 'cert.pem'), 'c');
  writeFileSync(join(half, 'cert.pem'), 'c');
  // prettier-ignore
  const cases: [string, string | undefined, string][] = [
    [certDir, undefined, 'https'],
    [certDir, 'http',    'http'],
    [certDir, 'HTTP',    'https'],
    [certDir, 'https',   'https'],
    [half,    undefined, 'http'],
  ];
  const got = cases.map(([dir, s]) => loadConfig({ VY_CERT_DIR: dir, LM_SCHEME: s }));
  assert.deepEqual(got.map((c) => c.scheme), cases.map(([, , want]) => want));
});

test('the bug report\'s support address comes from VY_SUPPORT_ADDRESS, else the placeholder', () => {
  // prettier-ignore
  const cases: [string | undefined, string][] = [
    [undefined,                   'support@vantry.example'],
    ['  ',                        'support@vantry.example'],
    [' help@range.example ',      'help@range.example'],
    ['help@range.example\nBcc: x', 'support@vantry.example'],
    [`${'a'.repeat(250)}@b.cd`,   'support@vantry.example'],
  ];
  // The value is printed as JSON on failure so that blanks and line breaks stay visible. The
  // longest row has 250 + 1 + 4 = 255 characters.
  for (const [value, want] of cases) assert.equal(supportAddressFrom(value), want, JSON.stringify(value));
  assert.equal(loadConfig({ VY_SUPPORT_ADDRESS: 'help@range.example' }).supportAddress, 'help@range.example');
});

test('VY_DASHBOARD_HOSTS takes IP addresses written as a peer\'s address is, and names what is none', () => {
  // The list mixes a comma with a space, a space alone and a comma alone as separators. Brackets
  // are dropped, IPv6 is lowercased with its zeros shortened, and an IPv4 address mapped into IPv6
  // becomes plain IPv4.
  const config = loadConfig({ VY_DASHBOARD_HOSTS: '192.168.1.40, [2001:DB8:0:0::5] ::ffff:10.0.0.7,fe80:0:0::1 range-laptop' });
  assert.deepEqual(config.dashboardHosts, ['192.168.1.40', '2001:db8::5', '10.0.0.7', 'fe80::1']);
  // One bad entry costs only itself: the four good ones above are kept in their order.
  assert.deepEqual(config.settingsIgnored, ['VY_DASHBOARD_HOSTS: "range-laptop" is not an IP address, so it is left out.']);
});
