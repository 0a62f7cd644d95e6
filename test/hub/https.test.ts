// The hub over HTTPS with a certificate from gen-cert.sh, and its redirect
// listener on the next port.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ROOT, get, holdPorts, openEvents, post, request, spawnHub, startHub } from '../helpers/hub.ts';

/**
 * The directory is made when the module loads, filled by the hook below and shared by the tests.
 * The last test copies the certificate out of it and leaves the directory itself unchanged.
 */
const certDir = mkdtempSync(join(tmpdir(), 'vy-cert-'));
// A non-zero exit makes execFileSync throw, so a failing script fails this hook rather than
// showing up later as a hub that does not start.
before(() => execFileSync(join(ROOT, 'gen-cert.sh'), [certDir], { stdio: 'ignore' }));
after(() => rmSync(certDir, { recursive: true, force: true }));

test('gen-cert.sh writes a key and a certificate naming localhost and the loopback addresses', () => {
  assert.ok(existsSync(join(certDir, 'key.pem')));
  // Reading the names back with openssl checks the certificate itself, not what the script
  // printed. The command has to be installed where the tests run.
  const text = execFileSync('openssl', ['x509', '-in', join(certDir, 'cert.pem'), '-noout', '-ext', 'subjectAltName'], { encoding: 'utf8' });
  assert.match(text, /DNS:localhost/);
  assert.match(text, /IP Address:127\.0\.0\.1/);
});

test('with a certificate the hub serves HTTPS, lists its LAN addresses and redirects plain HTTP from the next port', async () => {
  // Two neighbouring ports are needed, base for HTTPS and base + 1 for the redirect. Holding both
  // first shows that they are free, and they are let go just before the hub starts.
  const held = await holdPorts(2);
  await held.releaseAll();
  const hub = await startHub({ port: held.base, scheme: null, certDir });
  try {
    assert.equal(hub.url, `https://localhost:${held.base}/`);
    const whoami = JSON.parse((await get(`${hub.url}whoami`)).body);
    const lines = hub.stdout().split('\n');
    assert.ok(lines.includes('  🎯  Lumarro server running (HTTPS)'));
    // Whole lines are compared, including the indent, so a change to the console text has to be
    // made here too.
    for (const ip of whoami.ips) assert.ok(lines.includes(`      https://${ip}:${hub.port}/   (browsers on the LAN)`), ip);
    // The camera app speaks plain HTTP only: the console says what phones need.
    // The certificate named where it really is, and no line that says phones join.
    assert.ok(lines.includes(`  HTTPS is on (a certificate is in ${certDir}). The Vantry camera app joins`));
    assert.ok(lines.includes('  over plain HTTP only, so phones cannot join this hub: start it with LM_SCHEME=http.'));
    assert.ok(lines.includes(`  Dashboard: https://localhost:${hub.port}/vantry.html  ·  phones cannot join over HTTPS`));

    // The relay works the same over TLS.
    const dash = openEvents(hub.url, 'dash');
    await dash.opened;
    assert.equal((await post(`${hub.url}send`, { type: 'ping' })).status, 204);
    await dash.waitFor((m) => m.type === 'ping');
    dash.close();

    const redirect = await request(`http://127.0.0.1:${hub.port + 1}/`, { headers: { Host: `192.168.1.9:${hub.port + 1}` } }, '/vantry.html?x=1');
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.location, `https://192.168.1.9:${hub.port}/vantry.html?x=1`);
    // An IPv6 address has colons of its own, so the port must be split off after the closing
    // bracket: [::1]:9001 becomes [::1]:9000.
    const v6 = await request(`http://127.0.0.1:${hub.port + 1}/`, { headers: { Host: `[::1]:${hub.port + 1}` } }, '/');
    assert.equal(v6.headers.location, `https://[::1]:${hub.port}/`);
  } finally {
    await hub.stop();
  }
});

test('with the next port taken the HTTPS hub runs and only says the redirect is missing', async () => {
  const held = await holdPorts(2);
  // Only the first port is let go. The test keeps holding base + 1, so HTTPS can start while the
  // redirect listener cannot.
  await held.release(0);
  const hub = await startHub({ port: held.base, scheme: null, certDir });
  try {
    // The hub stays on the port it was given and does not move to another pair because the second
    // one is taken.
    assert.equal(hub.port, held.base);
    assert.ok(
      hub.stdout().includes(
        `  (no http→https redirect: port ${held.base + 1} is in use.\n` +
          `   Harmless — reach the hub at https://localhost:${held.base}/ as usual.)\n\n`,
      ),
      hub.stdout(),
    );
    assert.equal((await get(`${hub.url}whoami`)).status, 200);
  } finally {
    await hub.stop();
    await held.releaseAll();
  }
});

test('a certificate that cannot be used is reported as a failed start', async () => {
  const bad = mkdtempSync(join(tmpdir(), 'vy-badcert-'));
  try {
    // Both files exist and the certificate is a real one, but the key is plain text, so the start
    // fails when they are used and not because one is absent.
    execFileSync('sh', ['-c', `echo nope > ${bad}/key.pem && cp ${certDir}/cert.pem ${bad}/cert.pem`]);
    const hub = await spawnHub({ scheme: null, certDir: bad });
    try {
      // Waiting for the blank line after the reason means the whole message is in before stderr is
      // examined.
      await hub.waitForOutput(/Could not start the hub: .+\n\n/);
      // Without the m flag, ^ matches at the very start of stderr, so a stack trace or warning
      // printed ahead of the message would fail the test.
      assert.match(hub.stderr(), /^\n {2}Could not start the hub: /);
    } finally {
      await hub.stop();
    }
  } finally {
    rmSync(bad, { recursive: true, force: true });
  }
});
